/*
 * Drives the idle watch with a fake hub and fake timers, so a minute's wait costs nothing. Each
 * size change reaches the watch through the hub's listeners, which start or clear its one timer.
 * The wait setting is checked apart, as a plain function of the environment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_PAGE_QUIT_MS, noPageQuitMs, quitWhenNoPage } from './no-page-quit';

function fakeHub(start = 0) {
  let size = start;
  const listeners = new Set<(n: number) => void>();
  return {
    get size() {
      return size;
    },
    onSizeChange(l: (n: number) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // The size changes before the listeners run, as they may read either the argument or the
    // getter.
    set(n: number) {
      size = n;
      for (const l of listeners) l(n);
    },
    listeners,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('quitting when no page is connected', () => {
  it('counts from the start when no page came yet, and from the last page leaving', () => {
    const hub = fakeHub();
    const onIdle = vi.fn();
    quitWhenNoPage(hub, 1000, onIdle);
    vi.advanceTimersByTime(600);
    hub.set(1);
    vi.advanceTimersByTime(5000);
    expect(onIdle).not.toHaveBeenCalled();
    hub.set(2);
    hub.set(1);
    vi.advanceTimersByTime(5000);
    hub.set(0);
    vi.advanceTimersByTime(999);
    expect(onIdle).not.toHaveBeenCalled();
    // A reload within the time keeps the core.
    hub.set(1);
    // Leaving again starts a full 1000 ms: the 999 ms spent before the reload don't count, so the
    // next 999 still pass quietly.
    hub.set(0);
    vi.advanceTimersByTime(999);
    expect(onIdle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onIdle).toHaveBeenCalledTimes(1);
    expect(hub.listeners.size).toBe(0);
  });

  it('does nothing once stopped', () => {
    const hub = fakeHub();
    const onIdle = vi.fn();
    const stop = quitWhenNoPage(hub, 1000, onIdle);
    stop();
    vi.advanceTimersByTime(10_000);
    expect(onIdle).not.toHaveBeenCalled();
    expect(hub.listeners.size).toBe(0);
  });

  it.each([
    [undefined, NO_PAGE_QUIT_MS],
    ['1500', 1500],
    ['0', NO_PAGE_QUIT_MS],
    ['-5', NO_PAGE_QUIT_MS],
    ['un rato', NO_PAGE_QUIT_MS],
  ])('KELVANE_NO_PAGE_QUIT_MS=%s waits %i ms', (value, ms) => {
    // A missing value and 'un rato' both become NaN, while 0 and -5 fail the test for more than
    // zero.
    expect(noPageQuitMs({ KELVANE_NO_PAGE_QUIT_MS: value })).toBe(ms);
  });

  it('waits a minute unless told otherwise', () => {
    expect(NO_PAGE_QUIT_MS).toBe(60_000);
  });
});
