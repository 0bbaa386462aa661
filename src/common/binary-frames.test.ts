/*
 * Checks that a written header reads back with the same id, field index and body, that its byte
 * order is fixed, and that a field is cut into contiguous pieces.
 */
import { describe, expect, it } from 'vitest';
import { BINARY_HEADER_BYTES, frameHeader, pieceRanges, readFrame } from './binary-frames';

describe('binary frames', () => {
  it.each([
    [1, 0],
    [70_000, 3],
    [0xffffffff, 0xffff],
  ])('request %i, field %i survives the header', (id, index) => {
    const frame = new Uint8Array([...frameHeader(id, index), 7, 8, 9]);
    expect(readFrame(frame)).toEqual({ id, field: index, body: new Uint8Array([7, 8, 9]) });
  });

  it('writes the id and the index big-endian', () => {
    expect([...frameHeader(0x01020304, 0x0506)]).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('reads a frame that sits inside a larger buffer', () => {
    // The view starts at byte offset 2 of its buffer; a reader that ignored byteOffset would get
    // id 0 instead of 5.
    const big = new Uint8Array([0, 0, ...frameHeader(5, 1), 42]);
    expect(readFrame(big.subarray(2))).toEqual({ id: 5, field: 1, body: new Uint8Array([42]) });
  });

  it('refuses a frame shorter than its header', () => {
    expect(readFrame(new Uint8Array(BINARY_HEADER_BYTES - 1))).toBeNull();
    expect(readFrame(frameHeader(1, 0))?.body.length).toBe(0);
  });

  // Size 0 still gives one piece, and 4 bytes in pieces of 4 give no empty second one, because the
  // loop stops at 4.
  it.each([
    [0, 4, [[0, 0]]],
    [3, 4, [[0, 3]]],
    [4, 4, [[0, 4]]],
    [
      9,
      4,
      [
        [0, 4],
        [4, 8],
        [8, 9],
      ],
    ],
  ])('%i bytes in pieces of %i', (size, chunk, ranges) => expect(pieceRanges(size, chunk)).toEqual(ranges));
});
