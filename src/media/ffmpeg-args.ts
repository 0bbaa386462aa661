// Every ffmpeg command line the core runs to make a video, built as plain data
// so each one is tested as an array without running anything: the playback
// conversion of a take (copied or encoded, sound copied or made AAC) and the
// conversion of a recorded analysis to an H.264/AAC MP4.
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
 * One attempt at converting a take for playback. `videoStream` names the input
 * stream to take when cover art comes before the video (otherwise the first
 * video stream, "0:v:0", would be the picture).
 */
export function playbackConversionArgs(
  src: string,
  out: string,
  info: ProbeInfo,
  mode: ConvertMode,
  videoStream: number | null = null,
): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-i', src];
  args.push('-map', videoStream === null ? '0:v:0' : `0:${videoStream}`, '-map', '0:a:0?', '-sn', '-dn');
  if (mode === 'remux') {
    args.push('-c:v', 'copy');
  } else {
    if (info.video?.interlaced) args.push('-vf', 'yadif=mode=send_frame:deint=interlaced');
    args.push(...x264(20));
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
