// A page served from another port of 127.0.0.1, opened in the same browser
// that holds the core's cookie (the fallback when the one-time address opens
// in the coach's everyday browser): every port of one host is the same site,
// so the cookie goes along; the shell refuses such requests all the same.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppPage } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';

describe('a page on another local port', () => {
  let core: CoreProcess;
  let app: AppPage;
  let hostile: http.Server;
  let hostileOrigin: string;
  let media: string;

  beforeAll(async () => {
    core = await startCoreProcess({ env: { KELVANE_SERVER_URL: 'http://127.0.0.1:9' } });
    const video = await makeVideo(tempDir('kelvane-privado-'), 'privado.mp4', { seconds: 1 });
    // The path is encoded to stay a single query value. The address already has its "?", so the
    // page below appends "&como=..." to tell its requests apart.
    media = `${core.origin}/media/?p=${encodeURIComponent(video)}`;
    app = await openApp(core);
    hostile = http.createServer((_req, res) => {
      // The form posts into the iframe, since a plain submit would navigate the page away and cut
      // off its other requests. With no-cors and included credentials, the fetch goes out with the
      // cookie and without a preflight.
      const page = `<!doctype html><meta charset="utf-8"><title>otra</title>
        <video id="v" src="${media}&como=video" muted></video>
        <img id="i" src="${media}&como=imagen">
        <iframe name="destino"></iframe>
        <form id="f" method="post" action="${media}&como=formulario" target="destino"><input name="a" value="b"></form>
        <script>
          fetch(${JSON.stringify(`${media}&como=fetch`)}, { mode: 'no-cors', credentials: 'include' }).catch(() => {});
          document.getElementById('f').submit();
        </script>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
    });
    // Port 0 lets the system choose, so the origin can be read only after listening has begun.
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await app?.close();
    await core?.stop();
    await new Promise((r) => hostile?.close(r));
  });

  it('its video, image, fetch and form post all get 403 though the cookie goes along', async () => {
    // A page of the same browser context shares the cookies of the core's page; a new context
    // would have none to send.
    const page = await app.context.newPage();
    const seen = new Map<string, { status: number; cookie: boolean; site: string | undefined }>();
    // Registered before the navigation, or early answers would be missed. allHeaders is needed
    // because the plain header list leaves out the cookie.
    page.on('response', async (res) => {
      const url = new URL(res.url());
      if (url.origin !== core.origin) return;
      const headers = await res.request().allHeaders();
      // A request to the core without "como" is kept under its path, so an unexpected one breaks
      // the exact list of four names below.
      seen.set(url.searchParams.get('como') ?? url.pathname, {
        status: res.status(),
        cookie: /kelvane_session=/.test(headers.cookie ?? ''),
        site: headers['sec-fetch-site'],
      });
    });
    await page.goto(`${hostileOrigin}/`);
    await expect.poll(() => [...seen.keys()].sort(), { timeout: 15_000 }).toEqual(['fetch', 'formulario', 'imagen', 'video']);
    for (const [what, answer] of seen) {
      // Putting the name on both sides makes a failure say which request it was.
      expect({ what, ...answer }).toEqual({ what, status: 403, cookie: true, site: 'same-site' });
    }
    // Nothing of the video reached the page.
    expect(await page.evaluate(() => (document.getElementById('v') as HTMLVideoElement).readyState)).toBe(0);
    await page.close();
  });

  it('the core’s own page still plays the same file', async () => {
    const status = await app.page.evaluate(async (url) => (await fetch(url, { headers: { Range: 'bytes=0-99' } })).status, media);
    expect(status).toBe(206);
    const played = await app.page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // Both outcomes resolve, so a refused file reads "error" at once instead of running into
          // the test's timeout.
          const v = document.createElement('video');
          v.muted = true;
          v.onloadedmetadata = () => resolve('metadata');
          v.onerror = () => resolve('error');
          v.src = url;
        }),
      media,
    );
    expect(played).toBe('metadata');
  });
});
