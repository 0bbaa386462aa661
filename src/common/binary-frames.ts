// The binary frames of the command transport, written once for both ends: a
// request's binary field is sent in pieces, each frame starting with the
// request id (uint32, big-endian) and the field's index in the request's
// `bin` list (uint16, big-endian), followed by the piece's bytes.

export const BINARY_HEADER_BYTES = 6;
/** Size of the pieces a binary argument is sent in. */
export const BINARY_CHUNK_BYTES = 8 * 1024 * 1024;

/** The header of a frame carrying a piece of field `index` of request `id`. */
export function frameHeader(id: number, index: number): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(new ArrayBuffer(BINARY_HEADER_BYTES));
  const view = new DataView(header.buffer);
  view.setUint32(0, id);
  view.setUint16(4, index);
  return header;
}

/** The request id, field index and bytes of a received frame; null when it is shorter than a header. */
export function readFrame<B extends Uint8Array>(frame: B): { id: number; field: number; body: B } | null {
  if (frame.length < BINARY_HEADER_BYTES) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, BINARY_HEADER_BYTES);
  return { id: view.getUint32(0), field: view.getUint16(4), body: frame.subarray(BINARY_HEADER_BYTES) as B };
}

/** Where the pieces of a field of `size` bytes start and end; an empty field is still one (empty) piece. */
export function pieceRanges(size: number, chunk: number = BINARY_CHUNK_BYTES): Array<[start: number, end: number]> {
  const ranges: Array<[number, number]> = [];
  for (let at = 0; at === 0 || at < size; at += chunk) ranges.push([at, Math.min(size, at + chunk)]);
  return ranges;
}
