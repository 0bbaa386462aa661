// Every ffmpeg command line the core runs to make a video, built as plain data
// so each one is tested as an array without running anything: the conversion
// of a take for playback (copied or encoded, sound copied or made AAC) or as a
// smaller export copy, and the conversion of a recorded analysis to an
// H.264/AAC MP4.
import { BT709_TAGS } from '../common/tone-map';
import type { ProbeInfo } from '../common/types';

export type ConvertMode = 'remux' | 'encode';

/** H.264 in the picture format every player takes, at the given quality. */
function x264(crf: number): string[] {
  return ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(crf), '-pix_fmt', 'yuv420p'];
}

function aac(bitrate: string): string[] {
  return ['-c:a', 'aac', '-b:a', bitrate];
}

/** The index at the front of the file, so a player starts before the whole file has arrived. */
const FAST_START = ['-movflags', '+faststart'];

/**
 * An export copy's picture: the short side brought down to `lines` (720 for
 * 720p), the long side in proportion and even. ffmpeg turns the picture
 * upright before filtering, so a portrait take is measured by its width.
 */
export function scaleFilter(lines: number): string {
  return `scale=w='if(gt(iw,ih),-2,${lines})':h='if(gt(iw,ih),${lines},-2)'`;
}

/** Playback copies keep more quality; export copies trade a little of it for size. */
const PLAYBACK_CRF = 20;
const EXPORT_CRF = 23;

/**
 * One attempt at converting a take: for playback, or with `lines` as an export
 * copy scaled down (always encoded). `videoStream` names the input stream to
 * take when it is not the first picture stream, "0:v:0" (cover art before the
 * video, a motion photo's stills before its video). `toneMap` is the filter
 * chain that brings an HDR picture to BT.709 SDR (`common/tone-map.ts`); the
 * copy is then encoded and tagged BT.709.
 */
export function conversionArgs(
  src: string,
  out: string,
  info: ProbeInfo,
  mode: ConvertMode,
  videoStream: number | null = null,
  lines: number | null = null,
  toneMap: string | null = null,
): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-i', src];
  args.push('-map', videoStream === null ? '0:v:0' : `0:${videoStream}`, '-map', '0:a:0?', '-sn', '-dn');
  if (mode === 'remux' && lines === null && toneMap === null) {
    args.push('-c:v', 'copy');
  } else {
    const filters = [];
    if (info.video?.interlaced) filters.push('yadif=mode=send_frame:deint=interlaced');
    // Scaled first: the tone mapping then works on the smaller picture.
    if (lines !== null) filters.push(scaleFilter(lines));
    if (toneMap !== null) filters.push(toneMap);
    if (filters.length > 0) args.push('-vf', filters.join(','));
    args.push(...x264(lines === null ? PLAYBACK_CRF : EXPORT_CRF));
    if (toneMap !== null) args.push(...BT709_TAGS);
  }
  if (info.audio) {
    if (info.audio.codec === 'aac') args.push('-c:a', 'copy', '-bsf:a', 'aac_adtstoasc');
    else args.push(...aac('160k'));
  }
  args.push(...FAST_START, '-progress', 'pipe:1', '-nostats', '-f', 'mp4', out);
  return args;
}

/** A recorded analysis (WebM or an MP4 a phone cannot play) made an H.264/AAC MP4. */
export function analysisTranscodeArgs(source: string, destination: string): string[] {
  return ['-y', '-i', source, ...x264(23), ...aac('128k'), ...FAST_START, destination];
}
