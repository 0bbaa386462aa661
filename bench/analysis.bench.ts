// Video analysis in the real Chromium against the real core.
//
// 1. Composing one frame of the analysis surface with 200 strokes over a
//    playing 1080p take: the studio draws the picture its frame worker made
//    of the current video frame (`FrameRelay`), the stroke layers and a
//    one-pixel read that makes the
//    canvas finish drawing, per display refresh. Reference in the same run:
//    the same frame with no strokes (the video picture alone). Goal: median
//    under 4 ms. The same measured with two playing 1080p takes side by side
//    ("Comparar"), each half with its own worker, layers and 200 strokes.
// 2. A 60 s recording through the studio with the fake microphone, saved
//    and converted like any analysis: frames per second in the saved file,
//    counted by ffprobe. Reference in the same run: a 5 s recording made the
//    same way. Goal: at least 25 frames per second. Also a 60 s recording
//    with a second take beside the first, same goal.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, tempDir } from '../test/helpers/core-process';
import { makeVideo } from '../test/helpers/fixtures';
import { endAnalysisJourney, ffprobeStreams, startAnalysisJourney, waitStudioFrame, type AnalysisJourney } from '../test/e2e/analysis-helpers';
import { createClassThroughCore, seedRoster } from '../test/e2e/review-helpers';

let journey: AnalysisJourney | null = null;
afterAll(() => endAnalysisJourney(journey));

async function drawBundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: "export * from './draw'; export * from './stroke-layers'; export * from './frame-relay'; export * from './geometry';",
      resolveDir: path.join(ROOT, 'src/analysis/ui'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: '__analysisDraw',
    platform: 'browser',
    write: false,
  });
  return `${out.outputFiles[0].text}\n;window.__analysisDraw = __analysisDraw;`;
}

/** The studio's frame worker as the interface build emitted it. */
function workerFile(): string {
  const found = fs.readdirSync(path.join(ROOT, 'dist/ui/assets')).find((f) => /^frame-worker-.*\.js$/.test(f));
  if (!found) throw new Error('dist/ui has no frame worker: build first');
  return found;
}

interface FrameTimes {
  median: number;
  p95: number;
}

describe('video analysis', () => {
  it('composes a frame with 200 strokes; records 60 s at full rate', async () => {
    const folder = path.join(tempDir('kelvane-bench-an-'), 'Clase');
    fs.mkdirSync(folder, { recursive: true });
    await makeVideo(folder, 'C1.mp4', { seconds: 75, size: '1280x720', fps: 30, creationTime: '2026-07-08T10:00:00.000000Z' });
    await makeVideo(folder, 'C2.mp4', { seconds: 75, size: '1280x720', fps: 30, creationTime: '2026-07-08T10:05:00.000000Z' });
    const bigDir = tempDir('kelvane-bench-1080-');
    const big = await makeVideo(bigDir, 'grande.mp4', { seconds: 20, size: '1920x1080', fps: 30 });
    const big2 = await makeVideo(bigDir, 'grande2.mp4', { seconds: 20, size: '1920x1080', fps: 30 });
    journey = await startAnalysisJourney();
    const { page, core } = journey;
    await seedRoster(core, [{ name: 'Ana', category: '' }]);
    const created = await createClassThroughCore(core, folder, ['Ana'], 'Bench');

    // ---- 1. composing a frame ------------------------------------------------------
    await page.evaluate(await drawBundle());
    const times = (await page.evaluate(
      async ({ src, src2, workerUrl }) => {
        const lib = (
          window as unknown as {
            __analysisDraw: typeof import('../src/analysis/ui/draw') &
              typeof import('../src/analysis/ui/stroke-layers') &
              typeof import('../src/analysis/ui/frame-relay') &
              typeof import('../src/analysis/ui/geometry');
          }
        ).__analysisDraw;
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        document.body.appendChild(canvas);
        const ctx = canvas.getContext('2d')!;
        const video = document.createElement('video');
        video.muted = true;
        video.loop = true;
        video.src = src;
        await video.play();
        await new Promise((r) => setTimeout(r, 300));
        // The studio draws the pictures its frame worker prepares (the built worker of the interface).
        const relay = new lib.FrameRelay(() => new Worker(workerUrl, { type: 'module' }));
        for (let i = 0; i < 30; i++) {
          relay.source(video);
          await new Promise((r) => requestAnimationFrame(r));
        }
        // The second take of "Comparar": its own video, worker and layers, each take in a half.
        const video2 = document.createElement('video');
        video2.muted = true;
        video2.loop = true;
        video2.src = src2;
        await video2.play();
        const relayL = new lib.FrameRelay(() => new Worker(workerUrl, { type: 'module' }));
        const relayR = new lib.FrameRelay(() => new Worker(workerUrl, { type: 'module' }));
        for (let i = 0; i < 30; i++) {
          relayL.source(video, lib.LEFT_HALF);
          relayR.source(video2, lib.RIGHT_HALF);
          await new Promise((r) => requestAnimationFrame(r));
        }
        let seed = 7;
        const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        const tools = ['lapiz', 'flecha', 'linea', 'circulo'] as const;
        const colors = ['#ff3b30', '#ffcc00', '#34c759', '#0a84ff', '#ffffff'];
        const strokes = Array.from({ length: 200 }, (_, i) => {
          const tool = tools[i % 4];
          const x = rnd();
          const y = rnd();
          const points: [number, number][] =
            tool === 'lapiz'
              ? Array.from({ length: 60 }, (_, k) => [x + k * 0.003, y + Math.sin(k / 5) * 0.02] as [number, number])
              : [
                  [x, y],
                  [x + rnd() * 0.2, y + rnd() * 0.2],
                ];
          return { id: String(i), tool, color: colors[i % 5], width: 0.006, points };
        });
        // Three views of one frame: the script's own work (the drawing calls),
        // the same plus a one-pixel read that makes the canvas finish
        // rasterizing, and the interval between display refreshes while every
        // refresh draws the frame (what the recorder sees).
        type Mode = 'calls' | 'raster' | 'interval' | 'studio raster' | 'studio interval' | 'compare raster' | 'compare interval';
        const measure = async (list: typeof strokes, frames: number, mode: Mode) => {
          const layers = new lib.StrokeLayers();
          const layersR = new lib.StrokeLayers();
          const out: number[] = [];
          let last = 0;
          for (let f = 0; f < frames; f++) {
            const now = await new Promise<number>((r) => requestAnimationFrame(r));
            if (mode.endsWith('interval') && last) out.push(now - last);
            last = now;
            const t0 = performance.now();
            if (mode.startsWith('studio')) layers.drawFrame(ctx, relay.source(video), list, null, null);
            else if (mode.startsWith('compare')) {
              layers.drawFrame(ctx, relayL.source(video, lib.LEFT_HALF), list, null, null, lib.LEFT_HALF);
              layersR.drawFrame(ctx, relayR.source(video2, lib.RIGHT_HALF), list, null, null, lib.RIGHT_HALF);
            } else lib.drawFrame(ctx, { image: video, width: video.videoWidth, height: video.videoHeight }, list, null);
            if (mode.endsWith('raster')) ctx.getImageData(0, 0, 1, 1);
            if (!mode.endsWith('interval')) out.push(performance.now() - t0);
          }
          return out;
        };
        const stats = (xs: number[]) => {
          const s = [...xs].sort((a, b) => a - b);
          return { median: s[Math.floor(s.length / 2)], p95: s[Math.floor(s.length * 0.95)] };
        };
        await measure(strokes, 30, 'raster'); // warm-up
        // The studio's frames reuse the stroke layers while the strokes stay the same (they are drawn once per measure).
        const result: Record<string, { empty: FrameTimes; full: FrameTimes }> = {};
        for (const mode of ['calls', 'raster', 'interval', 'studio raster', 'studio interval', 'compare raster', 'compare interval'] as const) {
          const empty: number[] = [];
          const full: number[] = [];
          // Alternate so both sides see the same machine load.
          for (let round = 0; round < 4; round++) {
            empty.push(...(await measure([], 40, mode)));
            full.push(...(await measure(strokes, 40, mode)));
          }
          result[mode] = { empty: stats(empty), full: stats(full) };
        }
        if (!relay.active || !relayL.active || !relayR.active) throw new Error('the frame worker did not run');
        relay.dispose();
        relayL.dispose();
        relayR.dispose();
        video.pause();
        video2.pause();
        canvas.remove();
        return result;
      },
      { src: `/media/?p=${encodeURIComponent(big)}`, src2: `/media/?p=${encodeURIComponent(big2)}`, workerUrl: `/assets/${workerFile()}` },
    )) as Record<string, { empty: FrameTimes; full: FrameTimes }>;
    for (const [mode, t] of Object.entries(times)) {
      console.log(
        `[bench] analysis frame (${mode}), 200 strokes: median ${t.full.median.toFixed(2)} ms (p95 ${t.full.p95.toFixed(2)}), ` +
          `no strokes: ${t.empty.median.toFixed(2)} ms (p95 ${t.empty.p95.toFixed(2)}); ratio ${(t.full.median / t.empty.median).toFixed(2)}` +
          (mode.endsWith('interval') ? '' : `; goal < 4 ms: ${(t.full.median / 4).toFixed(2)} of the budget`),
      );
    }

    // ---- 2. recordings ----------------------------------------------------------------
    await page.locator('[data-page="analysis"]').click();
    const record = async (seconds: number, beside = false) => {
      await page.locator(`[data-class="${created.rootPath}"]`).click();
      await page.locator('.an-card[data-take="1"]').click();
      await page.getByRole('button', { name: 'Empezar el análisis' }).click();
      await waitStudioFrame(page, '1.mp4');
      if (beside) {
        await page.getByRole('button', { name: 'Comparar' }).click();
        await page.getByRole('dialog', { name: 'Comparar con otra toma' }).getByRole('button', { name: 'Toma 2', exact: true }).click();
        await page.waitForFunction(() => ((document.querySelector('[data-testid="compare-video"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 2);
      }
      await page.getByRole('button', { name: 'Reproducir' }).click();
      await page.getByRole('button', { name: 'Grabar análisis' }).click();
      await page.getByTestId('rec').waitFor({ timeout: 20_000 });
      const label = `REC ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
      await page.waitForFunction((l) => document.querySelector('[data-testid="rec"]')?.textContent === l, label, {
        timeout: (seconds + 30) * 1000,
        polling: 100,
      });
      await page.getByRole('button', { name: 'Terminar' }).click();
      await page.locator('.studio-panel--save [data-student="Ana"]').click();
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      const box = page.getByRole('alertdialog');
      await box.getByText('Videoanálisis guardado para Ana.').waitFor({ timeout: 300_000 });
      await box.getByRole('button').click();
      await page.locator('.studio').waitFor({ state: 'detached' });
      const m = JSON.parse(fs.readFileSync(path.join(created.rootPath, 'manifest.json'), 'utf8'));
      const file = path.join(created.rootPath, m.takes.at(-1).fileName);
      const { streams, duration } = await ffprobeStreams(file, true);
      const video = streams.find((s) => s.codec_type === 'video') as { nb_read_frames?: string; width?: number; height?: number };
      const frames = Number(video.nb_read_frames ?? 0);
      await page.getByRole('button', { name: 'Volver a las clases' }).click();
      return { frames, duration, fps: frames / duration, size: `${video.width}x${video.height}` };
    };
    const short = await record(5);
    const long = await record(60);
    const sideBySide = await record(60, true);
    console.log(
      `[bench] analysis recording 60 s: ${long.fps.toFixed(1)} fps (${long.frames} frames in ${long.duration.toFixed(2)} s, ${long.size}), ` +
        `5 s reference: ${short.fps.toFixed(1)} fps (${short.frames} in ${short.duration.toFixed(2)} s); ` +
        `ratio ${(long.fps / short.fps).toFixed(2)}; goal ≥ 25 fps: ${(long.fps / 25).toFixed(2)}`,
    );
    console.log(
      `[bench] analysis recording 60 s side by side: ${sideBySide.fps.toFixed(1)} fps (${sideBySide.frames} frames in ${sideBySide.duration.toFixed(2)} s, ${sideBySide.size}), ` +
        `ratio to the 5 s reference ${(sideBySide.fps / short.fps).toFixed(2)}; goal ≥ 25 fps: ${(sideBySide.fps / 25).toFixed(2)}`,
    );
    expect(long.frames).toBeGreaterThan(0);
    expect(sideBySide.frames).toBeGreaterThan(0);
  });
});
