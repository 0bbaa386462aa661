import { describe, expect, it } from 'vitest';
import { reviewKeyAction } from './keys';
import { clampTime, parseVolume } from './volume';

describe('reviewKeyAction', () => {
  it.each([
    [{ key: 'd', ctrlKey: true }, { type: 'discardNow' }],
    [{ key: 'D', metaKey: true }, { type: 'discardNow' }],
    [{ key: '1' }, { type: 'toggleStudent', index: 0 }],
    [{ key: '9' }, { type: 'toggleStudent', index: 8 }],
    [{ key: '1', ctrlKey: true }, { type: 'toggleStudent', index: 0 }],
    [{ key: '0' }, null],
    [{ key: 'd' }, null],
    [{ key: 'Delete' }, { type: 'toggleDiscard' }],
    [{ key: 'Backspace' }, { type: 'toggleDiscard' }],
    [{ key: 'Enter' }, { type: 'save' }],
    [{ key: ' ' }, { type: 'playPause' }],
    [{ key: ',' }, { type: 'frameBack' }],
    [{ key: '.' }, { type: 'frameForward' }],
    [{ key: 'ArrowLeft' }, { type: 'previous' }],
    [{ key: 'ArrowRight' }, { type: 'next' }],
  ])('%o → %o', (e, action) => expect(reviewKeyAction(e)).toEqual(action));
});

describe('parseVolume', () => {
  it.each([
    [null, 1],
    ['', 1],
    ['abc', 1],
    ['0.46', 0.46],
    ['0', 0],
    ['3', 1],
    ['-2', 0],
  ])('%s → %s', (s, v) => expect(parseVolume(s)).toBe(v));
});

describe('clampTime', () => {
  it('keeps a seek inside the video', () => {
    expect(clampTime(3, -5, 20)).toBe(0);
    expect(clampTime(18, 5, 20)).toBe(20);
    expect(clampTime(10, 5, NaN)).toBe(0);
  });
});
