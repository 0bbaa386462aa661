/*
 * Makes one student's upload fail on purpose and checks that the retry touches nobody else. The
 * core talks to the share server through a proxy, which answers one chosen request with an error
 * and logs what passes. The test runs the link dialog twice, first with that rule set and then
 * without it, and compares the students saved in the manifest before and after the second run. The
 * proxy's log shows how many shares the retry asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import { startFaultProxy, type FaultProxy } from '../../src/sharing/testing/fault-proxy';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { classFolder, classThroughCore, signedInCore, startServer, type SignedInCore } from './sharing-support';

const NAMES = ['Ana', 'Beto', 'Caro', 'Dani', 'Eli'];

// A run in which the server refuses one student's share: the dialog counts the
// failure, and the retry uploads that student alone.
describe('a link run with one failing student', () => {
  let server: ShareServer;
  let proxy: FaultProxy;
  let setup: SignedInCore;
  let app: AppPage;

  beforeAll(async () => {
    server = await startServer();
    proxy = await startFaultProxy(server.url);
    // The core is given the proxy's address instead of the server's; otherwise the error rule
    // would have nothing to intercept and the log would stay empty.
    setup = await signedInCore(
      proxy.url,
      NAMES.map((name) => ({ name, category: 'Grupo' })),
    );
    app = await openApp(setup.core);
  });
  afterAll(async () => {
    if (app) await screenshot(app.page, 'sharing-retry-end').catch(() => {});
    // The core stops before the proxy it talks through, and the server behind them closes last.
    await app?.close();
    await setup?.core.stop();
    await proxy?.close();
    await server?.close();
  });

  it('shows "4/5 listos · 1 con error" and "Reintentar (1)" uploads only that student', async () => {
    const { page } = app;
    const { client, core } = setup;
    // One file for each student, given to them in the same order, so each of the five shares holds
    // a single video and fails or succeeds alone.
    const folder = await classFolder(NAMES.map((n) => ({ file: `${n.toLowerCase()}.mp4` })));
    const manifest = await classThroughCore(
      client,
      folder,
      NAMES,
      'Jueves',
      NAMES.map((n) => [n]),
    );
    const rootPath = manifest.rootPath;

    core.queueFolders([rootPath]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    await page.getByRole('button', { name: 'Generar links' }).click();
    const modal = page.getByRole('dialog', { name: 'Generar links' });
    await expect.poll(() => modal.getByRole('button', { name: 'Generar links (5)' }).count(), { timeout: 15_000 }).toBe(1);

    proxy.clear();
    // The rule answers a single POST to /shares with 400 and lets the later ones through, which
    // gives 4 done and 1 failed out of 5. Ana, the first in the list, is the one expected to meet
    // it.
    proxy.add({ method: 'POST', path: /^\/shares$/, times: 1, action: { kind: 'answer', status: 400, body: { error: 'bad_request' } } });
    await modal.getByRole('button', { name: 'Generar links (5)' }).click();
    await expect.poll(() => modal.getByTestId('link-summary').textContent(), { timeout: 60_000 }).toBe('4/5 listos · 1 con error');
    const retry = modal.getByRole('button', { name: 'Reintentar (1)' });
    // The summary can show the failure before the button is ready, so the retry waits until it can
    // be clicked.
    await expect.poll(() => retry.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => modal.locator('[data-student="Ana"] .sh-badge').textContent(), { timeout: 15_000 }).toBe('Error');
    expect(await modal.locator('[data-student="Ana"] .sh-row__error').textContent()).toBe('No se pudo subir (error 400). Reintentá.');
    await screenshot(page, 'sharing-retry-error');

    // Taken between the two runs, as the state that the four finished students must keep.
    const before = (await client.request('load-project', rootPath))!.upload!.students;
    // Clearing again before the click keeps the first run's requests out of the count below, which
    // must find exactly one new share.
    proxy.clear();
    await retry.click();
    await expect.poll(() => modal.getByTestId('link-summary').textContent(), { timeout: 60_000 }).toBe('5/5 listos');
    expect(proxy.log.filter((e) => e.method === 'POST' && e.path === '/shares')).toHaveLength(1);
    const after = (await client.request('load-project', rootPath))!.upload!.students;
    // Leaves out Ana, the first name, and compares the other entries whole, so a new link or date
    // for any of those four would fail here.
    for (const n of NAMES.slice(1)) expect(after[n]).toEqual(before[n]);
    expect(after.Ana).toMatchObject({ status: 'done', lastError: null });
    expect(after.Ana.link).toMatch(/^http/);

    // "Mensajes" leads to the classes screen with this class unfolded; the review screen keeps the class.
    await modal.getByRole('button', { name: 'Mensajes' }).click();
    await expect.poll(() => page.locator(`[data-root="${rootPath}"]`).getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    const details = page.getByTestId('class-details');
    await expect.poll(() => details.locator('.sh-message__title').allTextContents(), { timeout: 15_000 }).toEqual(['Mensaje · Grupo (5)']);
    expect(await details.locator('.sh-message__text').textContent()).toContain(`Ana: ${after.Ana.link}`);
    await page.locator('[data-page="review"]').click();
    // Going back to the review screen must find the class still open, but without the link dialog
    // over it.
    await expect.poll(() => page.getByTestId('review-title').textContent(), { timeout: 15_000 }).not.toBe('Sin clase abierta');
    expect(await page.getByRole('dialog', { name: 'Generar links' }).count()).toBe(0);
  });
});
