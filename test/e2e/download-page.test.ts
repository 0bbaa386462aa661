// A student opens a link on a phone: the page lists the files with their
// sizes and the expiry, and a download saves exactly the uploaded bytes.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { launchBrowser, screenshot } from '../helpers/browser';
import { tempDir } from '../helpers/core-process';

let server: ShareServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('kelvane-download-');
  server = await startShareServer({ dataDir, port: 0, sweepIntervalMs: 0, log: () => {} });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function api(method: string, pathname: string, token?: string, body?: unknown) {
  const res = await fetch(server.url + pathname, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

describe('download page on a phone', () => {
  it('lists the files and downloads the exact bytes', async () => {
    const { token } = await api('POST', '/auth/register', undefined, { email: 'profe@example.com', password: 'nadar-1234', name: 'Profe' });
    const files = [
      { name: 'Clase 3_Juana_1.mp4', data: randomBytes(1_300_000) },
      { name: 'Análisis crol ñ.mp4', data: randomBytes(250_000) },
      { name: 'maximiliano-fernandez-etcheverry_2026-12-30_01.MP4', data: randomBytes(10_000) },
    ];
    const { shareId } = await api('POST', '/shares', token, {
      student: 'Juana',
      title: 'Clase 3 — Juana',
      files: files.map((f) => ({ name: f.name, size: f.data.length })),
      expiryDays: 7,
    });
    for (const [i, f] of files.entries()) {
      const res = await fetch(`${server.url}/shares/${shareId}/files/${i}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4' },
        body: f.data,
      });
      expect(res.status).toBe(200);
    }
    const { link } = await api('POST', `/shares/${shareId}/confirm`, token);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-AR', acceptDownloads: true });
    const page = await context.newPage();
    const outside: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url)) outside.push(r.url());
    });
    await page.goto(link);
    await expect.poll(() => page.locator('h1').textContent(), { timeout: 15_000 }).toBe('Clase 3 — Juana');
    const items = page.locator('li');
    expect(await items.count()).toBe(3);
    expect(await items.nth(0).textContent()).toContain('Clase 3_Juana_1.mp4');
    expect(await items.nth(0).textContent()).toContain('1,2 MB');
    expect(await items.nth(1).textContent()).toContain('Análisis crol ñ.mp4');
    expect(await items.nth(1).textContent()).toContain('244,1 KB');
    expect(await page.locator('.expiry').textContent()).toMatch(/^Disponible hasta el \d{2}\/\d{2}\/\d{4}$/);
    // A long templated name breaks between its parts, never inside the date.
    const day = items.nth(2).locator('.name .day');
    expect(await day.textContent()).toBe('2026-12-30');
    expect(await day.evaluate((el) => el.getClientRects().length)).toBe(1);
    expect(await items.nth(2).locator('.name').evaluate((el) => el.getClientRects()[0].height > 30)).toBe(true);
    // Fits the phone: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, 'download-page-phone');

    const [download] = await Promise.all([page.waitForEvent('download'), items.nth(1).getByRole('link', { name: 'Descargar' }).tap()]);
    expect(download.suggestedFilename()).toBe('Análisis crol ñ.mp4');
    const saved = `${dataDir}/saved.mp4`;
    await download.saveAs(saved);
    expect(fs.readFileSync(saved).equals(files[1].data)).toBe(true);
    expect(outside).toEqual([]);
    await context.close();
  });
});
