/*
 * Merges small handler records and sends requests through a real router, so both the merging and
 * the answers are checked.
 */
import { describe, expect, it } from 'vitest';
import { createRouter, mergeHandlers } from './router';

const ctx = { reply() {} };

describe('mergeHandlers', () => {
  it("makes one record of the subsystems' records, every handler kept", async () => {
    const router = createRouter(mergeHandlers({ 'app-version': () => '1.0.0' }, { 'window-mode': () => 'none' as const }, {}));
    // An undefined argument must pass the channel's schema before the handler runs.
    expect(await router.handle('app-version', undefined, ctx)).toEqual({ ok: true, value: '1.0.0' });
    expect(await router.handle('window-mode', undefined, ctx)).toEqual({ ok: true, value: 'none' });
  });

  it('refuses a channel that two records handle instead of letting the later one win', () => {
    // The repeat is in the first and third records, so comparing only neighbours would miss it.
    expect(() => mergeHandlers({ 'app-version': () => '1.0.0' }, { 'window-mode': () => 'none' as const }, { 'app-version': () => '2.0.0' })).toThrow(
      'La solicitud "app-version" tiene dos manejadores.',
    );
  });
});
