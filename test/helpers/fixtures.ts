// Fixture videos for tests, made by the ffmpeg that ships with the
// application from its lavfi test sources (a moving test picture and a sine
// tone). Clips are tiny and encoded with the fastest settings, so a test can
// make a dozen in a second or two.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { shippedFfmpeg } from '../../src/media/ffmpeg';

/** The system's own ffmpeg: a second, newer build, for tests that compare builds or need ffprobe. */
export const SYSTEM_FFMPEG = '/usr/bin/ffmpeg';
/** The ffmpeg that makes fixtures: the shipped one, so fixtures need nothing from the system. */
export const FIXTURE_FFMPEG = shippedFfmpeg() ?? SYSTEM_FFMPEG;

export type FixtureVideoCodec = 'h264' | 'hevc' | 'mpeg2video' | 'mpeg4' | 'vp8' | 'vp9' | 'prores' | 'mjpeg';
export type FixtureAudioCodec = 'aac' | 'none' | 'mp3' | 'opus' | 'vorbis' | 'ac3' | 'mp2' | 'pcm_s16le';

export interface VideoOptions {
  /** Length in seconds (default 1). */
  seconds?: number;
  /** Frame size, "WxH" (default "320x240"). */
  size?: string;
  /** Frames per second (default 25). */
  fps?: number;
  /** Video codec (default "h264"; "vp9" for .webm, "mpeg2video" for MPEG program streams). */
  vcodec?: FixtureVideoCodec;
  /** Pixel format (default "yuv420p"; e.g. "yuv422p" for a 4:2:2 file). */
  pixFmt?: string;
  /** Encode as interlaced, top field first. */
  interlaced?: boolean;
  /** Audio codec (default "aac"; "opus" for .webm); "none" writes no audio stream. */
  audio?: FixtureAudioCodec;
  /** The creation_time tag, written as given (e.g. "2024-03-05T10:20:30.000000Z"). */
  creationTime?: string;
  /** Put an attached cover picture before the video stream (.mp4, .m4v or .mov only). */
  coverArt?: boolean;
  /** The ffmpeg muxer, when the extension does not say it (e.g. a file without extension). */
  format?: string;
  /** Extra output arguments, placed just before the output path. */
  extraArgs?: string[];
}

const MUXER_BY_EXT: Record<string, string> = {
  '.mp4': 'mp4',
  '.m4v': 'mp4',
  '.f4v': 'mp4',
  '.mov': 'mov',
  '.3gp': '3gp',
  '.3g2': '3g2',
  '.mts': 'mpegts',
  '.m2ts': 'mpegts',
  '.ts': 'mpegts',
  '.mpg': 'mpeg',
  '.mpeg': 'mpeg',
  '.mod': 'mpeg',
  '.tod': 'mpeg',
  '.vob': 'vob',
  '.m2v': 'mpeg2video',
  '.mkv': 'matroska',
  '.webm': 'webm',
  '.avi': 'avi',
  '.wmv': 'asf',
  '.asf': 'asf',
  '.flv': 'flv',
  '.ogv': 'ogg',
  '.mxf': 'mxf',
  '.dv': 'dv',
};

const AUDIO_ENCODER: Record<Exclude<FixtureAudioCodec, 'none'>, string[]> = {
  aac: ['-c:a', 'aac', '-b:a', '64k'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '64k'],
  opus: ['-c:a', 'libopus', '-b:a', '48k'],
  vorbis: ['-c:a', 'libvorbis'],
  ac3: ['-c:a', 'ac3', '-b:a', '96k'],
  mp2: ['-c:a', 'mp2', '-b:a', '96k'],
  pcm_s16le: ['-c:a', 'pcm_s16le'],
};

function videoEncoder(codec: FixtureVideoCodec, interlaced: boolean): string[] {
  switch (codec) {
    case 'h264':
      return interlaced
        ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-flags', '+ildct+ilme', '-x264-params', 'interlaced=1:tff=1']
        : ['-c:v', 'libx264', '-preset', 'ultrafast'];
    case 'hevc':
      return ['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-tag:v', 'hvc1'];
    case 'mpeg2video':
      return interlaced ? ['-c:v', 'mpeg2video', '-flags', '+ildct+ilme', '-top', '1'] : ['-c:v', 'mpeg2video'];
    case 'mpeg4':
      return ['-c:v', 'mpeg4'];
    case 'vp8':
      return ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8'];
    case 'vp9':
      return ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1'];
    case 'prores':
      return ['-c:v', 'prores_ks', '-profile:v', '0'];
    case 'mjpeg':
      return ['-c:v', 'mjpeg'];
  }
}

function defaultPixFmt(codec: FixtureVideoCodec): string {
  if (codec === 'prores') return 'yuv422p10le';
  if (codec === 'mjpeg') return 'yuvj420p';
  return 'yuv420p';
}

export function runFixtureFfmpeg(args: string[], bin = FIXTURE_FFMPEG): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 << 20 }, (err, _out, stderr) => {
      if (err) reject(new Error(`ffmpeg failed: ${stderr || err.message}`));
      else resolve();
    });
  });
}

/** Makes a video at dir/fileName and answers its path. */
export async function makeVideo(dir: string, fileName: string, opts: VideoOptions = {}): Promise<string> {
  const out = path.join(dir, fileName);
  await fs.mkdir(path.dirname(out), { recursive: true });
  const ext = path.extname(fileName).toLowerCase();
  const format = opts.format ?? MUXER_BY_EXT[ext];
  if (!format) throw new Error(`makeVideo: no muxer known for "${fileName}"; pass opts.format`);
  const seconds = opts.seconds ?? 1;
  const size = opts.size ?? '320x240';
  const fps = opts.fps ?? 25;
  const mpegPs = format === 'mpeg' || format === 'vob' || format === 'mpeg2video';
  const vcodec = opts.vcodec ?? (format === 'webm' ? 'vp9' : format === 'dv' ? 'mpeg2video' : mpegPs ? 'mpeg2video' : 'h264');
  const audio = format === 'mpeg2video' ? 'none' : (opts.audio ?? (format === 'webm' || format === 'ogg' ? 'opus' : mpegPs ? 'mp2' : 'aac'));
  const pixFmt = opts.pixFmt ?? defaultPixFmt(vcodec);

  const inputs = ['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=${fps}:d=${seconds}`];
  if (audio !== 'none') inputs.push('-f', 'lavfi', '-i', `sine=f=440:sample_rate=48000:d=${seconds}`);

  const args: string[] = [...inputs];
  let cover: string | null = null;
  if (opts.coverArt) {
    if (format !== 'mp4' && format !== 'mov') throw new Error('makeVideo: coverArt needs .mp4, .m4v or .mov');
    cover = `${out}.cover.jpg`;
    await runFixtureFfmpeg(['-f', 'lavfi', '-i', 'color=c=orange:s=64x64', '-frames:v', '1', cover]);
    args.push('-i', cover);
  }
  const coverInput = audio === 'none' ? 1 : 2;
  args.push('-map', '0:v');
  if (audio !== 'none') args.push('-map', '1:a');
  if (cover) args.push('-map', `${coverInput}:v`);

  args.push(...videoEncoder(vcodec, opts.interlaced ?? false).map((a) => (a.startsWith('-c:v') || a.startsWith('-tag:v') ? `${a}:0` : a)));
  args.push('-pix_fmt:v:0', pixFmt);
  if (cover) args.push('-c:v:1', 'mjpeg', '-disposition:v:1', 'attached_pic');
  if (audio !== 'none') args.push(...AUDIO_ENCODER[audio]);
  if (opts.creationTime) args.push('-metadata', `creation_time=${opts.creationTime}`);
  if (format === 'dv') args.push('-s', '720x576', '-r', '25', '-pix_fmt', 'yuv420p', '-c:v', 'dvvideo', '-c:a', 'pcm_s16le', '-ar', '48000', '-ac', '2');
  args.push(...(opts.extraArgs ?? []), '-f', format, out);
  // Opus in MP4 and MOV is still experimental in the shipped build; the
  // system's newer ffmpeg writes it as cameras and browsers do.
  const needsNewer = audio === 'opus' && (format === 'mp4' || format === 'mov');
  try {
    await runFixtureFfmpeg(args, needsNewer ? SYSTEM_FFMPEG : FIXTURE_FFMPEG);
  } finally {
    if (cover) await fs.rm(cover, { force: true });
  }
  if (cover) await moveUserDataBeforeTracks(out);
  return out;
}

/** Makes n videos named {prefix}{i}{ext} (i from 1) and answers their paths. */
export async function makeVideos(dir: string, n: number, ext = '.mp4', opts: VideoOptions = {}, prefix = 'toma-'): Promise<string[]> {
  const names = Array.from({ length: n }, (_, i) => `${prefix}${i + 1}${ext}`);
  const out: string[] = [];
  // A few at a time: each ffmpeg already uses several threads.
  for (let i = 0; i < names.length; i += 4) {
    out.push(...(await Promise.all(names.slice(i, i + 4).map((name) => makeVideo(dir, name, opts)))));
  }
  return out;
}

/**
 * ffmpeg writes the cover art (an "udta" box) after the tracks inside "moov",
 * so it is read as the last stream. Phones and tag editors often put it first;
 * moving the box in front of the first track makes demuxers list the picture
 * as stream 0. "moov" sits after "mdat" here, so no chunk offset changes.
 */
async function moveUserDataBeforeTracks(file: string): Promise<void> {
  const buf = await fs.readFile(file);
  let off = 0;
  let moov: { off: number; size: number } | null = null;
  while (off + 8 <= buf.length) {
    const size = buf.readUInt32BE(off);
    if (size < 8) break;
    if (buf.toString('latin1', off + 4, off + 8) === 'moov') moov = { off, size };
    off += size;
  }
  if (!moov) throw new Error('makeVideo: no moov box');
  const kids: { type: string; buf: Buffer }[] = [];
  for (let o = moov.off + 8; o < moov.off + moov.size; ) {
    const size = buf.readUInt32BE(o);
    kids.push({ type: buf.toString('latin1', o + 4, o + 8), buf: buf.subarray(o, o + size) });
    o += size;
  }
  const order = [
    ...kids.filter((k) => k.type === 'mvhd'),
    ...kids.filter((k) => k.type === 'udta'),
    ...kids.filter((k) => k.type !== 'mvhd' && k.type !== 'udta'),
  ];
  await fs.writeFile(file, Buffer.concat([buf.subarray(0, moov.off + 8), ...order.map((k) => k.buf), buf.subarray(moov.off + moov.size)]));
}

/**
 * A QuickTime file holding one grey PNG picture of `width` × `height`
 * (16000 × 16000 by default): a few hundred kilobytes that a decoder without
 * limits would unpack into hundreds of megabytes. The PNG is deflated as it
 * is made, row by row, so making it takes little memory.
 */
export async function makeHugePicture(dir: string, fileName: string, width = 16000, height = 16000): Promise<string> {
  const zlib = await import('node:zlib');
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // 8 bits per sample, grey, no interlace
  const deflate = zlib.createDeflate({ level: 9 });
  const packed: Buffer[] = [];
  deflate.on('data', (d: Buffer) => packed.push(d));
  const row = Buffer.alloc(width + 1, 0);
  await new Promise<void>((resolve, reject) => {
    let y = 0;
    deflate.once('end', resolve).once('error', reject);
    const pump = () => {
      while (y < height) {
        y++;
        if (!deflate.write(row)) return void deflate.once('drain', pump);
      }
      deflate.end();
    };
    pump();
  });
  const png = path.join(dir, `${fileName}.png`);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  await fs.writeFile(png, Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', Buffer.concat(packed)), chunk('IEND', Buffer.alloc(0))]));
  const out = path.join(dir, fileName);
  // Copied into the container as it is: the picture is never decoded here.
  await runFixtureFfmpeg(['-i', png, '-c:v', 'copy', out], SYSTEM_FFMPEG);
  await fs.rm(png);
  return out;
}
