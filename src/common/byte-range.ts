// The one reading of an HTTP Range header, for every place that answers byte
// ranges: the core's media handler (the player seeking in a take), the share
// server's downloads and players, and the loopback address from which the
// server's ffmpeg reads a still. One range is answered as 206; the rest
// follows the rules for servers that send no multipart answers:
//
// - the unit is "bytes" in any letter case; another unit, a header that is not
//   a list of ranges, or one range written backwards ("bytes=5-3") is not a
//   range request at all: the whole file, 200;
// - a range starting past the end, a suffix of zero bytes ("bytes=-0"), and any
//   range of an empty file cannot be satisfied: 416;
// - an end past the file's end is cut to the last byte; a suffix longer than
//   the file is the whole file (as a range, 206);
// - several ranges: those that cannot be satisfied are dropped; when exactly one
//   is left it is the answer, when none is left 416, and when several are left
//   the whole file is sent (200) rather than a multipart answer.

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

/** The range to answer, null to send the whole file, or 'unsatisfiable' for a 416. */
export type RangeAnswer = ByteRange | null | 'unsatisfiable';

const ONE_RANGE = /^(\d*)-(\d*)$/;

export function parseRange(header: string | null | undefined, size: number): RangeAnswer {
  if (!header) return null;
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return null;
  // A list: elements separated by commas with optional spaces; empty elements are skipped.
  const pieces = header
    .slice(eq + 1)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (pieces.length === 0) return null;
  const satisfiable: ByteRange[] = [];
  for (const piece of pieces) {
    const m = ONE_RANGE.exec(piece);
    if (!m || (m[1] === '' && m[2] === '')) return null;
    if (m[1] === '') {
      const suffix = Number(m[2]);
      if (suffix > 0 && size > 0) satisfiable.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(m[1]);
    const last = m[2] === '' ? Infinity : Number(m[2]);
    if (last < start) return null;
    if (start < size) satisfiable.push({ start, end: Math.min(last, size - 1) });
  }
  if (satisfiable.length === 0) return 'unsatisfiable';
  return satisfiable.length === 1 ? satisfiable[0] : null;
}
