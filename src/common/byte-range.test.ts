/*
 * Runs parseRange over a table of headers and file sizes, covering whole-file, single-range and
 * unsatisfiable answers.
 */
import { describe, expect, it } from 'vitest';
import { parseRange, type RangeAnswer } from './byte-range';

describe('parseRange', () => {
  // [header, size, answer]: a range is [start, end]; null is the whole file (200); 416 cannot be satisfied.
  it.each<[string | undefined, number, [number, number] | null | 416]>([
    [undefined, 1000, null],
    ['', 1000, null],
    ['bytes=0-', 1000, [0, 999]],
    ['bytes=10-19', 1000, [10, 19]],
    ['bytes=999-999', 1000, [999, 999]],
    ['bytes=500-2000', 1000, [500, 999]],
    ['bytes=0-99999999999999999999', 1000, [0, 999]],
    ['BYTES=0-1', 1000, [0, 1]],
    ['Bytes = 0-1', 1000, [0, 1]],
    ['bytes=-100', 1000, [900, 999]],
    ['bytes=-5000', 1000, [0, 999]],
    ['bytes=-0', 1000, 416],
    ['bytes=1000-', 1000, 416],
    ['bytes=1000-1005', 1000, 416],
    ['bytes=99999999999999999999-', 1000, 416],
    ['bytes=5-3', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=', 1000, null],
    ['bytes=a-b', 1000, null],
    ['bytes=1.5-3', 1000, null],
    ['bytes=0-1-2', 1000, null],
    ['items=0-10', 1000, null],
    ['bytes 0-10', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['bytes=0-1, 2000-3000', 1000, [0, 1]],
    ['bytes=2000-3000, -0', 1000, 416],
    ['bytes=0-1,,', 1000, [0, 1]],
    ['bytes=0-1, 5-3', 1000, null],
    ['bytes=0-', 0, 416],
    ['bytes=-10', 0, 416],
    ['bytes=5-3', 0, null],
  ])('%j of %d bytes', (header, size, expected) => {
    // A backwards piece returns null at once, discarding ranges already collected, so "bytes=0-1,
    // 5-3" gives null; a piece past the end is only skipped, so "bytes=0-1, 2000-3000" gives [0,
    // 1]. The backwards test also precedes the size test, so "bytes=5-3" of an empty file is null,
    // not 416.
    const answer: RangeAnswer = parseRange(header, size);
    // Null passes through the && unchanged, while a range object becomes a [start, end] pair.
    expect(answer === 'unsatisfiable' ? 416 : answer && [answer.start, answer.end]).toEqual(expected);
  });
});
