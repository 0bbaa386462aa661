// Handlers of the application's own requests: the folder chooser, the
// version, links in the user's browser and the clipboard.
import fs from 'node:fs';
import v8 from 'node:v8';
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

/** The resident size's private and file-mapped parts from /proc/self/status (Linux), in bytes. */
function residentParts(): { anon: number | null; file: number | null } {
  try {
    const status = fs.readFileSync('/proc/self/status', 'utf8');
    const kib = (name: string) => {
      const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
      return m ? Number(m[1]) * 1024 : null;
    };
    return { anon: kib('RssAnon'), file: kib('RssFile') };
  } catch {
    return { anon: null, file: null };
  }
}

/**
 * The core's memory, after a full collection when the process allows one (run
 * with --expose-gc), with where it goes. The collection is run twice, a moment
 * apart: V8 sweeps and gives pages back on its own threads after a collection,
 * and the sizes read right after one would still count what it is freeing.
 */
export async function coreMemory(): Promise<CoreMemory> {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect) {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    collect();
  }
  const m = process.memoryUsage();
  const mib = (n: number) => Math.round((n / 1048576) * 10) / 10;
  const spaces: CoreMemory['spaces'] = {};
  for (const s of v8.getHeapSpaceStatistics()) spaces[s.space_name] = { used: mib(s.space_used_size), committed: mib(s.physical_space_size) };
  const c = v8.getHeapCodeStatistics();
  const parts = residentParts();
  return {
    rss: mib(m.rss),
    heapUsed: mib(m.heapUsed),
    heapTotal: mib(m.heapTotal),
    external: mib(m.external),
    arrayBuffers: mib(m.arrayBuffers),
    spaces,
    code: { code: mib(c.code_and_metadata_size), bytecode: mib(c.bytecode_and_metadata_size), scripts: mib(c.external_script_source_size) },
    rssAnon: parts.anon === null ? null : mib(parts.anon),
    rssFile: parts.file === null ? null : mib(parts.file),
    peakRss: mib(process.resourceUsage().maxRSS * 1024),
    collected: typeof collect === 'function',
  };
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
