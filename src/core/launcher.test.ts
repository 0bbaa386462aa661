/*
 * Checks which browser is found and which flags it would get, without starting one. Dummy files in
 * a temporary directory play the browsers, and findBrowser receives its environment and platform
 * as arguments, so the search variables of the machine play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser, LINUX_BROWSER_NAMES, WINDOW_CLASS } from './launcher';

/**
 * Made while the module loads, because the describe body below writes into it during collection,
 * before a beforeAll hook would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-launcher-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function program(name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode });
  return file;
}

describe('findBrowser on Linux', () => {
  const chromium = program(LINUX_BROWSER_NAMES[0]);
  const edge = program('microsoft-edge');
  // Without any execute bit the access check fails even for root. The search then goes on to PATH,
  // where chromium wins as the first listed name.
  const notRunnable = program('brave-browser', 0o644);

  it.each([
    ['a Chromium-family name on the search path', { PATH: dir }, chromium],
    ['KELVANE_BROWSER first', { PATH: dir, KELVANE_BROWSER: edge }, edge],
    ['KELVANE_BROWSER=default: none, the default browser opens in a tab', { PATH: dir, KELVANE_BROWSER: 'default' }, null],
    ['nothing runnable on the path', { PATH: path.join(dir, 'nada') }, null],
    ['a file that cannot run is skipped', { PATH: dir, KELVANE_BROWSER: notRunnable }, chromium],
  ])('%s', (_name, env, found) => {
    expect(findBrowser(env as NodeJS.ProcessEnv, 'linux')).toBe(found);
  });
});

describe('the window browser on Windows', () => {
  function place(...parts: string[]): string {
    const file = path.join(dir, ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The execute bit matters even with win32 passed in: isExecutable looks at the real
    // process.platform, not at that argument.
    fs.writeFileSync(file, '', { mode: 0o755 });
    return file;
  }

  // Every Windows 10 and 11 has Edge in one of these places.
  it.each([
    ['PROGRAMFILES(X86)', 'x86'],
    ['PROGRAMFILES', 'x64'],
    ['LOCALAPPDATA', 'user'],
  ])('finds Edge under %s', (variable, folder) => {
    const edge = place(folder, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    // Only one root is set and PATH is empty, so each case can succeed only through its own
    // variable.
    expect(findBrowser({ [variable]: path.join(dir, folder), PATH: '' }, 'win32')).toBe(edge);
  });

  it('opens the page in app mode with its own profile', () => {
    const args = browserArgs('http://127.0.0.1:5000/open?t=x', 'C:\\perfil');
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5000/open?t=x', '--user-data-dir=C:\\perfil']));
  });
});

describe('the window flags', () => {
  it.each([
    ['linux', false, ['--class=brisora-zazez'], ['--no-sandbox', '--test-type']],
    ['linux', true, ['--class=brisora-zazez', '--no-sandbox', '--test-type'], []],
    ['win32', false, [], ['--class=brisora-zazez', '--no-sandbox', '--test-type']],
    ['darwin', true, ['--no-sandbox', '--test-type'], ['--class=brisora-zazez']],
  ] as const)('on %s, root %s', (platform, root, present, absent) => {
    const args = browserArgs('http://127.0.0.1:5000/open?t=x', '/perfil', { platform, root });
    expect(args).toEqual(expect.arrayContaining([...present]));
    for (const flag of absent) expect(args).not.toContain(flag);
    // Pinned as literal text, because a desktop entry's StartupWMClass has to carry the same name
    // for docks to group the window.
    expect(WINDOW_CLASS).toBe('brisora-zazez');
  });
});
