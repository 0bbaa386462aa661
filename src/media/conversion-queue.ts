// The conversion queue: one job per cache key, one conversion running at a
// time. Jobs asked for by the review screen or the player (review-only) can be
// dropped or aborted when the coach moves on; jobs an upload waits for cannot.
// The queue and the job table change only in synchronous steps; the disk
// checks that decide what a request wants are made before each step.
import fs from 'node:fs';
import { needsConversion } from '../common/video-types';
import { cacheKey, copyPath, isValidCopy, touchCopy } from './cache';
import { convertToMp4 } from './convert';
import { needsPlaybackConversion } from './playback-codec';
import { probeDetail } from './probe';

/** How long a request waits for the one that arrived before it to take its step. */
const TURN_WAIT_MS = 250;

export interface EnsureOptions {
  /** Receives whole percentages while the copy is made (100 once it is in place). */
  onProgress?: (percent: number) => void;
  /** Put the job first in the queue. */
  urgent?: boolean;
  /** The review screen or the player asks (not an upload). */
  review?: boolean;
  /**
   * An export copy for upload: a take whose short side is above these lines
   * (1080, 720) is scaled down to them; a smaller one is treated as usual.
   */
  exportLines?: number;
  /**
   * An x264 copy for a player that could not decode the file or the copy it
   * was given (a damaged key frame, a profile the engine lacks): kept under a
   * key of its own, made whatever the file's extension and codec.
   */
  encoded?: boolean;
}

interface Target {
  key: string;
  dest: string;
  /** Scale down to these lines (an export copy); null for a playback copy. */
  lines: number | null;
  /** Always encode (never copy the picture). */
  encode: boolean;
}

interface ConversionJob {
  key: string;
  src: string;
  dest: string;
  answer: Promise<string>;
  give(path: string): void;
  listeners: Set<(percent: number) => void>;
  started: boolean;
  reviewOnly: boolean;
  abort: AbortController;
  lines: number | null;
  encode: boolean;
}

export interface ConversionQueueOptions {
  /** The cache folder; null until it is set at start-up. */
  cacheDir(): string | null;
  convert?: typeof convertToMp4;
  /** Decides conversion for viewing; uploads only go by the extension. */
  playbackCheck?: (path: string) => Promise<boolean>;
  /** The picture size of a take (for export copies); null when unknown. */
  frameSize?: (path: string) => Promise<{ width: number; height: number } | null>;
}

export interface ConversionQueue {
  ensurePlayable(src: string, options?: EnsureOptions): Promise<string>;
  /** Whether an upload at `exportLines` needs a copy of the file (scaled down, or converted as usual). */
  needsExportCopy(src: string, exportLines: number): Promise<boolean>;
  setReviewFocus(paths: string[]): Promise<void>;
  /** The one listener that turns every job's progress into an event. */
  setProgressListener(listener: ((src: string, percent: number) => void) | null): void;
  /** At quit: drops every queued job and aborts the running one. */
  close(): void;
  /** For tests: the jobs in the table, in no particular order. */
  inspect(): { key: string; src: string; started: boolean; reviewOnly: boolean }[];
  /** For tests: the keys of the queued jobs, in order. */
  queued(): string[];
}

export function createConversionQueue(options: ConversionQueueOptions): ConversionQueue {
  const convert = options.convert ?? convertToMp4;
  const playbackCheck = options.playbackCheck ?? needsPlaybackConversion;
  const frameSize = options.frameSize ?? (async (src: string) => (await probeDetail(src))?.frameSize ?? null);
  const jobs = new Map<string, ConversionJob>();
  let queue: ConversionJob[] = [];
  let runningCount = 0;
  let progressListener: ((src: string, percent: number) => void) | null = null;
  let focusSeq = 0;
  let closed = false;

  async function targetOf(src: string, review: boolean, exportLines?: number, encoded = false): Promise<Target | null> {
    const dir = options.cacheDir();
    if (!dir) return null;
    if (encoded) {
      const key = await cacheKey(src);
      return key ? { key: `${key}-x264`, dest: copyPath(dir, `${key}-x264`), lines: null, encode: true } : null;
    }
    if (exportLines !== undefined && !review) {
      const size = await frameSize(src).catch(() => null);
      if (size && Math.min(size.width, size.height) > exportLines) {
        const key = await cacheKey(src);
        // Kept in the same cache as playback copies, under a key of its own per size.
        return key ? { key: `${key}-${exportLines}p`, dest: copyPath(dir, `${key}-${exportLines}p`), lines: exportLines, encode: false } : null;
      }
    }
    const convertIt = needsConversion(src) || (review && (await playbackCheck(src).catch(() => false)));
    if (!convertIt) return null;
    const key = await cacheKey(src);
    return key ? { key, dest: copyPath(dir, key), lines: null, encode: false } : null;
  }

  function report(job: ConversionJob, percent: number) {
    for (const listener of job.listeners) {
      try {
        listener(percent);
      } catch {
        // One listener's fault must not stop the others.
      }
    }
    try {
      progressListener?.(job.src, percent);
    } catch {
      // Same.
    }
  }

  function makeJob(src: string, target: Target, review: boolean): ConversionJob {
    let give!: (p: string) => void;
    const answer = new Promise<string>((resolve) => (give = resolve));
    return {
      key: target.key,
      src,
      dest: target.dest,
      answer,
      give,
      listeners: new Set(),
      started: false,
      reviewOnly: review,
      abort: new AbortController(),
      lines: target.lines,
      encode: target.encode,
    };
  }

  async function run(job: ConversionJob) {
    job.started = true;
    // The interface shows the preparing state from the first event on.
    report(job, 0);
    let done = false;
    try {
      const dir = options.cacheDir();
      if (dir) await fs.promises.mkdir(dir, { recursive: true });
      // Another job for this key may have finished between the request's
      // check and now; its copy is as good as a new one.
      if (await isValidCopy(job.dest)) {
        await touchCopy(job.dest);
        done = true;
        report(job, 100);
      } else {
        const how = job.encode ? { encode: true } : {};
        done = (await convert(job.src, job.dest, (p) => report(job, p), job.abort.signal, job.lines, how)) !== null;
      }
    } catch {
      done = false;
    }
    if (jobs.get(job.key) === job) jobs.delete(job.key);
    runningCount--;
    job.give(done ? job.dest : job.src);
    startJobs();
  }

  function startJobs() {
    while (!closed && runningCount < 1 && queue.length > 0) {
      const job = queue.shift()!;
      runningCount++;
      void run(job);
    }
  }

  /** The synchronous part of a request, once its target is known and its copy is not valid. */
  function enqueue(src: string, target: Target, opts: EnsureOptions): Promise<string> {
    if (closed) return Promise.resolve(src);
    let job = jobs.get(target.key);
    if (!job) {
      job = makeJob(src, target, !!opts.review);
      jobs.set(target.key, job);
      if (opts.urgent) queue.unshift(job);
      else queue.push(job);
    } else {
      if (!opts.review) job.reviewOnly = false;
      if (opts.urgent && !job.started && queue[0] !== job) {
        queue = [job, ...queue.filter((j) => j !== job)];
      }
    }
    if (opts.onProgress) job.listeners.add(opts.onProgress);
    startJobs();
    return job.answer;
  }

  // Requests look at the disk concurrently, but take their synchronous step
  // in the order they arrived, so the queue keeps the order of the asking. A
  // look that hangs (a stalled drive, a probe that never ends) holds the
  // requests after it back only briefly.
  let intake: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: Promise<T>): Promise<T> {
    const before = intake;
    const turn = (async () => {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([before, new Promise<void>((r) => (timer = setTimeout(r, TURN_WAIT_MS).unref()))]);
      clearTimeout(timer);
      return work;
    })();
    intake = turn.then(
      () => {},
      () => {},
    );
    return turn;
  }

  async function ensurePlayable(src: string, opts: EnsureOptions = {}): Promise<string> {
    try {
      const look = (async () => {
        const target = await targetOf(src, !!opts.review, opts.exportLines, !!opts.encoded);
        return { target, valid: target ? await isValidCopy(target.dest) : false };
      })();
      const { target, valid } = await inTurn(look);
      if (!target) return src;
      if (valid) {
        await touchCopy(target.dest);
        try {
          opts.onProgress?.(100);
        } catch {
          // The caller's fault is not the conversion's.
        }
        return target.dest;
      }
      return await enqueue(src, target, opts);
    } catch {
      return src;
    }
  }

  async function setReviewFocus(paths: string[]): Promise<void> {
    const seq = ++focusSeq;
    const seen = new Set<string>();
    const unique = paths.filter((p) => typeof p === 'string' && p !== '' && !seen.has(p) && seen.add(p));
    const look = (async () => {
      const targets = await Promise.all(unique.map((p) => targetOf(p, true).catch(() => null)));
      const valid = await Promise.all(targets.map((t) => (t ? isValidCopy(t.dest) : Promise.resolve(false))));
      return { targets, valid };
    })();
    const { targets, valid } = await inTurn(look);
    // A newer focus arrived while this one looked at the disk: it decides.
    if (seq !== focusSeq || closed) return;

    const wanted = unique.flatMap((p, i) => (targets[i] ? [{ path: p, target: targets[i]!, valid: valid[i] }] : []));
    const wantedKeys = new Set(wanted.map((w) => w.target.key));
    // A player's own request for a focused take (its encoded copy) is wanted too.
    const focused = new Set(unique);
    const currentPending = unique.length > 0 && wanted.length > 0 && wanted[0].path === unique[0] && !wanted[0].valid;

    for (const job of [...jobs.values()]) {
      if (!job.reviewOnly || wantedKeys.has(job.key) || focused.has(job.src)) continue;
      if (!job.started) {
        queue = queue.filter((j) => j !== job);
        jobs.delete(job.key);
        job.give(job.src);
      } else if (currentPending) {
        jobs.delete(job.key);
        job.abort.abort();
      }
    }
    for (const w of wanted) {
      if (!w.valid) void enqueue(w.path, w.target, { review: true });
    }
    // In the order of the focus: for each take, the encoded copy its player
    // waits for (if any), then its usual copy.
    const keyOfPath = new Map(wanted.map((w) => [w.path, w.target.key]));
    const order: ConversionJob[] = [];
    for (const p of unique) {
      const own = queue.filter((j) => j.src === p && j.encode);
      const usual = jobs.get(keyOfPath.get(p) ?? '');
      for (const j of usual && queue.includes(usual) ? [...own, usual] : own) if (!order.includes(j)) order.push(j);
    }
    const first = new Set(order);
    queue = [...order, ...queue.filter((j) => !first.has(j))];
    startJobs();
  }

  return {
    ensurePlayable,
    async needsExportCopy(src, exportLines) {
      try {
        return (await targetOf(src, false, exportLines)) !== null;
      } catch {
        return false;
      }
    },
    setReviewFocus,
    setProgressListener(listener) {
      progressListener = listener;
    },
    close() {
      closed = true;
      for (const job of queue) {
        jobs.delete(job.key);
        job.give(job.src);
      }
      queue = [];
      for (const job of jobs.values()) job.abort.abort();
    },
    inspect: () => [...jobs.values()].map((j) => ({ key: j.key, src: j.src, started: j.started, reviewOnly: j.reviewOnly })),
    queued: () => queue.map((j) => j.key),
  };
}
