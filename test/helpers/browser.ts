// The real Chromium, driven by playwright-core, for journeys through the interface.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { COOKIE_NAME } from '../../src/core/shell/http-server';
import { ROOT } from './core-process';

export const ARTIFACTS = path.join(ROOT, 'test-artifacts');

/** Where the journeys look for Chromium after KELVANE_BROWSER (the set-up step checks the same places). */
export const CHROMIUM_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

export function chromiumPath(): string {
  const candidates = [process.env.KELVANE_BROWSER, ...CHROMIUM_PATHS];
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  throw new Error('No Chromium found: run `node scripts/system-setup.mjs test`, or install the chromium package, or set KELVANE_BROWSER');
}

export interface LaunchOptions {
  /** Extra Chromium switches, e.g. the fake microphone ones. */
  args?: string[];
  headless?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-accelerated-video-decode',
      '--autoplay-policy=no-user-gesture-required',
      ...(options.args ?? []),
    ],
  });
}

export interface AppPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the interface of a running core in a fresh browser context holding its session cookie. */
export async function openApp(
  core: { origin: string; cookie: string },
  options: LaunchOptions & { viewport?: { width: number; height: number }; browser?: Browser; path?: string } = {},
): Promise<AppPage> {
  const browser = options.browser ?? (await launchBrowser(options));
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1400, height: 900 }, locale: 'es-AR' });
  await context.addCookies([{ name: COOKIE_NAME, value: core.cookie, url: core.origin, httpOnly: true, sameSite: 'Strict' }]);
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], { origin: core.origin });
  const page = await context.newPage();
  await page.goto(core.origin + (options.path ?? '/'));
  return {
    browser,
    context,
    page,
    async close() {
      await context.close();
      if (!options.browser) await browser.close();
    },
  };
}

/** A picture of the page (or of one element of it) in test-artifacts/. */
export async function screenshot(target: Page | Locator, name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await target.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
