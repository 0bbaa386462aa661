/*
 * Drives the account controller with mocked account calls, fake timers and a hand-fired focus
 * event, so no window, server or real waiting is involved. Each test makes its own controller,
 * starts it and advances the timers by zero to let the first load settle. The shared set of focus
 * callbacks serves both to trigger a check and to show, by its size, whether the controller is
 * watching a user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionSnapshot } from '../../common/types';
import { createAccountController, RECHECK_MS, type AccountApi } from './account-controller';

/**
 * The two users differ in id, which is what the controller compares when it decides whether to
 * restart its check.
 */
const ana: SessionSnapshot = { user: { id: 'u-1', name: 'Ana', email: 'ana@ejemplo.com' } };
const beto: SessionSnapshot = { user: { id: 'u-2', name: 'Beto', email: 'beto@ejemplo.com' } };

/**
 * A promise settled by hand, so a test can sign out or stop while a request is still open and only
 * then let the answer arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let focus: Set<() => void>;
let api: { [K in keyof AccountApi]: ReturnType<typeof vi.fn> };

beforeEach(() => {
  vi.useFakeTimers();
  focus = new Set();
  api = {
    authGetSession: vi.fn(async () => ana),
    authRefresh: vi.fn(async () => ana),
    authLogin: vi.fn(async () => ana),
    authRegister: vi.fn(async () => beto),
    authLogout: vi.fn(async () => {}),
  };
});
// Real timers come back after each test, so the faked clock does not leak out of it.
afterEach(() => vi.useRealTimers());

function make() {
  const c = createAccountController(api as unknown as AccountApi, {
    // Stands in for the window's focus event; the returned function removes the callback, as the
    // controller's stop relies on.
    onFocus: (cb) => {
      focus.add(cb);
      return () => focus.delete(cb);
    },
  });
  return c;
}

describe('account controller', () => {
  it('starts loading, then holds the snapshot; a failed load is offline and "retry" recovers', async () => {
    api.authGetSession.mockRejectedValueOnce(new Error('network'));
    const c = make();
    expect(c.getState()).toEqual({ loading: true, offline: false, snapshot: null });
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getState()).toEqual({ loading: false, offline: true, snapshot: null });
    const retry = c.retry();
    // Loading turns true before the first await inside retry, so it can be read without waiting.
    expect(c.getState().loading).toBe(true);
    await retry;
    expect(c.getState()).toEqual({ loading: false, offline: false, snapshot: ana });
  });

  it('checks every 5 minutes and on focus while signed in; none signs out, a failure changes nothing', async () => {
    const c = make();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    // One millisecond short of the interval, 299,999 of 300,000, must not check yet; the next one
    // does.
    await vi.advanceTimersByTimeAsync(RECHECK_MS - 1);
    expect(api.authRefresh).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.authRefresh).toHaveBeenCalledTimes(1);

    api.authRefresh.mockRejectedValueOnce(new Error('network'));
    for (const cb of focus) cb();
    await vi.advanceTimersByTimeAsync(0);
    expect(api.authRefresh).toHaveBeenCalledTimes(2);
    // The failed check leaves offline false as well: only a failed load sets it.
    expect(c.getState()).toMatchObject({ snapshot: ana, offline: false });

    api.authRefresh.mockResolvedValueOnce(null);
    for (const cb of focus) cb();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getState().snapshot).toBeNull();
    // No user, no checks.
    expect(focus.size).toBe(0);
    await vi.advanceTimersByTimeAsync(RECHECK_MS * 3);
    // Still three calls, one by timer and two by focus, though three more intervals have passed.
    expect(api.authRefresh).toHaveBeenCalledTimes(3);
  });

  it('drops a check answered after sign-out or after stop', async () => {
    const c = make();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    const late = deferred<SessionSnapshot | null>();
    api.authRefresh.mockReturnValueOnce(late.promise);
    for (const cb of focus) cb();
    // Signing out ends the watch and bumps the generation, so the answer released next carries an
    // old value and is dropped.
    await c.logout();
    late.resolve(ana);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getState().snapshot).toBeNull();

    await c.login('ana@ejemplo.com', 'x');
    const late2 = deferred<SessionSnapshot | null>();
    api.authRefresh.mockReturnValueOnce(late2.promise);
    await vi.advanceTimersByTimeAsync(RECHECK_MS);
    c.stop();
    late2.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    // The late null would have signed Ana out; after stop the last snapshot stays.
    expect(c.getState().snapshot).toEqual(ana);
    expect(focus.size).toBe(0);
  });

  it('restarts the check when the signed-in user changes, and passes sign-in failures to the caller', async () => {
    api.authGetSession.mockResolvedValueOnce(null);
    const c = make();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(focus.size).toBe(0);
    api.authLogin.mockRejectedValueOnce(new Error('invalid_credentials'));
    await expect(c.login('a', 'b')).rejects.toThrow('invalid_credentials');
    await c.register('beto@ejemplo.com', 'secreto12', 'Beto');
    expect(api.authRegister).toHaveBeenCalledWith({ email: 'beto@ejemplo.com', password: 'secreto12', name: 'Beto' });
    expect(c.getState().snapshot).toEqual(beto);
    // Kept to prove below that a new user brings a new subscription, with the old one removed
    // rather than added to.
    const first = [...focus][0];
    api.authRefresh.mockResolvedValueOnce(ana);
    first();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getState().snapshot).toEqual(ana);
    expect(focus.size).toBe(1);
    expect([...focus][0]).not.toBe(first);
  });

  it('signs out of the interface even when the core cannot be asked', async () => {
    const c = make();
    c.start();
    await vi.advanceTimersByTimeAsync(0);
    // The rejection is swallowed by logout, so the await passes and the snapshot is still cleared.
    api.authLogout.mockRejectedValueOnce(new Error('lost'));
    await c.logout();
    expect(c.getState().snapshot).toBeNull();
  });
});
