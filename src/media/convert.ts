// One conversion to MP4: copy the video when it can be copied (remux), else
// encode it with x264; AAC sound is copied, any other sound becomes AAC (the
// arguments are in `ffmpeg-args.ts`). The output goes to "{dest}.part" and is
// renamed only when it is complete.
import { promises as fs } from 'node:fs';
import type { ProbeInfo } from '../common/types';
import { findFfmpeg, runFfmpeg } from './ffmpeg';
import { canRemux, probeDetail } from './probe';
import { isValidCopy } from './cache';
import { conversionArgs, type ConvertMode } from './ffmpeg-args';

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
    const result = await runFfmpeg(bin, conversionArgs(src, part, info, mode, detail.videoStreamAfterCover, lines), onTime, signal);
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
