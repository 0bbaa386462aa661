// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ControlBar } from './ControlBar';
import type { PlayerControls } from './usePlayer';

// The bar measures itself with a ResizeObserver; here it is told its width.
let barWidth = 1200;
/**
 * Callbacks of the observers created by the rendered bar, kept so that a test can fire them by
 * hand.
 */
const observers: (() => void)[] = [];
beforeEach(() => {
  // Drops callbacks left by an earlier test, whose bar is already unmounted.
  observers.length = 0;
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly cb: () => void) {}
      observe() {
        // Only records the callback; nothing is measured until barAt calls it.
        observers.push(this.cb);
      }
      /**
       * The bar calls this when it unmounts, so it has to exist even though it does nothing.
       */
      disconnect() {}
    },
  );
  // The test DOM does no layout, so the measured size is supplied here. barWidth is read at each
  // call, which lets barAt change it after the stub is in place.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({
    width: barWidth,
    height: 48,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: barWidth,
    bottom: 48,
    toJSON: () => ({}),
  }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Restoring the spies does not undo stubGlobal, so the ResizeObserver stub needs its own
  // removal.
  vi.unstubAllGlobals();
});

const noop = () => {};
/**
 * Holds only the parts the bar uses, hence the cast. Position 3 and duration 65 are what the time
 * "0:03 / 1:05" in the widest case comes from.
 */
const player = {
  videoRef: { current: null },
  state: { playing: false, currentTime: 3, duration: 65, volume: 0.5, muted: false, loadedUrl: null },
  events: {},
  actions: {
    togglePlay: noop,
    pause: noop,
    back5: noop,
    forward5: noop,
    frameBack: noop,
    frameForward: noop,
    seekToFraction: noop,
    setVolume: noop,
    toggleMute: noop,
  },
} as unknown as PlayerControls;

/**
 * Renders the bar at a width and reports which optional parts are present.
 */
function barAt(width: number) {
  barWidth = width;
  render(
    <ControlBar
      player={player}
      hasTake
      atFirst={false}
      atLast={false}
      onChooseFolders={noop}
      onPrevious={noop}
      onNext={noop}
      onAnalyze={noop}
      saveState="save"
      saveEnabled
      onSave={noop}
    />,
  );
  // The bar starts with an assumed width of 1200, so without this call every case would show the
  // full layout. act applies the resulting state change before anything is queried.
  act(() => observers.forEach((cb) => cb()));
  // Finds buttons by accessible name, which comes from aria-label and so still matches when the
  // visible text is gone.
  const button = (name: string) => screen.queryByRole('button', { name });
  return {
    folderText: !!button('Elegir carpeta a filtrar')?.textContent,
    volume: !!screen.queryByRole('slider', { name: 'Volumen' }),
    time: screen.queryByTestId('player-time')?.textContent ?? null,
    analyzeText: !!button('Analizar')?.textContent,
    saveText: !!button('Guardar toma')?.querySelector('.controls__save-label'),
    mute: !!button('Silenciar'),
    frames: !!button('Cuadro anterior ( , )') && !!button('Cuadro siguiente ( . )'),
    // These stay at every width, icons only when narrow.
    always: [
      'Elegir carpeta a filtrar',
      'Toma anterior',
      'Retroceder 5 segundos',
      'Reproducir',
      'Adelantar 5 segundos',
      'Toma siguiente',
      'Analizar',
      'Guardar toma',
    ].every((n) => !!button(n)),
  };
}

describe('the control bar as it narrows', () => {
  // 980 is the lowest width with everything shown; the other widths are each one pixel below a
  // threshold, so a limit moved up or a >= turned into > fails here.
  it.each([
    [980, { folderText: true, volume: true, time: '0:03 / 1:05', analyzeText: true, saveText: true, mute: true, frames: true }],
    [979, { folderText: false, volume: false, time: null, analyzeText: true, saveText: true, mute: true, frames: true }],
    [789, { folderText: false, volume: false, time: null, analyzeText: false, saveText: true, mute: true, frames: true }],
    [669, { folderText: false, volume: false, time: null, analyzeText: false, saveText: false, mute: true, frames: true }],
    [559, { folderText: false, volume: false, time: null, analyzeText: false, saveText: false, mute: false, frames: false }],
  ])('at %i px shows %j, and every other control as an icon', (width, shown) => {
    expect(barAt(width)).toEqual({ ...shown, always: true });
  });
});
