// The review screen keeps the class it had open: after another screen, after
// the cleanup dialog closes, after a reload and after a restart of the
// application it shows that class again, never "Sin clase abierta"; and
// "Generar los links que faltan" on the classes screen opens the link dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { COOKIE_NAME } from '../../src/core/shell/http-server';
import { screenshot } from '../helpers/browser';
import { startCoreProcess } from '../helpers/core-process';
import {
  cameraFolder,
  createClassThroughCore,
  endJourney,
  freePort,
  openThroughChooser,
  readManifest,
  seedRoster,
  startJourney,
  waitPlaying,
  type Journey,
} from './review-helpers';

let journey: Journey | null = null;
afterEach(async () => {
  await endJourney(journey);
  journey = null;
});

describe('the review screen opens its last class again', () => {
  it('after the cleanup dialog, a reload and a restart; the missing links open their dialog', async () => {
    const folder = await cameraFolder('Sabado', 3, { seconds: 1 });
    const port = await freePort();
    journey = await startJourney({ args: ['--port', String(port)], env: { KELVANE_SERVER_URL: '' } });
    const { page, core, app } = journey;
    await seedRoster(core, [
      { name: 'Ana', category: '' },
      { name: 'Beto', category: '' },
    ]);
    const created = await createClassThroughCore(core, folder, ['Ana', 'Beto'], 'Sábado');
    const root = created.rootPath;
    const title = page.getByTestId('review-title');
    await openThroughChooser(journey, root, '1.mp4');
    expect(await title.textContent()).toBe('12/07/2026 / Sábado');

    // A reload: the class opens again by itself, at its first take to review.
    await page.reload();
    await waitPlaying(page, '1.mp4');
    expect(await title.textContent()).toBe('12/07/2026 / Sábado');

    // Links for Ana and Beto, then take 3 given to Beto too: Beto's link is missing again.
    const client = await core.client();
    await client.request('assign-take', { rootPath: root, takeId: 1, destinations: ['Ana'] });
    await client.request('assign-take', { rootPath: root, takeId: 2, destinations: ['Beto'] });
    await client.request('assign-take', { rootPath: root, takeId: 3, destinations: ['_descartes'] });
    await client.request('generate-links', root);
    await client.request('assign-take', { rootPath: root, takeId: 1, destinations: ['Ana', 'Beto'] });
    client.close();
    // Beto's link still answers and stays shown until the new one exists; a new one is wanted.
    expect((await readManifest(root)).upload!.students.Beto).toMatchObject({ status: 'pending', link: null });

    // Freeing space from the classes screen, then closing the dialog: the class stays.
    await page.locator('[data-page="classes"]').click();
    await page.locator(`[data-root="${root}"]`).click();
    const details = page.getByTestId('class-details');
    await details.getByRole('button', { name: 'Liberar espacio' }).click();
    const cleanup = page.getByRole('dialog', { name: 'Separar y limpiar' });
    await expect.poll(() => cleanup.locator('.sh-check__label').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await cleanup.getByRole('button', { name: 'Cerrar' }).click();
    await cleanup.waitFor({ state: 'detached' });
    expect(await title.textContent()).toBe('12/07/2026 / Sábado');
    // Opening the dialog sorted nothing (that waits for a confirmed deletion): the take plays where it was.
    const kept = await readManifest(root);
    expect(kept.takes[0].storedAt).toBeUndefined();
    await waitPlaying(page, '1.mp4');

    // "Generar los links que faltan" opens the class with its link dialog.
    await page.locator('[data-page="classes"]').click();
    await page.locator(`[data-root="${root}"]`).click();
    await details.getByRole('button', { name: 'Generar los links que faltan' }).click();
    const links = page.getByRole('dialog', { name: 'Generar links' });
    await links.getByRole('button', { name: 'Generar links (1)' }).waitFor();
    await screenshot(page, 'review-reopen-missing-links');
    await links.getByRole('button', { name: 'Cerrar' }).click();
    await links.waitFor({ state: 'detached' });
    expect(await title.textContent()).toBe('12/07/2026 / Sábado');

    // A restart: the same browser profile, a new core on the same address.
    await core.stop();
    const again = await startCoreProcess({ dataDir: core.dataDir, args: ['--port', String(port)], env: { KELVANE_SERVER_URL: '' } });
    journey = { core: again, app, page };
    await app.context.addCookies([{ name: COOKIE_NAME, value: again.cookie, url: again.origin, httpOnly: true, sameSite: 'Strict' }]);
    await page.goto(again.origin + '/');
    await expect.poll(() => title.textContent(), { timeout: 30_000 }).toBe('12/07/2026 / Sábado');
    expect(await page.getByText('Sin clase abierta').count()).toBe(0);
  });
});
