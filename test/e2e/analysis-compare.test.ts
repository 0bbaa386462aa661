// "Comparar" in the studio: a take of the same student from another class,
// picked from the student's record, beside the playing take; each side moved
// alone and kept in step by "Sincronizar aquí", a stroke of its own on each
// half that never reaches the other, both playing together at half speed, and
// a recording whose frames hold both halves (checked on a frame grabbed by
// ffmpeg from the saved file).
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ARTIFACTS, screenshot } from '../helpers/browser';
import { tempDir } from '../helpers/core-process';
import { makeVideo, runFixtureFfmpeg } from '../helpers/fixtures';
import { dragOnSurface, endAnalysisJourney, startAnalysisJourney, waitRecording, waitStudioFrame, type AnalysisJourney } from './analysis-helpers';
import { createClassThroughCore, openThroughChooser, press, readManifest, seedRoster, waitTake } from './review-helpers';

let journey: AnalysisJourney | null = null;
afterEach(async () => {
  await endAnalysisJourney(journey);
  journey = null;
});

/**
 * How many pixels of a region of a 1280 x 720 RGB frame are not the surface's
 * dark background (#0d1117, which the recording's encoding leaves near black);
 * the test pictures are bright bars.
 */
function notBackground(rgb: Buffer, x0: number, x1: number, y0: number, y1: number): number {
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * 1280 + x) * 3;
      if (rgb[i] + rgb[i + 1] + rgb[i + 2] > 100) n++;
    }
  }
  return n;
}

/**
 * How many surface pixels within 4 of a surface point have the strokes' red
 * (#ff3b30), once two more frames are composed (so a stroke just finished is
 * drawn as kept, not as it was while being drawn).
 */
function strokePixels(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    async ([px, py]) => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const c = document.querySelector('.studio-canvas') as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(px - 4, py - 4, 9, 9).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] > 200 && d[i + 1] < 110 && d[i + 2] < 110) n++;
      return n;
    },
    [x, y],
  );
}

describe('comparing two takes side by side', () => {
  it('plays a take of the same student from another class beside this one and records both halves', async () => {
    const base = tempDir('kelvane-compare-');
    const sabado = path.join(base, 'Sabado');
    const martes = path.join(base, 'Martes');
    await makeVideo(sabado, 'S1.mp4', { seconds: 12, size: '360x640', creationTime: '2026-07-11T10:00:00.000000Z' });
    await makeVideo(martes, 'M1.mp4', { seconds: 12, size: '640x360', creationTime: '2026-07-14T10:00:00.000000Z' });
    await makeVideo(martes, 'M2.mp4', { seconds: 2, size: '640x360', creationTime: '2026-07-14T10:05:00.000000Z' });
    journey = await startAnalysisJourney();
    const { page, core } = journey;
    await seedRoster(core, [{ name: 'Ana', category: 'Avanzado' }]);
    const older = await createClassThroughCore(core, sabado, ['Ana'], 'Sábado');
    const created = await createClassThroughCore(core, martes, ['Ana'], 'Martes');
    const client = await core.client();
    await client.request('assign-take', { rootPath: older.rootPath, takeId: 1, destinations: ['Ana'] });
    await client.request('assign-take', { rootPath: created.rootPath, takeId: 1, destinations: ['Ana'] });
    client.close();
    // The review screen opens on the first take left (2); take 1 is Ana's.
    await openThroughChooser(journey as never, created.rootPath, '2.mp4');
    await press(page, 'ArrowLeft');
    await waitTake(page, '1.mp4');
    await page.getByRole('button', { name: 'Analizar' }).click();
    await waitStudioFrame(page, '1.mp4');

    await page.getByRole('button', { name: 'Comparar' }).click();
    const picker = page.getByRole('dialog', { name: 'Comparar con otra toma' });
    await picker.getByText('Tomas de Ana').waitFor();
    await picker.getByText('Tomas de esta clase').waitFor();
    await picker.getByRole('button', { name: 'Toma 2' }).waitFor();
    await picker.getByRole('button', { name: '11/07/2026 · Sábado · Toma 1' }).click();
    await page.waitForFunction(() => {
      const v = document.querySelector('[data-testid="compare-video"]') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth === 360;
    });
    expect(await page.locator('.studio-head__clip').textContent()).toBe('Toma 1 · al lado: 11/07/2026 · Sábado · Toma 1');

    // A stroke on each half, each going on past the middle. The probes lie on the
    // background (above the wide take on the left, beside the portrait one on the
    // right), where only a stroke is red.
    await dragOnSurface(page, [
      [120, 100],
      [300, 420],
      [520, 100],
      [720, 100],
    ]);
    await dragOnSurface(page, [
      [1220, 620],
      [950, 400],
      [700, 620],
      [560, 620],
    ]);
    // Each half holds its own stroke...
    await expect.poll(() => strokePixels(page, 580, 100)).toBeGreaterThan(0);
    await expect.poll(() => strokePixels(page, 670, 620)).toBeGreaterThan(0);
    // ...and neither reaches the other half.
    expect(await strokePixels(page, 690, 100)).toBe(0);
    expect(await strokePixels(page, 600, 620)).toBe(0);
    const times = () =>
      page.evaluate(() => {
        const [a, b] = [...document.querySelectorAll('.studio-video')] as HTMLVideoElement[];
        return { a: a.currentTime, b: b.currentTime, playing: !a.paused && !b.paused };
      });
    // The right side alone moves three frames ahead; "Sincronizar aquí" keeps that offset.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Cuadro siguiente (derecha)' }).click();
    await expect.poll(async () => (await times()).b).toBeCloseTo(0.1, 2);
    expect((await times()).a).toBe(0);
    await page.getByRole('button', { name: 'Sincronizar aquí' }).click();
    await page.getByTestId('compare-offset').getByText('Desfase +0,10 s').waitFor();
    // The shared frame step moves both and keeps the offset.
    await page.getByRole('button', { name: 'Cuadro siguiente', exact: true }).click();
    await expect.poll(async () => (await times()).b - (await times()).a).toBeCloseTo(0.1, 2);
    await screenshot(page, 'studio-compare-1400x900');

    // Half speed: both play at it, both move on, and they stay in step.
    await page.getByRole('button', { name: '0.5x', exact: true }).click();
    await page.locator('.studio').getByRole('button', { name: 'Reproducir' }).click();
    await expect.poll(async () => (await times()).playing).toBe(true);
    const rates = await page.evaluate(() => [...document.querySelectorAll('.studio-video')].map((v) => (v as HTMLVideoElement).playbackRate));
    expect(rates).toEqual([0.5, 0.5]);
    const started = await times();
    await expect
      .poll(
        async () => {
          const t = await times();
          return t.a > started.a + 0.3 && t.b > started.b + 0.3;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    const halfSpeed = await times();
    expect(halfSpeed.playing).toBe(true);
    expect(Math.abs(halfSpeed.b - halfSpeed.a - 0.1)).toBeLessThan(0.35);
    await page.getByRole('button', { name: 'Grabar análisis' }).click();
    await page.getByTestId('rec').waitFor({ timeout: 20_000 });
    await waitRecording(page, 3);
    const during = await times();
    expect(during.playing).toBe(true);
    expect(Math.abs(during.b - during.a - 0.1)).toBeLessThan(0.35);
    await page.getByRole('button', { name: 'Terminar' }).click();
    await page.locator('.studio-panel--save [data-student="Ana"]').click();
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    const box = page.getByRole('alertdialog');
    await box.getByText('Videoanálisis guardado para Ana.').waitFor({ timeout: 120_000 });

    const m = await readManifest(created.rootPath);
    const analysis = m.takes.at(-1)!;
    expect(analysis.kind).toBe('analisis');
    // The take of the other class is not one of this class's takes.
    expect(analysis.sourceTakeIds).toEqual([1]);
    const frame = path.join(base, 'cuadro.rgb');
    await runFixtureFfmpeg([
      '-ss',
      '1.5',
      '-i',
      path.join(created.rootPath, analysis.fileName),
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      frame,
    ]);
    const rgb = await fs.readFile(frame);
    // The frame itself, for a look at what was recorded.
    await runFixtureFfmpeg(['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', '1280x720', '-i', frame, path.join(ARTIFACTS, 'studio-compare-recorded-frame.png')]);
    expect(rgb.length).toBe(1280 * 720 * 3);
    // Left half: the wide take lies in y 180–540; right half: the portrait take in x 757–1163.
    const leftPicture = notBackground(rgb, 40, 600, 220, 500);
    const rightPicture = notBackground(rgb, 790, 1130, 60, 660);
    expect(leftPicture / (560 * 280)).toBeGreaterThan(0.8);
    expect(rightPicture / (340 * 600)).toBeGreaterThan(0.8);
    // Above and below the wide take, and beside the portrait one, only the background (and strokes).
    expect(notBackground(rgb, 40, 600, 20, 160) / (560 * 140)).toBeLessThan(0.05);
    expect(notBackground(rgb, 650, 740, 20, 700) / (90 * 680)).toBeLessThan(0.05);
  });
});
