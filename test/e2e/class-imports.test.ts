// Journeys through the class setup dialogs with videos seen before and with
// cameras whose clocks differ: a card copied again gives one set of takes,
// videos of another class are held back with that class's name, and a folder's
// clock correction orders its takes and holds for later additions.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from '../helpers/browser';
import { makeVideo } from '../helpers/fixtures';
import { cameraFolder, createClassThroughCore, endJourney, readManifest, seedRoster, startJourney, waitPlaying, type Journey } from './review-helpers';

/**
 * Held outside the tests so that afterEach can end the journey even when a test fails half-way. It
 * goes back to null there, so a test that fails before starting its own journey does not end the
 * previous one twice.
 */
let journey: Journey | null = null;
afterEach(async () => {
  await endJourney(journey);
  journey = null;
});

describe('videos imported before', () => {
  it('adds only what is new from a card read again and holds back the videos of another class', async () => {
    const card = await cameraFolder('Tarjeta', 3);
    const copy = path.join(path.dirname(card), 'Copia');
    const again = path.join(path.dirname(card), 'Otra copia');
    // Both copies are taken before the class is created, while the card folder still holds its
    // videos under the names MVI_100 to MVI_102 that the listings below expect.
    await fs.cp(card, copy, { recursive: true });
    await fs.cp(card, again, { recursive: true });
    await makeVideo(copy, 'MVI_200.mp4', { seconds: 2, creationTime: '2026-07-12T10:30:00.000000Z' });
    journey = await startJourney();
    const { page, core } = journey;
    await seedRoster(core, [{ name: 'Ana', category: 'Avanzado' }]);
    const created = await createClassThroughCore(core, card, ['Ana'], 'Martes');
    const root = created.rootPath;

    // The class and the copy of its card: the three known videos are left out and said so.
    core.queueFolders([root, copy]);
    // The click takes the folders queued just before it, so the queue has to be filled first.
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const prompt = page.getByTestId('existing-class');
    await prompt.getByText('Continuar y sumar las demás').click();
    await prompt.getByText('3 videos ya estaban en la clase').waitFor({ timeout: 60_000 });
    await prompt.getByText('1 video nuevo para sumar a la clase.').waitFor();
    await prompt.getByRole('button', { name: 'Sumar a la clase' }).click();
    // The manifest and the folder are read only once the prompt is gone; read sooner, they could
    // still lack MVI_200.
    await prompt.waitFor({ state: 'detached', timeout: 60_000 });
    await waitPlaying(page, '1.mp4');
    const m = await readManifest(root);
    // Three takes plus a folder of four videos give four takes, not seven, because the known ones
    // are matched and skipped.
    expect(m.takes.map((t) => t.originalName)).toEqual(['MVI_100.mp4', 'MVI_101.mp4', 'MVI_102.mp4', 'MVI_200.mp4']);
    // Only the added video has left the folder: adding moves a file, while videos already in the
    // class stay where they were.
    expect((await fs.readdir(copy)).sort()).toEqual(['MVI_100.mp4', 'MVI_101.mp4', 'MVI_102.mp4']);

    // A new class from a fresh folder and another copy of the card: the copy's videos show "en Martes", unticked.
    const fresh = await cameraFolder('Jueves', 1, { start: new Date('2026-07-14T09:00:00Z'), prefix: 'GOPR' });
    core.queueFolders([fresh, again]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const dialog = page.getByTestId('new-class');
    // The total is one fresh video plus three from the copy, so videos held back are counted too.
    await dialog.getByText('4 videos encontrados en 2 carpetas.').waitFor({ timeout: 60_000 });
    const notes = dialog.getByTestId('scan-notes');
    expect(await notes.getByText('en Martes').count()).toBe(3);
    const boxes = notes.getByRole('checkbox');
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, false, false]);
    // Clicking the file name ticks its box, making this the one video of the other class that is
    // let in.
    await notes.getByText('MVI_101.mp4').click();
    await dialog.locator('[data-student="Ana"]').click();
    await dialog.getByRole('button', { name: 'Ordenar tomas' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await waitPlaying(page, '1.mp4');
    const jueves = await readManifest(path.join(path.dirname(fresh), 'Jueves'));
    // Takes do not follow the order in which the folders were chosen: the fresh folder came first,
    // yet its video of 14 July is the second take.
    expect(jueves.takes.map((t) => t.originalName)).toEqual(['MVI_101.mp4', 'GOPR100.mp4']);
    // The ticked video was moved into the new class; the two left unticked stay in the copy.
    expect((await fs.readdir(again)).sort()).toEqual(['MVI_100.mp4', 'MVI_102.mp4']);
  });

  it('interleaves two cameras three minutes apart after the correction and keeps it for a later addition', async () => {
    // No videos are asked for here: only the parent directory is used, so both camera folders lie
    // side by side.
    const base = path.dirname(await cameraFolder('tmp', 0));
    const a = path.join(base, 'Cam A');
    const b = path.join(base, 'Cam B');
    const at = (dir: string, name: string, time: string) => makeVideo(dir, name, { seconds: 1, creationTime: `2026-07-12T${time}.000000Z` });
    // Camera B's clock is 3 minutes behind: its 09:59:00 is really 10:02:00.
    await Promise.all([at(a, 'A1.mp4', '10:00:00'), at(a, 'A2.mp4', '10:04:00'), at(b, 'B1.mp4', '09:59:00'), at(b, 'B2.mp4', '10:01:30')]);
    journey = await startJourney();
    const { page, core } = journey;
    await seedRoster(core, [{ name: 'Ana', category: 'Avanzado' }]);
    core.queueFolders([a, b]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const dialog = page.getByTestId('new-class');
    const clocks = dialog.getByTestId('clock-corrections');
    const rowB = clocks.locator('[data-folder="Cam B"]');
    // Uncorrected, the order is B1 09:59:00, A1 10:00:00, B2 10:01:30, A2 10:04:00, so camera B
    // holds take 1.
    await rowB.getByText('Primera: toma 1 · 09:59:00').waitFor({ timeout: 60_000 });
    await rowB.getByLabel('Minutos de corrección de Cam B').fill('3');
    // Three minutes more put B1 at 10:02:00, after A1, and B2 at 10:04:30, after A2: takes 2 and
    // 4.
    await rowB.getByText('Primera: toma 2 · 10:02:00').waitFor();
    await rowB.getByText('Última: toma 4 · 10:04:30').waitFor();
    expect(await rowB.getByText('(cámara 09:59:00)').count()).toBe(1);
    // Camera A's times are unchanged, but its last video drops from take 4 to take 3 because B2
    // now follows it.
    await clocks.locator('[data-folder="Cam A"]').getByText('Última: toma 3 · 10:04:00').waitFor();
    await screenshot(page, 'new-class-clocks-1400x900');
    await dialog.locator('[data-student="Ana"]').click();
    await dialog.getByRole('button', { name: 'Ordenar tomas' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await waitPlaying(page, '1.mp4');
    // The class lives in the first folder chosen, so the manifest is read from camera A's folder.
    const m = await readManifest(a);
    // The slice keeps HH:MM:SS of the ISO date. Only corrected takes carry an original date, and
    // null stands for its absence in the comparison.
    expect(m.takes.map((t) => [t.originalName, t.date.slice(11, 19), t.originalDate?.slice(11, 19) ?? null])).toEqual([
      ['A1.mp4', '10:00:00', null],
      ['B1.mp4', '10:02:00', '09:59:00'],
      ['A2.mp4', '10:04:00', null],
      ['B2.mp4', '10:04:30', '10:01:30'],
    ]);

    // Later camera B's folder holds one more video; adding it applies the same correction.
    await at(b, 'B3.mp4', '10:06:00');
    // Camera A's folder is now a class, so the same choice leads to the existing-class prompt
    // instead of the new-class dialog.
    core.queueFolders([a, b]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const prompt = page.getByTestId('existing-class');
    await prompt.getByText('Continuar y sumar las demás').click();
    // With no known videos to report, the prompt closes without a further click, unlike in the
    // test above.
    await prompt.waitFor({ state: 'detached', timeout: 60_000 });
    const later = await readManifest(a);
    // No correction was typed this time, so the three minutes come from the class: 10:06:00
    // becomes 10:09:00, later than B2's 10:04:30, which makes B3 the fifth take. The camera's own
    // time is kept beside it.
    expect(later.takes[4]).toMatchObject({ id: 5, originalName: 'B3.mp4', date: '2026-07-12T10:09:00.000Z', originalDate: '2026-07-12T10:06:00.000Z' });
  });
});
