// Shared steps of the accessibility journeys: a core pointed at a share server,
// the interface in Chromium, a signed-in coach with a small roster, and what the
// keyboard focus is on.
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, type AppPage } from '../helpers/browser';
import { startCoreProcess, type CoreClient, type CoreProcess } from '../helpers/core-process';

export const ROSTER = [
  { name: 'Ana Paz', category: 'Avanzados' },
  { name: 'Bruno Sol', category: 'Avanzados' },
  { name: 'Carla Mar', category: '' },
];

export interface CoachApp {
  core: CoreProcess;
  client: CoreClient;
  app: AppPage;
  page: Page;
}

/** A core uploading to `serverUrl` and the interface in its own Chromium, on the sign-in screen. */
export async function startCoachApp(serverUrl: string): Promise<CoachApp> {
  const core = await startCoreProcess({ env: { KELVANE_SERVER_URL: serverUrl } });
  const client = await core.client();
  const browser = await launchBrowser();
  const app = await openApp(core, { browser });
  // Screenshots and focus checks catch no dialog half-way through its entrance.
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  return { core, client, app, page: app.page };
}

export async function stopCoachApp(c: Partial<CoachApp> | undefined) {
  c?.client?.close();
  await c?.app?.close();
  await c?.app?.browser.close().catch(() => {});
  await c?.core?.stop();
}

/** Signs a fresh coach up through the core with `ROSTER`, and waits for the empty review screen. */
export async function signInCoach({ client, page }: CoachApp, prefix = 'a11y') {
  await client.request('auth-register', { email: `${prefix}-${Date.now()}@ejemplo.com`, password: 'una clave larga 123', name: 'Profe' });
  for (const c of ['Avanzados']) await client.request('add-category', c);
  for (const r of ROSTER) await client.request('add-global-student', r);
  await page.reload();
  await page.locator('.sidebar').waitFor();
  await page.getByText('Sin clase abierta').waitFor();
}

/** Goes to a screen through the sidebar. */
export async function nav(page: Page, label: string) {
  await page.locator('.sidebar').getByRole('button', { name: label, exact: true }).click();
}

/** The review video has its first picture (playing or paused). */
export async function videoReady(page: Page) {
  await page.waitForFunction(
    () => {
      const v = document.querySelector('[data-testid="review-video"]') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2;
    },
    null,
    { timeout: 60_000 },
  );
}

export interface FocusState {
  inDialog: boolean;
  label: string;
  visible: boolean;
}

/**
 * Where the keyboard focus is: inside the top-most dialog, a label for
 * messages, and whether it shows a ring (an outline, or the glow that text
 * fields draw in its place).
 */
export function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const top = [...document.querySelectorAll('[aria-modal="true"]')].at(-1);
    const style = el ? getComputedStyle(el) : null;
    return {
      inDialog: !!el && !!top && top.contains(el),
      label: `${el?.tagName.toLowerCase()} ${el?.getAttribute('aria-label') ?? el?.textContent?.trim().slice(0, 60) ?? ''}`,
      visible: !!style && el !== document.body && (style.outlineStyle !== 'none' || style.boxShadow !== 'none'),
    };
  });
}
