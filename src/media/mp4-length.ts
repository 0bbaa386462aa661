// The real length of a fragmented MP4. Such a file (screen recorders,
// streaming tools, some phones) keeps its samples in fragments ("moof"
// boxes) after a "moov" whose durations are often left at "unknown"
// (all ones): ffmpeg then reports 143,165 s (39 hours) for a one-second
// take, and progress measured against it never moves. The length is the
// sum of the fragments' sample durations, per track, in its own time scale.
import fs from 'node:fs';
import { boxes, child, type Box } from './mp4-boxes';

interface TrackInfo {
  timescale: number;
  /** Picture or sound: the tracks a conversion keeps. */
  kept: boolean;
  defaultDuration: number;
  /** Decode time reached so far, in the track's time scale. */
  end: number;
}

/** The tracks of a "moov" by id, when it announces fragments ("mvex"); null otherwise. */
export function fragmentedTracks(moov: Buffer): Map<number, TrackInfo> | null {
  const root: Box = { type: 'moov', start: 0, size: moov.length, header: 8 };
  const mvex = child(moov, root, 'mvex');
  if (!mvex) return null;
  const tracks = new Map<number, TrackInfo>();
  for (const trak of boxes(moov, 8, moov.length)) {
    if (trak.type !== 'trak') continue;
    const tkhd = child(moov, trak, 'tkhd');
    const mdia = child(moov, trak, 'mdia');
    const mdhd = mdia && child(moov, mdia, 'mdhd');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    if (!tkhd || !mdhd || !hdlr) continue;
    const tkhdBody = tkhd.start + tkhd.header;
    const id = moov.readUInt32BE(tkhdBody + (moov[tkhdBody] === 1 ? 20 : 12));
    const mdhdBody = mdhd.start + mdhd.header;
    const timescale = moov.readUInt32BE(mdhdBody + (moov[mdhdBody] === 1 ? 20 : 12));
    const handler = moov.toString('latin1', hdlr.start + hdlr.header + 8, hdlr.start + hdlr.header + 12);
    if (timescale > 0) tracks.set(id, { timescale, kept: handler === 'vide' || handler === 'soun', defaultDuration: 0, end: 0 });
  }
  for (const trex of boxes(moov, mvex.start + mvex.header, mvex.start + mvex.size)) {
    if (trex.type !== 'trex' || trex.size < trex.header + 24) continue;
    const body = trex.start + trex.header;
    const track = tracks.get(moov.readUInt32BE(body + 4));
    if (track) track.defaultDuration = moov.readUInt32BE(body + 12);
  }
  return tracks;
}

/** Adds one "moof" box's fragments to the tracks' ends. */
export function addFragment(moof: Buffer, tracks: Map<number, TrackInfo>): void {
  for (const traf of boxes(moof, 8, moof.length)) {
    if (traf.type !== 'traf') continue;
    const tfhd = child(moof, traf, 'tfhd');
    if (!tfhd) continue;
    const tfhdBody = tfhd.start + tfhd.header;
    const tfhdFlags = moof.readUInt32BE(tfhdBody) & 0xffffff;
    const track = tracks.get(moof.readUInt32BE(tfhdBody + 4));
    if (!track) continue;
    let at = tfhdBody + 8;
    if (tfhdFlags & 0x1) at += 8; // base data offset
    if (tfhdFlags & 0x2) at += 4; // sample description index
    const defaultDuration = tfhdFlags & 0x8 ? moof.readUInt32BE(at) : track.defaultDuration;
    let time = track.end;
    const tfdt = child(moof, traf, 'tfdt');
    if (tfdt) {
      const body = tfdt.start + tfdt.header;
      time = moof[body] === 1 ? Number(moof.readBigUInt64BE(body + 4)) : moof.readUInt32BE(body + 4);
    }
    for (const trun of boxes(moof, traf.start + traf.header, traf.start + traf.size)) {
      if (trun.type !== 'trun') continue;
      const body = trun.start + trun.header;
      const flags = moof.readUInt32BE(body) & 0xffffff;
      const count = moof.readUInt32BE(body + 4);
      let off = body + 8;
      if (flags & 0x1) off += 4; // data offset
      if (flags & 0x4) off += 4; // first sample flags
      const perSample = (flags & 0x100 ? 4 : 0) + (flags & 0x200 ? 4 : 0) + (flags & 0x400 ? 4 : 0) + (flags & 0x800 ? 4 : 0);
      if (!(flags & 0x100)) {
        time += count * defaultDuration;
        continue;
      }
      for (let i = 0; i < count && off + 4 <= trun.start + trun.size; i++, off += perSample) time += moof.readUInt32BE(off);
    }
    track.end = Math.max(track.end, time);
  }
}

/** Fragments read at most: a longer file is measured by what was read (progress only needs an estimate). */
const MAX_FRAGMENTS = 200_000;
const MAX_BOX_READ = 64 << 20;

/**
 * The length in seconds of a fragmented MP4's longest picture or sound
 * track, or null when the file is not a fragmented MP4 (or cannot be read).
 * Reads only box headers, the "moov" and the "moof" boxes, never the samples.
 */
export async function fragmentedLength(file: string): Promise<number | null> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(file, 'r');
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let tracks: Map<number, TrackInfo> | null = null;
    let off = 0;
    let fragments = 0;
    while (off + 8 <= size && fragments < MAX_FRAGMENTS) {
      const { bytesRead } = await fh.read(head, 0, 16, off);
      if (bytesRead < 8) break;
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) break;
        boxSize = Number(head.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - off;
      }
      if (boxSize < 8 || off + boxSize > size) break;
      if (type === 'moov' || (type === 'moof' && tracks)) {
        if (boxSize > MAX_BOX_READ) return null;
        const box = Buffer.alloc(boxSize);
        const { bytesRead: got } = await fh.read(box, 0, boxSize, off);
        if (got !== boxSize) break;
        if (type === 'moov') {
          tracks = fragmentedTracks(box);
          if (!tracks) return null;
        } else {
          addFragment(box, tracks!);
          fragments++;
        }
      } else if (type === 'moof') {
        // Fragments before the "moov": not a layout this reads.
        return null;
      }
      off += boxSize;
    }
    if (!tracks) return null;
    let longest = 0;
    for (const t of tracks.values()) if (t.kept) longest = Math.max(longest, t.end / t.timescale);
    return longest > 0 ? longest : null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** Container types whose length this reads: the MP4 family. */
const MP4_FAMILY = /\.(mp4|m4v|mov|3gp|3g2|f4v)$/i;

/**
 * The length progress is measured against: a fragmented MP4's own, else
 * what the probe read.
 */
export async function playableLength(file: string, probed: number | null): Promise<number | null> {
  if (MP4_FAMILY.test(file)) {
    const real = await fragmentedLength(file);
    if (real !== null) return real;
  }
  return probed;
}
