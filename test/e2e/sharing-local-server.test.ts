// Links made by the share server the core runs on this computer open only
// here: the link dialog says so before anything is uploaded, the classes
// screen says so, and every message copied for the students starts with it.
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_MESSAGE_LINE, LOCAL_SERVER_NOTICE } from '../../src/sharing/common/local-server';
import { screenshot } from '../helpers/browser';
import { cameraFolder, createClassThroughCore, endJourney, openThroughChooser, readManifest, seedRoster, startJourney, type Journey } from './review-helpers';

let journey: Journey | null = null;
afterEach(async () => {
  await endJourney(journey);
  journey = null;
});

describe('links from the share server on this computer', () => {
  it('are said to open only here in the link dialog, on the classes screen and in every copied message', async () => {
    const folder = await cameraFolder('Local', 2, { seconds: 1 });
    // No server address: the core runs its own share server on loopback.
    journey = await startJourney({ env: { KELVANE_SERVER_URL: '' } });
    const { page, core } = journey;
    await seedRoster(core, [
      { name: 'Ana', category: 'Grupo' },
      { name: 'Beto', category: 'Grupo' },
    ]);
    const created = await createClassThroughCore(core, folder, ['Ana', 'Beto'], 'Clase local');
    const client = await core.client();
    await client.request('assign-take', { rootPath: created.rootPath, takeId: 1, destinations: ['Ana'] });
    await client.request('assign-take', { rootPath: created.rootPath, takeId: 2, destinations: ['Beto'] });
    client.close();
    await openThroughChooser(journey, created.rootPath, '1.mp4');

    // Before anything is sent: the dialog says it, and nothing has been uploaded.
    await page.locator('.panel').getByRole('button', { name: 'Generar links' }).click();
    const modal = page.getByRole('dialog', { name: 'Generar links' });
    await modal.getByTestId('local-server-notice').waitFor();
    expect(await modal.getByTestId('local-server-notice').textContent()).toBe(LOCAL_SERVER_NOTICE);
    expect((await readManifest(created.rootPath)).upload?.students ?? {}).toEqual({});
    await screenshot(page, 'local-server-link-dialog');
    await modal.getByRole('button', { name: 'Generar links (2)' }).click();
    await expect.poll(() => modal.getByTestId('link-summary').textContent(), { timeout: 60_000 }).toBe('2/2 listos');
    const links = Object.values((await readManifest(created.rootPath)).upload!.students).map((s) => s.link!);
    for (const link of links) expect(new URL(link).hostname).toBe('127.0.0.1');

    // The classes screen says it above the list, and the message carries it at its top.
    await modal.getByRole('button', { name: 'Mensajes' }).click();
    await expect.poll(() => page.locator(`[data-root="${created.rootPath}"]`).getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    expect(await page.locator('.sh-page > [data-testid="local-server-notice"]').textContent()).toBe(LOCAL_SERVER_NOTICE);
    const details = page.getByTestId('class-details');
    const text = details.locator('.sh-message__text');
    await expect.poll(() => text.count(), { timeout: 15_000 }).toBe(1);
    expect((await text.textContent())!.startsWith(`${LOCAL_MESSAGE_LINE}\n\n`)).toBe(true);
    await details.getByRole('button', { name: 'Copiar mensaje' }).click();
    await expect.poll(() => details.getByRole('button', { name: 'Copiado ✓' }).count(), { timeout: 15_000 }).toBe(1);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith(`${LOCAL_MESSAGE_LINE}\n\n`)).toBe(true);
    for (const link of links) expect(copied).toContain(link);
    await screenshot(page, 'local-server-classes');

    // The regeneration dialog says it too, before the new links are made.
    await page.getByRole('button', { name: 'Volver a generar' }).first().click();
    const regen = page.getByRole('dialog', { name: 'Volver a generar links' });
    await regen.getByText('Clase local').first().click();
    await regen.getByTestId('local-server-notice').waitFor();
  });
});
