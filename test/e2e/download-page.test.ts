// A student opens a link on a phone: the page lists the files with their
// sizes and the expiry, and a download saves exactly the uploaded bytes.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { s3TestSettings, startPairServer, storePairs } from '../../server/test-support';
import { launchBrowser, screenshot } from '../helpers/browser';
import { tempDir } from '../helpers/core-process';
import { auditFindings } from '../helpers/axe';
import { makeVideo } from '../helpers/fixtures';

/**
 * Sent by the contexts whose page is expected to treat the visitor as an Android phone.
 * Playwright's isMobile and hasTouch leave the user agent alone, so it has to be set separately;
 * the first test does without it.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Server, browser and data folder serve the tests of the first two groups. The object store test
 * reuses the browser but starts a server of its own.
 */
let server: ShareServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('kelvane-download-');
  // Port 0 lets the system choose a free port, so addresses must be built from server.url once
  // this has resolved.
  server = await startShareServer({ dataDir, port: 0, sweepIntervalMs: 0, log: () => {} });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the variable was assigned. The folder goes
  // last, once the server that works in it has closed.
  await browser?.close();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default for base is evaluated at each call, so server.url is read after beforeAll has set
 * it. Passing another base sends the same request to a different server.
 */
async function api(method: string, pathname: string, token?: string, body?: unknown, base = server.url) {
  const res = await fetch(base + pathname, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The HTTP status is not looked at here: a refusal answered in JSON returns like a success and
  // shows up in the caller as a missing token, shareId or link.
  return (await res.json()) as any;
}

/** A confirmed share of the given files on the server at `base`; answers its link. */
async function share(title: string, files: { name: string; data: Uint8Array<ArrayBuffer> }[], base = server.url) {
  // Time plus a random number gives each call its own account, so several shares can be made on
  // one server without reusing an address.
  const email = `profe-${Date.now()}-${Math.random()}@example.com`;
  const { token } = await api('POST', '/auth/register', undefined, { email, password: 'nadar-1234', name: 'Profe' }, base);
  const { shareId } = await api('POST', '/shares', token, { title, files: files.map((f) => ({ name: f.name, size: f.data.length })), expiryDays: 7 }, base);
  // The index in the upload address is the file's position in the list declared just before, so
  // both must walk the same array in the same order.
  for (const [i, f] of files.entries()) {
    const res = await fetch(`${base}/shares/${shareId}/files/${i}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4' },
      body: f.data,
    });
    // fetch resolves on HTTP errors too; without this check a refused upload would only show
    // later, in the confirm step or on the page.
    expect(res.status).toBe(200);
  }
  return (await api('POST', `/shares/${shareId}/confirm`, token, undefined, base)).link as string;
}

describe('download page on a phone', () => {
  it('lists the files and downloads the exact bytes', async () => {
    const { token } = await api('POST', '/auth/register', undefined, { email: 'profe@example.com', password: 'nadar-1234', name: 'Profe' });
    // The sizes are picked for the labels checked below: 1,300,000 / 1,048,576 is about 1.24,
    // shown as "1,2 MB", and 250,000 / 1,024 is about 244.14, shown as "244,1 KB". The second name
    // carries accented letters and spaces to follow them through to the saved file.
    const files = [
      { name: 'Clase 3_Juana_1.mp4', data: randomBytes(1_300_000) },
      { name: 'Análisis crol ñ.mp4', data: randomBytes(250_000) },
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
    // Registered before the page is opened so that its very first requests count too. The list is
    // compared only at the end, so requests made by the download are covered as well.
    page.on('request', (r) => {
      if (!r.url().startsWith(server.url)) outside.push(r.url());
    });
    await page.goto(link);
    await expect.poll(() => page.locator('h1').textContent(), { timeout: 15_000 }).toBe('Clase 3 — Juana');
    const items = page.locator('li');
    expect(await items.count()).toBe(2);
    expect(await items.nth(0).textContent()).toContain('Clase 3_Juana_1.mp4');
    expect(await items.nth(0).textContent()).toContain('1,2 MB');
    expect(await items.nth(1).textContent()).toContain('Análisis crol ñ.mp4');
    expect(await items.nth(1).textContent()).toContain('244,1 KB');
    // The date depends on the day of the run, so only its shape is matched; the 7 comes from
    // expiryDays in the request that created the share.
    expect(await page.locator('.expiry').textContent()).toMatch(/^Disponible hasta el \d{2}\/\d{2}\/\d{4} · quedan 7 días$/);
    // Fits the phone: nothing wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await screenshot(page, 'download-page-phone');

    // The wait for the download is set up before the tap, because an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), items.nth(1).getByRole('link', { name: 'Descargar' }).tap()]);
    expect(download.suggestedFilename()).toBe('Análisis crol ñ.mp4');
    // Saved inside the server's data folder, which afterAll removes, so it needs no cleanup of its
    // own.
    const saved = `${dataDir}/saved.mp4`;
    await download.saveAs(saved);
    expect(fs.readFileSync(saved).equals(files[1].data)).toBe(true);
    expect(outside).toEqual([]);
    await context.close();
  });

  it('plays a video inline from its still, keeps within the CSP, passes the accessibility audit and zips exactly the files', async () => {
    const dir = tempDir('kelvane-phone-');
    const videos = [await makeVideo(dir, 'a.mp4', { seconds: 3, size: '640x360' }), await makeVideo(dir, 'b.mp4', { seconds: 2, size: '320x240' })];
    // Copying into a new Uint8Array gives each file an ArrayBuffer of its own, the type share()
    // asks for, where a Node Buffer may be a view on a larger one.
    const files = [
      { name: 'juana_2026-07-08_01.mp4', data: new Uint8Array(fs.readFileSync(videos[0])) },
      { name: 'juana_2026-07-08_02.mp4', data: new Uint8Array(fs.readFileSync(videos[1])) },
    ];
    const link = await share('Clase 3 — Juana', files);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'es-AR',
      userAgent: ANDROID_UA,
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const problems: string[] = [];
    // Chromium reports content policy violations as console errors, so an empty list at the end is
    // also the check on the CSP. Messages that mention 404 are left out.
    page.on('console', (m) => {
      if (m.type() === 'error' && !/404/.test(m.text())) problems.push(m.text());
    });
    const ranges: number[] = [];
    const posters: string[] = [];
    // Both lists fill up as responses arrive, so this too must be in place before goto. They are
    // told apart by the path of the address.
    page.on('response', (r) => {
      if (r.url().includes('/play/')) ranges.push(r.status());
      if (r.url().includes('/poster/')) posters.push(`${r.status()} ${r.headers()['content-type']}`);
    });
    await page.goto(link);
    await expect.poll(() => page.locator('h1').textContent(), { timeout: 15_000 }).toBe('Clase 3 — Juana');
    expect(await page.locator('.expiry').textContent()).toMatch(/^Disponible hasta el \d{2}\/\d{2}\/\d{4} · quedan 7 días$/);
    // A phone is told to use the buttons of each video; the ZIP is still there.
    expect(await page.locator('.all').textContent()).toContain('En el celular bajá cada video con su botón «Descargar»');
    // The comparison is with the whole list: exactly one successful JPEG per video, and a repeated
    // or failed poster request would break it.
    await expect.poll(() => posters, { timeout: 15_000 }).toEqual(['200 image/jpeg', '200 image/jpeg']);
    const first = page.locator('video').first();
    // A boolean attribute reads as an empty string when present and null when absent, hence the
    // test against null and not for a value.
    expect(await first.getAttribute('playsinline')).not.toBeNull();
    expect(await first.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await first.evaluate((v: HTMLVideoElement) => v.play());
    // A resolved play() only says that playback began; a clock past half a second, in a clip of
    // three, shows that it moves on.
    await expect.poll(() => first.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
    // Inline, inside the page's own box, fed by byte ranges.
    const box = (await first.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(390);
    // 206 is the status of a partial answer. Other statuses may be in the list too; one range
    // served is enough.
    expect(ranges).toContain(206);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // A name wraps only after its separators, the date stays whole.
    expect(await page.locator('.name .keep').first().textContent()).toBe('2026-07-08');
    await screenshot(page, 'download-page-phone-playing');

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: /^Descargar todo/ }).tap()]);
    const zip = path.join(dir, 'todo.zip');
    await download.saveAs(zip);
    // execFileSync throws when unzip exits with an error, so a broken archive fails here. The
    // unzip command has to be installed on the machine.
    execFileSync('unzip', ['-q', zip, '-d', path.join(dir, 'out')]);
    // Only the folder listing is sorted, so the names in files must already be in alphabetical
    // order, as _01 and _02 are. An extra or missing entry in the ZIP makes the lists differ.
    expect(fs.readdirSync(path.join(dir, 'out')).sort()).toEqual(files.map((f) => f.name));
    for (const f of files) expect(fs.readFileSync(path.join(dir, 'out', f.name)).equals(Buffer.from(f.data))).toBe(true);

    // The audit runs axe-core through the debugging channel, so the page's content policy stays as it is.
    expect(await auditFindings(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('a take the browser cannot play', () => {
  // An iPhone records HEVC; this Chromium has no HEVC decoder, as many
  // browsers on Android and Windows do not: the player would give the sound
  // over the still and say nothing.
  it('stops the player, says the video cannot be seen in this browser and offers its download', async () => {
    const dir = tempDir('kelvane-hevc-');
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'es-AR',
      userAgent: ANDROID_UA,
      acceptDownloads: true,
    });
    try {
      const hevc = await makeVideo(dir, 'iphone.mov', { seconds: 3, size: '640x360', vcodec: 'hevc' });
      const h264 = await makeVideo(dir, 'camara.mp4', { seconds: 3, size: '640x360' });
      // The unplayable take goes first and the playable one second; the page lists them in this
      // order, and the locators below pick them by position.
      const files = [
        { name: 'IMG_0412.MOV', data: new Uint8Array(fs.readFileSync(hevc)) },
        { name: 'juana_2026-07-08_02.mp4', data: new Uint8Array(fs.readFileSync(h264)) },
      ];
      const link = await share('Clase 5 — Juana', files);
      const page = await context.newPage();
      await page.goto(link);
      await expect.poll(() => page.locator('h1').textContent(), { timeout: 15_000 }).toBe('Clase 5 — Juana');
      const [iphone, camera] = [page.locator('li').nth(0), page.locator('li').nth(1)];
      // Nothing is said before anyone plays: the page loads no video up front.
      expect(await iphone.locator('.unplayable').isVisible()).toBe(false);

      // Play, as the player's own button does (its controls are the browser's, drawn outside the page).
      await iphone.locator('video').evaluate((v: HTMLVideoElement) => v.play().catch(() => {}));
      // A locator is looked up again at each use, so this one can be polled for visibility and
      // later serve to find the link inside the note.
      const note = iphone.locator('.unplayable');
      await expect.poll(() => note.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await note.textContent()).toContain('Este navegador no puede mostrar este video: solo se oiría el sonido.');
      // The sound does not go on alone.
      await expect.poll(() => iphone.locator('video').evaluate((v: HTMLVideoElement) => v.paused), { timeout: 5000 }).toBe(true);
      await screenshot(page, 'download-page-unplayable');

      // The camera's H.264 take plays with its picture and no note.
      await camera.locator('video').evaluate((v: HTMLVideoElement) => v.play());
      await expect.poll(() => camera.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);
      // 640 is the width the clip was made with. A video element with no picture track reports 0
      // even while its sound plays, so the clock alone would not prove that there is an image.
      expect(await camera.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(640);
      expect(await camera.locator('.unplayable').isVisible()).toBe(false);

      // The link is searched for inside the note, so the item's other download link cannot satisfy
      // this step.
      const [download] = await Promise.all([page.waitForEvent('download'), note.getByRole('link', { name: 'Descargar el video' }).tap()]);
      expect(download.suggestedFilename()).toBe('IMG_0412.MOV');
      const saved = path.join(dir, 'saved.mov');
      await download.saveAs(saved);
      expect(fs.readFileSync(saved).equals(Buffer.from(files[0].data))).toBe(true);
      // Audited while the note is on screen, so its text and link are part of what is examined.
      expect(await auditFindings(page)).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('download page on a phone, files in the object store', () => {
  const s3 = storePairs().find((p) => p.kind === 's3');

  // The player asks the server, which answers a redirect to a presigned
  // address on the store's own origin; the page's content policy is checked
  // again on that redirect, and the video's bytes come from the store.
  it('plays a video the server redirects to the store, under its still, within the content policy', async ({ skip }) => {
    // skip ends the test by throwing, so past this line s3 is defined and the assertion on the
    // next one holds.
    if (!s3) skip(`PostgreSQL and the object store are not running for the tests (${servicesMissing()})`);
    const ps = await startPairServer(s3!, { sweepIntervalMs: 0 });
    const dir = tempDir('kelvane-phone-store-');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'es-AR', userAgent: ANDROID_UA });
    try {
      const video = await makeVideo(dir, 'a.mp4', { seconds: 3, size: '640x360' });
      const link = await share('Clase 4 — Juana', [{ name: 'juana_2026-07-15_01.mp4', data: new Uint8Array(fs.readFileSync(video)) }], ps.server.url);
      const storeOrigin = new URL(s3TestSettings().client.endpoint).origin;
      // A precondition of the test: if both had the same origin, the redirect would never leave
      // the page's own origin and the policy check on it would prove nothing.
      expect(storeOrigin).not.toBe(new URL(ps.server.url).origin);

      const page = await context.newPage();
      // An init script runs before the page's own scripts, so violations during loading are
      // caught. seen and window.__violations are the same array, which is how the test reads from
      // outside what the listener pushes.
      await page.addInitScript(() => {
        const seen: string[] = ((window as any).__violations = []);
        document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
      });
      const violations = () => page.evaluate(() => (window as any).__violations as string[]);
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (err) => problems.push(err.message));
      const media: { url: string; from: string | undefined }[] = [];
      const mediaStatuses: number[] = [];
      const posters: string[] = [];
      // Playwright reports each hop of a redirect as a new request, linked to the one before by
      // redirectedFrom. That link is what ties a store address to the server's /play/ address.
      page.on('request', (r) => {
        if (r.resourceType() === 'media') media.push({ url: r.url(), from: r.redirectedFrom()?.url() });
      });
      page.on('response', (r) => {
        // Only answers from the store are kept, so the server's redirect status never enters the
        // list and a 206 in it must come from the store.
        if (r.request().resourceType() === 'media' && r.url().startsWith(storeOrigin)) mediaStatuses.push(r.status());
        if (r.url().includes('/poster/')) posters.push(`${r.status()} ${r.headers()['content-type']}`);
      });

      await page.goto(link);
      await expect.poll(() => page.locator('h1').textContent(), { timeout: 15_000 }).toBe('Clase 4 — Juana');
      await expect.poll(() => posters, { timeout: 15_000 }).toEqual(['200 image/jpeg']);
      const first = page.locator('video').first();
      // A refused play() is turned into text instead of failing at once, so that the violations,
      // which would name the cause, are compared first.
      const played = await first.evaluate((v: HTMLVideoElement) =>
        v.play().then(
          () => 'playing',
          (e: Error) => `${e.name}: ${e.message}`,
        ),
      );
      expect(await violations()).toEqual([]);
      expect(played).toBe('playing');
      await expect.poll(() => first.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);

      // The player followed the server's redirect to the store, which served the ranges.
      const fromStore = media.filter((m) => m.url.startsWith(`${storeOrigin}/`));
      expect(fromStore.length).toBeGreaterThan(0);
      expect(fromStore[0].from).toBe(`${link}/play/0`);
      expect(mediaStatuses).toContain(206);
      // Media requests that did not go to the store must have gone to this test's share server; a
      // third origin fails here.
      expect(media.filter((m) => !m.url.startsWith(`${storeOrigin}/`)).every((m) => m.url.startsWith(`${ps.server.url}/`))).toBe(true);
      // Read a second time because the player can ask for more ranges after playback has started.
      expect(await violations()).toEqual([]);
      expect(problems).toEqual([]);
      await screenshot(page, 'download-page-phone-store');
    } finally {
      await context.close();
      await ps.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Builds the reason shown when the store test is skipped: two missing services "a" and "b" give
 * "a; b". An empty list, or a value never provided to the tests, gives "not provided".
 */
function servicesMissing(): string {
  try {
    return inject('storeServices').missing.join('; ') || 'not provided';
  } catch {
    return 'not provided';
  }
}
