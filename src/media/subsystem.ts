// The video tools subsystem: at start it sets and purges the conversion cache
// and turns conversion progress into "convert-progress" events; it answers the
// review focus, serves media addresses, and offers the other subsystems
// ffmpeg, probing and playable copies.
import path from 'node:path';
import type { mediaCommands } from '../common/commands';
import type { SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import { CACHE_DIR_NAME, purgeConversionCache } from './cache';
import { createConversionQueue, type EnsureOptions } from './conversion-queue';
import { findFfmpeg, killAllConversions, runFfmpeg } from './ffmpeg';
import { stopProbeHelpers } from './probe-helpers';
import { needsPlaybackConversion } from './playback-codec';
import { probe } from './probe';
import { createServeMedia } from './serve-media';

/** What the other subsystems get: sharing converts uploads, analysis runs ffmpeg. */
export interface MediaService {
  ensurePlayable(src: string, options?: EnsureOptions): Promise<string>;
  needsExportCopy(src: string, exportLines: number): Promise<boolean>;
  setReviewFocus(paths: string[]): Promise<void>;
  probe: typeof probe;
  findFfmpeg: typeof findFfmpeg;
  runFfmpeg: typeof runFfmpeg;
  /** True when the player cannot show the file as it is (core-side only). */
  needsPlaybackConversion: typeof needsPlaybackConversion;
}

export interface MediaSubsystem extends Subsystem {
  serveMedia(request: Request): Promise<Response>;
  media: MediaService;
}

export interface MediaOptions {
  /** Told of every review focus (its first path is the take on screen). */
  onReviewFocus?(paths: string[]): void;
}

export function createMediaSubsystem(core: CoreServices, options: MediaOptions = {}): MediaSubsystem {
  let cacheDir: string | null = null;
  const queue = createConversionQueue({ cacheDir: () => cacheDir });

  const media: MediaService = {
    ensurePlayable: (src, options) => queue.ensurePlayable(src, options),
    needsExportCopy: (src, exportLines) => queue.needsExportCopy(src, exportLines),
    setReviewFocus: (paths) => queue.setReviewFocus(paths),
    probe,
    findFfmpeg,
    runFfmpeg,
    needsPlaybackConversion,
  };

  const handlers = {
    'review-focus': async (paths) => {
      options.onReviewFocus?.(paths);
      await queue.setReviewFocus(paths);
    },
  } satisfies SliceHandlers<typeof mediaCommands>;

  return {
    name: 'media',
    start() {
      cacheDir = path.join(core.dataDir, CACHE_DIR_NAME);
      purgeConversionCache(cacheDir, Date.now());
      queue.setProgressListener((src, percent) => core.broadcast('convert-progress', { path: src, percent }));
    },
    handlers,
    stop() {
      queue.close();
      killAllConversions();
      stopProbeHelpers();
    },
    serveMedia: createServeMedia(media.ensurePlayable),
    media,
  };
}
