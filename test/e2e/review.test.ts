// Journeys through the review screen in the real Chromium against the real
// core: class creation from chosen folders, keyboard review, decisions kept
// across a restart, conversions, the class setup dialogs and preferences.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from '../helpers/browser';
import {
  cameraFolder,
  classified,
  createClassThroughCore,
  currentLabel,
  endJourney,
  openThroughChooser,
  press,
  readManifest,
  seedRoster,
  startJourney,
  waitPlaying,
  waitTake,
  type Journey,
} from './review-helpers';

const TWELVE = Array.from({ length: 12 }, (_, i) => `Alumno ${String(i + 1).padStart(2, '0')}`);

let journey: Journey | null = null;
afterEach(async () => {
  await endJourney(journey);
  journey = null;
});

describe('review screen', () => {
  it('creates a class from two folders, named after the first, and plays its first take', async () => {
    const first = await cameraFolder('Martes AM', 2, { start: new Date('2026-07-14T10:05:00Z') });
    const second = await cameraFolder('Cam2', 2, { start: new Date('2026-07-14T10:00:00Z'), prefix: 'GOPR' });
    journey = await startJourney();
    const { page, core } = journey;
    await seedRoster(core, [
      { name: 'Ana', category: 'Avanzado' },
      { name: 'Beto', category: 'Avanzado' },
      { name: 'Caro', category: 'Inicial' },
    ]);
    core.queueFolders([first, second]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const dialog = page.getByTestId('new-class');
    await dialog.getByText('4 videos encontrados en 2 carpetas.').waitFor({ timeout: 60_000 });
    expect(await dialog.locator('#new-class-name').inputValue()).toBe('Martes AM');
    await expect(dialog.getByRole('button', { name: 'Ordenar tomas' }).isDisabled()).resolves.toBe(true);
    await dialog.locator('[data-student="Caro"]').click();
    await dialog.locator('[data-student="Ana"]').click();
    await screenshot(page, 'review-new-class-1400x900');
    await dialog.getByRole('button', { name: 'Ordenar tomas' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });

    await waitPlaying(page, '1.mp4');
    // Recording order across both folders: the second folder's videos are older.
    expect(await currentLabel(page)).toBe('1.mp4 · GOPR100.mp4');
    expect(await classified(page)).toBe('0/4');
    const m = await readManifest(path.join(path.dirname(first), 'Martes AM'));
    expect(m.students).toEqual(['Caro', 'Ana']);
    expect(m.takes.map((t) => t.originalName)).toEqual(['GOPR100.mp4', 'GOPR101.mp4', 'MVI_100.mp4', 'MVI_101.mp4']);
    await screenshot(page, 'review-1400x900');

    // Another page and back: the same class, take and unsaved selection, with the player paused.
    await page.locator('[data-student="Ana"]').first().click();
    await page.locator('[data-page="classes"]').click();
    await expect.poll(() => page.locator('[data-testid="review-video"]').isVisible(), { timeout: 15_000 }).toBe(false);
    expect(await page.evaluate(() => (document.querySelector('[data-testid="review-video"]') as HTMLVideoElement).paused)).toBe(true);
    await page.locator('[data-page="review"]').click();
    expect(await currentLabel(page)).toBe('1.mp4 · GOPR100.mp4');
    await page.locator('.folder-row--on[data-student="Ana"]').waitFor();
    await page.getByRole('button', { name: 'Reproducir' }).first().waitFor();

    // The navigation bar collapses to its icons and expands again.
    await page.getByRole('button', { name: 'Colapsar' }).click();
    expect(await page.locator('.sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(76);
    expect(await page.locator('.sidebar__divider').count()).toBe(1);
    await page.getByRole('button', { name: 'Expandir' }).click();
    expect(await page.locator('.sidebar').evaluate((el) => el.getBoundingClientRect().width)).toBe(232);
    await page.getByText('Configuración').waitFor();
  });

  it('reviews 12 takes of 12 students with the keyboard alone', async () => {
    const folder = await cameraFolder('Jueves', 12, { seconds: 3 });
    journey = await startJourney();
    const { page, core } = journey;
    // Roster categories put the panel in another order than the manifest's.
    await seedRoster(
      core,
      TWELVE.map((name, i) => ({ name, category: i % 2 ? 'Inicial' : 'Avanzado' })),
    );
    const created = await createClassThroughCore(core, folder, [...TWELVE].reverse());
    const root = created.rootPath;
    const order = created.students;
    await openThroughChooser(journey, root, '1.mp4');
    const take = async (id: number) => (await readManifest(root)).takes.find((t) => t.id === id)!;

    // 1 and 3 pick the first and third student of the manifest's list.
    await press(page, '1', '3', 'Enter');
    await waitTake(page, '2.mp4');
    expect((await take(1)).assignedTo).toEqual([order[0], order[2]]);

    // 9 is the ninth; 0 and a Ctrl+number do what a plain key does or nothing.
    await press(page, '0', 'Control+9', 'Enter');
    await waitTake(page, '3.mp4');
    expect((await take(2)).assignedTo).toEqual([order[8]]);

    // Delete marks the discard, a student key clears it again.
    await press(page, 'Delete', '2', 'Backspace', 'Enter');
    await waitTake(page, '4.mp4');
    expect(await take(3)).toMatchObject({ discarded: true, reviewed: true, assignedTo: [] });

    // Ctrl+D discards at once.
    await press(page, 'Control+d');
    await waitTake(page, '5.mp4');
    expect((await take(4)).discarded).toBe(true);

    // Right arrow on a take still to review asks first; Enter takes the focused "Continuar".
    await press(page, 'ArrowRight');
    const skip = page.getByTestId('skip-take');
    await skip.getByText('MVI_104.mp4').waitFor();
    await press(page, 'Enter');
    await waitTake(page, '6.mp4');
    expect((await take(5)).reviewed).toBe(false);
    await press(page, 'ArrowLeft');
    await waitTake(page, '5.mp4');

    // Space, comma and full stop drive the player.
    await waitPlaying(page, '5.mp4');
    await press(page, 'Space');
    await page.waitForFunction(() => (document.querySelector('[data-testid="review-video"]') as HTMLVideoElement).paused);
    const t0 = await page.evaluate(() => (document.querySelector('[data-testid="review-video"]') as HTMLVideoElement).currentTime);
    await press(page, 'Period', 'Period', 'Period');
    const t1 = await page.evaluate(() => (document.querySelector('[data-testid="review-video"]') as HTMLVideoElement).currentTime);
    expect(t1).toBeCloseTo(t0 + 3 / 30, 2);
    await press(page, 'Comma');
    const t2 = await page.evaluate(() => (document.querySelector('[data-testid="review-video"]') as HTMLVideoElement).currentTime);
    expect(t2).toBeCloseTo(t0 + 2 / 30, 2);
    await press(page, 'Space');
    await waitPlaying(page, '5.mp4');

    // Keys typed into the search box or the class name field only type text.
    const search = page.getByPlaceholder('Buscar carpeta…');
    await search.click();
    await page.keyboard.type('1 ');
    await press(page, 'Enter', 'Delete', 'ArrowRight');
    await expect(page.locator('.panel__heading .badge').count()).resolves.toBe(0);
    await search.fill('');
    const name = page.locator('#class-name');
    await name.click();
    await press(page, 'End');
    await page.keyboard.type(' 2');
    await press(page, 'Enter');
    expect(await name.inputValue()).toBe('Jueves 2');
    expect(await currentLabel(page)).toContain('5.mp4');
    expect(await skip.count()).toBe(0);
    await page.locator('.review__head').click();
    await page.waitForFunction(async () => true);

    // The rest go to the fourth student; after the last one the screen stays and reads "Finalizado".
    for (const id of [5, 6, 7, 8, 9, 10, 11, 12]) {
      await waitTake(page, `${id}.mp4`);
      await press(page, '4', 'Enter');
      if (id < 12) await waitTake(page, `${id + 1}.mp4`);
    }
    await page.getByTestId('save-take').getByText('Finalizado').waitFor();
    expect(await currentLabel(page)).toContain('12.mp4');
    expect(await classified(page)).toBe('12/12');
    await screenshot(page, 'review-finished-1400x900');
    const final = await readManifest(root);
    expect(final.takes.every((t) => t.reviewed)).toBe(true);
    expect(final.className).toBe('Jueves 2');
    expect(final.takes[11].assignedTo).toEqual([order[3]]);
  });

  it('shows every page of the navigation bar inside the frame and comes back to the review screen', async () => {
    journey = await startJourney();
    const { page } = journey;
    for (const id of ['analysis', 'classes', 'students', 'progress', 'history', 'settings']) {
      await page.locator(`[data-page="${id}"]`).click();
      await page.locator('.frame__scroll h1').first().waitFor();
      expect(await page.locator(`[data-page="${id}"]`).getAttribute('aria-current')).toBe('page');
      expect(await page.locator('.frame__review').isVisible()).toBe(false);
      await screenshot(page, `frame-${id}-1400x900`);
    }
    await page.locator('[data-page="review"]').click();
    await page.getByText('Sin clase abierta').waitFor();
    expect(await page.locator('.frame__scroll').count()).toBe(0);

    // A new class started from the classes screen lands on the review screen's folder chooser.
    await page.locator('[data-page="classes"]').click();
    await page.getByRole('button', { name: 'Nueva sesión' }).first().click();
    await page.getByText('Sin clase abierta').waitFor();
    await expect.poll(() => journey!.core.desktopLog().filter((e) => e.kind === 'choose-folders').length, { timeout: 15_000 }).toBe(1);
  });
});
