// One conversion to MP4: copy the video when it can be copied (remux), else
// encode it with x264; AAC sound is copied, any other sound becomes AAC (the
// arguments are in `ffmpeg-args.ts`). An HDR picture is always encoded, tone
// mapped to BT.709. The output goes to "{dest}.part" and is renamed only when
// it is complete, and a copied picture only once its first frame decodes.
import { promises as fs } from 'node:fs';
import { hdrTransferOf } from '../common/tone-map';
import { mainVideoStream } from '../common/video-streams';
import { findFfmpeg, runFfmpeg } from './ffmpeg';
import { canRemux, probeDetail, type ProbeDetail } from './probe';
import { isValidCopy } from './cache';
import { conversionArgs, type ConvertMode } from './ffmpeg-args';
import { decodesCleanly } from './frame-check';
import { playableLength } from './mp4-length';
import { toneMapFilterFor } from './tone-map-setup';

export interface ConvertOptions {
  /** Encode even when the picture could be copied (a player could not decode the file or its copy). */
  encode?: boolean;
}

/** The input stream to take when it is not the first picture stream, else null ("0:v:0"). */
export function mappedVideoStream(detail: ProbeDetail): number | null {
  const main = mainVideoStream(detail.videoStreams);
  const first = detail.videoStreams[0];
  if (main && first && main.index !== first.index) return main.index;
  return detail.videoStreamAfterCover;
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
  options: ConvertOptions = {},
): Promise<ConvertMode | null> {
  const bin = await findFfmpeg();
  if (!bin) return null;
  const detail = await probeDetail(src);
  if (!detail?.info.video) return null;
  const info = detail.info;
  const part = `${dest}.part`;
  const videoStream = mappedVideoStream(detail);
  const main = detail.videoStreams.find((s) => s.index === videoStream) ?? mainVideoStream(detail.videoStreams);
  const hdr = hdrTransferOf(main?.transfer);
  const toneMap = hdr ? await toneMapFilterFor(bin, hdr) : null;
  // A fragmented MP4 may claim 39 hours: progress is measured against its real length.
  const duration = await playableLength(src, info.durationSec);
  let last = -1;
  const onTime = (seconds: number) => {
    if (!duration) return;
    const percent = Math.min(99, Math.max(0, Math.round((seconds / duration) * 100)));
    if (percent === last) return;
    last = percent;
    onProgress?.(percent);
  };
  const copyable = canRemux(info) && lines === null && toneMap === null && !options.encode;
  const modes: ConvertMode[] = copyable ? ['remux', 'encode'] : ['encode'];
  for (const mode of modes) {
    if (signal?.aborted) break;
    const result = await runFfmpeg(bin, conversionArgs(src, part, info, mode, videoStream, lines, toneMap), onTime, signal);
    const made = result.ok && !signal?.aborted && (await isValidCopy(part));
    if (made && (mode !== 'remux' || (await decodesCleanly(bin, part, signal)))) {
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
