/*
 * Checks what a started core offers from outside: the look of its page, a command sent over the
 * page's own WebSocket, and the address it prints. The first two tests share one core and one
 * page; the last starts a core of its own, because it needs an environment without a server
 * address.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppPage } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';

// The window's page and the command surface through the real transport.
describe('the page served by the core', () => {
  let core: CoreProcess;
  let app: AppPage;

  beforeAll(async () => {
    core = await startCoreProcess({ env: { KELVANE_SERVER_URL: 'http://127.0.0.1:9' } });
    app = await openApp(core);
  });
  afterAll(async () => {
    await app?.close();
    await core?.stop();
  });

  it('is titled, typeset in the shipped Inter and painted on the window colour', async () => {
    const { page } = app;
    await expect(page.title()).resolves.toBe('Brisora Zazez');
    // The computed family names Inter even if the font is missing, so the faces are loaded as
    // well. A load that matches no face gives an empty list, which `every` alone would accept;
    // hence the length check.
    const look = await page.evaluate(async () => {
      // Loading a weight proves its font file is served by the core itself.
      const loaded = await Promise.all(['400', '700'].map((w) => document.fonts.load(`${w} 16px Inter`)));
      return {
        bg: getComputedStyle(document.body).backgroundColor,
        inter: loaded.every((faces) => faces.length > 0 && faces.every((f) => f.status === 'loaded')),
        family: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(look.bg).toBe('rgb(245, 243, 241)');
    expect(look.family).toContain('Inter');
    expect(look.inter).toBe(true);
  });

  it('loads a class manifest through the transport', async () => {
    const folder = tempDir('kelvane-clase-');
    // extraField is there to show that a field outside the usual ones comes back too.
    const manifest = {
      rootPath: folder,
      students: ['Ana'],
      createdAt: '2026-07-08T10:00:00.000Z',
      takes: [],
      extraField: { kept: true },
    };
    // Written straight to disk, so the answer depends on reading the file and not on an earlier
    // command.
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest, null, 2));
    const answer = await app.page.evaluate(
      (rootPath) =>
        new Promise((resolve, reject) => {
          // Opened inside the page, so it travels as the page's own connection would. The first
          // message settles the promise, and the id in it ties the answer to the request.
          const ws = new WebSocket(`ws://${location.host}/ipc`);
          ws.onopen = () => ws.send(JSON.stringify({ id: 1, channel: 'load-project', arg: rootPath }));
          ws.onmessage = (ev) => {
            resolve(JSON.parse(ev.data));
            ws.close();
          };
          ws.onerror = () => reject(new Error('socket error'));
        }),
      folder,
    );
    // The whole answer is compared: a dropped, added or altered manifest field fails here.
    expect(answer).toEqual({ id: 1, ok: true, value: manifest });
  });
});

describe('the core started without a server address', () => {
  it('prints the one-time address as the first address of its output, on a line of its own', async () => {
    // This core is not covered by the hooks above, so the finally block stops it even when an
    // expectation fails.
    const core = await startCoreProcess({ env: { KELVANE_SERVER_URL: undefined } });
    try {
      // Takes the first line with a loopback address, whatever it is. The anchored pattern then
      // fails if another address came earlier or if other text shares the line.
      const first = core
        .output()
        .split('\n')
        .find((line) => line.includes('http://127.0.0.1:'));
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/open\?t=\w+$/);
      // The local share server did start, on its own port.
      expect(core.output()).toMatch(/servidor local de links en el puerto \d+/);
    } finally {
      await core.stop();
    }
  });
});
