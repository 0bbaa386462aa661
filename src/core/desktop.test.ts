import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import notifier from 'node-notifier';
import { chooseFoldersOnSystem, desktopNotifier } from './desktop';

// The Linux choosers, played by stand-in programs on a search path of their own.
let bin: string;
const savedPath = process.env.PATH;
beforeAll(() => {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'chooser-'));
});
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
    stand(program, body);
    if (program === 'zenity') {
      // zenity is asked for several folders at once.
      stand('zenity', `case "$*" in *--directory*--multiple*) ;; *) exit 9;; esac\n${body}`);
    }
    expect(await chooseFoldersOnSystem('linux')).toEqual(expected);
  });

  it('answers no folders when the system has no chooser at all', async () => {
    stand('unrelated', 'true');
    expect(await chooseFoldersOnSystem('linux')).toEqual([]);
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
    expect(desktopNotifier('linux', '/cache/x')).toBe(notifier);
  });
});
