/*
 * Starts whole cores with startCore on temporary folders and checks what only a full start and
 * quit can show: the router covers the command table, quitting ends the window's process, and a
 * refused second start leaves the data folder's files as they were. The first and last suites pass
 * window: false, so no browser is looked for; the middle one runs a shell script in the browser's
 * place. Each core is quit again, because a running one keeps its data folder locked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../common/commands';
import { startCore, type Core } from './app';
import type { LibrarySubsystem } from '../library/subsystem';

describe('core start-up', () => {
  let core: Core;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-core-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(tmp, 'ui'));
    fs.writeFileSync(path.join(tmp, 'ui', 'index.html'), '');
    process.env.KELVANE_SERVER_URL ??= 'http://127.0.0.1:9';
    core = await startCore({ dataDir: path.join(tmp, 'data'), uiDir: path.join(tmp, 'ui'), window: false });
  });
  afterAll(async () => {
    // When startCore failed, core is undefined, and the start's own error stays the one reported.
    await core?.quit();
  });

  it('has a handler for every request of the command table', () => {
    const missing = Object.keys(commands).filter((channel) => !core.router.has(channel));
    expect(missing).toEqual([]);
  });
});

describe('the window', () => {
  it('goes with the core when something else asks it to quit', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-core-win-'));
    fs.mkdirSync(path.join(tmp, 'ui'));
    fs.writeFileSync(path.join(tmp, 'ui', 'index.html'), '');
    // A browser that stays open until it is ended, and says its process id.
    const browser = path.join(tmp, 'navegador');
    // exec puts sleep in the shell's place under the same process id, so the id in the file is
    // that of the process closeWindow signals. Without exec, the signal would end the shell and
    // leave sleep running.
    fs.writeFileSync(browser, `#!/bin/sh\necho $$ > ${path.join(tmp, 'pid')}\nexec sleep 60\n`, { mode: 0o755 });
    const core = await startCore({
      dataDir: path.join(tmp, 'data'),
      uiDir: path.join(tmp, 'ui'),
      env: { ...process.env, KELVANE_BROWSER: browser, KELVANE_SERVER_URL: 'http://127.0.0.1:9' },
    });
    expect(core.windowMode).toBe('app-window');
    for (let i = 0; i < 100 && !fs.existsSync(path.join(tmp, 'pid')); i++) await new Promise((r) => setTimeout(r, 50));
    const pid = Number(fs.readFileSync(path.join(tmp, 'pid'), 'utf8'));
    // quit ends with closeWindow, which sends SIGTERM and waits for the child's exit event, so the
    // check below needs no wait of its own.
    await core.quit();
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call throws when no process has this id.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(false);
    fs.rmSync(tmp, { recursive: true, force: true });
  });
});

describe('a second core on the same data folder', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-core-dos-'));
  const ui = path.join(tmp, 'ui');
  const data = path.join(tmp, 'data');
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** Every file of the data folder with its size and modification time. */
  const listing = () => {
    const out: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name);
        if (e.isDirectory()) walk(p);
        else out.push(`${path.relative(data, p)} ${fs.statSync(p).size} ${fs.statSync(p).mtimeMs}`);
      }
    };
    walk(data);
    // readdir promises no order, and toEqual compares the lines position by position.
    return out.sort();
  };

  it('refuses to start with a Spanish sentence and writes nothing; once the first quits, the folder is free', async () => {
    fs.mkdirSync(ui, { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), '');
    process.env.KELVANE_SERVER_URL ??= 'http://127.0.0.1:9';
    const first = await startCore({ dataDir: data, uiDir: ui, window: false });
    try {
      const { library } = first.subsystems.list.find((s) => s.name === 'library') as LibrarySubsystem;
      library.addCategory('Antes');
      // The first core's own background work is done before the second one starts.
      await library.checkFigures();
      await library.carryRenames();
      const before = listing();
      // startCore takes the lock before it creates any subsystem, and a name already listened on
      // is refused even within the same process.
      await expect(startCore({ dataDir: data, uiDir: ui, window: false })).rejects.toThrow(
        'Brisora Zazez ya está abierta y usando estos datos. Seguí en la ventana que ya está abierta, o cerrala antes de volver a abrir la aplicación.',
      );
      expect(listing()).toEqual(before);
    } finally {
      await first.quit();
    }
    // quit waits for releaseLock, so the name is free when this start asks for it.
    const again = await startCore({ dataDir: data, uiDir: ui, window: false });
    await again.quit();
  });
});
