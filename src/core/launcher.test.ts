import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser } from './launcher';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-browsers-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function place(...parts: string[]): string {
  const file = path.join(root, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  fs.chmodSync(file, 0o755);
  return file;
}

describe('the window browser on Windows', () => {
  // Every Windows 10 and 11 has Edge in one of these places.
  it.each([
    ['PROGRAMFILES(X86)', 'x86'],
    ['PROGRAMFILES', 'x64'],
    ['LOCALAPPDATA', 'user'],
  ])('finds Edge under %s', (variable, folder) => {
    const edge = place(folder, 'Microsoft', 'Edge', 'Application', 'msedge.exe');
    expect(findBrowser({ [variable]: path.join(root, folder), PATH: '' }, 'win32')).toBe(edge);
  });

  it('opens the page in app mode with its own profile', () => {
    const args = browserArgs('http://127.0.0.1:5000/open?t=x', 'C:\\perfil');
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5000/open?t=x', '--user-data-dir=C:\\perfil']));
  });
});
