// Reads which codecs an MP4 (ISO BMFF) file carries from the sample entries
// of its tracks, without any external program: the box tree moov > trak >
// mdia > (hdlr, minf > stbl > stsd). A recording held in memory can thus be
// checked before it is written, also on a machine without ffmpeg.

export interface Mp4Codecs {
  /** "h264", "hevc", "vp9", "vp8", "av1", or the sample entry's four letters; null without a video track. */
  video: string | null;
  /** "aac", "opus", "flac", "mp3"…, or the sample entry's four letters; null without a sound track. */
  audio: string | null;
}

const CODEC_BY_ENTRY: Record<string, string> = {
  avc1: 'h264',
  avc3: 'h264',
  hvc1: 'hevc',
  hev1: 'hevc',
  vp09: 'vp9',
  vp08: 'vp8',
  av01: 'av1',
  mp4a: 'aac',
  Opus: 'opus',
  fLaC: 'flac',
  '.mp3': 'mp3',
  'ac-3': 'ac3',
  'ec-3': 'eac3',
};

interface Box {
  type: string;
  start: number; // first byte of the payload
  end: number;
}

function fourcc(buf: Uint8Array, at: number): string {
  return String.fromCharCode(buf[at], buf[at + 1], buf[at + 2], buf[at + 3]);
}

function u32(buf: Uint8Array, at: number): number {
  return ((buf[at] << 24) >>> 0) + (buf[at + 1] << 16) + (buf[at + 2] << 8) + buf[at + 3];
}

/** The boxes directly inside [start, end); stops at the first malformed header. */
function children(buf: Uint8Array, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = u32(buf, at);
    const type = fourcc(buf, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      const hi = u32(buf, at + 8);
      const lo = u32(buf, at + 12);
      size = hi * 2 ** 32 + lo;
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header) break;
    const boxEnd = Math.min(end, at + size);
    out.push({ type, start: at + header, end: boxEnd });
    at += size;
  }
  return out;
}

function child(buf: Uint8Array, box: Box, type: string): Box | undefined {
  return children(buf, box.start, box.end).find((b) => b.type === type);
}

/** The codecs of the file's tracks, or null when it holds no readable MP4 track list. */
export function readMp4Codecs(buf: Uint8Array): Mp4Codecs | null {
  const moov = children(buf, 0, buf.length).find((b) => b.type === 'moov');
  if (!moov) return null;
  const found: Mp4Codecs = { video: null, audio: null };
  let tracks = 0;
  for (const trak of children(buf, moov.start, moov.end).filter((b) => b.type === 'trak')) {
    const mdia = child(buf, trak, 'mdia');
    if (!mdia) continue;
    const hdlr = child(buf, mdia, 'hdlr');
    const stsd = (() => {
      const minf = child(buf, mdia, 'minf');
      const stbl = minf && child(buf, minf, 'stbl');
      return stbl && child(buf, stbl, 'stsd');
    })();
    if (!hdlr || !stsd || hdlr.start + 12 > hdlr.end) continue;
    // hdlr: version/flags (4), pre_defined (4), handler_type (4).
    const handler = fourcc(buf, hdlr.start + 8);
    // stsd: version/flags (4), entry_count (4), then the sample entries.
    const entry = children(buf, stsd.start + 8, stsd.end)[0];
    if (!entry) continue;
    const codec = CODEC_BY_ENTRY[entry.type] ?? entry.type;
    tracks++;
    if (handler === 'vide' && found.video === null) found.video = codec;
    if (handler === 'soun' && found.audio === null) found.audio = codec;
  }
  return tracks > 0 ? found : null;
}

/** Whether phones play the file as it is: H.264 video with AAC sound (or no sound). */
export function isPhoneFriendly(codecs: Mp4Codecs): boolean {
  return codecs.video === 'h264' && (codecs.audio === null || codecs.audio === 'aac');
}
