// Whether the page's engine can show a file's picture as it is. The window
// runs with accelerated video decoding off, so only codecs it decodes in
// software play: H.264, VP8, VP9 and AV1. Phones record HEVC by default (in
// .mov and .mp4), and editing software writes ProRes and others; those play
// sound over a black picture and must be converted for viewing.
import fs from 'node:fs';
import path from 'node:path';
import { needsConversion } from '../common/video-types';
import { keyOf } from './cache';
import { probe } from './probe';
import { boxes, child } from './mp4-boxes';

/** Sample-entry codes of the video codecs the engine decodes in software. */
const PLAYABLE_SAMPLE_ENTRIES = new Set(['avc1', 'avc3', 'vp08', 'vp09', 'av01']);
/** The same codecs as ffmpeg names them. */
const PLAYABLE_CODECS = new Set(['h264', 'vp8', 'vp9', 'av1']);

const MAX_MOOV_BYTES = 64 << 20;

/** The sample-entry code of the first video track in a "moov" box, or null. */
export function videoSampleEntry(moov: Buffer): string | null {
  for (const trak of boxes(moov, 8, moov.length)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(moov, trak, 'mdia');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    if (!mdia || !hdlr || hdlr.size < hdlr.header + 12) continue;
    if (moov.toString('latin1', hdlr.start + hdlr.header + 8, hdlr.start + hdlr.header + 12) !== 'vide') continue;
    const minf = child(moov, mdia, 'minf');
    const stbl = minf && child(moov, minf, 'stbl');
    const stsd = stbl && child(moov, stbl, 'stsd');
    if (!stsd || stsd.size < stsd.header + 16) continue;
    return moov.toString('latin1', stsd.start + stsd.header + 12, stsd.start + stsd.header + 16);
  }
  return null;
}

/** Reads the "moov" box of an MP4/QuickTime file; null when there is none or it is unreadable. */
export async function readMoov(file: string): Promise<Buffer | null> {
  let fh: fs.promises.FileHandle | null = null;
  try {
    fh = await fs.promises.open(file, 'r');
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    let off = 0;
    while (off + 8 <= size) {
      const { bytesRead } = await fh.read(head, 0, 16, off);
      if (bytesRead < 8) return null;
      let boxSize = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) return null;
        boxSize = Number(head.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - off;
      }
      if (boxSize < 8) return null;
      if (type === 'moov') {
        if (boxSize > MAX_MOOV_BYTES || off + boxSize > size) return null;
        const moov = Buffer.alloc(boxSize);
        const { bytesRead: got } = await fh.read(moov, 0, boxSize, off);
        return got === boxSize ? moov : null;
      }
      off += boxSize;
    }
    return null;
  } catch {
    return null;
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * Decides from the file itself: its video track's sample description, or the
 * probe when the file's boxes cannot be read. A file without a video stream,
 * or one nothing can read, is left as it is.
 */
async function engineCannotDecode(file: string): Promise<boolean> {
  const moov = await readMoov(file);
  const entry = moov && videoSampleEntry(moov);
  if (entry) return !PLAYABLE_SAMPLE_ENTRIES.has(entry);
  const info = await probe(file).catch(() => null);
  if (!info?.video) return false;
  return !PLAYABLE_CODECS.has(info.video.codec);
}

const decided = new Map<string, Promise<boolean>>();
const MAX_DECIDED = 10_000;

/**
 * True when the player cannot show the file as it is: every file that needs
 * conversion by its extension, and an .mp4, .m4v or .mov whose video codec the
 * engine cannot decode. Remembered per file version (path, size, time), so
 * moving between takes asks the disk only once.
 */
export async function needsPlaybackConversion(file: string): Promise<boolean> {
  if (needsConversion(path.basename(file))) return true;
  const abs = path.resolve(file);
  let st: fs.Stats;
  try {
    st = await fs.promises.stat(abs);
  } catch {
    return false;
  }
  if (!st.isFile()) return false;
  const key = keyOf(abs, st.size, st.mtimeMs);
  let answer = decided.get(key);
  if (!answer) {
    if (decided.size >= MAX_DECIDED) decided.delete(decided.keys().next().value!);
    answer = engineCannotDecode(abs);
    decided.set(key, answer);
  }
  return answer;
}
