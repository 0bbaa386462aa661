/*
 * Checks how moments turn into local days and times of day. The zone comes from `process.env.TZ`,
 * which picks the row of expectations that the later tests compare with.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, localDay, localNoon, localTimeOfDay, today } from './day';

// Each zone's expectations; the file runs once in each (vitest.config.ts).
const ZONES: Record<string, { take: string; time: string; late: string; todayAt: string }> = {
  'America/Argentina/Buenos_Aires': { take: '2022-03-09', time: '21:12:34', late: '2026-07-12', todayAt: '2026-07-12' },
  'Asia/Tokyo': { take: '2022-03-10', time: '09:12:34', late: '2026-07-13', todayAt: '2026-07-13' },
};
/**
 * An unset or unlisted TZ leaves this undefined, which the first test reports plainly before
 * others fail reading `zone.take`.
 */
const zone = ZONES[process.env.TZ ?? ''];

describe(`the coach's own day in ${process.env.TZ}`, () => {
  it('runs in a zone with expectations', () => {
    expect(zone).toBeDefined();
  });

  it('a take at 00:12Z belongs to the local calendar day; a stored day stays as written', () => {
    expect(localDay('2022-03-10T00:12:34.000Z')).toBe(zone.take);
    expect(dayOf('2022-03-10T00:12:34.000Z')).toBe(zone.take);
    expect(localTimeOfDay('2022-03-10T00:12:34.000Z')).toBe(zone.time);
    // 20:30Z is 17:30 the same day in Buenos Aires (UTC-3) but 05:30 the next day in Tokyo
    // (UTC+9).
    expect(localDay('2026-07-12T20:30:00.000Z')).toBe(zone.late);
    expect(today(Date.parse('2026-07-12T20:30:00.000Z'))).toBe(zone.todayAt);
    expect(localDay('2022-03-10')).toBe('2022-03-10');
    expect(dayOf('no es una fecha')).toBe('no es una ');
    expect(localDay('no es una fecha')).toBeNull();
  });

  it('noon of a day is noon here, on that very day', () => {
    const noon = localNoon('2020-08-28')!;
    expect(localDay(noon)).toBe('2020-08-28');
    expect(localTimeOfDay(noon)).toBe('12:00:00');
    // `Date` rolls 30 February 2020 over to 1 March, so the comparison of its parts fails.
    expect(localNoon('2020-02-30')).toBeNull();
  });
});
