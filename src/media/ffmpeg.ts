// Finding and running the ffmpeg program. The location is searched once per
// process; every run is a child at below-normal priority, without a console
// window, whose diagnostic text is capped and whose progress lines are read.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import { packagedLayout } from '../core/packaged';

export interface RunResult {
  ok: boolean;
  stderr: string;
}

/** The ffmpeg children running now; shut-down kills and empties it. */
export const running = new Set<ChildProcess>();

/**
 * Puts a media child below normal priority, so that conversions and probes
 * leave the coach's machine answering; where that is not allowed (or the
 * child already ended) it runs at normal priority.
 */
export function lowerPriority(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    os.setPriority(child.pid, os.constants.priority.PRIORITY_BELOW_NORMAL);
  } catch {
    // Not allowed here: normal priority.
  }
}

/** The copy of ffmpeg that ships with the application, or null. */
export function shippedFfmpeg(): string | null {
  try {
    // The packaged executable carries its own copy, written to the cache.
    const layout = packagedLayout();
    if (layout) return layout.file(layout.manifest.ffmpeg);
    const require = createRequire(import.meta.url);
    const found = (require('@ffmpeg-installer/ffmpeg') as { path?: unknown }).path;
    if (typeof found !== 'string' || found === '') return null;
    // A program cannot be started from inside a packed resource archive; the
    // packager keeps a copy next to it in the unpacked folder.
    return found.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
  } catch {
    return null;
  }
}

/** The candidates, in order: the KELVANE_FFMPEG setting, the shipped copy, "ffmpeg" on the search path. */
export function ffmpegCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const list = [env.KELVANE_FFMPEG, shippedFfmpeg(), 'ffmpeg'];
  return list.filter((c): c is string => typeof c === 'string' && c !== '');
}

/** True when `bin -version` starts and exits with status 0. */
export function ffmpegWorks(bin: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(bin, ['-version'], { windowsHide: true, maxBuffer: 16 << 20 }, (err) => resolve(!err));
    } catch {
      resolve(false);
    }
  });
}

/** The first candidate that works, or null; no caching. */
export async function searchFfmpeg(candidates: string[]): Promise<string | null> {
  for (const bin of candidates) {
    if (await ffmpegWorks(bin)) return bin;
  }
  return null;
}

let search: Promise<string | null> | null = null;

/**
 * The path or name of a working ffmpeg, or null. The first call decides for
 * the life of the process; concurrent callers share that one search.
 */
export function findFfmpeg(): Promise<string | null> {
  // The package's own copy was checked by the start (its hash runs beside it, see core/packaged.ts).
  search ??= searchFfmpeg(ffmpegCandidates());
  return search;
}

const STDERR_CAP = 64 * 1024;
const STDERR_KEEP = 32 * 1024;
const PROGRESS_LINE = /^out_time_(?:us|ms)=(\d+)/;

/**
 * Runs ffmpeg once. `onTime` receives the output position in seconds from the
 * "-progress pipe:1" lines; `signal` kills the run. Never rejects.
 */
export function runFfmpeg(bin: string, args: string[], onTime?: (seconds: number) => void, signal?: AbortSignal): Promise<RunResult> {
  if (signal?.aborted) return Promise.resolve({ ok: false, stderr: '' });
  return new Promise((resolve) => {
    let stderr = '';
    let settled = false;
    let child: ChildProcess;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      running.delete(child);
      signal?.removeEventListener('abort', onAbort);
      resolve({ ok, stderr });
    };
    const onAbort = () => {
      child.kill('SIGKILL');
    };
    try {
      child = spawn(bin, args, { windowsHide: true, stdio: ['ignore', onTime ? 'pipe' : 'ignore', 'pipe'] });
    } catch (err) {
      resolve({ ok: false, stderr: (err as Error).message });
      return;
    }
    running.add(child);
    lowerPriority(child);
    signal?.addEventListener('abort', onAbort, { once: true });

    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.length > STDERR_CAP) stderr = stderr.slice(-STDERR_KEEP);
    });
    if (onTime && child.stdout) {
      let pending = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const raw of lines) {
          const m = PROGRESS_LINE.exec(raw.trim());
          if (m) onTime(Number(m[1]) / 1_000_000);
        }
        // A stdout that never sends a line feed must not grow without end.
        if (pending.length > STDERR_CAP) pending = '';
      });
    }
    child.once('error', () => finish(false));
    child.once('close', (code) => finish(code === 0 && !signal?.aborted));
  });
}

/** Kills every running ffmpeg child and empties the set (at quit). */
export function killAllConversions(): void {
  for (const child of running) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
  running.clear();
}
