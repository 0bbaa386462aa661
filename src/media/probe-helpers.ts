// Probes started through small shell helpers on Linux and macOS.
//
// Starting a child straight from the core costs its one thread about 1.5 ms
// per child here: the runtime forks the whole process and waits until the
// child has executed the program. A scan starts one probe per video, so with
// hundreds of videos the core, not ffmpeg, set the pace. A helper is a shell
// (a process of a few hundred KiB) that reads one path per line and runs the
// very same probe for it, "ffmpeg -hide_banner -nostdin -i PATH", followed by
// a line with a random mark and the exit status; the core only writes a line
// and reads the answer. The path reaches ffmpeg as one argument ("$p"), never
// as shell text. Helpers run at below-normal priority, which their children
// inherit; each leads a process group of its own, so that stopping it ends
// the probe it is running too. Idle helpers end after a short while.
//
// On Windows, for a path with a line feed, and when no shell can be started,
// the probe is started directly as before.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lowerPriority, runFfmpeg, type RunResult } from './ffmpeg';

/** At most as many helpers as probes may run at once during a scan. */
export const MAX_PROBE_HELPERS = 4;
/** An idle helper ends after this long without work. */
export const PROBE_HELPER_IDLE_MS = 3000;

const STDERR_CAP = 64 * 1024;
const STDERR_KEEP = 32 * 1024;
const SHELL = '/bin/sh';

// $0: the ffmpeg program, $1: the mark. The status is read before printf runs.
const SCRIPT = 'while IFS= read -r p; do "$0" -hide_banner -nostdin -i "$p" </dev/null 2>&1; printf \'\\n%s %d\\n\' "$1" "$?"; done';

interface Job {
  resolve: (r: RunResult) => void;
  src: string;
}

interface Helper {
  child: ChildProcess;
  bin: string;
  mark: string;
  text: string;
  job: Job | null;
  idle: NodeJS.Timeout | null;
  gone: boolean;
}

const helpers = new Set<Helper>();
let unavailable = process.platform === 'win32';
let stopping = false;

/** The helpers alive now (tests look at it). */
export function probeHelperCount(): number {
  return helpers.size;
}

function setRef(h: Helper, on: boolean): void {
  // A waiting helper must not keep a process alive that has nothing else to do.
  const handles = [h.child, h.child.stdin, h.child.stdout] as ({ ref(): void; unref(): void } | null)[];
  for (const x of handles) {
    if (x) on ? x.ref() : x.unref();
  }
}

function killGroup(h: Helper): void {
  if (h.child.pid === undefined) return;
  try {
    process.kill(-h.child.pid, 'SIGKILL');
  } catch {
    try {
      h.child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function retire(h: Helper): void {
  if (h.gone) return;
  h.gone = true;
  helpers.delete(h);
  if (h.idle) clearTimeout(h.idle);
  const job = h.job;
  h.job = null;
  if (!job) return;
  // The helper went away in the middle of a probe: at quit the probe ends
  // with it; otherwise it is run directly, so that it still gets its answer.
  if (stopping) job.resolve({ ok: false, stderr: h.text });
  else void runFfmpeg(h.bin, probeArgs(job.src)).then(job.resolve);
}

function startHelper(bin: string): Helper | null {
  const mark = randomBytes(16).toString('hex');
  let child: ChildProcess;
  try {
    child = spawn(SHELL, ['-c', SCRIPT, bin, mark], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
  } catch {
    unavailable = true;
    return null;
  }
  if (child.pid === undefined) {
    // The shell could not be started (the error event follows).
    child.once('error', () => {});
    unavailable = true;
    return null;
  }
  const h: Helper = { child, bin, mark, text: '', job: null, idle: null, gone: false };
  lowerPriority(child);
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => onOutput(h, chunk));
  child.stdin!.on('error', () => retire(h));
  child.once('error', () => retire(h));
  child.once('close', () => retire(h));
  helpers.add(h);
  return h;
}

function onOutput(h: Helper, chunk: string): void {
  h.text += chunk;
  const job = h.job;
  if (!job) return;
  const at = h.text.indexOf(`\n${h.mark} `);
  if (at >= 0) {
    const end = h.text.indexOf('\n', at + 1 + h.mark.length);
    if (end < 0) return;
    const status = Number(h.text.slice(at + 2 + h.mark.length, end));
    // The mark may arrive in the same chunk as more text than the cap: keep the tail.
    const whole = h.text.slice(0, at);
    const stderr = whole.length > STDERR_CAP ? whole.slice(-STDERR_KEEP) : whole;
    h.text = h.text.slice(end + 1);
    h.job = null;
    becomeIdle(h);
    job.resolve({ ok: status === 0, stderr });
    return;
  }
  // Keep the tail (where the mark will come), as the direct runner does.
  if (h.text.length > STDERR_CAP) h.text = h.text.slice(-STDERR_KEEP);
}

function becomeIdle(h: Helper): void {
  setRef(h, false);
  h.idle = setTimeout(() => {
    h.idle = null;
    if (!h.job) h.child.stdin!.end();
  }, PROBE_HELPER_IDLE_MS);
  h.idle.unref();
}

function probeArgs(src: string): string[] {
  return ['-hide_banner', '-nostdin', '-i', src];
}

/**
 * Runs "ffmpeg -hide_banner -nostdin -i SRC" and answers its result, as
 * runFfmpeg would: through an idle helper, a new one while fewer than
 * MAX_PROBE_HELPERS are alive, or directly when all are busy.
 */
export function runProbe(bin: string, src: string): Promise<RunResult> {
  if (unavailable || stopping || src.includes('\n') || src.includes('\0')) return runFfmpeg(bin, probeArgs(src));
  let helper: Helper | null = null;
  for (const h of helpers) {
    if (!h.job && !h.gone && h.bin === bin && h.child.stdin?.writable) {
      helper = h;
      break;
    }
  }
  if (!helper && helpers.size < MAX_PROBE_HELPERS) helper = startHelper(bin);
  if (!helper) return runFfmpeg(bin, probeArgs(src));
  const h = helper;
  if (h.idle) {
    clearTimeout(h.idle);
    h.idle = null;
  }
  setRef(h, true);
  h.text = '';
  return new Promise((resolve) => {
    h.job = { resolve, src };
    h.child.stdin!.write(`${src}\n`);
  });
}

/** Ends every helper and the probe it is running (at quit). */
export function stopProbeHelpers(): void {
  stopping = true;
  for (const h of [...helpers]) {
    killGroup(h);
    retire(h);
  }
  stopping = false;
}
