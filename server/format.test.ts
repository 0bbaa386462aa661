/*
 * Pins the exact texts for sizes, days and times of day. The two date suites format instants just
 * after 02:00 UTC, when Buenos Aires is still on the day before.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatDay, formatTime } from './format';

describe('formatBytes', () => {
  // One byte short of 1 MB is 1023.999 KB, which rounds to 1024 and so must move up a unit.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1536, '1,5 KB'],
    [13_002_342, '12,4 MB'],
    [4.2 * 1024 ** 3, '4,2 GB'],
    [5 * 1024 ** 3, '5 GB'],
    [1024 * 1024 - 1, '1 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatDay', () => {
  it('shows the day in the given zone as day/month/year', () => {
    const ms = Date.UTC(2026, 6, 12, 2, 0, 0); // 11 July, 23:00 in Buenos Aires
    expect(formatDay(ms, 'UTC')).toBe('12/07/2026');
    expect(formatDay(ms, 'America/Argentina/Buenos_Aires')).toBe('11/07/2026');
  });
});

describe('formatTime', () => {
  // Returning to the first zone after Tokyo catches a cached formatter handed out for the wrong
  // zone.
  it('shows the time of day in each zone asked for, whichever was asked first', () => {
    const ms = Date.UTC(2026, 6, 12, 2, 5, 0);
    expect(formatTime(ms, 'America/Argentina/Buenos_Aires')).toBe('23:05');
    expect(formatTime(ms, 'Asia/Tokyo')).toBe('11:05');
    expect(formatTime(ms, 'America/Argentina/Buenos_Aires')).toBe('23:05');
    expect(formatDay(ms, 'Asia/Tokyo')).toBe('12/07/2026');
  });
});
