// The analysis road in the real Chromium with its fake microphone: a class of
// two takes, drawing over them, one recording across both, saving it for two
// students; then the progress screen plays it and marks a deleted file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClassManifest } from '../../src/common/types';
import { screenshot } from '../helpers/browser';
import { tempDir } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import {
  clockSeconds,
  dragOnSurface,
  endAnalysisJourney,
  ffprobeStreams,
  recSeconds,
  startAnalysisJourney,
  surfacePixel,
  waitRecording,
  waitStudioFrame,
  type AnalysisJourney,
} from './analysis-helpers';
import { createClassThroughCore, seedRoster } from './review-helpers';

let journey: AnalysisJourney | null = null;
// Runs after a failed test as well, so no browser or core outlives it; clearing the variable keeps
// a later run from closing the same journey twice.
afterEach(async () => {
  await endAnalysisJourney(journey);
  journey = null;
});

/**
 * Reads the file anew on each call, so the test sees what is on disk before and after saving. The
 * cast to ClassManifest checks nothing at run time.
 */
async function readManifest(rootPath: string): Promise<ClassManifest> {
  return JSON.parse(await fs.readFile(path.join(rootPath, 'manifest.json'), 'utf8'));
}

/**
 * Every channel may differ by up to tol, which leaves room for smoothing and colour conversion.
 * Against the blue [10, 132, 255], a pixel [40, 150, 230] passes with differences of 30, 18 and
 * 25, while [13, 17, 23] fails on green with 115.
 */
const near = (a: number[], b: number[], tol = 60) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('video analysis', () => {
  it('records one analysis across two takes and files it for two students', async () => {
    const folder = path.join(tempDir('kelvane-analisis-'), 'Clase');
    await fs.mkdir(folder, { recursive: true });
    // The two takes differ in shape, landscape and portrait, so the single recording has to hold
    // both on one surface. Their creation times are a minute apart.
    await makeVideo(folder, 'C1.mp4', { seconds: 8, size: '640x360', creationTime: '2026-07-08T10:00:00.000000Z' });
    await makeVideo(folder, 'C2.mp4', { seconds: 8, size: '360x640', creationTime: '2026-07-08T10:01:00.000000Z' });
    journey = await startAnalysisJourney();
    const { page, core } = journey;
    // Two students per category let the search for "avanz" be checked by its count, and the last
    // name is long enough to test the width of the save panel.
    await seedRoster(core, [
      { name: 'Ana', category: 'Avanzado' },
      { name: 'Beto', category: 'Avanzado' },
      { name: 'Caro', category: 'Inicial' },
      { name: 'Maximiliano Fernández Etcheverry', category: 'Inicial' },
    ]);
    // Only Ana belongs to the class at first. Beto has to be added to it by the saving of the
    // analysis.
    const created = await createClassThroughCore(core, folder, ['Ana'], 'Martes');
    const root = created.rootPath;
    // Ana already has her link.
    const m0 = await readManifest(root);
    m0.takes[0].assignedTo = ['Ana'];
    // A finished upload for Ana sets up the case where saving makes her link outdated: the entry
    // must go back to pending, with this link and its file list moved under "previous".
    m0.upload = {
      status: 'done',
      students: { Ana: { status: 'done', link: 'https://ejemplo.com/s/ana', filesUploaded: ['1.mp4'], filesPending: [], lastError: null } },
    };
    await fs.writeFile(path.join(root, 'manifest.json'), JSON.stringify(m0, null, 2));

    await page.locator('[data-page="analysis"]').click();
    await page.getByText('Elegí la clase con las tomas que querés analizar').waitFor();
    await page.locator(`[data-class="${root}"]`).click();
    await page.getByText('Tildá las tomas que querés comentar.', { exact: false }).waitFor();
    // The takes are ticked in reverse on purpose: the studio must still open on take 1, and the
    // saved analysis must list its sources as [1, 2].
    await page.locator('.an-card[data-take="2"]').click();
    await page.locator('.an-card[data-take="1"]').click();
    await page.getByText('2 tomas seleccionadas').waitFor();
    await page.getByRole('button', { name: 'Empezar el análisis' }).click();

    await waitStudioFrame(page, '1.mp4');
    expect(await page.locator('.studio-clips__head').textContent()).toBe('Tomas (1/2)');
    // Blue line, then move it; then an arrow, an ellipse and a pencil stroke.
    await page.locator('[data-color="#0a84ff"]').click();
    await page.locator('[data-tool="linea"]').click();
    // A level line at y = 200, so the middle of it, (400, 200), is a sure place to look for its
    // colour.
    await dragOnSurface(page, [
      [300, 200],
      [500, 200],
    ]);
    expect(near(await surfacePixel(page, 400, 200), [10, 132, 255])).toBe(true);
    await page.locator('[data-tool="mover"]').click();
    // The grab starts 5 pixels below the line, so it must be caught from close by and not only by
    // an exact hit. From 205 to 305 is a shift of 100, which puts the line at y = 300.
    await dragOnSurface(page, [
      [400, 205],
      [400, 305],
    ]);
    expect(near(await surfacePixel(page, 400, 300), [10, 132, 255])).toBe(true);
    // The old place must have lost the blue; otherwise the line would have been copied rather than
    // moved.
    expect(near(await surfacePixel(page, 400, 200), [10, 132, 255])).toBe(false);
    await page.locator('[data-color="#ffcc00"]').click();
    await page.locator('[data-tool="flecha"]').click();
    await dragOnSurface(page, [
      [700, 500],
      [900, 400],
    ]);
    await page.locator('[data-tool="circulo"]').click();
    await dragOnSurface(page, [
      [640, 360],
      [760, 430],
    ]);
    await page.locator('[data-tool="lapiz"]').click();
    await dragOnSurface(page, [
      [100, 600],
      [150, 640],
      [220, 610],
      [260, 650],
    ]);
    await screenshot(page, 'analysis-studio-drawn');

    await page.getByRole('button', { name: 'Grabar análisis' }).click();
    await page.locator('.studio-countdown').waitFor();
    await page.getByTestId('rec').waitFor({ timeout: 15_000 });
    await page.getByText('Podés cambiar de toma sin cortar: todo queda en un solo video.').waitFor();
    await page.getByRole('button', { name: 'Reproducir' }).click();
    // The first take plays on for a while within the recording.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('.studio-video') as HTMLVideoElement | null;
        // Asking for both a running player and a position of at least one second tells real
        // playback from a mere jump to that position.
        return !!v && !v.paused && v.currentTime >= 1;
      },
      null,
      { timeout: 30_000 },
    );
    // The take is changed while the clock runs, without ending the recording; this is what makes
    // one analysis span both takes.
    await page.locator('.studio-clip[data-take="2"]').click();
    await waitStudioFrame(page, '2.mp4');
    expect(await page.locator('.studio-clips__head').textContent()).toBe('Tomas (2/2)');
    // Strokes belong to their take: the ones drawn on the first are not there to undo on the
    // second.
    await expect(page.getByRole('button', { name: 'Deshacer' }).isDisabled()).resolves.toBe(true);
    await page.locator('[data-tool="linea"]').click();
    await dragOnSurface(page, [
      [500, 100],
      [700, 600],
    ]);
    // At least four seconds of recording; a busy machine may get here later, so the length the
    // save panel shows is checked against the clock as it stood when the recording was ended.
    await waitRecording(page, 4);
    // Taken before the clock is read, so that the time spent on reading it also counts as delay.
    const readAt = Date.now();
    const shown = await recSeconds(page);
    await page.getByRole('button', { name: 'Terminar' }).click();
    // Rounded up to whole seconds, and used only to widen the upper limit. With 4 shown and 1.3
    // seconds until the click is done, late is 2 and any length from 3 to 7 is accepted.
    const late = Math.ceil((Date.now() - readAt) / 1000);

    await page.getByText('Guardar análisis').waitFor({ timeout: 15_000 });
    const note = page.getByText(/^\d+:\d\d grabados · elegí las carpetas$/);
    // The note starts with the clock label, so "0:05 grabados ..." gives "0:05" and then 5.
    const recorded = clockSeconds((await note.textContent())!.split(' ')[0]);
    expect(recorded).toBeGreaterThanOrEqual(shown - 1);
    expect(recorded).toBeLessThanOrEqual(shown + 1 + late);
    expect(await page.locator('.studio-clip[data-take="1"] .studio-clip__check').count()).toBe(0); // tools panel gone
    await page.locator('.studio-panel--save [data-student="Ana"]').click();
    await page.locator('.studio-panel--save [data-student="Beto"]').click();
    // The save panel is as dark as the studio, and a long name is shown whole.
    const panelBackground = await page.locator('.studio-panel--save').evaluate((el) => getComputedStyle(el).getPropertyValue('--surface').trim());
    expect(panelBackground).not.toBe('#ffffff');
    const groupBackground = await page
      .locator('.studio-panel--save .picker-group__head')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed colour comes as text such as "rgb(20, 25, 30)", whose numbers add up to 75;
    // white would give 765. A fourth number, for opacity, would be ignored.
    const [r, g, b] = groupBackground.match(/\d+/g)!.map(Number);
    expect(r + g + b).toBeLessThan(200);
    const long = page.locator('.studio-panel--save [data-student="Maximiliano Fernández Etcheverry"] .one-line');
    // Text that is cut off is wider inside than its box. The height check is needed because a
    // hidden element has both widths at 0 and would pass the first comparison.
    expect(await long.evaluate((el) => [el.scrollWidth <= el.clientWidth, el.getBoundingClientRect().height > 0])).toEqual([true, true]);
    await screenshot(page, 'analysis-save-panel');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();

    const box = page.getByRole('alertdialog');
    // The long limit covers the conversion of the recording, which happens before this box
    // appears.
    await box.getByText('Hay que volver a generar el link').waitFor({ timeout: 120_000 });
    expect(await box.textContent()).toContain('Ya habías generado el link de Ana, así que');
    // No name is given, so this works only while the box has a single button; with two, Playwright
    // would refuse the click.
    await box.getByRole('button').click();
    // Waiting for the second message first ensures that the next click closes this box and not the
    // one before it.
    await box.getByText('Videoanálisis guardado para Ana, Beto.').waitFor();
    await box.getByRole('button').click();
    await page.locator('.studio').waitFor({ state: 'detached' });
    await page.getByText('Ninguna toma seleccionada · 1 análisis ya grabado en esta clase').waitFor();

    const m = await readManifest(root);
    const analysis = m.takes.at(-1)!;
    // Only the fields listed here are compared. The new take gets the next number after 1 and 2,
    // and its file name carries the same number.
    expect(analysis).toMatchObject({
      id: 3,
      fileName: 'analisis-3.mp4',
      kind: 'analisis',
      assignedTo: ['Ana', 'Beto'],
      sourceTakeIds: [1, 2],
      discarded: false,
      reviewed: true,
    });
    // The clock had reached 4 when the recording was ended; one second is allowed for rounding.
    expect(analysis.durationSec).toBeGreaterThanOrEqual(3);
    expect(m.students).toEqual(['Ana', 'Beto']);
    // Ana needs a new link with the analysis; the one she has still works and is kept until then.
    expect(m.upload).toEqual({
      status: 'pending',
      students: {
        Ana: {
          status: 'pending',
          link: null,
          filesUploaded: [],
          filesPending: [],
          lastError: null,
          previous: { link: 'https://ejemplo.com/s/ana', filesUploaded: ['1.mp4'] },
        },
      },
    });
    const { streams } = await ffprobeStreams(path.join(root, 'analisis-3.mp4'));
    const video = streams.find((s) => s.codec_type === 'video')!;
    // The stored video has the size of the studio's surface, whatever the sizes of the takes drawn
    // on it.
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 1280, 720]);
    expect(streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // Saving must leave no dot-named working file behind in the class folder.
    expect((await fs.readdir(root)).filter((f) => f.startsWith('.analisis'))).toEqual([]);

    // The progress screen: Ana's record plays the analysis; a deleted take shows as such.
    await fs.rm(path.join(root, '1.mp4'));
    // The file is deleted before this screen opens, while the manifest still lists the take, so
    // the card has to be shown from the manifest and marked by what is on disk.
    await page.locator('[data-page="progress"]').click();
    const caro = page.locator('.an-row[data-student="Caro"]');
    await caro.waitFor();
    expect(await caro.locator('.an-row__line').textContent()).toBe('Inicial · sin clases todavía');
    // Beto was given no take of his own, so the analysis alone must count as a class for him. Only
    // the form of the date is checked.
    expect(await page.locator('.an-row[data-student="Beto"] .an-row__line').textContent()).toMatch(/^Avanzado · última clase \d\d\/\d\d\/\d{4}$/);
    // The text occurs in neither name, so the two rows left, Ana and Beto, are found by category
    // and without regard to capitals.
    await page.locator('.an-search input').fill('avanz');
    expect(await page.locator('.an-row').count()).toBe(2);
    await page.locator('.an-row[data-student="Ana"]').click();
    await page.getByText('Avanzado · desde 08/07/2026', { exact: false }).waitFor();
    const gone = page.locator('.an-card[data-take="1"]');
    expect(await gone.textContent()).toContain('archivo borrado');
    expect(await gone.isDisabled()).toBe(true);
    expect(await gone.getAttribute('title')).toBe('El archivo ya no está en el disco (se borró en la limpieza)');
    await screenshot(page, 'analysis-progress-detail');
    const card = page.locator('.an-card--analysis[data-take="3"]');
    expect(await card.textContent()).toContain('sobre toma 1, toma 2');
    await card.click();
    await page.waitForFunction(
      () => {
        const v = document.querySelector('.an-player__video') as HTMLVideoElement | null;
        // Nothing presses play here: opening the card has to start the video, and the position
        // shows that it really advances.
        return !!v && !v.paused && v.currentTime > 0.2;
      },
      null,
      { timeout: 30_000 },
    );
    await screenshot(page, 'analysis-progress-player');
    // A click near the page's corner, away from the video, closes the player.
    await page.mouse.click(10, 10);
    await page.locator('.an-player').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Volver a las carpetas' }).click();
    // Going into a student's record and back must not clear the search.
    expect(await page.locator('.an-search input').inputValue()).toBe('avanz');
  });
});
