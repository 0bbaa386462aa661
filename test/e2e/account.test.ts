// The sign-in gate in the real Chromium against the built core and the real
// share server on loopback.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountFile } from '../../src/account/account-file';
import { startEmbeddedServer, type EmbeddedServer } from '../../src/account/embedded-server';
import { launchBrowser, openApp, screenshot } from '../helpers/browser';
import { ROOT, startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';

/**
 * The server as built into dist, so a build has to come before these tests. shareServer starts its
 * servers from this entry.
 */
const SERVER_ENTRY = path.join(ROOT, 'dist', 'server', 'main.mjs');
let browser: Browser;
/**
 * Whatever core() and shareServer() start is noted in these two lists, so that afterAll can end
 * the processes even when a test fails half-way.
 */
const cores: CoreProcess[] = [];
const servers: EmbeddedServer[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Some of these were already stopped by their own test. The catch keeps one failing stop from
  // leaving the others running.
  for (const c of cores) await c.stop().catch(() => {});
  for (const s of servers) await s.stop().catch(() => {});
  await browser?.close();
});

async function core(options: Parameters<typeof startCoreProcess>[0]) {
  const c = await startCoreProcess(options);
  cores.push(c);
  return c;
}

/**
 * The data folder comes from the caller, so that a server can be stopped and started again on the
 * same accounts and the same address, as the offline test does.
 */
async function shareServer(home: string) {
  const s = await startEmbeddedServer({ dataDir: home, entry: SERVER_ENTRY });
  servers.push(s);
  return s;
}

describe('sign-in gate', () => {
  it('without a stored account and without a server, shows the sign-in screen', async () => {
    // A port held by a listener that drops every connection: no server answers
    // there, and no other server of a parallel test can take the port meanwhile.
    const refusing = net.createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port; address() can tell which one only after the
    // listening callback has run.
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const closed = `http://127.0.0.1:${(refusing.address() as net.AddressInfo).port}`;
    const c = await core({ env: { KELVANE_SERVER_URL: closed } });
    const app = await openApp(c, { browser });
    try {
      await app.page.getByText('Iniciá sesión para continuar.').waitFor();
      // Counted once without waiting, which is enough because the sign-in text has already
      // appeared.
      expect(await app.page.getByText('No hay conexión').count()).toBe(0);
      await screenshot(app.page, 'account-sign-in');
      // A sign-in attempt without a server says so.
      await app.page.getByLabel('Email').fill('ana@ejemplo.com');
      await app.page.getByLabel('Contraseña', { exact: true }).fill('secreto-largo');
      await app.page.getByRole('button', { name: 'Iniciar sesión' }).click();
      await app.page.getByText('No hay conexión con el servidor. Revisá tu internet e intentá de nuevo.').waitFor();
    } finally {
      await app.close();
      refusing.close();
    }
  });

  it('with a stored account and the server stopped, shows "No hay conexión"; "Reintentar" with it back opens the application', async () => {
    const serverHome = tempDir('kelvane-server-');
    let server = await shareServer(serverHome);
    // Registered directly with the server, without the interface, to get a real token for a data
    // folder that no core has used yet.
    const res = await fetch(`${server.baseUrl}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'ana@ejemplo.com', password: 'secreto-largo', name: 'Ana Pérez' }),
    });
    const { token, user } = (await res.json()) as { token: string; user: { id: string } };
    const dataDir = tempDir('kelvane-data-');
    // Stores the session before the core starts, so that the core finds an account at startup and
    // has something to check with the server.
    createAccountFile(dataDir).writeToken(token, user.id);
    const baseUrl = server.baseUrl;
    await server.stop();

    const c = await core({ dataDir, env: { KELVANE_SERVER_URL: baseUrl } });
    const app = await openApp(c, { browser });
    try {
      const { page } = app;
      await page.getByText('No hay conexión', { exact: true }).waitFor();
      await page.getByText('No pudimos contactar al servidor. Revisá tu conexión a internet. Tu sesión sigue guardada — no perdiste nada.').waitFor();
      await screenshot(page, 'account-offline');
      server = await shareServer(serverHome);
      // The core keeps the address it was started with, so "Reintentar" can succeed only if the
      // server came back on the same port. Checked first, so that a changed port is not mistaken
      // for a failing button.
      expect(server.baseUrl).toBe(baseUrl);
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await page.locator('.sidebar').getByText('Ana Pérez').waitFor();
      expect(await page.getByText('No hay conexión', { exact: true }).count()).toBe(0);

      // Signing out from the frame returns to the sign-in screen and deletes the account file.
      await page.locator('.sidebar').getByRole('button', { name: 'Cerrar sesión' }).click();
      // Two buttons share this name: the one in the sidebar asks, and the one in the message box
      // signs out.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cerrar sesión' }).click();
      await page.getByText('Iniciá sesión para continuar.').waitFor();
      expect(fs.existsSync(path.join(dataDir, 'kelvane-auth.json'))).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('shows the waiting screen while the check is under way, and the offline notice when it fails', async () => {
    // A server that takes connections and never answers, until it hangs up.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const dataDir = tempDir('kelvane-data-');
    // Neither value has to be real, as the server never answers. A stored account is enough to
    // make the core start its check.
    createAccountFile(dataDir).writeToken('tok-silencio', 'u-1');
    const port = (silent.address() as net.AddressInfo).port;
    const c = await core({ dataDir, env: { KELVANE_SERVER_URL: `http://127.0.0.1:${port}` } });
    const app = await openApp(c, { browser });
    try {
      await app.page.getByText('Cargando…').waitFor();
      expect(await app.page.locator('.auth-logo--pulse').count()).toBe(1);
      await screenshot(app.page, 'account-waiting');
      // Closing a net server only refuses new connections and leaves the open ones alone. The kept
      // sockets are destroyed so that the pending check fails and the notice appears.
      for (const s of sockets) s.destroy();
      silent.close();
      await app.page.getByRole('button', { name: 'Reintentar' }).waitFor();
    } finally {
      await app.close();
      // Repeated for a test that failed before the close above; without a callback, closing a net
      // server twice throws nothing.
      silent.close();
    }
  });

  it('creates an account on the embedded server and signs in again after a restart', async () => {
    const dataDir = tempDir('kelvane-data-');
    const c = await core({ dataDir, env: { KELVANE_SERVER_URL: '' } });
    let app = await openApp(c, { browser });
    try {
      const { page } = app;
      await page.getByRole('button', { name: 'Crear una' }).click();
      await page.getByText('Creá tu cuenta para empezar.').waitFor();
      await page.getByLabel('Nombre').fill('Beto Ruiz');
      // The spaces on both sides are deliberate: the sign-up has to go through in spite of them.
      await page.getByLabel('Email').fill('  beto@ejemplo.com  ');
      // Seven characters, one short of the minimum of 8. The second try below has exactly 8, so
      // both sides of the limit are covered.
      await page.getByLabel('Contraseña', { exact: true }).fill('1234567');
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await page.getByText('La contraseña debe tener al menos 8 caracteres.').waitFor();
      await screenshot(page, 'account-sign-up-error');
      await page.getByLabel('Contraseña', { exact: true }).fill('12345678');
      // Sends the form from the password field, where the first try used the button.
      await page.keyboard.press('Enter');
      await page.locator('.sidebar').getByText('Beto Ruiz').waitFor();
      await page.locator('.sidebar').getByText('beto@ejemplo.com').waitFor();
      await screenshot(page, 'account-signed-in');
    } finally {
      await app.close();
    }
    // A new start of the core finds the account signed in, through the same local server.
    await c.stop();
    // The same data folder is essential: both the stored session and the embedded server's
    // accounts are kept under it, and an empty one would lead to the sign-in screen.
    const again = await core({ dataDir, env: { KELVANE_SERVER_URL: '' } });
    app = await openApp(again, { browser });
    try {
      await app.page.locator('.sidebar').getByText('Beto Ruiz').waitFor();
    } finally {
      await app.close();
    }
  });
});
