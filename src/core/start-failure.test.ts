/*
 * Runs showStartFailure along its Linux branch with real child processes. Shell scripts take the
 * place of the dialog programs on a private PATH, record how they were called and exit with a
 * chosen code. The tests then read that record, or the HTML page handed to the injected opener.
 * Everything is written under one temporary folder, removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { FAILURE_TITLE, showStartFailure } from './start-failure';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-failure-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A search path holding only the given stand-ins, each writing its arguments (one per line) and locale. */
function pathWith(programs: Record<string, number>): { PATH: string; seen: string } {
  // A fresh folder per call keeps one case's programs and record out of another's.
  const bin = fs.mkdtempSync(path.join(dir, 'bin-'));
  const seen = path.join(bin, 'seen');
  for (const [name, code] of Object.entries(programs)) {
    // The script needs only /bin/sh and its builtins, so it still runs when PATH holds nothing
    // else.
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\necho "${name} LC_ALL=$LC_ALL" >> ${seen}\nfor a in "$@"; do echo "$a" >> ${seen}; done\nexit ${code}\n`,
      { mode: 0o755 },
    );
  }
  return { PATH: bin, seen };
}

/**
 * The angle brackets must reach zenity unchanged but appear escaped in the HTML page.
 */
const reason = 'No se pudieron preparar los archivos de la aplicación: el disco está lleno <cache>.';

describe('a failed start on Linux', () => {
  it('is shown by zenity, as plain text, under a locale that reads it', async () => {
    const { PATH, seen } = pathWith({ zenity: 0, kdialog: 0 });
    expect(await showStartFailure(reason, { platform: 'linux', env: { PATH, LANG: 'C' } })).toBe('dialog');
    const lines = fs.readFileSync(seen, 'utf8').split('\n');
    expect(lines[0]).toMatch(/^zenity LC_ALL=C\.utf-?8$/i);
    expect(lines).toEqual(expect.arrayContaining(['--error', '--no-markup', `--title=${FAILURE_TITLE}`, `--text=${reason}`]));
  });

  it('falls back to kdialog, then to a local page in the default browser', async () => {
    // Any non-zero exit counts as not shown, so 255 from zenity moves on to kdialog.
    const kd = pathWith({ zenity: 255, kdialog: 0 });
    expect(await showStartFailure(reason, { platform: 'linux', env: { PATH: kd.PATH } })).toBe('dialog');
    expect(fs.readFileSync(kd.seen, 'utf8')).toContain(`kdialog LC_ALL=`);

    // With neither program present, both launches fail and the page is the next resort.
    const none = pathWith({});
    let opened = '';
    const how = await showStartFailure(reason, { platform: 'linux', env: { PATH: none.PATH }, tempDir: dir, openPage: async (url) => void (opened = url) });
    expect(how).toBe('page');
    const page = fs.readFileSync(fileURLToPath(opened), 'utf8');
    expect(page).toContain(`<h1>${FAILURE_TITLE}</h1>`);
    expect(page).toContain('el disco está lleno &lt;cache&gt;.');
  });
});
