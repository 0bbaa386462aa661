// Steps shared by the analysis journeys and benchmarks: a signed-in core and
// its page in Chromium with the fake camera and microphone, a class made
// through the core, and stream details of a saved file read with ffprobe.
import { execFile } from 'node:child_process';
import type { Page } from 'playwright-core';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { startCoreProcess, type CoreProcess } from '../helpers/core-process';
import { signUpThroughCore } from './account-helpers';

export const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export interface AnalysisJourney {
  core: CoreProcess;
  app: AppPage;
  page: Page;
}

export async function startAnalysisJourney(viewport = { width: 1400, height: 900 }): Promise<AnalysisJourney> {
  const core = await startCoreProcess();
  await signUpThroughCore(core);
  const app = await openApp(core, { viewport, args: FAKE_MEDIA_ARGS });
  try {
    await app.page.getByText('Sin clase abierta').waitFor({ timeout: 60_000 });
  } catch (err) {
    await screenshot(app.page, 'analysis-failed-start').catch(() => {});
    await app.close().catch(() => {});
    await core.stop().catch(() => {});
    throw new Error(`${(err as Error).message}\ncore output:\n${core.output()}`);
  }
  return { core, app, page: app.page };
}

export async function endAnalysisJourney(s: AnalysisJourney | null) {
  if (!s) return;
  await s.app.close().catch(() => {});
  await s.core.stop().catch(() => {});
}

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  nb_frames?: string;
  duration?: string;
}

export function ffprobeStreams(file: string, countFrames = false): Promise<{ streams: StreamInfo[]; duration: number }> {
  const args = ['-v', 'error', ...(countFrames ? ['-count_frames'] : []), '-show_streams', '-show_format', '-of', 'json', file];
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/ffprobe', args, { maxBuffer: 32 << 20 }, (err, out) => {
      if (err) return reject(err);
      const parsed = JSON.parse(out) as { streams: StreamInfo[]; format: { duration?: string } };
      resolve({ streams: parsed.streams, duration: Number(parsed.format.duration ?? 0) });
    });
  });
}

/** Drags the mouse over the studio's surface, in surface pixels (1280 x 720). */
export async function dragOnSurface(page: Page, points: [number, number][]) {
  const box = await page.locator('.studio-canvas').boundingBox();
  if (!box) throw new Error('no studio surface');
  const at = ([x, y]: [number, number]) => [box.x + (x * box.width) / 1280, box.y + (y * box.height) / 720] as const;
  const [sx, sy] = at(points[0]);
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  for (const p of points.slice(1)) {
    const [x, y] = at(p);
    await page.mouse.move(x, y, { steps: 4 });
  }
  await page.mouse.up();
}

/** The surface's pixel at a surface point, as [r, g, b]. */
export async function surfacePixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(
    ([px, py]) => {
      const c = document.querySelector('.studio-canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(px, py, 1, 1).data;
      return [d[0], d[1], d[2]] as [number, number, number];
    },
    [x, y],
  );
}

/** Waits until the studio's hidden player has the current clip's first frame. */
export async function waitStudioFrame(page: Page, fileName: string) {
  await page.waitForFunction(
    (name) => {
      const v = document.querySelector('.studio-video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && decodeURIComponent(v.currentSrc).endsWith('/' + name);
    },
    fileName,
    { timeout: 60_000 },
  );
}

/** A clock label such as 0:04 in seconds. */
export function clockSeconds(label: string): number {
  const [m, s] = label.split(':').map(Number);
  return m * 60 + s;
}

/** The studio's recording clock in seconds; -1 while it shows none. */
export async function recSeconds(page: Page): Promise<number> {
  const text =
    (await page
      .getByTestId('rec')
      .textContent({ timeout: 5000 })
      .catch(() => null)) ?? '';
  const m = /^REC (\d+:\d\d)$/.exec(text.trim());
  return m ? clockSeconds(m[1]) : -1;
}

/**
 * Waits until the recording clock shows at least `seconds` and answers what it
 * shows then: a busy machine may look only after that exact second has passed.
 */
export async function waitRecording(page: Page, seconds: number): Promise<number> {
  await page.waitForFunction(
    (min) => {
      const m = /^REC (\d+):(\d\d)$/.exec(document.querySelector('[data-testid="rec"]')?.textContent?.trim() ?? '');
      return !!m && Number(m[1]) * 60 + Number(m[2]) >= min;
    },
    seconds,
    { timeout: 30_000 },
  );
  return recSeconds(page);
}
