/*
 * Checks the Linux folder chooser end to end, then the choice of its locale and of a notifier as
 * plain function calls. The chooser cases write shell scripts into one temporary directory and
 * make it the whole PATH; chooseFoldersOnSystem reads process.env by default, so its child
 * processes resolve there. PATH and that directory are shared state, so each case must be undone
 * before the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import notifier from 'node-notifier';
import { spawn, spawnSync } from 'node:child_process';
import { chooseFoldersOnSystem, chooserEnv, desktopNotifier } from './desktop';

// The Linux choosers, played by stand-in programs on a search path of their own.
let bin: string;
const savedPath = process.env.PATH;
beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'chooser-'));
});
// A leftover zenity script would be tried before kdialog: the cancelled one, with exit 1, would
// turn the kdialog case after it into an empty answer.
afterEach(() => {
  process.env.PATH = savedPath;
  for (const f of fs.readdirSync(bin)) fs.rmSync(path.join(bin, f));
});
afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));

function stand(name: string, body: string) {
  fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  // Only the stand-ins are found (they use nothing but the shell's own commands).
  process.env.PATH = bin;
}

describe('folder chooser on Linux', () => {
  it.each([
    ['zenity with two folders', 'zenity', 'printf "/media/cam 1/DCIM\\n/home/profe/Clase ñ\\n"', ['/media/cam 1/DCIM', '/home/profe/Clase ñ']],
    ['zenity cancelled', 'zenity', 'exit 1', []],
    ['kdialog when there is no zenity', 'kdialog', 'echo "/media/cam/DCIM"', ['/media/cam/DCIM']],
    ['kdialog cancelled', 'kdialog', 'exit 1', []],
  ])('%s', async (_name, program, body, expected) => {
    // For zenity this script is overwritten just below by one that checks its arguments first. Its
    // exit 9 is neither 0, 1 nor 127, so wrong arguments make the chooser reject.
    stand(program, body);
    if (program === 'zenity') {
      // zenity is asked for several folders at once.
      stand('zenity', `case "$*" in *--directory*--multiple*) ;; *) exit 9;; esac\n${body}`);
    }
    expect(await chooseFoldersOnSystem('linux')).toEqual(expected);
  });

  it('tells the coach, in Spanish, when the system has no chooser at all', async () => {
    // Writing any script is what narrows PATH. Both choosers are then missing, which run reports
    // as 127, and only 127 from both leads to this sentence.
    stand('unrelated', 'true');
    await expect(chooseFoldersOnSystem('linux')).rejects.toThrow(
      'Este equipo no tiene un selector de carpetas: instalá zenity (o kdialog) y volvé a intentar.',
    );
  });

  it('tells the coach why a chooser that fails did not open, never answering "no folders"', async () => {
    // Code 255 throws at once, without trying kdialog. A string given to toThrow matches part of
    // the message, so the advice after it is not compared.
    stand('zenity', 'echo "This option is not available. Please see --help for all possible usages." >&2\nexit 255');
    await expect(chooseFoldersOnSystem('linux')).rejects.toThrow(
      'No se pudo abrir el selector de carpetas del sistema (zenity terminó con el código 255: This option is not available. Please see --help for all possible usages.).',
    );
  });
});

describe("the chooser's locale", () => {
  // These names lack the hyphen that LANG carries: es_AR.UTF-8 and es_AR.utf8 both normalise to
  // es_ar.utf8 and count as the same locale.
  const installed = ['C', 'C.utf8', 'POSIX', 'es_AR.utf8'];
  it.each([
    ['an installed UTF-8 locale is kept', { LANG: 'es_AR.UTF-8' }, installed, undefined, false],
    ['LANG=C gets C.UTF-8', { LANG: 'C' }, installed, 'C.utf8', false],
    ['no locale at all gets C.UTF-8', {}, installed, 'C.utf8', false],
    ['a locale that is not installed gets C.UTF-8', { LANG: 'de_DE.UTF-8' }, installed, 'C.utf8', false],
    ['LC_ALL=C over a UTF-8 LANG gets C.UTF-8', { LANG: 'es_AR.UTF-8', LC_ALL: 'C' }, installed, 'C.utf8', false],
    ['an installed LANG with LC_MESSAGES not installed', { LANG: 'es_AR.UTF-8', LC_MESSAGES: 'xx_YY.UTF-8' }, installed, 'C.utf8', false],
    ['without C.UTF-8, another UTF-8 locale', { LANG: 'C' }, ['C', 'POSIX', 'es_AR.utf8'], 'es_AR.utf8', false],
    ['with no UTF-8 locale at all, a plain title', { LANG: 'C' }, ['C', 'POSIX'], undefined, true],
  ] as const)('%s', (_name, env, list, lcAll, ascii) => {
    const got = chooserEnv({ ...env }, [...list]);
    expect(got.env.LC_ALL).toBe(lcAll ?? (env as { LC_ALL?: string }).LC_ALL);
    expect(got.ascii).toBe(ascii);
    if (!lcAll) expect(got.env.LANG).toBe((env as { LANG?: string }).LANG);
  });
});

// The real zenity on a virtual display: under LANG=C it refused the accented
// title and exited at once; now its window opens (and is closed here).
const realZenity = spawnSync('sh', ['-c', 'command -v zenity && command -v Xvfb && command -v xwininfo']).status === 0;
describe.skipIf(!realZenity)('the real zenity', () => {
  it.each([['C'], [''], ['xx_YY.UTF-8']])('opens its window under LANG=%j', async (lang) => {
    // Picks a number from 90 to 889, which makes a clash with another display unlikely; a random
    // 0.5 gives :490.
    const display = `:${90 + Math.floor(Math.random() * 800)}`;
    const xvfb = spawn('Xvfb', [display, '-screen', '0', '800x600x24'], { stdio: 'ignore' });
    // Built from nothing, so an LC_ALL or LC_CTYPE of the machine cannot override the LANG under
    // test.
    const env: NodeJS.ProcessEnv = { PATH: savedPath, HOME: os.tmpdir(), DISPLAY: display, LANG: lang };
    try {
      // Not awaited yet, since the promise settles only once the dialog program ends.
      const answer = chooseFoldersOnSystem('linux', env);
      let seen = false;
      for (let i = 0; i < 100 && !seen; i++) {
        await new Promise((r) => setTimeout(r, 100));
        // xwininfo gets a UTF-8 locale of its own, to print the accented title searched for below.
        const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...env, LC_ALL: 'C.UTF-8' }, encoding: 'utf8' }).stdout ?? '';
        seen = tree.includes('Elegí las carpetas con los videos');
      }
      expect(seen).toBe(true);
      // The display going away ends the chooser (its window was there).
      xvfb.kill('SIGKILL');
      await answer.catch(() => []);
    } finally {
      // Covers the path where the expectation throws, so that Xvfb does not outlive the case.
      xvfb.kill('SIGKILL');
    }
  });
});

describe('desktop notices', () => {
  it.each([
    ['win32', 'C:\\cache\\notifier\\snoretoast-x64.exe', notifier.WindowsToaster],
    ['darwin', '/cache/notifier/terminal-notifier.app/Contents/MacOS/terminal-notifier', notifier.NotificationCenter],
  ] as const)('on %s use the helper the package wrote to the cache', (platform, helper, kind) => {
    const chosen = desktopNotifier(platform, helper) as unknown as { options: { customPath?: string } };
    expect(chosen).toBeInstanceOf(kind);
    expect(chosen.options.customPath).toBe(helper);
  });

  it('use node-notifier as it is outside a package and on Linux', () => {
    expect(desktopNotifier('win32', null)).toBe(notifier);
    // A helper path changes nothing on Linux: neither platform branch matches, and the shared
    // notifier object comes back.
    expect(desktopNotifier('linux', '/cache/x')).toBe(notifier);
  });
});
