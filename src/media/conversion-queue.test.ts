/*
 * Drives the conversion queue in two ways: with scripted conversions that end only when a test
 * says so, which shows ordering, sharing and aborts step by step, and with real ffmpeg runs on
 * generated videos. Tests send requests through `ensurePlayable`, move the focus with
 * `setReviewFocus`, then check the returned paths, the progress events or the jobs in the table. A
 * request takes asynchronous steps before its job appears, so tests wait for the job or its run
 * before acting on it. Scripted tests get a fresh folder each, while the ffmpeg tests share one
 * cache folder and so depend on what earlier ones left there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/helpers/fixtures';
import { cacheKey, copyPath } from './cache';
import { createConversionQueue, type ConversionQueue } from './conversion-queue';
import { convertToMp4 } from './convert';
import type { ConvertMode } from './ffmpeg-args';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'queue-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A conversion the test finishes by hand: it writes the copy when told to succeed. */
interface PendingRun {
  src: string;
  dest: string;
  /**
   * Aborting it does not settle the run; the promise stays open until `finish` is called.
   */
  signal: AbortSignal;
  /** Asked to encode whatever the source (an encoded copy for a player). */
  encode: boolean;
  progress(p: number): void;
  /**
   * True writes the copy, reports 100 and resolves with a mode. False writes nothing and resolves
   * null, which is also how a test ends an aborted run.
   */
  finish(ok: boolean): void;
}

/**
 * Stands in for the converter: a call records a run and leaves its promise open. `nextRun(n)`
 * counts from 1 and waits until n runs have started. It takes nothing away, so a test can ask for
 * the same run twice, first to report progress and then to finish it.
 */
function scriptedConvert() {
  const runs: PendingRun[] = [];
  const waiters: (() => void)[] = [];
  const convert = (src: string, dest: string, onProgress?: (p: number) => void, signal?: AbortSignal, _lines?: number | null, options?: { encode?: boolean }) =>
    new Promise<ConvertMode | null>((resolve) => {
      const run: PendingRun = {
        src,
        dest,
        signal: signal!,
        encode: !!options?.encode,
        progress: (p) => onProgress?.(p),
        finish(ok) {
          if (ok) {
            // This creates no folder, and `beforeEach` only names the cache folder, so the queue
            // must have made it by now.
            fs.writeFileSync(dest, 'copy');
            onProgress?.(100);
          }
          resolve(ok ? 'remux' : null);
        },
      };
      // Like a killed ffmpeg, an aborted run ends a little later: the test says when.
      runs.push(run);
      // The list is emptied before its waiters wake; each one rechecks the count and puts itself
      // back if its run has not come yet.
      waiters.splice(0).forEach((w) => w());
    });
  const nextRun = async (n: number) => {
    while (runs.length < n) await new Promise<void>((r) => waiters.push(r));
    return runs[n - 1];
  };
  return { convert, runs, nextRun };
}

/**
 * The content is just the file's own name, which is enough because the scripted converter never
 * reads it. Paths come back in the order of the names, so tests can destructure them.
 */
function files(dir: string, names: string[]): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return names.map((n) => {
    const p = path.join(dir, n);
    fs.writeFileSync(p, n);
    return p;
  });
}

/** Waits until the queue has taken the requests' asynchronous steps (however busy the machine is). */
async function until(condition: () => boolean, ms = 10_000) {
  const end = Date.now() + ms;
  while (!condition()) {
    // Fails with a clear message after ten seconds instead of looping on.
    if (Date.now() > end) throw new Error('the queue never reached the expected state');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the queue with scripted conversions', () => {
  let cache: string;
  let dir: string;
  // What the queue-wide listener hears, kept apart from the `onProgress` of a single request.
  let events: { src: string; percent: number }[];
  let s: ReturnType<typeof scriptedConvert>;
  let q: ConversionQueue;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(root, 'scripted-'));
    cache = path.join(dir, 'conversiones');
    events = [];
    s = scriptedConvert();
    // True means the file cannot be played as it is and needs a copy for viewing; here that holds
    // for paths containing "hevc".
    q = createConversionQueue({ cacheDir: () => cache, convert: s.convert, playbackCheck: async (p) => p.includes('hevc') });
    q.setProgressListener((src, percent) => events.push({ src, percent }));
  });

  it('answers files that need no conversion at once, and nothing without a cache folder', async () => {
    const [mp4, mts] = files(dir, ['a.mp4', 'b.mts']);
    expect(await q.ensurePlayable(mp4, { review: true })).toBe(mp4);
    const bare = createConversionQueue({ cacheDir: () => null, convert: s.convert });
    // Without a cache folder even an .mts is answered with its own path, and no run starts.
    expect(await bare.ensurePlayable(mts)).toBe(mts);
    expect(s.runs).toHaveLength(0);
  });

  it('runs one job at a time; urgent jobs go first; the first event of a job is 0', async () => {
    const [a, b, c] = files(dir, ['a.mts', 'b.mts', 'c.mts']);
    const pa = q.ensurePlayable(a);
    const pb = q.ensurePlayable(b);
    // Asked last but urgent, so c passes b, which already waits. It does not interrupt a, and the
    // runs go a, c, b.
    const pc = q.ensurePlayable(c, { urgent: true });
    const first = await s.nextRun(1);
    expect(first.src).toBe(a);
    expect(events).toEqual([{ src: a, percent: 0 }]);
    expect(q.queued()).toEqual([await cacheKey(c), await cacheKey(b)]);
    first.progress(40);
    first.finish(true);
    expect(await pa).toBe(copyPath(cache, (await cacheKey(a))!));
    expect((await s.nextRun(2)).src).toBe(c);
    // A failed conversion answers with the source's own path and does not stop the queue: c gets
    // no 100 in the list below, and b still runs.
    (await s.nextRun(2)).finish(false);
    expect(await pc).toBe(c);
    (await s.nextRun(3)).finish(true);
    await pb;
    expect(events.map((e) => `${path.basename(e.src)}:${e.percent}`)).toEqual(['a.mts:0', 'a.mts:40', 'a.mts:100', 'c.mts:0', 'b.mts:0', 'b.mts:100']);
  });

  it('a valid copy is answered at once, renewed, with 100 to the caller', async () => {
    const [a] = files(dir, ['a.mts']);
    const copy = copyPath(cache, (await cacheKey(a))!);
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(copy, 'x');
    // Two days back, so a renewed copy is easy to tell from an untouched one: its time must fall
    // within the last minute.
    const old = new Date(Date.now() - 2 * 86400_000);
    fs.utimesSync(copy, old, old);
    const seen: number[] = [];
    expect(await q.ensurePlayable(a, { onProgress: (p) => seen.push(p) })).toBe(copy);
    expect(seen).toEqual([100]);
    expect(fs.statSync(copy).mtimeMs).toBeGreaterThan(Date.now() - 60_000);
    expect(s.runs).toHaveLength(0);
  });

  it('a review request and an upload share one job, which stops being review-only', async () => {
    const [a, busy] = files(dir, ['a.mts', 'busy.mts']);
    // Holds the single running slot, so the job for a stays waiting while both requests join it.
    void q.ensurePlayable(busy);
    const review: number[] = [];
    const upload: number[] = [];
    const p1 = q.ensurePlayable(a, { review: true, onProgress: (p) => review.push(p) });
    await until(() => q.inspect().some((j) => j.src === a));
    expect(q.inspect().find((j) => j.src === a)?.reviewOnly).toBe(true);
    const p2 = q.ensurePlayable(a, { onProgress: (p) => upload.push(p) });
    // The second request adds no job; it clears `reviewOnly` on the waiting one, which protects it
    // from the focus change below.
    await until(() => q.inspect().find((j) => j.src === a)?.reviewOnly === false);
    expect(q.inspect().filter((j) => j.src === a)).toHaveLength(1);
    // The focus moves away: an upload's job is neither dropped nor aborted.
    await q.setReviewFocus([]);
    // Run 1 is busy and run 2 is the shared job for a.
    (await s.nextRun(1)).finish(true);
    (await s.nextRun(2)).progress(50);
    (await s.nextRun(2)).finish(true);
    expect(await p1).toBe(await p2);
    expect(s.runs.filter((r) => r.src === a)).toHaveLength(1);
    // Both callers joined before the job started, so both hear it from its first 0.
    expect(review).toEqual([0, 50, 100]);
    expect(upload).toEqual(review);
  });

  it('review focus: wanted takes first in focus order; unwanted review jobs that wait are dropped', async () => {
    const [busy, x, y, z, up] = files(dir, ['busy.mts', 'x.mts', 'y.mts', 'z.mts', 'up.mts']);
    void q.ensurePlayable(busy);
    const px = q.ensurePlayable(x, { review: true });
    const pup = q.ensurePlayable(up);
    await until(() => [x, up].every((p) => q.inspect().some((j) => j.src === p)));
    // Before this, x and up wait behind busy. The new focus drops x, whose caller gets the source
    // path back, and puts z and y in front of up, though nobody asked for those two through
    // `ensurePlayable`.
    await q.setReviewFocus([z, y]);
    expect(await px).toBe(x);
    expect(q.queued()).toEqual([await cacheKey(z), await cacheKey(y), await cacheKey(up)]);
    // The running job was not review-only: it runs on.
    expect(s.runs[0].signal.aborted).toBe(false);
    s.runs[0].finish(true);
    expect((await s.nextRun(2)).src).toBe(z);
    s.runs[1].finish(true);
    expect((await s.nextRun(3)).src).toBe(y);
    s.runs[2].finish(true);
    (await s.nextRun(4)).finish(true);
    // The upload ran last, but it did run: an answer other than its source means it got a copy.
    expect(await pup).not.toBe(up);
  });

  it("a player's encoded copy: a job of its own, first while its take is in focus, dropped once it is not", async () => {
    const [busy, broken, next, other] = files(dir, ['busy.mts', 'broken.mp4', 'next.mts', 'other.mp4']);
    void q.ensurePlayable(busy);
    // An .mp4 is normally answered as itself; `encoded` asks for a converted copy all the same.
    const pe = q.ensurePlayable(broken, { review: true, urgent: true, encoded: true });
    await until(() => q.inspect().some((j) => j.src === broken));
    // The focus names the take (which needs no usual copy) and the next one.
    await q.setReviewFocus([broken, next]);
    // The suffix gives the encoded copy a key and file name of its own, so it cannot be mistaken
    // for the usual copy of the same source.
    const encodedKey = `${await cacheKey(broken)}-x264`;
    expect(q.queued()).toEqual([encodedKey, await cacheKey(next)]);
    s.runs[0].finish(true);
    const run = await s.nextRun(2);
    expect(run).toMatchObject({ src: broken, encode: true, dest: copyPath(cache, encodedKey) });
    run.finish(true);
    expect(await pe).toBe(copyPath(cache, encodedKey));
    // The same file's usual address is still the file itself.
    expect(await q.ensurePlayable(broken, { review: true })).toBe(broken);
    // Asked for another take, then the coach moves on before it starts: dropped.
    const po = q.ensurePlayable(other, { review: true, encoded: true });
    // The job for next was queued earlier and this test never finishes it, so other can only wait
    // and is still droppable when the focus moves.
    await until(() => q.inspect().some((j) => j.src === other));
    await q.setReviewFocus([next]);
    expect(await po).toBe(other);
  });

  it('a started review job is aborted only when the current take is pending', async () => {
    const [a, b, c] = files(dir, ['a.mts', 'b.mts', 'c.mp4']);
    const pa = q.ensurePlayable(a, { review: true });
    const runA = await s.nextRun(1);
    // Current take needs no conversion: the running job goes on.
    await q.setReviewFocus([c, b]);
    expect(runA.signal.aborted).toBe(false);
    // Current take needs conversion and has no copy: the running job is aborted.
    await q.setReviewFocus([b]);
    expect(runA.signal.aborted).toBe(true);
    // The scripted run does not end on abort, and b cannot start until it does.
    runA.finish(false);
    expect(await pa).toBe(a);
    expect(q.inspect().map((j) => j.src)).toEqual([b]);
    expect((await s.nextRun(2)).src).toBe(b);
  });

  it('an aborted job leaves the table at once; a new request waits for it to end', async () => {
    const [a, b] = files(dir, ['a.mts', 'b.mts']);
    const pa = q.ensurePlayable(a, { review: true });
    await s.nextRun(1);
    await q.setReviewFocus([b]);
    // The first run for a is aborted but not over, so this request gets a second job under the
    // same key instead of joining the dying one.
    const again = q.ensurePlayable(a, { review: true, urgent: true });
    await until(() => q.inspect().some((j) => j.src === a));
    // `started: false` shows that this is the new job; the aborted one is no longer listed.
    expect(q.inspect().filter((j) => j.src === a)).toEqual([{ key: await cacheKey(a), src: a, started: false, reviewOnly: true }]);
    // Nothing else starts while the aborted run is still ending.
    expect(s.runs).toHaveLength(1);
    s.runs[0].finish(false);
    expect(await pa).toBe(a);
    // b was queued first by the focus, but the player's urgent request went to the front.
    expect((await s.nextRun(2)).src).toBe(a);
    s.runs[1].finish(true);
    expect(await again).toBe(copyPath(cache, (await cacheKey(a))!));
  });

  it('for viewing, an .mov the engine cannot decode is converted; an upload gets it unchanged', async () => {
    // The upper-case extension makes sure the viewing rule holds for .MOV as well.
    const [hevc] = files(dir, ['hevc-phone.MOV']);
    expect(await q.ensurePlayable(hevc)).toBe(hevc);
    const viewing = q.ensurePlayable(hevc, { review: true, urgent: true });
    const run = await s.nextRun(1);
    expect(events[0]).toEqual({ src: hevc, percent: 0 });
    run.finish(true);
    expect(await viewing).toBe(copyPath(cache, (await cacheKey(hevc))!));
    // The copy made for viewing is now in the cache, yet a request without `review` still gets the
    // source.
    expect(await q.ensurePlayable(hevc)).toBe(hevc);
  });

  it('a playback check that hangs does not hold other requests back for long', async () => {
    const [stuck, a] = files(dir, ['stuck.mov', 'a.mts']);
    const hanging = createConversionQueue({
      cacheDir: () => cache,
      convert: s.convert,
      // The check for stuck never settles, so a can run only if requests do not wait for it
      // without limit.
      playbackCheck: (p) => (p === stuck ? new Promise<boolean>(() => {}) : Promise.resolve(false)),
    });
    void hanging.ensurePlayable(stuck, { review: true });
    const pa = hanging.ensurePlayable(a);
    (await s.nextRun(1)).finish(true);
    expect(await pa).toBe(copyPath(cache, (await cacheKey(a))!));
    hanging.close();
  });

  it('close drops waiting jobs and aborts the running one', async () => {
    const [a, b] = files(dir, ['a.mts', 'b.mts']);
    const pa = q.ensurePlayable(a);
    const pb = q.ensurePlayable(b);
    const run = await s.nextRun(1);
    q.close();
    // The waiting job's caller is answered with the source path rather than left hanging, even
    // while the aborted run has yet to end.
    expect(await pb).toBe(b);
    expect(run.signal.aborted).toBe(true);
    run.finish(false);
    expect(await pa).toBe(a);
    // Once closed, the queue still answers, but with the source itself and without converting.
    expect(await q.ensurePlayable(a)).toBe(a);
  });
});

describe('the queue with the real ffmpeg', () => {
  let dir: string;
  let cache: string;
  let slowA: string;
  let slowB: string;
  let quick: string;
  let ready: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(root, 'real-'));
    cache = path.join(dir, 'conversiones');
    // MPEG-2 at 720p must be encoded, which takes a few seconds: time to move the focus.
    const slow = { seconds: 12, size: '1280x720', audio: 'mp2' as const };
    // Made once and shared by the tests below. The two .mpg files are slow to convert, the small
    // .mts is quick, and the .mp4 needs no conversion.
    [slowA, slowB, quick, ready] = await Promise.all([
      makeVideo(dir, 'toma lenta 1.mpg', slow),
      makeVideo(dir, 'toma lenta 2.mpg', slow),
      makeVideo(dir, 'rápida #3.mts', { size: '160x120' }),
      makeVideo(dir, 'lista.mp4', { size: '160x120' }),
    ]);
  });

  // Gives a test its own queue over the shared cache folder. `calls` records each conversion
  // started, so two requests served by one job show up as a single entry.
  function realQueue() {
    const calls: string[] = [];
    const events: { src: string; percent: number }[] = [];
    const q = createConversionQueue({
      cacheDir: () => cache,
      convert: (src, dest, onProgress, signal) => {
        calls.push(src);
        return convertToMp4(src, dest, onProgress, signal);
      },
    });
    q.setProgressListener((src, percent) => events.push({ src, percent }));
    // Waits for a percentage above 0, because the 0 event is sent as the job starts and does not
    // show that ffmpeg is under way.
    const firstProgress = (src: string) =>
      new Promise<void>((resolve) => {
        const t = setInterval(() => {
          if (events.some((e) => e.src === src && e.percent > 0)) {
            clearInterval(t);
            resolve();
          }
        }, 10);
      });
    return { q, calls, events, firstProgress };
  }
  // Matches by key prefix, so it finds a finished copy and a .part alike; a folder not yet made
  // counts as empty.
  const leftovers = async (src: string) => {
    const key = (await cacheKey(src))!;
    return fs.existsSync(cache) ? fs.readdirSync(cache).filter((n) => n.startsWith(key)) : [];
  };

  it('moving the focus to another take that needs conversion aborts the first, leaving no copy and no .part', async () => {
    const { q, firstProgress } = realQueue();
    await q.setReviewFocus([slowA]);
    const pa = q.ensurePlayable(slowA, { review: true, urgent: true });
    await firstProgress(slowA);
    // While ffmpeg runs, only the .part exists; the final name must not appear before the copy is
    // complete.
    expect(await leftovers(slowA)).toEqual([`${await cacheKey(slowA)}.mp4.part`]);
    // quick is an .mts with no copy yet, so as the current take it needs the slot, and the running
    // job for slowA is aborted.
    await q.setReviewFocus([quick]);
    expect(await pa).toBe(slowA);
    // Once the caller has its answer, the .part must already be gone.
    expect(await leftovers(slowA)).toEqual([]);
    expect(await q.ensurePlayable(quick, { review: true })).toBe(copyPath(cache, (await cacheKey(quick))!));
    q.close();
  });

  it('moving the focus to a take that needs none lets the conversion finish', async () => {
    const { q, firstProgress } = realQueue();
    await q.setReviewFocus([slowB]);
    const pb = q.ensurePlayable(slowB, { review: true });
    await firstProgress(slowB);
    // ready is an .mp4 and needs no slot, so slowB keeps running although it has left the focus.
    await q.setReviewFocus([ready]);
    const copy = copyPath(cache, (await cacheKey(slowB))!);
    expect(await pb).toBe(copy);
    expect(await leftovers(slowB)).toEqual([path.basename(copy)]);
  });

  it('two requesters of one file share one job and one ffmpeg run', async () => {
    // The first test here leaves a copy of quick in the shared folder. With it in place the
    // requests would be answered from the cache, and `calls` would stay empty.
    fs.rmSync(cache, { recursive: true, force: true });
    const { q, calls, events } = realQueue();
    // One request is an urgent review and the other a plain upload, sent together before either
    // can have made a copy.
    const [r1, r2] = await Promise.all([q.ensurePlayable(quick, { review: true, urgent: true }), q.ensurePlayable(quick)]);
    expect(r1).toBe(r2);
    expect(r1).toBe(copyPath(cache, (await cacheKey(quick))!));
    expect(calls).toEqual([quick]);
    expect(events[0]).toEqual({ src: quick, percent: 0 });
    expect(events.at(-1)).toEqual({ src: quick, percent: 100 });
  });
});
