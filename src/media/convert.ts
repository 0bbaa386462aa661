// One conversion to MP4: copy the video when it can be copied (remux), else
// encode it with x264; AAC sound is copied, any other sound becomes AAC. The
// output goes to "{dest}.part" and is renamed only when it is complete.
import { promises as fs } from 'node:fs';
import type { ProbeInfo } from '../common/types';
import { findFfmpeg, runFfmpeg } from './ffmpeg';
import { canRemux, probeDetail } from './probe';
import { isValidCopy } from './cache';

export type ConvertMode = 'remux' | 'encode';

/**
 * An export copy's picture: the short side brought down to `lines` (720 for
 * 720p), the long side in proportion and even. ffmpeg turns the picture
 * upright before filtering, so a portrait take is measured by its width.
 */
export function scaleFilter(lines: number): string {
  return `scale=w='if(gt(iw,ih),-2,${lines})':h='if(gt(iw,ih),${lines},-2)'`;
}

/** Export copies trade a little quality for size; playback copies keep more. */
const EXPORT_CRF = '23';

/**
 * The ffmpeg arguments of one attempt. `videoStream` names the input stream
 * to take when cover art comes before the video (otherwise the first video
 * stream, "0:v:0", would be the picture).
 */
export function buildArgs(
  src: string,
  out: string,
  info: ProbeInfo,
  mode: ConvertMode,
  videoStream: number | null = null,
  lines: number | null = null,
): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-i', src];
  args.push('-map', videoStream === null ? '0:v:0' : `0:${videoStream}`, '-map', '0:a:0?', '-sn', '-dn');
  if (mode === 'remux' && lines === null) {
    args.push('-c:v', 'copy');
  } else {
    const filters = [];
    if (info.video?.interlaced) filters.push('yadif=mode=send_frame:deint=interlaced');
    if (lines !== null) filters.push(scaleFilter(lines));
    if (filters.length > 0) args.push('-vf', filters.join(','));
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', lines === null ? '20' : EXPORT_CRF, '-pix_fmt', 'yuv420p');
  }
  if (info.audio) {
    if (info.audio.codec === 'aac') args.push('-c:a', 'copy', '-bsf:a', 'aac_adtstoasc');
    else args.push('-c:a', 'aac', '-b:a', '160k');
  }
  args.push('-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', '-f', 'mp4', out);
  return args;
}

/**
 * Converts src to an MP4 at dest; answers the mode that worked, or null. With
 * `lines` the picture is scaled down (an export copy, always encoded).
 */
export async function convertToMp4(
  src: string,
  dest: string,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
  lines: number | null = null,
): Promise<ConvertMode | null> {
  const bin = await findFfmpeg();
  if (!bin) return null;
  const detail = await probeDetail(src);
  if (!detail?.info.video) return null;
  const info = detail.info;
  const part = `${dest}.part`;
  const duration = info.durationSec;
  let last = -1;
  const onTime = (seconds: number) => {
    if (!duration) return;
    const percent = Math.min(99, Math.max(0, Math.round((seconds / duration) * 100)));
    if (percent === last) return;
    last = percent;
    onProgress?.(percent);
  };
  const modes: ConvertMode[] = canRemux(info) && lines === null ? ['remux', 'encode'] : ['encode'];
  for (const mode of modes) {
    if (signal?.aborted) break;
    const result = await runFfmpeg(bin, buildArgs(src, part, info, mode, detail.videoStreamAfterCover, lines), onTime, signal);
    if (result.ok && !signal?.aborted && (await isValidCopy(part))) {
      try {
        await fs.rm(dest, { force: true });
        await fs.rename(part, dest);
        onProgress?.(100);
        return mode;
      } catch {
        // Fall through: the attempt counts as failed.
      }
    }
    await fs.rm(part, { force: true }).catch(() => {});
  }
  return null;
}
