/*
 * Table rows describe a layout of stored parts as short triples, which a helper turns into part
 * records, and state the offset or plan expected from it. The first two groups are plain calls on
 * such rows with no store behind them. The last group walks one lock through a fixed sequence of
 * holders, noting each event in a list so that the order itself can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { PartRecord } from '../store/types';
import { createUploadLocks, placeInAssembly, planAssembly } from './assembly-plan';

/** Parts as [number, size, offset] (offset null: a blob of its own). */
const parts = (...list: [number, number, number | null][]): PartRecord[] =>
  list.map(([partNumber, size, offset]) => ({
    uploadId: 'u',
    partNumber,
    size,
    etag: `e${partNumber}`,
    blobKey: offset === null ? `b${partNumber}` : null,
    offset,
  }));

describe('placeInAssembly', () => {
  // Part 3 after parts of 10 and 10 bytes lands at 10 + 10 = 20. Part 1 sent again with 11 bytes
  // would cover 0 to 11 and run into part 2 at 10, hence null; with 5 bytes it ends before 10 and
  // may stay at 0.
  it.each([
    ['the first part of a new upload', [], 1, 10, 0],
    ['the next part in order', parts([1, 10, 0], [2, 10, 10]), 3, 5, 20],
    ['a part sent again, same length', parts([1, 10, 0], [2, 10, 10]), 2, 10, 10],
    ['a part sent again between stored ones, same length', parts([1, 10, 0], [2, 10, 10], [3, 5, 20]), 2, 10, 10],
    ['a part sent again, shorter, before a stored one', parts([1, 10, 0], [2, 10, 10]), 1, 5, 0],
    ['a part sent again, longer, over the next one', parts([1, 10, 0], [2, 10, 10]), 1, 11, null],
    ['a part whose predecessor is missing', parts([1, 10, 0]), 3, 5, null],
    ['a part after one kept apart', parts([1, 10, 0], [2, 10, null]), 3, 5, null],
    ['a part after one out of place', parts([1, 5, 0], [2, 10, 10]), 3, 5, null],
    ['a part that would overlap one placed later', parts([1, 10, 0], [3, 5, 15]), 2, 10, null],
  ] as [string, PartRecord[], number, number, number | null][])('%s', (_label, stored, n, length, offset) => {
    expect(placeInAssembly(stored, n, length)).toBe(offset);
  });
});

describe('planAssembly', () => {
  // In the fifth row part 1 ends at 5 but part 2 sits at 10, so the run kept is part 1 alone and
  // part 2 is in the way of the copies: all three go to a fresh assembly. In the last row the
  // unlisted part 2 holds bytes 10 to 20, just where part 3 would be copied.
  it.each([
    ['all parts in place: nothing copied', parts([1, 10, 0], [2, 10, 10], [3, 5, 20]), [1, 2, 3], { reuse: true, copyFrom: 25, copies: [] }],
    ['parts in place beyond the list are cut off later', parts([1, 10, 0], [2, 10, 10], [3, 5, 20]), [1, 2], { reuse: true, copyFrom: 20, copies: [] }],
    [
      'parts kept apart are copied after the placed ones',
      parts([1, 10, 0], [2, 10, null], [3, 5, null]),
      [1, 2, 3],
      { reuse: true, copyFrom: 10, copies: [2, 3] },
    ],
    ['no part in place', parts([1, 10, null], [2, 10, null]), [1, 2], { reuse: true, copyFrom: 0, copies: [1, 2] }],
    ['a placed part where copies would go', parts([1, 5, 0], [2, 10, 10], [3, 5, null]), [1, 2, 3], { reuse: false, copyFrom: 0, copies: [1, 2, 3] }],
    ['a placed part left out of the list', parts([1, 10, 0], [2, 10, 10], [3, 10, null]), [1, 3], { reuse: false, copyFrom: 0, copies: [1, 3] }],
  ] as [string, PartRecord[], number[], { reuse: boolean; copyFrom: number; copies: number[] }][])('%s', (_label, stored, listed, plan) => {
    const byNumber = new Map(stored.map((p) => [p.partNumber, p]));
    const got = planAssembly(
      listed.map((n) => byNumber.get(n)!),
      stored,
    );
    expect({ ...got, copies: got.copies.map((p) => p.partNumber) }).toEqual(plan);
  });
});

describe('upload locks', () => {
  it('hands a free lock out at once, refuses a held one, and makes waiters take turns', async () => {
    const locks = createUploadLocks();
    const release = locks.tryLock('a')!;
    expect(release).toBeTypeOf('function');
    expect(locks.tryLock('a')).toBeNull();
    expect(locks.tryLock('b')).not.toBeNull();
    const order: string[] = [];
    // Both waiters queue on the same holder before it lets go; each resolves to its own release
    // function.
    const waiters = [1, 2].map((i) => locks.lock('a').then((r) => (order.push(`got ${i}`), r)));
    order.push('released');
    release();
    // The loser of the race woke too, but found the lock taken again and went back to waiting.
    const first = await Promise.race(waiters);
    expect(order).toEqual(['released', 'got 1']);
    expect(locks.tryLock('a')).toBeNull();
    first();
    (await waiters[1])();
    expect(order).toEqual(['released', 'got 1', 'got 2']);
    // Releasing twice frees nothing held by someone else.
    const held = locks.tryLock('a')!;
    // The entry now belongs to a later holder, so this stale release must leave it alone.
    first();
    expect(locks.tryLock('a')).toBeNull();
    held();
    expect(locks.tryLock('a')).not.toBeNull();
  });
});
