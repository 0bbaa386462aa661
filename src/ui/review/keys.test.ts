/*
 * Pins down the review screen's key table and two small video helpers. Single presses are checked
 * against the action they ask for, stored volumes against the number read from them, and seeks
 * against the bounds of the video. The last suite ties the help panel to the handler in both
 * directions: a label the handler ignores fails, and so does an action that no row lists.
 */
import { describe, expect, it } from 'vitest';
import { REVIEW_KEY_HELP, isHelpKey, reviewKeyAction, type KeyLike } from './keys';
import { clampTime, parseVolume } from './volume';

describe('reviewKeyAction', () => {
  // Student indexes start at 0, so "1" gives 0 and "9" gives 8. Ctrl changes nothing for a digit,
  // while "d" needs Ctrl or Meta to act.
  it.each([
    [{ key: 'd', ctrlKey: true }, { type: 'discardNow' }],
    [{ key: 'D', metaKey: true }, { type: 'discardNow' }],
    [{ key: '1' }, { type: 'toggleStudent', index: 0 }],
    [{ key: '9' }, { type: 'toggleStudent', index: 8 }],
    [
      { key: '1', ctrlKey: true },
      { type: 'toggleStudent', index: 0 },
    ],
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
  // Text that is no number falls back to full volume, and numbers are held between 0 and 1.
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
    // A video element reports NaN as its duration until its metadata loads, and a seek then lands
    // on 0.
    expect(clampTime(10, 5, NaN)).toBe(0);
  });
});

describe('the keys help panel', () => {
  // What each label of the panel stands for when pressed.
  const pressed: Record<string, KeyLike[]> = {
    'Ctrl+D': [
      { key: 'd', ctrlKey: true },
      { key: 'd', metaKey: true },
    ],
    '1 … 9': ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((key) => ({ key })),
    Supr: [{ key: 'Delete' }],
    Retroceso: [{ key: 'Backspace' }],
    Enter: [{ key: 'Enter' }],
    Espacio: [{ key: ' ' }],
    ',': [{ key: ',' }],
    '.': [{ key: '.' }],
    '←': [{ key: 'ArrowLeft' }],
    '→': [{ key: 'ArrowRight' }],
    '?': [{ key: '?' }],
  };
  // The help key is tested first because reviewKeyAction has no entry for "?" and would give null.
  const actionOf = (e: KeyLike) => (isHelpKey(e) ? 'help' : (reviewKeyAction(e)?.type ?? null));

  it('lists keys the handler takes, one action per row, and every action the handler has', () => {
    const rows = REVIEW_KEY_HELP.map((row) => {
      const types = new Set(
        row.keys.flatMap((combo) => {
          const presses = pressed[combo.join('+')];
          expect(presses, `the label ${combo.join('+')}`).toBeDefined();
          return presses.map(actionOf);
        }),
      );
      // Alternatives of a row collapse in the set: Supr and Retroceso both give toggleDiscard,
      // leaving one entry.
      expect([...types], row.effect).toHaveLength(1);
      return [...types][0];
    });
    expect(rows).not.toContain(null);
    // Every key a keyboard can send that the handler answers is on the panel.
    const all = [
      'd',
      'D',
      ...'0123456789',
      'Delete',
      'Backspace',
      'Enter',
      ' ',
      ',',
      '.',
      'ArrowLeft',
      'ArrowRight',
      'ArrowUp',
      'ArrowDown',
      'Escape',
      'Tab',
      '?',
    ];
    // Keys are tried bare and with Ctrl, since discardNow needs the modifier; presses with no
    // action drop out as null.
    const handled = new Set(
      all
        .flatMap((key) => [{ key }, { key, ctrlKey: true }])
        .map(actionOf)
        .filter((t) => t !== null),
    );
    expect(new Set(rows)).toEqual(handled);
  });
});
