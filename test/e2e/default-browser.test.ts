// The core started where no Chromium-family browser is found: the interface
// opens in the default browser, the navigation offers "Cerrar Brisora Zazez"
// (which quits the core), and the core quits by itself once no page has been
// connected for the configured time.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COOKIE_NAME } from '../../src/core/shell/http-server';
import { launchBrowser, openApp, screenshot } from '../helpers/browser';
import { embeddedServerPattern, startCoreProcess, type CoreProcess } from '../helpers/core-process';
import { fileProcesses, processAlive } from '../helpers/processes';
import { signUpThroughCore } from './account-helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits for the core to end by itself and answers its exit code. */
function ended(core: CoreProcess): Promise<number | null> {
  if (core.child.exitCode !== null) return Promise.resolve(core.child.exitCode);
  return new Promise((resolve) => core.child.once('exit', (code) => resolve(code)));
}

function shareServerPid(core: CoreProcess): number | undefined {
  return fileProcesses().find((p) => p.ppid === core.child.pid && embeddedServerPattern().test(p.command))?.pid;
}

describe('the interface in the default browser', () => {
  it('opens there, and "Cerrar Brisora Zazez" in the navigation quits the core and its share server', async () => {
    const core = await startCoreProcess({ defaultBrowser: true, env: { KELVANE_SERVER_URL: '' } });
    // The default browser was asked to open a one-time address of this core.
    const opened = core.desktopLog().filter((e) => e.kind === 'open-external');
    expect(opened).toMatchObject([{ kind: 'open-external', url: expect.stringMatching(new RegExp(`^${core.origin}/open\\?t=\\w+$`)) }]);
    // That address opens a session, as the browser's first visit does.
    const visit = await fetch(String(opened[0].url), { redirect: 'manual' });
    expect(visit.headers.get('set-cookie')).toContain(`${COOKIE_NAME}=`);
    expect(core.output()).toContain('Brisora Zazez se abre en tu navegador predeterminado.');
    await signUpThroughCore(core);
    const server = shareServerPid(core);
    expect(server).toBeDefined();

    const app = await openApp(core, { browser });
    const nav = app.page.getByRole('navigation', { name: 'Navegación' });
    const close = nav.getByRole('button', { name: 'Cerrar Brisora Zazez' });
    await close.waitFor();
    await screenshot(app.page, 'navegador-predeterminado');
    await close.click();
    await app.page.getByRole('status').filter({ hasText: 'Brisora Zazez se cerró. Ya podés cerrar esta pestaña.' }).waitFor();
    expect(await ended(core)).toBe(0);
    for (const end = Date.now() + 30_000; processAlive(server!) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
    expect(processAlive(server!)).toBe(false);
    await screenshot(app.page, 'navegador-predeterminado-cerrada');
    await app.close();
  });

  it('quits by itself once no page has been connected for the set time, and not while one is', async () => {
    const core = await startCoreProcess({ defaultBrowser: true, env: { KELVANE_NO_PAGE_QUIT_MS: '1500' } });
    const client = await core.client();
    // Connected well past the time: still running.
    await new Promise((r) => setTimeout(r, 4000));
    expect(core.child.exitCode).toBeNull();
    expect(await client.request('window-mode')).toBe('browser-tab');
    client.close();
    expect(await ended(core)).toBe(0);
  });

  it('is not offered where the core has its own window or none', async () => {
    const core = await startCoreProcess({ env: { KELVANE_SERVER_URL: '' } });
    try {
      await signUpThroughCore(core);
      const client = await core.client();
      expect(await client.request('window-mode')).toBe('none');
      await expect(client.request('quit-app')).rejects.toThrow('Brisora Zazez se cierra cerrando su ventana.');
      client.close();
      const app = await openApp(core, { browser });
      await app.page.getByRole('navigation', { name: 'Navegación' }).getByRole('button', { name: 'Ajustes' }).waitFor();
      expect(await app.page.getByRole('button', { name: 'Cerrar Brisora Zazez' }).count()).toBe(0);
      await app.close();
      expect(core.child.exitCode).toBeNull();
    } finally {
      await core.stop();
    }
  });
});
