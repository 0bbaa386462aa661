// Walking the boxes of an MP4 file held in memory: each box is a 32-bit size
// (1: a 64-bit size follows; 0: to the end) and a four-letter type. A box that
// does not fit in its parent ends the walk, so a cut or damaged file never
// reads outside the buffer.

export interface Box {
  type: string;
  start: number;
  size: number;
  header: number;
}

/** The boxes of `buf` between `from` and `to`, in order. */
export function* boxes(buf: Buffer, from: number, to: number): Generator<Box> {
  let off = from;
  while (off + 8 <= to) {
    let size = buf.readUInt32BE(off);
    const type = buf.toString('latin1', off + 4, off + 8);
    let header = 8;
    if (size === 1) {
      if (off + 16 > to) return;
      size = Number(buf.readBigUInt64BE(off + 8));
      header = 16;
    } else if (size === 0) {
      size = to - off;
    }
    if (size < header || off + size > to) return;
    yield { type, start: off, size, header };
    off += size;
  }
}

/** The first box of `type` directly inside `parent`, or null. */
export function child(buf: Buffer, parent: Box, type: string): Box | null {
  for (const b of boxes(buf, parent.start + parent.header, parent.start + parent.size)) if (b.type === type) return b;
  return null;
}
