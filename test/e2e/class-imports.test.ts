// Journeys through the class setup dialogs with videos seen before: a card
// copied again gives one set of takes, and videos of another class are held
// back with that class's name.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../helpers/fixtures';
import {
  cameraFolder,
  createClassThroughCore,
  endSession,
  readManifest,
  seedRoster,
  startSession,
  waitPlaying,
  type Session,
} from './review-helpers';

let session: Session | null = null;
afterEach(async () => {
  await endSession(session);
  session = null;
});

describe('videos imported before', () => {
  it('adds only what is new from a card read again and holds back the videos of another class', async () => {
    const card = await cameraFolder('Tarjeta', 3);
    const copy = path.join(path.dirname(card), 'Copia');
    const again = path.join(path.dirname(card), 'Otra copia');
    await fs.cp(card, copy, { recursive: true });
    await fs.cp(card, again, { recursive: true });
    await makeVideo(copy, 'MVI_200.mp4', { seconds: 2, creationTime: '2026-07-12T10:30:00.000000Z' });
    session = await startSession();
    const { page, core } = session;
    await seedRoster(core, [{ name: 'Ana', category: 'Avanzado' }]);
    const created = await createClassThroughCore(core, card, ['Ana'], 'Martes');
    const root = created.rootPath;

    // The class and the copy of its card: the three known videos are left out and said so.
    core.queueFolders([root, copy]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const prompt = page.getByTestId('existing-class');
    await prompt.getByText('Continuar y sumar las demás').click();
    await prompt.getByText('3 videos ya estaban en la clase').waitFor({ timeout: 60_000 });
    await prompt.getByText('1 video nuevo para sumar a la clase.').waitFor();
    await prompt.getByRole('button', { name: 'Sumar a la clase' }).click();
    await prompt.waitFor({ state: 'detached', timeout: 60_000 });
    await waitPlaying(page, '1.mp4');
    const m = await readManifest(root);
    expect(m.takes.map((t) => t.originalName)).toEqual(['MVI_100.mp4', 'MVI_101.mp4', 'MVI_102.mp4', 'MVI_200.mp4']);
    expect((await fs.readdir(copy)).sort()).toEqual(['MVI_100.mp4', 'MVI_101.mp4', 'MVI_102.mp4']);

    // A new class from a fresh folder and another copy of the card: the copy's videos show "en Martes", unticked.
    const fresh = await cameraFolder('Jueves', 1, { start: new Date('2026-07-14T09:00:00Z'), prefix: 'GOPR' });
    core.queueFolders([fresh, again]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const dialog = page.getByTestId('new-class');
    await dialog.getByText('4 videos encontrados en 2 carpetas.').waitFor({ timeout: 60_000 });
    const notes = dialog.getByTestId('scan-notes');
    expect(await notes.getByText('en Martes').count()).toBe(3);
    const boxes = notes.getByRole('checkbox');
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).checked))).toEqual([false, false, false]);
    await notes.getByText('MVI_101.mp4').click();
    await dialog.locator('[data-student="Ana"]').click();
    await dialog.getByRole('button', { name: 'Ordenar tomas' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await waitPlaying(page, '1.mp4');
    const jueves = await readManifest(path.join(path.dirname(fresh), 'Jueves'));
    expect(jueves.takes.map((t) => t.originalName)).toEqual(['MVI_101.mp4', 'GOPR100.mp4']);
    expect((await fs.readdir(again)).sort()).toEqual(['MVI_100.mp4', 'MVI_102.mp4']);
  });
});
