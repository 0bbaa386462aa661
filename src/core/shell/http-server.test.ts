/*
 * Starts a whole core on a temporary data folder with an injected desktop and checks from outside
 * who gets in and what is answered, through plain HTTP requests, bare WebSocket upgrades and a
 * connected client. The setup redeems one open address for the session cookie, and the cases of
 * the first suite share that cookie, the core and the recorded calls. Because those records grow
 * from case to case, the checks compare counts or look at the tail. The second suite needs no
 * core: it starts the bare shell several times on one port file and compares the origins.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectClient, type CoreClient } from '../../../test/helpers/core-process';
import { startCore, type Core } from '../app';
import type { Desktop } from '../services';
import { COOKIE_NAME } from './http-server';

// A raw request that keeps whatever Host header we give it.
function rawGet(origin: string, pathname: string, headers: Record<string, string> = {}) {
  const url = new URL(origin);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    // The case's headers are spread last, so its own Host replaces the default while the
    // connection still goes to the shell's real address and port.
    const req = http.request({ host: url.hostname, port: url.port, path: pathname, method: 'GET', headers: { Host: url.host, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves to 'open' or to the HTTP status of the refusal, and to 0 when the connection fails
 * otherwise. It never rejects, so a case can compare the outcome directly.
 */
function wsUpgrade(origin: string, headers: Record<string, string>) {
  return new Promise<'open' | number>((resolve) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/ipc`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener here, ws hands over the refusing HTTP response; without one it would raise a
    // plain error, and a 403 would be reported as 0.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('loopback shell', () => {
  let core: Core;
  let cookie: string;
  let client: CoreClient;
  const opened: string[] = [];
  const copied: string[] = [];
  // The scripted chooser reads this variable when it is called, so a case can set a new answer
  // between two requests.
  let chooserAnswer: string[] = [];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-shell-'));
  const uiDir = path.join(tmp, 'ui');

  beforeAll(async () => {
    fs.mkdirSync(path.join(uiDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>Brisora Zazez</title>');
    fs.writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'console.log(1)');
    const desktop: Desktop = {
      chooseFolders: async () => chooserAnswer,
      // The void drops the new length that push returns, so the promise resolves to undefined as
      // Desktop asks.
      openExternal: async (url) => void opened.push(url),
      copyText: async (text) => void copied.push(text),
      notify: async () => {},
    };
    process.env.KELVANE_SERVER_URL ??= 'http://127.0.0.1:9';
    core = await startCore({ dataDir: path.join(tmp, 'data'), desktop, uiDir, window: false });
    // The redirect must not be followed: the cookie is in the headers of the 302 itself, and fetch
    // in Node keeps no cookies, so the page behind it would answer 403.
    const res = await fetch(core.openUrl(), { redirect: 'manual' });
    // Captures up to the first semicolon, which leaves out HttpOnly and the other attributes.
    cookie = new RegExp(`${COOKIE_NAME}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '')![1];
    client = await connectClient(core.shell.origin, cookie);
  });

  afterAll(async () => {
    // Both may still be unset when the setup failed halfway, and the optional calls keep that
    // first error visible.
    client?.close();
    await core?.quit();
  });

  it('lets in only requests that carry the session cookie', async () => {
    const origin = core.shell.origin;
    // The cookie is checked before the path is looked at, so a page, an asset and a media address
    // are refused alike, with no cookie as well as with a wrong one.
    for (const p of ['/', '/index.html', '/assets/app.js', '/media/?p=%2Fetc%2Fpasswd']) {
      expect((await rawGet(origin, p)).status, p).toBe(403);
      expect((await rawGet(origin, p, { Cookie: `${COOKIE_NAME}=nope` })).status, p).toBe(403);
    }
    // A window left from before a restart is told so in words; other requests get no page.
    const stale = await rawGet(origin, '/', { Cookie: `${COOKIE_NAME}=nope`, Accept: 'text/html,*/*' });
    expect([stale.status, stale.headers['content-type']]).toEqual([403, 'text/html; charset=utf-8']);
    expect(stale.body).toContain('<h1>La aplicación se reinició</h1>');
    // An address whose token is not known ends on the same page as a stale cookie, provided the
    // request accepts HTML.
    expect((await rawGet(origin, '/open?t=usado', { Accept: 'text/html' })).body).toContain('La aplicación se reinició');
    // No Accept header is sent here, so the refusal is the short plain text instead of the page.
    expect((await rawGet(origin, '/assets/app.js', { Cookie: `${COOKIE_NAME}=nope` })).body).toBe('Acceso denegado');
    const page = await rawGet(origin, '/', { Cookie: `${COOKIE_NAME}=${cookie}` });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect((await rawGet(origin, '/assets/app.js', { Cookie: `${COOKIE_NAME}=${cookie}` })).status).toBe(200);
    // The origin is right and only the cookie is missing, which alone must stop the upgrade.
    expect(await wsUpgrade(origin, { Origin: origin })).toBe(403);
  });

  it('refuses a Host header other than its own address', async () => {
    const origin = core.shell.origin;
    const port = new URL(origin).port;
    for (const host of [`localhost:${port}`, `evil.example:${port}`, 'evil.example']) {
      const r = await rawGet(origin, '/', { Host: host, Cookie: `${COOKIE_NAME}=${cookie}` });
      expect(r.status, host).toBe(403);
    }
  });

  it('refuses a WebSocket upgrade from another origin', async () => {
    const origin = core.shell.origin;
    const headers = { Cookie: `${COOKIE_NAME}=${cookie}` };
    expect(await wsUpgrade(origin, { ...headers, Origin: 'http://evil.example' })).toBe(403);
    expect(await wsUpgrade(origin, { ...headers, Origin: origin.replace('127.0.0.1', 'localhost') })).toBe(403);
    expect(await wsUpgrade(origin, { ...headers, Origin: origin })).toBe('open');
  });

  // Each row holds the header's value, the status expected for page and asset, and the outcome of
  // the upgrade. In the undefined row the header is not sent at all.
  it.each([
    ['cross-site', 403, 403],
    ['same-site', 403, 403],
    ['same-origin', 200, 'open'],
    ['none', 200, 'open'],
    [undefined, 200, 'open'],
  ] as const)('with the cookie and Sec-Fetch-Site %s answers %s (upgrade %s)', async (site, status, upgrade) => {
    const origin = core.shell.origin;
    const headers: Record<string, string> = { Cookie: `${COOKIE_NAME}=${cookie}`, ...(site ? { 'Sec-Fetch-Site': site } : {}) };
    expect((await rawGet(origin, '/', headers)).status).toBe(status);
    expect((await rawGet(origin, '/assets/app.js', headers)).status).toBe(status);
    // Checked only for refused rows: once let through, the status would come from the media
    // handler and not from the shell's own checks.
    if (status === 403) expect((await rawGet(origin, `/media/?p=${encodeURIComponent(path.join(uiDir, 'index.html'))}`, headers)).status).toBe(403);
    expect(await wsUpgrade(origin, { ...headers, Origin: origin })).toBe(upgrade);
  });

  it('honours a one-time address once', async () => {
    const url = core.openUrl();
    const first = await fetch(url, { redirect: 'manual' });
    // The token is deleted as it is redeemed, so the second use of the same address is refused and
    // brings no cookie.
    expect(first.status).toBe(302);
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    const second = await fetch(url, { redirect: 'manual' });
    expect(second.status).toBe(403);
    expect(second.headers.get('set-cookie')).toBeNull();
  });

  it('opens only http and https addresses, and always answers', async () => {
    const cases: [string | unknown, boolean][] = [
      ['https://example.com/a', true],
      ['http://example.com', true],
      ['file:///etc/passwd', false],
      ['mailto:coach@example.com', false],
      ['javascript:alert(1)', false],
      ['//example.com', false],
      [42, false],
    ];
    for (const [url, opens] of cases) {
      // Counts from the current length, since earlier cases and rows have already added addresses.
      // A refused address also resolves to undefined, so only this difference tells the two apart.
      const before = opened.length;
      await expect(client.raw('open-external', url)).resolves.toBeUndefined();
      expect(opened.length - before, String(url)).toBe(opens ? 1 : 0);
    }
  });

  it('copies the empty text when none is given', async () => {
    await expect(client.raw('copy-text')).resolves.toBe(true);
    await expect(client.raw('copy-text', 12)).resolves.toBe(true);
    // A missing text arrives as '' and the number 12 as the text '12'.
    expect(copied.slice(-2)).toEqual(['', '12']);
  });

  it('answers a cancelled folder chooser with an empty list', async () => {
    chooserAnswer = [];
    await expect(client.request('choose-folders')).resolves.toEqual([]);
    chooserAnswer = ['/a', '/b c'];
    await expect(client.request('choose-folders')).resolves.toEqual(['/a', '/b c']);
  });

  it('answers bad requests with a Spanish sentence and keeps serving', async () => {
    await expect(client.raw('no-such-thing')).rejects.toThrow('La solicitud "no-such-thing" no existe.');
    await expect(client.raw('scan-class', 'not a list')).rejects.toThrow('La solicitud "scan-class" llegó con datos que no son válidos.');
    // Sent on the same client after two failed requests, which shows that neither error cost it
    // the connection.
    await expect(client.request('app-version')).resolves.toBe(core.services.version);
  });

  it('answers several hundred requests in flight over one socket, each with its own answer', async () => {
    const urls = Array.from({ length: 400 }, (_, i) => `https://example.com/${i}`);
    // Even positions open an address and answer undefined, odd ones copy it and answer true, so an
    // answer given to a neighbouring request would show. Of the 400 requests 200 are copies, for
    // positions 1, 3 up to 399, and they must be recorded in the order sent.
    const answers = await Promise.all(urls.map((u, i) => (i % 2 ? client.raw('copy-text', u) : client.raw('open-external', u))));
    answers.forEach((a, i) => expect(a).toBe(i % 2 ? true : undefined));
    expect(copied.slice(-200)).toEqual(urls.filter((_, i) => i % 2));
  });
});

describe('the shell port', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-port-'));
  const portFile = path.join(dir, 'puerto.txt');
  // Every start reads and writes the same port file, and the router is a stub because no request
  // is made.
  const start = () =>
    import('./http-server').then(({ startShell }) =>
      startShell({
        router: { has: () => false, handle: async () => ({ ok: false, message: '' }) },
        uiDir: dir,
        serveMedia: async () => new Response(null),
        portFile,
      }),
    );

  it('stays the same across starts, so the page keeps its stored preferences', async () => {
    const first = await start();
    // The port has to be free again before the second start; otherwise that start would move to
    // another one.
    await first.close();
    const second = await start();
    expect(second.origin).toBe(first.origin);
    expect(fs.readFileSync(portFile, 'utf8')).toBe(new URL(first.origin).port);
    // With the kept port taken, a free one is chosen and remembered.
    const third = await start();
    expect(third.origin).not.toBe(second.origin);
    expect(fs.readFileSync(portFile, 'utf8')).toBe(new URL(third.origin).port);
    await second.close();
    await third.close();
  });
});
