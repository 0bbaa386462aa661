/*
 * Runs a real core process against a share server, with one browser window open on it, and checks
 * what that window shows while the core is frozen and after it is replaced. The tests share the
 * core and the window and depend on their order: the first freezes the core and wakes it again,
 * the second stops it for good and starts another on the same data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { startCoreProcess, type CoreProcess } from '../helpers/core-process';
import { classFolder, classThroughCore, signedInCore, startServer } from './sharing-support';

// A core that does not answer is never taken for an empty library, and a
// window left from before a restart says what happened.
describe('when the core does not answer', () => {
  let server: ShareServer;
  let core: CoreProcess;
  // Stays undefined until the second test restarts the core, so the teardown has to allow for it.
  let again: CoreProcess | undefined;
  let app: AppPage;

  beforeAll(async () => {
    server = await startServer();
    const setup = await signedInCore(server.url, [{ name: 'Ana', category: '' }]);
    core = setup.core;
    const folder = await classFolder([{ file: 'a.mp4' }], 'kelvane-pausa-');
    // This single class is what the subtitle "1 clase" counts in the first test.
    await classThroughCore(setup.client, folder, ['Ana'], 'Clase del jueves', [['Ana']]);
    setup.client.close();
    app = await openApp(core);
  });
  afterAll(async () => {
    await app?.close();
    // A process suspended by SIGSTOP does not act on an ordinary termination signal until it is
    // continued, so it is woken before being stopped.
    if (core.child.exitCode === null) core.child.kill('SIGCONT');
    await core?.stop();
    await again?.stop();
    await server?.close();
  });

  it('shows that a list could not be read, with "Reintentar", and never an empty list', async () => {
    const { page } = app;
    // The empty review screen offers the way forward it names.
    await page.getByText('Elegí una carpeta para empezar a revisar').waitFor();
    expect(await page.locator('.player--empty').getByRole('button', { name: 'Elegir carpeta' }).count()).toBe(1);
    await screenshot(page, 'review-empty');
    await page.locator('[data-page="classes"]').click();
    await expect
      .poll(() => page.locator('.page-header__subtitle').textContent(), { timeout: 15_000 })
      .toBe('1 clase · tocá una para ver los links y el mensaje.');

    // SIGSTOP freezes the process without ending it: its connections stay open, and requests go
    // unanswered instead of failing at once.
    core.child.kill('SIGSTOP');
    try {
      // Leaving the classes page and coming back makes it read the list again, now from the frozen
      // core.
      await page.locator('[data-page="history"]').click();
      await page.locator('[data-page="classes"]').click();
      const failed = page.getByTestId('read-failed');
      await expect
        .poll(() => failed.textContent(), { timeout: 30_000 })
        .toContain('No se pudieron leer las clases.La aplicación no está respondiendo. Esperá un momento y reintentá.');
      // These counts do not wait, so they mean something only once the failure message above has
      // appeared.
      expect(await page.getByText('Todavía no hay sesiones procesadas.').count()).toBe(0);
      expect(await page.getByText(/^0 clases/).count()).toBe(0);
      await screenshot(page, 'core-not-answering-classes');
    } finally {
      // Done even when an expectation fails, because the next test needs this core running.
      core.child.kill('SIGCONT');
    }
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect
      .poll(() => page.locator('.page-header__subtitle').textContent(), { timeout: 15_000 })
      .toBe('1 clase · tocá una para ver los links y el mensaje.');
    expect(await page.getByTestId('read-failed').count()).toBe(0);
  });

  it('tells a window left from before a restart, in Spanish, how to go on', async () => {
    const { page } = app;
    const origin = core.origin;
    // The first core has to end before another can take the same data folder.
    await core.stop();
    again = await startCoreProcess({ dataDir: core.dataDir, env: { KELVANE_SERVER_URL: server.url } });
    // The window's address is kept across starts, so the old window reaches the new core.
    expect(again.origin).toBe(origin);
    await page.reload();
    await expect.poll(() => page.locator('h1').textContent(), { timeout: 15_000 }).toBe('La aplicación se reinició');
    expect(await page.locator('body').textContent()).toContain('Usá la ventana nueva que se abrió al reiniciar.');
    expect(await page.locator('body').textContent()).not.toContain('Acceso denegado');
    await screenshot(page, 'core-restarted-old-window');
  });
});
