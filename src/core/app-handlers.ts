// Handlers of the application's own requests: the folder chooser, the
// version, links in the user's browser and the clipboard.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { appCommands } from '../common/commands';
import type { CoreMemory, LoopDelay } from '../common/types';
import { isWebAddress } from '../common/web-address';
import type { SliceHandlers } from './router';
import type { CoreServices } from './services';

/** The core's event-loop delay, sampled every 2 ms from the first time it is asked for. */
let loop: IntervalHistogram | null = null;

/** The delay since the last call (nothing before the first), in milliseconds; the figures start again. */
export function loopDelay(): LoopDelay {
  if (!loop) {
    loop = monitorEventLoopDelay({ resolution: 2 });
    loop.enable();
    return { p50: 0, p99: 0, max: 0, samples: 0 };
  }
  const ms = (ns: number) => Math.round(ns / 1e4) / 100;
  const out = { p50: ms(loop.percentile(50)), p99: ms(loop.percentile(99)), max: ms(loop.max), samples: loop.count };
  loop.reset();
  return out;
}

/** The core's memory, after a full collection when the process allows one (run with --expose-gc). */
export function coreMemory(): CoreMemory {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  const m = process.memoryUsage();
  const mib = (n: number) => Math.round((n / 1048576) * 10) / 10;
  return { rss: mib(m.rss), heapUsed: mib(m.heapUsed), external: mib(m.external), collected: typeof collect === 'function' };
}

/**
 * The window requests ('window-mode', 'quit-app'), the update's and the page's activity belong to start-up, which knows the window and the activity.
 * `prepareScan` starts, without being waited for, the work a scan of the chosen folders will need.
 */
export function appHandlers(
  core: CoreServices,
  prepareScan: () => void = () => {},
): Omit<SliceHandlers<typeof appCommands>, 'window-mode' | 'quit-app' | 'update-state' | 'apply-update' | 'page-activity'> {
  return {
    'choose-folders': async () => {
      // The coach spends a while in the system dialog: time enough to read the other classes' manifests.
      prepareScan();
      const chosen = await core.desktop.chooseFolders();
      return Array.isArray(chosen) ? chosen.filter((p) => typeof p === 'string' && p.length > 0) : [];
    },
    'app-version': () => core.version,
    'core-loop-delay': () => loopDelay(),
    'core-memory': () => coreMemory(),
    'open-external': async (url) => {
      if (isWebAddress(url)) await core.desktop.openExternal(url);
    },
    'copy-text': async (text) => {
      await core.desktop.copyText(text);
      return true as const;
    },
  };
}
