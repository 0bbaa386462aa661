/*
 * Checks how link validity is worked out, from the raw days in the settings to the moment a link
 * expires. The first groups cover cleaning the stored values and looking up a student's days; the
 * last covers reading a finished upload record against the class date. The functions take the
 * current time as an argument, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import type { StudentUploadState } from '../../common/types';
import { DAY_MS, clampExtendedDays, expiryDaysFor, isLinkExpired, linkExpiresAt, sanitizeStudentExpiry, studentKey } from './expiry';

describe('clampExtendedDays', () => {
  // Empty text and null count as 0 and rise to the minimum of 8, while undefined and unreadable
  // values get the maximum of 35. Halves round up: 12.5 becomes 13.
  it.each<[unknown, number]>([
    [3, 8],
    [50, 35],
    ['abc', 35],
    [12.5, 13],
    ['20', 20],
    ['', 8],
    [null, 8],
    [undefined, 35],
    [Infinity, 35],
    [NaN, 35],
    [8, 8],
  ])('%s → %s', (input, expected) => {
    expect(clampExtendedDays(input)).toBe(expected);
  });
});

describe('sanitizeStudentExpiry', () => {
  it('keeps the first five, one per student key, trimmed and clamped', () => {
    // Entries without a usable name and the repeated Ana do not use up a place, so Eva is the
    // fifth kept and Facundo is cut. Inner spaces survive in the stored name; only the key
    // collapses them.
    const list = [
      { student: '  Ana  María ', days: 12.5 },
      { student: 'ana maría', days: 30 },
      { student: '', days: 10 },
      { student: 3, days: 10 },
      null,
      { student: 'Bruno', days: 3 },
      { student: 'Carla', days: 50 },
      { student: 'Dante', days: 'x' },
      { student: 'Eva', days: 9 },
      { student: 'Facundo', days: 9 },
    ];
    expect(sanitizeStudentExpiry(list)).toEqual([
      { student: 'Ana  María', days: 13 },
      { student: 'Bruno', days: 8 },
      { student: 'Carla', days: 35 },
      { student: 'Dante', days: 35 },
      { student: 'Eva', days: 9 },
    ]);
  });
  it.each([null, 'x', { student: 'a' }])('answers an empty list for %s', (v) => {
    expect(sanitizeStudentExpiry(v)).toEqual([]);
  });
});

describe('expiryDaysFor', () => {
  it('finds the student by key, else the default', () => {
    const settings = { studentExpiry: [{ student: 'Ana María', days: 20 }] };
    expect(studentKey(' ANA   maría ')).toBe('ana maría');
    expect(expiryDaysFor(' ANA   maría ', settings)).toBe(20);
    // An unlisted student gets 7 days, one less than the lowest extended value.
    expect(expiryDaysFor('Bruno', settings)).toBe(7);
  });
});

describe('link expiry', () => {
  // The base record has neither expiryDays nor linkedAt, so both fallbacks apply unless a case
  // sets them.
  const done = (extra: Partial<StudentUploadState> = {}): StudentUploadState => ({
    status: 'done',
    link: 'https://x/s/1',
    filesUploaded: ['a.mp4'],
    filesPending: [],
    lastError: null,
    ...extra,
  });
  const linksAt = '2026-07-12T10:00:00.000Z';

  it('a done record without days nor linkedAt expires 7 days after the class linksAt', () => {
    expect(linkExpiresAt(done(), linksAt)).toBe(Date.parse(linksAt) + 7 * DAY_MS);
    // The limit is inclusive: the link is expired at the exact millisecond and still valid one
    // earlier.
    expect(isLinkExpired(done(), linksAt, Date.parse(linksAt) + 7 * DAY_MS)).toBe(true);
    expect(isLinkExpired(done(), linksAt, Date.parse(linksAt) + 7 * DAY_MS - 1)).toBe(false);
  });
  it('uses linkedAt and expiryDays of the record', () => {
    const s = done({ expiryDays: 20, linkedAt: '2026-07-13T00:00:00.000Z' });
    expect(linkExpiresAt(s, linksAt)).toBe(Date.parse('2026-07-13T00:00:00.000Z') + 20 * DAY_MS);
  });
  // Each row removes one condition for having an expiry date.
  it.each<[string, StudentUploadState, string | null]>([
    ['expiryDays 0 never expires', done({ expiryDays: 0 }), linksAt],
    ['not done', { ...done(), status: 'error' }, linksAt],
    ['no link', done({ link: null }), linksAt],
    ['no start', done(), null],
    ['invalid start', done({ linkedAt: 'ayer' }), null],
  ])('%s', (_n, s, at) => {
    expect(linkExpiresAt(s, at)).toBeNull();
    // Even the largest safe time does not expire a link whose expiry is null.
    expect(isLinkExpired(s, at, Number.MAX_SAFE_INTEGER)).toBe(false);
  });
});
