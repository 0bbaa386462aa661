/*
 * Checks stroke ids and the playback helpers on plain numbers, chiefly at the edges: the ends of a
 * take, clicks outside the bar, and durations that are NaN or infinite.
 */
import { describe, expect, it } from 'vitest';
import { clock, seekTime, stepTime, timeText } from './playback';
import { newStrokeId } from './tools';

describe('stroke ids', () => {
  it('makes stroke ids of the time, a hyphen and up to six base-36 characters', () => {
    expect(newStrokeId(1700000000000, () => 0.123456789)).toMatch(/^1700000000000-[0-9a-z]{1,6}$/);
    // All 500 ids share the time 1, so only the random part tells them apart; the bound leaves
    // room for a few chance repeats.
    const ids = new Set(Array.from({ length: 500 }, () => newStrokeId(1)));
    expect(ids.size).toBeGreaterThan(490);
  });
});

describe('playback arithmetic', () => {
  it.each([
    ['back from 0 stays at 0', 0, -1, 10, 0],
    ['forward at the end stays at the end', 10, 1, 10, 10],
    ['forward one frame', 1, 1, 10, 1 + 1 / 30],
    ['unknown duration keeps 0', 0, 1, NaN, 0],
  ] as [string, number, 1 | -1, number, number][])('%s', (_n, t, d, dur, want) => {
    // Compared to nine decimals because 1/30 has no exact floating-point form.
    expect(stepTime(t, d, dur)).toBeCloseTo(want, 9);
  });

  it.each([
    [0.5, 20, 10],
    [-0.2, 20, 0],
    [1.4, 20, 20],
    [0.5, NaN, null],
    [0.5, Infinity, null],
  ])('a click at %f of a %f s bar seeks to %s', (f, dur, want) => {
    expect(seekTime(f, dur)).toBe(want);
  });

  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [750, '12:30'],
    [-1, '0:00'],
    [NaN, '0:00'],
  ])('clock(%f) = %s', (s, text) => {
    // Seconds are cut, not rounded: 65.9 reads 1:05.
    expect(clock(s)).toBe(text);
  });

  it('joins the time and the duration with " / "', () => {
    expect(timeText(3.2, 65)).toBe('0:03 / 1:05');
  });
});
