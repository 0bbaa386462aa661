// Review workspace: from Enter on a take to the next take's first frame on
// screen (requestVideoFrameCallback), in the real Chromium against the real
// core, over 20 .mp4 takes. Reference in the same run: a bare <video> in the
// same page given the media address of a fresh copy of the same kind of file,
// from setting its source to its first frame. Goal: median under 150 ms.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeVideos } from '../test/helpers/fixtures';
import { tempDir } from '../test/helpers/core-process';
import {
  cameraFolder,
  createClassThroughCore,
  endSession,
  openThroughChooser,
  startSession,
  waitTake,
  type Session,
} from '../test/e2e/review-helpers';

const TAKES = 20;
let session: Session | null = null;
afterAll(() => endSession(session));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

describe('review workspace', () => {
  it('Enter → next take first frame', async () => {
    const folder = await cameraFolder('Bench', TAKES + 1, { seconds: 4 });
    const refDir = tempDir('kelvane-ref-');
    const refFiles = await makeVideos(refDir, TAKES, '.mp4', { seconds: 4 }, 'ref-');
    session = await startSession();
    const { page, core } = session;
    const created = await createClassThroughCore(core, folder, ['Ana']);
    await openThroughChooser(session, created.rootPath, '1.mp4');

    // Marks the moment of Enter and the first frame of every new review video.
    await page.evaluate(() => {
      const w = window as unknown as { benchEnter: number; benchFrame: number; benchMount: number };
      window.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') w.benchEnter = performance.now();
      }, true);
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
    const r = median(review);
    const b = median(bare);
    console.log(
      `[bench] review Enter → next first frame: median ${r.toFixed(1)} ms (p90 ${[...review].sort((x, y) => x - y)[Math.floor(TAKES * 0.9) - 1].toFixed(1)} ms) ` +
        `(Enter → new player ${median(answer).toFixed(1)} ms) | bare <video> first frame: median ${b.toFixed(1)} ms | ratio ${(r / b).toFixed(2)} | goal < 150 ms`,
    );
    expect(review).toHaveLength(TAKES);
    void path;
  });
});
