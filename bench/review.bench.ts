// Review workspace: from Enter on a take to the next take's first frame on
// screen (requestVideoFrameCallback), in the real Chromium against the real
// core, over 20 .mp4 takes. Reference in the same run: a bare <video> in the
// same page given the media address of a fresh copy of the same kind of file,
// from setting its source to its first frame. Goal: median under 150 ms.
// The same is measured with the coach's library at 200, 2,000 and 20,000
// classes (ten history events each, written in the single-file form of the
// earlier versions and moved into the journal form before the core starts):
// goal, at every size within 1.2 x the 200-class figure.
// And while the takes go up behind the review (the core's share server
// behind the fault proxy shaping a 20 Mbit/s uplink, 60 ms round trip),
// against the same run with "Subir mientras reviso" off: goal ≤ 1.2 x.
import fs from 'node:fs';
import path from 'node:path';
import { readAccountUserId } from '../src/account/account-file';
import { createLibrary } from '../src/library/library';
import { dataFileName } from '../src/library/store';
import { libraryOfSize, writeSingleFileLibrary } from '../test/helpers/library-fixture';
import { afterAll, describe, expect, it } from 'vitest';
import { makeVideos } from '../test/helpers/fixtures';
import { tempDir } from '../test/helpers/core-process';
import { startShareServer } from '../server/index';
import { startFaultProxy } from '../src/sharing/testing/fault-proxy';
import { cameraFolder, createClassThroughCore, endJourney, openThroughChooser, startJourney, waitTake, type Journey } from '../test/e2e/review-helpers';

const TAKES = 20;
let journey: Journey | null = null;
afterAll(() => endJourney(journey));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

const LIBRARY_SIZES = [200, 2000, 20000];

interface Run {
  review: number[];
  answer: number[];
  bare: number[];
}

/** Twenty Enters in a row on a fresh class, the library of the account holding `classes` classes (none: as signed up). */
async function reviewRun(classes: number | null, label: string, options: { env?: Record<string, string>; uploads?: boolean } = {}): Promise<Run> {
  if (classes !== null) {
    // Signs up, then gives the account a library of that size before starting again.
    const first = await startJourney();
    const dataDir = first.core.dataDir;
    const id = readAccountUserId(dataDir);
    await endJourney(first);
    writeSingleFileLibrary(path.join(dataDir, dataFileName(id)), libraryOfSize(classes));
    // Moved into the journal form once, as the first start after an update does: the run measures the steady state.
    createLibrary({ dataDir, currentUserId: () => id, desktop: { notify: async () => {} } }).listClasses();
    journey = await startJourney({ dataDir });
  } else {
    journey = await startJourney({ env: options.env });
  }
  if (options.uploads === false) {
    const client = await journey.core.client();
    await client.request('set-settings', { uploadWhileReviewing: false });
    client.close();
  }
  const folder = await cameraFolder(label, TAKES + 1, { seconds: 4 });
  const refDir = tempDir('kelvane-ref-');
  const refFiles = await makeVideos(refDir, TAKES, '.mp4', { seconds: 4 }, 'ref-');
  const { page, core } = journey;
  const created = await createClassThroughCore(core, folder, ['Ana']);
  if (classes !== null) expect(fs.existsSync(path.join(core.dataDir, dataFileName(readAccountUserId(core.dataDir))))).toBe(true);
  await openThroughChooser(journey, created.rootPath, '1.mp4');

  // Marks the moment of Enter and the first frame of every new review video.
  await page.evaluate(() => {
    const w = window as unknown as { benchEnter: number; benchFrame: number; benchMount: number };
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter') w.benchEnter = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      const v = document.querySelector('[data-testid="review-video"]') as HTMLVideoElement | null;
      if (!v || (v as unknown as { benchSeen?: boolean }).benchSeen) return;
      (v as unknown as { benchSeen?: boolean }).benchSeen = true;
      w.benchMount = performance.now();
      v.requestVideoFrameCallback(() => (w.benchFrame = performance.now()));
    }).observe(document.body, { childList: true, subtree: true });
  });

  const review: number[] = [];
  const answer: number[] = [];
  const bare: number[] = [];
  for (let i = 1; i <= TAKES; i++) {
    await page.evaluate(() => ((window as unknown as { benchFrame: number }).benchFrame = 0));
    await page.keyboard.press('1');
    await page.keyboard.press('Enter');
    await waitTake(page, `${i + 1}.mp4`);
    await page.waitForFunction(() => (window as unknown as { benchFrame: number }).benchFrame > 0);
    const [total, mounted] = await page.evaluate(() => {
      const w = window as unknown as { benchEnter: number; benchFrame: number; benchMount: number };
      return [w.benchFrame - w.benchEnter, w.benchMount - w.benchEnter];
    });
    review.push(total);
    answer.push(mounted);
    bare.push(
      await page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const v = document.createElement('video');
            v.muted = true;
            v.autoplay = true;
            v.style.cssText = 'position:fixed;left:0;top:0;width:640px;height:360px;z-index:9999';
            document.body.appendChild(v);
            const t0 = performance.now();
            v.requestVideoFrameCallback(() => {
              const dt = performance.now() - t0;
              v.remove();
              resolve(dt);
            });
            v.src = src;
          }),
        `/media/?p=${encodeURIComponent(refFiles[i - 1])}`,
      ),
    );
  }
  await endJourney(journey);
  journey = null;
  expect(review).toHaveLength(TAKES);
  return { review, answer, bare };
}

const p90 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.9) - 1];

describe('review workspace', () => {
  it('Enter → next take first frame while the takes go up', async () => {
    const server = await startShareServer({ dataDir: tempDir('kelvane-bench-share-'), port: 0, sweepIntervalMs: 0, log: () => {} });
    const proxy = await startFaultProxy(server.url, { link: { bitsPerSecond: 20_000_000, rttMs: 60 } });
    try {
      const env = { KELVANE_SERVER_URL: proxy.url };
      const off = await reviewRun(null, 'SinSubir', { env, uploads: false });
      const offBytes = proxy.uplink.bytes;
      const on = await reviewRun(null, 'Subiendo', { env, uploads: true });
      const sent = proxy.uplink.bytes - offBytes;
      const a = median(on.review);
      const b = median(off.review);
      console.log(
        `[bench] review Enter → next first frame while takes go up: median ${a.toFixed(1)} ms (p90 ${p90(on.review).toFixed(1)}) ` +
          `vs ${b.toFixed(1)} ms (p90 ${p90(off.review).toFixed(1)}) with the setting off | ratio ${(a / b).toFixed(2)} | goal ≤ 1.2 | ${(sent / 1024 / 1024).toFixed(1)} MiB went up meanwhile`,
      );
      expect(sent).toBeGreaterThan(0);
    } finally {
      await proxy.close();
      await server.close();
    }
  });

  it('Enter → next take first frame', async () => {
    const { review, answer, bare } = await reviewRun(null, 'Bench');
    const r = median(review);
    const b = median(bare);
    console.log(
      `[bench] review Enter → next first frame: median ${r.toFixed(1)} ms (p90 ${p90(review).toFixed(1)} ms) ` +
        `(Enter → new player ${median(answer).toFixed(1)} ms) | bare <video> first frame: median ${b.toFixed(1)} ms | ratio ${(r / b).toFixed(2)} | goal < 150 ms`,
    );
  });

  it('Enter → next take first frame with libraries of 200, 2,000 and 20,000 classes', async () => {
    const runs: [number, Run][] = [];
    for (const n of LIBRARY_SIZES) runs.push([n, await reviewRun(n, `Bench ${n}`)]);
    const base = median(runs[0][1].review);
    // The same ratio with each run first divided by its own bare <video> figure, which takes out the machine's load at that moment.
    const baseOwn = base / median(runs[0][1].bare);
    for (const [n, run] of runs) {
      const r = median(run.review);
      const b = median(run.bare);
      console.log(
        `[bench] review with a ${n}-class library: Enter → next first frame median ${r.toFixed(1)} ms (p90 ${p90(run.review).toFixed(1)} ms), ` +
          `Enter → new player ${median(run.answer).toFixed(1)} ms, bare <video> ${b.toFixed(1)} ms | ×${(r / base).toFixed(2)} of the 200-class figure (goal ≤ 1.2); ` +
          `against each run's bare <video>: ×${(r / b / baseOwn).toFixed(2)}`,
      );
    }
  });
});
