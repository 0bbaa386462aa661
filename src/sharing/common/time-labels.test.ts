/*
 * Checks the time and date labels against one fixed moment passed as `now`, so no result depends
 * on the clock. Most rows sit on or one millisecond beside a boundary, where rounding changes the
 * label. The last group checks a class's expiry together with whether it is listed.
 */
import { describe, expect, it } from 'vitest';
import { classDateLabel, classRange, expiryLabel, formatClassDate, isClassListed, classExpiry, shortDay, since, until } from './time-labels';

/**
 * The "Hoy" rows need this moment to fall on 20 July; 15:00 UTC does so in local time from UTC-12
 * to UTC+8.
 */
const NOW = Date.parse('2026-07-20T15:00:00.000Z');
const MIN = 60_000;
const H = 60 * MIN;
const D = 24 * H;

describe('since', () => {
  // Elapsed time rounds down in each unit, so one millisecond short of a day is still "hace 23 h".
  it.each([
    [0, 'recién'],
    [59_999, 'recién'],
    [MIN, 'hace 1 min'],
    [59 * MIN + 59_999, 'hace 59 min'],
    [H, 'hace 1 h'],
    [D - 1, 'hace 23 h'],
    [D, 'hace 1 día'],
    [2 * D + H, 'hace 2 días'],
  ])('%i ms ago: %s', (ago, label) => {
    expect(since(new Date(NOW - ago).toISOString(), NOW)).toBe(label);
  });
});

describe('until', () => {
  // Days round up but hours and minutes round down: a day plus 1 ms reads 2 days, a day less 1 ms
  // reads 23 h, and 30 seconds read 0 min.
  it.each([
    [-5, 'ya expiraron'],
    [0, 'ya expiraron'],
    [30_000, 'expiran en 0 min'],
    [5 * MIN, 'expiran en 5 min'],
    [H, 'expiran en 1 h'],
    [D - 1, 'expiran en 23 h'],
    [D, 'expiran en 1 día'],
    [D + 1, 'expiran en 2 días'],
    [6 * D + 23 * H, 'expiran en 7 días'],
    [7 * D, 'expiran en 7 días'],
  ])('%i ms: %s', (ms, label) => {
    expect(until(ms)).toBe(label);
  });

  it('reads the same day count as expiryLabel for the same moment', () => {
    // Each value is at least a day, since below that `until` speaks of hours and the pattern would
    // find no day count.
    for (const left of [D, D + 1, 6 * D + 23 * H + 59 * MIN, 7 * D, 35 * D - 1]) {
      const days = /(\d+) d/.exec(until(left))![1];
      expect(expiryLabel(NOW + left, NOW)).toBe(`Vence en ${days} ${days === '1' ? 'día' : 'días'}`);
    }
  });
});

describe('expiryLabel', () => {
  // The moment of expiry itself already counts as expired. Past days round down and future days
  // up, so 1 ms ahead reads 1 day.
  it.each([
    [null, 'Sin vencimiento'],
    [NOW, 'Venció hoy'],
    [NOW - D + 1, 'Venció hoy'],
    [NOW - D, 'Venció hace 1 día'],
    [NOW - 3 * D - H, 'Venció hace 3 días'],
    [NOW + 1, 'Vence en 1 día'],
    [NOW + D, 'Vence en 1 día'],
    [NOW + D + 1, 'Vence en 2 días'],
  ])('%s', (at, label) => {
    expect(expiryLabel(at, NOW)).toBe(label);
  });
  it('reads time texts', () => {
    expect(expiryLabel(new Date(NOW + 3 * D).toISOString(), NOW)).toBe('Vence en 3 días');
  });
});

describe('shortDay and formatClassDate', () => {
  // "2026-02-31" fits the pattern, but Date rolls it over into March, so the text is returned
  // unchanged.
  it.each([
    ['2026-07-08', '08 jul'],
    ['2026-01-31', '31 ene'],
    ['2026-12-01', '01 dic'],
    ['2026-02-31', '2026-02-31'],
    ['ayer', 'ayer'],
  ])('shortDay(%s) = %s', (day, label) => {
    expect(shortDay(day)).toBe(label);
  });

  it.each([
    [{ date: '2026-07-08' }, '08 jul'],
    [{ date: '', dateFrom: '2026-07-08', dateTo: '2026-07-10' }, '08 jul – 10 jul'],
    [{ date: '2026-07-20' }, 'Hoy · 20 jul'],
    [{ date: '', dateFrom: '2026-07-20', dateTo: '2026-07-20' }, 'Hoy · 20 jul'],
    [{ date: '' }, '—'],
  ])('%j', (entry, label) => {
    expect(formatClassDate(entry, NOW)).toBe(label);
  });
});

describe('class dates', () => {
  it.each([
    [{ from: '2026-07-12', to: '2026-07-14' }, '12/07/2026 – 14/07/2026'],
    [{ from: '2026-07-12', to: '2026-07-12' }, '12/07/2026'],
    [{ from: '2026-07-12' }, '12/07/2026'],
    [{}, '—'],
  ])('classDateLabel(%j)', (range, label) => {
    expect(classDateLabel(range)).toBe(label);
  });

  // A manifest with a start supplies the whole range: its missing end becomes 12 July, not the
  // entry's 2 July.
  it('takes the manifest range first, else the entry', () => {
    const entry = { date: '2026-07-01', dateTo: '2026-07-02' };
    expect(classRange({ dateFrom: '2026-07-12' }, entry)).toEqual({ from: '2026-07-12', to: '2026-07-12' });
    expect(classRange({}, entry)).toEqual({ from: '2026-07-01', to: '2026-07-02' });
    expect(classRange(null, { date: '' })).toBeNull();
  });
});

describe('class expiry', () => {
  // Links made 7 days and a minute ago expired a minute ago under the default 7 days; with 8 days
  // they have a day less a minute left.
  const linksAt = new Date(NOW - 7 * D - MIN).toISOString();
  it.each([
    [{}, null, true],
    [{ linksAt }, NOW - MIN, false],
    [{ linksAt, expiryDays: 8 }, NOW + D - MIN, true],
    [{ linksAt, expiryDays: 0 }, null, true],
    [{ linksAt: 'no es fecha' }, null, true],
  ])('%j', (entry, at, listed) => {
    // A null expiry means nothing can run out, so such a class stays listed.
    expect(classExpiry(entry)).toBe(at);
    expect(isClassListed(entry, NOW)).toBe(listed);
  });
});
