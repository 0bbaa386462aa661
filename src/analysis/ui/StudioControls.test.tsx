// @vitest-environment happy-dom
// The position bar of the studio answers the keyboard as well as the pointer.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StudioControls, type StudioControlsProps } from './StudioControls';
import type { ClipPlayback } from './useClipPlayback';

// Each case mounts its own bar; one left over from an earlier case would make `getByRole` find two
// sliders and throw.
afterEach(cleanup);

/**
 * Mounts the bar over a stub playback that has just the members listed here, hence the cast, and
 * returns the seek spy with the slider element. The stub never moves, so a key press can be judged
 * only by the call it makes.
 */
function controls(currentTime: number, duration: number) {
  const seekFraction = vi.fn();
  const playback = { playing: false, currentTime, duration, togglePlay: vi.fn(), step: vi.fn(), seekFraction } as unknown as ClipPlayback;
  const props: StudioControlsProps = {
    playback,
    rate: 1,
    onRate: vi.fn(),
    muted: false,
    onToggleMuted: vi.fn(),
    recorderState: 'idle',
    hasKept: false,
    canRecord: true,
    onRecord: vi.fn(),
    onCancel: vi.fn(),
    onFinish: vi.fn(),
  };
  render(<StudioControls {...props} />);
  return { seekFraction, bar: screen.getByRole('slider', { name: 'Posición' }) };
}

describe('the position bar', () => {
  // The step is 0.05 of the whole take: 5 of 10 s is 0.5 and goes to 0.55 or 0.45. The rows near
  // the ends test the clamp: 0.2 s gives 0.02 - 0.05 = -0.03, held at 0, and 9.9 s gives 1.04,
  // held at 1.
  it.each([
    ['ArrowRight', 5, 10, 0.55],
    ['ArrowUp', 5, 10, 0.55],
    ['ArrowLeft', 5, 10, 0.45],
    ['ArrowLeft', 0.2, 10, 0],
    ['ArrowRight', 9.9, 10, 1],
    ['Home', 5, 10, 0],
    ['End', 5, 10, 1],
  ])('%s at %s s of %s s seeks to %s', (key, at, duration, to) => {
    const { seekFraction, bar } = controls(at, duration);
    // A div takes no keyboard focus by itself; without the tab index the keys could not reach it.
    expect(bar.tabIndex).toBe(0);
    fireEvent.keyDown(bar, { key });
    expect(seekFraction).toHaveBeenCalledTimes(1);
    expect(seekFraction.mock.calls[0][0]).toBeCloseTo(to, 5);
  });

  it('leaves other keys to the studio', () => {
    const { seekFraction, bar } = controls(5, 10);
    // Stands for a listener higher up in the page. The space key must bubble to it untouched, so
    // it has to be called once while the bar seeks nowhere.
    const outside = vi.fn();
    document.addEventListener('keydown', outside);
    fireEvent.keyDown(bar, { key: ' ' });
    document.removeEventListener('keydown', outside);
    expect(seekFraction).not.toHaveBeenCalled();
    expect(outside).toHaveBeenCalledTimes(1);
  });
});
