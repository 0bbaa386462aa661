// Setup shared by the students and settings journeys: the real share server on
// loopback, a coach account made on it (its token lets the journey read the
// server's copy of the configuration), a core signed in to that account and
// the interface open in Chromium.
import type { Browser, Page } from 'playwright-core';
import { startShareServer, type ShareServer } from '../../server/index';
import type { RosterEntry } from '../../src/common/types';
import { openApp, type AppPage } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreClient, type CoreProcess } from '../helpers/core-process';

export interface ServerCopy {
  updatedAt: number;
  data?: { roster?: RosterEntry[]; categories?: string[]; settings?: Record<string, unknown> };
}

export interface CoachSetup {
  server: ShareServer;
  token: string;
  core: CoreProcess;
  client: CoreClient;
  app: AppPage;
  page: Page;
  /** The configuration the server holds for the account. */
  serverCopy(): Promise<ServerCopy>;
  close(): Promise<void>;
}

export async function coachSetup(browser: Browser): Promise<CoachSetup> {
  const server = await startShareServer({ dataDir: tempDir('kelvane-share-'), port: 0, sweepIntervalMs: 0, log: () => {} });
  const email = `coach-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}@ejemplo.com`;
  const password = 'una clave larga 123';
  const res = await fetch(`${server.url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, name: 'Profe Prueba' }),
  });
  if (!res.ok) throw new Error(`register: ${res.status}`);
  const { token } = (await res.json()) as { token: string };

  const core = await startCoreProcess({ env: { KELVANE_SERVER_URL: server.url } });
  const client = await core.client();
  await client.request('auth-login', { email, password });
  const app = await openApp(core, { browser });
  // Steady screenshots: transitions off.
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  await app.page.locator('.sidebar').waitFor();

  const serverCopy = async (): Promise<ServerCopy> => {
    const r = await fetch(`${server.url}/data`, { headers: { Authorization: `Bearer ${token}` } });
    if (!r.ok) throw new Error(`GET /data: ${r.status}`);
    return (await r.json()) as ServerCopy;
  };

  return {
    server,
    token,
    core,
    client,
    app,
    page: app.page,
    serverCopy,
    async close() {
      await app.close().catch(() => {});
      client.close();
      await core.stop().catch(() => {});
      await server.close().catch(() => {});
    },
  };
}

/** Waits until `check` holds for what `read` answers (the push follows changes after a quiet time). */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 60_000;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (check(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what} never came true; last: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function goTo(page: Page, label: string) {
  await page.locator('.sidebar').getByRole('button', { name: label, exact: true }).click();
}
