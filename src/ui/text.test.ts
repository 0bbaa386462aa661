/*
 * Checks the date and player-time labels, above all what they give for missing, partial or invalid
 * input.
 */
import { describe, expect, it } from 'vitest';
import { dateRangeLabel, dmy, formatTime, classEntryDateLabel, classEntryRange } from './text';

describe('dmy', () => {
  // A time after the day is ignored, and a date without a day gives the dash.
  it.each([
    ['2026-07-08', '08/07/2026'],
    ['2026-07-12T10:20:00.000Z', '12/07/2026'],
    ['2026-07', '—'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
  ])('%s → %s', (input, out) => expect(dmy(input as string | undefined)).toBe(out));
});

describe('dateRangeLabel', () => {
  // One known end, or two equal ends, gives a single date instead of a range.
  it.each([
    [undefined, undefined, '—'],
    ['2026-07-12', undefined, '12/07/2026'],
    [undefined, '2026-07-14', '14/07/2026'],
    ['2026-07-12', '2026-07-12', '12/07/2026'],
    ['2026-07-12', '2026-07-14', '12/07/2026 – 14/07/2026'],
  ])('%s %s → %s', (a, b, out) => expect(dateRangeLabel(a, b)).toBe(out));
});

describe('classEntryRange', () => {
  it('falls back to the older single date', () => {
    expect(classEntryRange({ date: '2026-01-02' })).toEqual({ from: '2026-01-02', to: '2026-01-02' });
    // dateFrom takes precedence over date, so "x" is never used, and it also fills the missing
    // end.
    expect(classEntryRange({ date: 'x', dateFrom: '2026-01-02' })).toEqual({ from: '2026-01-02', to: '2026-01-02' });
    expect(classEntryDateLabel({ date: 'x', dateFrom: '2026-01-02', dateTo: '2026-01-05' })).toBe('02/01/2026 – 05/01/2026');
  });
});

describe('formatTime', () => {
  // Fractions are cut, not rounded, and minutes do not roll over into hours: 3600 gives 60:00.
  it.each([
    [75.9, '1:15'],
    [3600, '60:00'],
    [0, '0:00'],
    [9.99, '0:09'],
    [-1, '0:00'],
    [NaN, '0:00'],
    [Infinity, '0:00'],
  ])('%s → %s', (s, out) => expect(formatTime(s)).toBe(out));
});
