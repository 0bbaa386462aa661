// The studio opened from the review screen's "Analizar" on one take: its
// label, no list of takes, and the closing questions while counting down and
// with a kept recording; discarding a recording keeps the strokes.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Worker } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import { dragOnSurface, endAnalysisJourney, startAnalysisJourney, waitRecording, waitStudioFrame, type AnalysisJourney } from './analysis-helpers';
import { createClassThroughCore, openThroughChooser } from './review-helpers';

/**
 * Kept outside the test so that the hook below can close the browser and the core even when an
 * expectation fails halfway. It stays null if the start itself fails, and endAnalysisJourney then
 * does nothing.
 */
let journey: AnalysisJourney | null = null;
afterEach(async () => {
  await endAnalysisJourney(journey);
  journey = null;
});

describe('analysis studio from the review screen', () => {
  it('opens on the shown take and asks before closing while recording or with a kept recording', async () => {
    const folder = path.join(tempDir('kelvane-studio-'), 'Clase');
    await fs.mkdir(folder, { recursive: true });
    // The source file is C1.mp4, but once the class is made from the folder, its take goes by
    // 1.mp4, the name the steps below wait for.
    await makeVideo(folder, 'C1.mp4', { seconds: 10, size: '640x360' });
    journey = await startAnalysisJourney();
    const { page, core } = journey;
    const created = await createClassThroughCore(core, folder, ['Ana']);
    await openThroughChooser(journey as never, created.rootPath, '1.mp4');

    await page.getByRole('button', { name: 'Analizar' }).click();
    await waitStudioFrame(page, '1.mp4');
    expect(await page.locator('.studio-head__clip').textContent()).toBe('Toma 1');
    expect(await page.locator('.studio-clips').count()).toBe(0);
    // The undo button serves as the probe for the stroke list throughout this test: disabled means
    // that the shown take has no strokes.
    await expect(page.getByRole('button', { name: 'Deshacer' }).isDisabled()).resolves.toBe(true);
    // The same point twice gives dragOnSurface a move between press and release without any
    // distance. No tool has been picked yet, so this also relies on the pencil being the one
    // active on opening.
    await dragOnSurface(page, [
      [200, 200],
      [200, 200],
    ]); // a pencil dot
    await expect(page.getByRole('button', { name: 'Deshacer' }).isDisabled()).resolves.toBe(false);
    await page.locator('[data-tool="linea"]').click();
    await dragOnSurface(page, [
      [600, 300],
      [601, 301],
    ]); // too short: dropped
    // One undo has to empty the list. Had the line of about 1.4 pixels been kept, this click would
    // have removed it and left the dot, and the button would still be enabled.
    await page.getByRole('button', { name: 'Deshacer' }).click();
    await expect(page.getByRole('button', { name: 'Deshacer' }).isDisabled()).resolves.toBe(true);
    // The line tool is still active, and this line, about 360 pixels long, is kept. It is the
    // stroke that must outlive the discarded recording further down.
    await dragOnSurface(page, [
      [600, 300],
      [900, 500],
    ]);

    // Closing while counting down asks; "Cancelar" keeps the studio.
    await page.getByRole('button', { name: 'Grabar análisis' }).click();
    // The close button is pressed only once the countdown is on screen; otherwise the click could
    // reach a studio that is not recording yet.
    await page.locator('.studio-countdown').waitFor();
    await page.locator('.studio-head__close').click();
    // A locator is looked up again at each use, so this one serves for every question the test
    // meets, whichever box is open then.
    const box = page.getByRole('alertdialog');
    await box.getByText('Estás grabando. Si salís ahora se pierde lo grabado.').waitFor();
    expect(await box.locator('.msg-box__title').textContent()).toBe('Cortar la grabación');
    // Searching inside the box matters: during the countdown the record button reads "Cancelar"
    // too, and a page-wide search could match both.
    await box.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByTestId('rec').waitFor({ timeout: 15_000 });
    await waitRecording(page, 2);
    await page.getByRole('button', { name: 'Terminar' }).click();
    await page.getByText('Guardar análisis').waitFor({ timeout: 15_000 });
    // No student has been ticked, so there is nobody to save for. The exact name keeps the search
    // from matching longer labels that contain "Guardar".
    await expect(page.getByRole('button', { name: 'Guardar', exact: true }).isDisabled()).resolves.toBe(true);

    // "Descartar" brings the tools back with the strokes kept.
    await page.getByRole('button', { name: 'Descartar' }).click();
    await box.getByText('Se pierde el análisis que acabás de grabar. ¿Seguro?').waitFor();
    // The save panel and the question each have a "Descartar"; this one, inside the box, confirms.
    await box.getByRole('button', { name: 'Descartar' }).click();
    await page.getByText('Herramientas').waitFor();
    await expect(page.getByRole('button', { name: 'Deshacer' }).isDisabled()).resolves.toBe(false);

    // With a kept recording, closing asks "Salir sin guardar".
    await page.getByRole('button', { name: 'Grabar análisis' }).click();
    await page.getByTestId('rec').waitFor({ timeout: 15_000 });
    await waitRecording(page, 1);
    await page.getByRole('button', { name: 'Terminar' }).click();
    await page.getByText('Guardar análisis').waitFor({ timeout: 15_000 });
    await page.locator('.studio-head__close').click();
    await box.getByText('Tenés un análisis grabado sin guardar. Si salís, se pierde.').waitFor();
    await box.getByRole('button', { name: 'Salir igual' }).click();
    await page.locator('.studio').waitFor({ state: 'detached' });
    const files = await fs.readdir(created.rootPath);
    // The recording was finished but never saved, so the class folder must hold no analysis file.
    expect(files.filter((f) => f.startsWith('analisis'))).toEqual([]);
  });

  it('draws the take from the pictures its frame worker prepares, at the size the take has on the surface', async () => {
    const folder = path.join(tempDir('kelvane-studio-relay-'), 'Clase');
    await fs.mkdir(folder, { recursive: true });
    // A portrait take leaves bars at both sides: scaled to the surface's height of 720 it is 720 x
    // 360 / 640 = 405 wide, and (1280 - 405) / 2 = 437.5 remains on each side.
    await makeVideo(folder, 'C1.mp4', { seconds: 10, size: '360x640' });
    journey = await startAnalysisJourney();
    const { page, core } = journey;
    const workers: Worker[] = [];
    // Listening has to begin before the studio opens, because the event reports only workers
    // started afterwards.
    page.on('worker', (w) => workers.push(w));
    const created = await createClassThroughCore(core, folder, ['Ana']);
    await openThroughChooser(journey as never, created.rootPath, '1.mp4');
    await page.getByRole('button', { name: 'Analizar' }).click();
    await waitStudioFrame(page, '1.mp4');
    const worker = workers.find((w) => /\/assets\/frame-worker-[\w-]+\.js$/.test(w.url()));
    expect(worker).toBeTruthy();
    // Count the frames the worker is handed while the take plays.
    await worker!.evaluate(() => {
      const scope = self as unknown as { onmessage: (e: unknown) => void; handed: number };
      // The worker's own handler is kept and called after counting, so the drawing goes on as
      // usual. The counter sits on the worker's global scope, where a later evaluate can read it.
      const handle = scope.onmessage;
      scope.handed = 0;
      scope.onmessage = (e) => {
        scope.handed++;
        handle(e);
      };
    });
    await page.locator('.studio').getByRole('button', { name: 'Reproducir' }).click();
    // Frames keep coming while it plays: more than ten handed over, however slowly a loaded machine decodes them.
    await expect.poll(() => worker!.evaluate(() => (self as unknown as { handed: number }).handed), { timeout: 20_000, interval: 100 }).toBeGreaterThan(10);

    // One row across the middle of the surface: the portrait take fills x 437.5 to 842.5, the
    // rest is the surface's background (#0d1117).
    const row = await page.evaluate(() => {
      const canvas = document.querySelector('.studio-canvas') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 360, 1280, 1).data;
      // Each pixel takes four bytes, so pixel x starts at x * 4. The three channel differences are
      // added up: (16, 20, 26) is 9 away and counts as background, (17, 21, 27) is 12 away and
      // does not.
      const isBackground = (x: number) => Math.abs(data[x * 4] - 13) + Math.abs(data[x * 4 + 1] - 17) + Math.abs(data[x * 4 + 2] - 23) < 12;
      const count = (from: number, to: number) => {
        let n = 0;
        for (let x = from; x < to; x++) if (isBackground(x)) n++;
        return n;
      };
      // The ranges stop short of the picture's edges at 437.5 and 842.5, where a column may blend
      // picture and background. That leaves 436 columns on each side, which must all be
      // background, and 400 in the picture.
      return { left: count(0, 436), picture: count(440, 840), right: count(844, 1280) };
    });
    expect(row.left).toBe(436);
    expect(row.right).toBe(436);
    // The picture may have some dark pixels of its own, so up to 99 of its 400 columns may look
    // like background; a missing picture would give about 400.
    expect(row.picture).toBeLessThan(100);
  });
});
