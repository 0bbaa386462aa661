// Journeys through the class setup dialogs and what the review screen keeps
// across a restart: decisions, the volume (not the mute), the panel block.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { COOKIE_NAME } from '../../src/core/shell/http-server';
import { screenshot } from '../helpers/browser';
import { startCoreProcess } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import {
  cameraFolder,
  classified,
  createClassThroughCore,
  currentLabel,
  endJourney,
  freePort,
  openThroughChooser,
  press,
  readManifest,
  seedRoster,
  startJourney,
  waitPlaying,
  waitTake,
  type Journey,
} from './review-helpers';

/**
 * Each test stores its running browser and core here and replaces the value after a restart, so
 * the cleanup below ends the pair that is current at that moment, even when the test failed
 * half-way.
 */
let journey: Journey | null = null;
afterEach(async () => {
  await endJourney(journey);
  journey = null;
});

describe('review setup and persistence', () => {
  it('keeps every decision when the window closes mid-review and reopens on the first take left', async () => {
    const folder = await cameraFolder('Lunes', 6);
    journey = await startJourney();
    // Taken before the journey is replaced: starting the second core on this same directory is
    // what turns the new journey into a restart instead of a fresh installation.
    const dataDir = journey.core.dataDir;
    const created = await createClassThroughCore(journey.core, folder, ['Ana', 'Beto']);
    await openThroughChooser(journey, created.rootPath, '1.mp4');
    // Key 1 is Ana and key 2 is Beto, following the student order given at creation. Each Enter is
    // followed by a wait for the next take, otherwise the second key could land on the take still
    // being saved.
    await press(journey.page, '1', 'Enter');
    await waitTake(journey.page, '2.mp4');
    await press(journey.page, '2', 'Enter');
    await waitTake(journey.page, '3.mp4');
    // Every answer is on disk at once; then the window and the core go away abruptly.
    const before = await readManifest(created.rootPath);
    // Reading the manifest while everything still runs proves the two answers were already
    // written, so the later checks do not depend on an orderly shutdown.
    expect(before.takes.slice(0, 2).map((t) => t.assignedTo)).toEqual([['Ana'], ['Beto']]);
    await journey.app.close();
    await journey.core.kill();

    journey = await startJourney({ dataDir });
    // Two of the six takes are decided, so the review has to resume at take 3, not at the start.
    await openThroughChooser(journey, created.rootPath, '3.mp4');
    expect(await classified(journey.page)).toBe('2/6');
    await press(journey.page, 'ArrowLeft');
    await waitTake(journey.page, '2.mp4');
    // The counter alone would not show who got the take. Going back and finding Beto's row
    // switched on proves the assignment itself was loaded again.
    await journey.page.locator('.folder-row--on[data-student="Beto"]').waitFor();
  });

  it('shows the preparing state with percentages for .mts takes and prepares the next five', async () => {
    // The empty camera folder is made only for its parent directory. The class folder sits beside
    // it under a chosen name and holds just the videos generated below.
    const dir = path.join(path.dirname(await cameraFolder('tmp', 0)), 'Sabado');
    // Video 0 is 12 seconds at 1280x720, so its conversion lasts long enough to be seen; the
    // others run from 2.1 seconds (i = 1) to 2.6 seconds (i = 6) at 320x240 and convert quickly.
    for (let i = 0; i < 7; i++) {
      await makeVideo(dir, `0000${i}.MTS`, {
        // MPEG-TS keeps no creation time, so each video gets a length of its own to be a video of its own.
        seconds: i === 0 ? 12 : 2 + i / 10,
        size: i === 0 ? '1280x720' : '320x240',
        creationTime: `2026-07-18T09:0${i}:00.000000Z`,
      });
    }
    journey = await startJourney();
    const { page, core } = journey;
    const created = await createClassThroughCore(core, dir, ['Ana']);
    // The folder must be queued before the click, because the chooser behind the button takes its
    // answer from that queue.
    core.queueFolders([created.rootPath]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const notice = page.locator('.player__preparing');
    // Either form is accepted first, since the notice can appear before any progress is known; the
    // later wait insists on a real percentage.
    await notice.getByText(/Preparando video( · \d+%|…)/).waitFor();
    await notice.getByText('Este formato se convierte a mp4 para poder verlo.', { exact: false }).waitFor();
    await notice.getByText(/Preparando video · \d+%/).waitFor({ timeout: 60_000 });
    await screenshot(page, 'review-preparing-1400x900');
    await waitPlaying(page, '1.MTS');
    expect(await notice.count()).toBe(0);
    // While the first plays, the next five are converted: six copies in the cache.
    const cache = path.join(core.dataDir, 'conversiones');
    // The cache directory may not exist yet, so a failed read counts as zero files and the poll
    // tries again. Six means the playing take plus the next five; a seventh copy is allowed, as
    // the class has seven takes.
    await expect
      .poll(async () => (await fs.readdir(cache).catch(() => [])).filter((f) => f.endsWith('.mp4')).length, {
        timeout: 60_000,
      })
      .toBeGreaterThanOrEqual(6);
    // Take 1 has no decision, so moving on raises the skip prompt, and continuing from it leaves
    // the take undecided.
    await press(page, 'ArrowRight');
    await page.getByTestId('skip-take').getByRole('button', { name: 'Continuar a la siguiente' }).click();
    await waitPlaying(page, '2.MTS');
  });

  it('shows the same preparing state for an HEVC .mov that the core converts', async () => {
    const dir = path.join(path.dirname(await cameraFolder('tmp', 0)), 'Hevc');
    // Length and size match the first .mts video above, so that this conversion also lasts long
    // enough to show a percentage.
    await makeVideo(dir, 'IMG_0001.MOV', {
      seconds: 12,
      size: '1280x720',
      vcodec: 'hevc',
      creationTime: '2026-07-19T09:00:00.000000Z',
    });
    journey = await startJourney();
    const { page, core } = journey;
    const created = await createClassThroughCore(core, dir, ['Ana']);
    core.queueFolders([created.rootPath]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    await page
      .locator('.player__preparing')
      .getByText(/Preparando video · \d+%/)
      .waitFor({ timeout: 60_000 });
    await waitPlaying(page, '1.MOV');
    expect(await page.locator('.player__preparing').count()).toBe(0);
  });

  it('offers the existing class prompt, the untracked videos dialog and refuses to untick a student with takes', async () => {
    const classFolder = await cameraFolder('Miercoles', 3);
    const extra = await cameraFolder('Cam B', 2, { start: new Date('2026-07-12T11:00:00Z'), prefix: 'GOPR' });
    journey = await startJourney();
    const { page, core } = journey;
    await seedRoster(core, [
      { name: 'Ana', category: 'Avanzado' },
      { name: 'Beto', category: 'Avanzado' },
      { name: 'Caro', category: 'Avanzado' },
    ]);
    const created = await createClassThroughCore(core, classFolder, ['Ana', 'Beto'], 'Miércoles PM');
    const root = created.rootPath;
    // The decision goes straight to the core, without the review screen, and gives the prompt
    // below its 1/3 count.
    const client = await core.client();
    await client.request('assign-take', { rootPath: root, takeId: 1, destinations: ['Ana'] });
    client.close();

    // The class folder chosen second still leads to the prompt.
    core.queueFolders([extra, root]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const prompt = page.getByTestId('existing-class');
    await prompt.getByText('ya está empezada (1/3 clasificadas). Elegiste 2 carpetas.', { exact: false }).waitFor();
    await prompt.getByText('Conserva tu progreso y agrega los videos de Cam B.').waitFor();
    await screenshot(page, 'review-existing-class-1400x900');
    await prompt.getByText('Continuar y sumar las demás').click();
    await prompt.waitFor({ state: 'detached', timeout: 60_000 });
    await waitPlaying(page, '2.mp4');
    // The three original takes and the two added ones make five, and Ana's decision on take 1
    // survived the merge.
    expect(await classified(page)).toBe('1/5');

    // A loose video in the class folder: the untracked dialog, then it becomes take 6.
    await makeVideo(root, 'suelto.MTS', { seconds: 1, creationTime: '2026-07-12T12:00:00.000000Z' });
    // Opening the class again is what makes the application compare the folder with the takes it
    // knows and notice the loose file.
    await openThroughChooser(journey, root, '2.mp4');
    const untracked = page.getByTestId('untracked');
    await untracked.getByText('Hay 1 video fuera de la clase').waitFor();
    await untracked.getByText('En la carpeta hay 1 .mts que no está entre las 5 tomas de esta clase.', { exact: false }).waitFor();
    await untracked.getByRole('button', { name: 'Sumarlos a la clase' }).click();
    await untracked.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(async () => classified(page), { timeout: 15_000 }).toBe('1/6');

    // Ana has a take: she stays ticked, marked "en la clase", even after "Quitar todos".
    await page.getByRole('button', { name: 'Gestionar carpetas' }).click();
    const manage = page.getByTestId('manage-class');
    const ana = manage.locator('[data-student="Ana"]');
    await ana.waitFor();
    expect(await ana.isDisabled()).toBe(true);
    await manage.locator('.picker-entry__note').getByText('en la clase').waitFor();
    // Caro is ticked first so that clearing has something to remove besides Beto. Afterwards only
    // Ana remains, Caro is ticked again, and the saved list is Ana and Caro; Beto can go because
    // no take is his.
    await manage.locator('[data-student="Caro"]').click();
    await manage.getByRole('button', { name: 'Quitar todos' }).click();
    expect(await ana.getAttribute('aria-checked')).toBe('true');
    expect(await manage.locator('[data-student="Beto"]').getAttribute('aria-checked')).toBe('false');
    await manage.locator('[data-student="Caro"]').click();
    expect(await ana.getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'review-manage-class-1400x900');
    await manage.getByRole('button', { name: 'Guardar' }).click();
    await manage.waitFor({ state: 'detached' });
    expect((await readManifest(root)).students).toEqual(['Ana', 'Caro']);
  });

  it('keeps the volume and the panel block across a restart, but not the mute', async () => {
    const folder = await cameraFolder('Viernes', 2);
    // Browsers keep page storage per origin, and the port is part of the origin, so both cores
    // must listen on the same one for the page to find what it stored.
    const port = await freePort();
    journey = await startJourney({ args: ['--port', String(port)] });
    const { page, core, app } = journey;
    const created = await createClassThroughCore(core, folder, ['Ana'], 'Viernes');
    await openThroughChooser(journey, created.rootPath, '1.mp4');
    // With the navigation bar collapsed the control bar is wide enough for the slider.
    await page.getByRole('button', { name: 'Colapsar' }).click();
    const slider = page.locator('.controls__volume');
    await slider.evaluate((el: HTMLInputElement) => {
      // Calling the prototype's setter bypasses any value property a UI library has put on this
      // element, so the library still sees a changed value when the bubbling input event arrives.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(el, '0.46');
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.getByRole('button', { name: 'Silenciar' }).click();
    const video = () =>
      page.evaluate(() => {
        const v = document.querySelector('[data-testid="review-video"]') as HTMLVideoElement;
        return { volume: v.volume, muted: v.muted };
      });
    // Muting leaves the video's volume at 0.46 and only the slider drops to 0, so the level is
    // still there to be kept across the restart.
    expect(await video()).toEqual({ volume: 0.46, muted: true });
    expect(await slider.inputValue()).toBe('0');
    await page.getByTitle('Ocultar los datos de la sesión').click();

    // The same browser profile, a new core on the same address.
    await core.stop();
    const again = await startCoreProcess({ dataDir: core.dataDir, args: ['--port', String(port)] });
    // The browser stays the same and only the core changes. Without this assignment the cleanup
    // would go to the stopped core and leave the new one running.
    journey = { core: again, app, page };
    // The new core has its own session cookie value, which must be in the browser before the page
    // is loaded from it.
    await app.context.addCookies([{ name: COOKIE_NAME, value: again.cookie, url: again.origin, httpOnly: true, sameSite: 'Strict' }]);
    await page.goto(again.origin + '/');
    // The class open before the restart opens again by itself.
    await waitPlaying(page, '1.mp4');
    await page.getByRole('button', { name: 'Colapsar' }).click();
    await openThroughChooser(journey, created.rootPath, '1.mp4');
    expect(await video()).toEqual({ volume: 0.46, muted: false });
    expect(await slider.inputValue()).toBe('0.46');
    // The one-line summary stands in for the session data hidden before the restart, so seeing it
    // shows the block stayed hidden.
    await page.getByTestId('meta-summary').getByText('Viernes · 12/07/2026').waitFor();
  });

  it('looks finished at 1400 x 900 and at 1024 x 700', async () => {
    const folder = await cameraFolder('Domingo', 3);
    // The order matters: the 1400 pass creates the class from the camera folder, and the 1024 pass
    // only reads the manifest that is already there. Each pass starts a new journey, so the roster
    // is seeded again.
    for (const viewport of [
      { width: 1400, height: 900 },
      { width: 1024, height: 700 },
    ]) {
      journey = await startJourney({ viewport });
      const { page, core } = journey;
      await seedRoster(core, [
        { name: 'Ana López', category: 'Avanzado' },
        { name: 'Beto Díaz', category: 'Avanzado' },
        { name: 'Caro Pérez', category: 'Inicial' },
        { name: 'Dani Ruiz', category: '' },
      ]);
      const created =
        viewport.width === 1400
          ? await createClassThroughCore(core, folder, ['Ana López', 'Beto Díaz', 'Caro Pérez', 'Dani Ruiz'], 'Domingo AM')
          : await readManifest(path.join(path.dirname(folder), 'Domingo AM'));
      const size = `${viewport.width}x${viewport.height}`;
      await screenshot(page, `review-empty-${size}`);
      await openThroughChooser(journey, created.rootPath, '1.mp4');
      // Keys 1 and 3 switch on Ana and Caro, hence two rows. Enter is left out, so the take stays
      // on screen for the screenshot.
      await press(journey.page, '1', '3');
      await expect.poll(() => page.locator('.folder-row--on').count(), { timeout: 15_000 }).toBe(2);
      await screenshot(page, `review-${size}`);
      // Nothing in the control bar overlaps another control.
      const boxes = await page
        .locator('.controls button:visible, .controls input:visible, .controls__time')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ l: r.left, r: r.right, t: r.top, b: r.bottom })));
      // Starting j after i compares each pair once and never a control with itself.
      for (let i = 0; i < boxes.length; i++)
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          // Two boxes overlap only if they cross on both axes, with half a pixel forgiven for
          // rounding. If a ends at 100 and b starts at 99.6, that passes as touching; a start at
          // 99.2 counts as crossing.
          const overlap = a.l < b.r - 0.5 && b.l < a.r - 0.5 && a.t < b.b - 0.5 && b.t < a.b - 0.5;
          expect(overlap, `controls ${i} and ${j} overlap at ${size}`).toBe(false);
        }
      await page.getByRole('button', { name: 'Colapsar' }).click();
      await screenshot(page, `review-collapsed-${size}`);
      // The variable holds one journey at a time, so this one must end before the next pass
      // overwrites it. Setting it to null keeps the shared cleanup from ending it twice.
      await endJourney(journey);
      journey = null;
    }
    void currentLabel;
  });
});
