// Putting a checked update in place, on real folders: the Windows install
// (the new version's files beside the running ones', then the program
// renamed aside and replaced; the old files gone once no old copy runs), the
// .deb handed to the system's installer through xdg-open, and the macOS .app
// swapped whole (with unzip and cp standing in for macOS's ditto). Each case,
// failures included, ends with one working version in place.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { applyReady, removeUpdateLeftovers, replaceAppBundle, replaceInstalled, replaceProgram, type BundleTools } from './update-apply';
import type { ReadyUpdate } from './updater';

/**
 * Filled by `temp` and emptied once after the whole file has run, so a folder made in one test
 * still exists while later ones run; tests stay apart because they never share a folder, not
 * because of cleanup in between.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
/**
 * The folder is recorded before it is handed out, so it is removed even when the test using it
 * fails. Folders from here share one parent, which the Linux case below relies on: a hard link
 * needs both names on one file system.
 */
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-apply-'));
  dirs.push(d);
  return d;
};
const sha = (b: Buffer | string) => crypto.createHash('sha256').update(b).digest('hex');
const write = (file: string, text: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
};
/** Every file under a folder, relative, with its text. */
function tree(dir: string): Record<string, string> {
  // Keys are joined with "/" on any platform, so they compare with the literals in the tests. An
  // empty folder has no key: only files are recorded.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of fs.readdirSync(path.join(dir, rel)).sort()) {
      const child = rel ? `${rel}/${name}` : name;
      // `lstatSync` does not follow links, so a link to a folder is never walked into; a link to a
      // file is recorded with the text it leads to.
      if (fs.lstatSync(path.join(dir, child)).isDirectory()) walk(child);
      else out[child] = fs.readFileSync(path.join(dir, child), 'utf8');
    }
  };
  walk('');
  return out;
}

describe('the Windows install', () => {
  const OLD = 'recursos-0.1.0-aaaa';
  const NEW = 'recursos-0.2.0-bbbb';
  // Builds a running 0.1.0 install and, in a separate folder, the staged 0.2.0 download. Being
  // apart, the staged files can be spoiled without touching what the test later compares.
  function install() {
    const dir = path.join(temp(), 'Brisora Zazez');
    const exe = path.join(dir, 'brisora-zazez.exe');
    write(exe, 'programa 0.1.0');
    write(path.join(dir, OLD, 'ui', 'index.html'), 'ui 0.1.0');
    write(path.join(dir, OLD, 'ffmpeg', 'ffmpeg.exe'), 'ffmpeg');
    write(path.join(dir, 'LICENCIAS.txt'), 'licencias');
    // What the updater downloaded and checked.
    const staged = temp();
    write(path.join(staged, 'programa'), 'programa 0.2.0');
    write(path.join(staged, 'recursos', 'ui', 'index.html'), 'ui 0.2.0');
    write(path.join(staged, 'recursos', 'ffmpeg', 'ffmpeg.exe'), 'ffmpeg');
    // The hashes are taken from the expected texts, not from the staged files, so rewriting a
    // staged file afterwards makes it disagree with `ready`, which is how the failure cases below
    // are provoked.
    const ready: ReadyUpdate = {
      version: '0.2.0',
      kind: 'replace',
      file: path.join(staged, 'programa'),
      sha256: sha('programa 0.2.0'),
      beside: {
        folder: NEW,
        root: path.join(staged, 'recursos'),
        files: [
          { path: 'ui/index.html', sha256: sha('ui 0.2.0'), size: 8 },
          { path: 'ffmpeg/ffmpeg.exe', sha256: sha('ffmpeg'), size: 6, executable: true },
        ],
      },
    };
    return { dir, exe, staged, ready };
  }

  it('puts the new files beside the running ones, then the new program; the old ones go once no old copy runs', () => {
    const { dir, exe, ready } = install();
    // "win32" is passed explicitly so that the rename-aside path runs on whatever system hosts the
    // test. The files are copied under a temporary name, hashed and renamed to the new folder
    // before the program is touched.
    replaceInstalled(ready, exe, 'win32');
    expect(tree(dir)).toEqual({
      'LICENCIAS.txt': 'licencias',
      'brisora-zazez.exe': 'programa 0.2.0',
      // The running program, renamed aside (Windows lets it be renamed, never deleted).
      'brisora-zazez.exe.viejo': 'programa 0.1.0',
      [`${OLD}/ffmpeg/ffmpeg.exe`]: 'ffmpeg',
      [`${OLD}/ui/index.html`]: 'ui 0.1.0',
      [`${NEW}/ffmpeg/ffmpeg.exe`]: 'ffmpeg',
      [`${NEW}/ui/index.html`]: 'ui 0.2.0',
    });
    // The new version's first start while the old copy still runs: Windows will not let its program go
    // (played here by a folder under that name, which a plain removal refuses too), so its files stay.
    const holder = path.join(dir, 'brisora-zazez.exe.viejo');
    fs.rmSync(holder);
    write(path.join(holder, 'abierto'), 'programa 0.1.0');
    // `rmSync` without `recursive` throws on a folder even with `force`, and that error is
    // swallowed. The name is then still listed beside the program, so the function returns before
    // it compares any versioned folder.
    removeUpdateLeftovers(exe, 'win32', NEW);
    expect(fs.existsSync(holder)).toBe(true);
    expect(fs.existsSync(path.join(dir, OLD))).toBe(true);
    // A later start, once the old copy is gone: only the new version is left, and a dead copy's half-written folder goes too.
    fs.rmSync(holder, { recursive: true });
    // The digits at the end of the name are read back as a process id: 2 ** 22 + 5 is 4194309,
    // above the highest id 64-bit Linux gives out (4194304), so no running process can own it.
    fs.mkdirSync(path.join(dir, `.${NEW}.nuevo-${2 ** 22 + 5}`));
    // What a reinstall set aside, once nothing holds it, goes as well.
    write(path.join(dir, '.recursos-aparte', 'ffmpeg', 'ffmpeg.exe'), 'ffmpeg 0.2.0');
    removeUpdateLeftovers(exe, 'win32', NEW);
    // The licence file survives because it matches none of the leftover patterns; the old folder
    // goes because it has the versioned form and is not the one named as current.
    expect(Object.keys(tree(dir)).sort()).toEqual(['LICENCIAS.txt', 'brisora-zazez.exe', `${NEW}/ffmpeg/ffmpeg.exe`, `${NEW}/ui/index.html`]);
  });

  // The two rows fail at different depths. A bad file is caught while copying, when only the
  // temporary folder exists; a bad program is caught after the new folder already has its final
  // name, so `replaceInstalled` has to remove that folder too.
  it.each([
    [
      'a downloaded file changed after its check',
      (s: string) => fs.writeFileSync(path.join(s, 'recursos', 'ui', 'index.html'), 'otra cosa'),
      /la copia de ui\/index\.html no coincide/,
    ],
    [
      'the new program changed after its check',
      (s: string) => fs.writeFileSync(path.join(s, 'programa'), 'otra cosa'),
      /la copia del programa nuevo no coincide/,
    ],
  ])('keeps the running version whole when %s', (_name, spoil, why) => {
    const { dir, exe, staged, ready } = install();
    const before = tree(dir);
    spoil(staged);
    expect(() => replaceInstalled(ready, exe, 'win32')).toThrow(why);
    expect(tree(dir)).toEqual(before);
  });

  it("leaves the other versions' files alone where they are not versioned (the .deb, the .app)", () => {
    const dir = temp();
    const exe = path.join(dir, 'brisora-zazez');
    write(exe, 'programa');
    write(path.join(dir, 'recursos', 'ui', 'index.html'), 'ui');
    write(path.join(dir, 'recursos-0.0.1-cccc', 'x'), 'de otro');
    // "recursos" has no "-version" part, so it fails the versioned pattern and the function stops
    // there. Without that check "recursos-0.0.1-cccc" would count as another version's folder and
    // be deleted.
    removeUpdateLeftovers(exe, 'linux', 'recursos');
    expect(Object.keys(tree(dir)).sort()).toEqual(['brisora-zazez', 'recursos-0.0.1-cccc/x', 'recursos/ui/index.html']);
  });
});

describe('the bare Linux program', () => {
  function program() {
    const dir = temp();
    const exe = path.join(dir, 'brisora-zazez');
    write(exe, 'programa 0.1.0');
    fs.chmodSync(exe, 0o755);
    const staged = temp();
    write(path.join(staged, 'programa'), 'programa 0.2.0');
    const ready: ReadyUpdate = { version: '0.2.0', kind: 'replace', file: path.join(staged, 'programa'), sha256: sha('programa 0.2.0') };
    return { dir, exe, ready };
  }

  it('takes the checked download in its place (linked, on one file system), executable, nothing left beside it', () => {
    const { dir, exe, ready } = program();
    replaceProgram(ready, exe, 'linux');
    expect(tree(dir)).toEqual({ 'brisora-zazez': 'programa 0.2.0' });
    // The staged file was written without execute permission, so the 0o755 comes from the
    // `chmodSync` before the rename. An equal inode shows that the file was linked: a copy would
    // have its own.
    const st = fs.statSync(exe);
    expect(st.mode & 0o777).toBe(0o755);
    expect(st.ino).toBe(fs.statSync(ready.file).ino);
  });

  // "programa 0.2.1" is as long as the expected text (14 characters), so only the hash can tell
  // them apart.
  it.each([
    ['changed after its check', (f: string) => fs.writeFileSync(f, 'programa 0.2.1')],
    [
      'replaced by a link',
      (f: string) => {
        // On Linux a hard link to a symbolic link is itself a symbolic link, so `placeCopy` sees
        // no regular file, drops it and copies the contents instead. The hash then meets "otro
        // programa" and refuses it.
        fs.renameSync(f, `${f}.real`);
        fs.symlinkSync(`${f}.real`, f);
        fs.writeFileSync(`${f}.real`, 'otro programa');
      },
    ],
  ])('keeps the running program when the download was %s', (_name, spoil) => {
    const { dir, exe, ready } = program();
    spoil(ready.file);
    expect(() => replaceProgram(ready, exe, 'linux')).toThrow(/la copia del programa nuevo no coincide/);
    expect(tree(dir)).toEqual({ 'brisora-zazez': 'programa 0.1.0' });
  });
});

describe('the .deb', () => {
  const ready = (file: string): ReadyUpdate => ({ version: '0.2.0', kind: 'deb', file, sha256: sha('deb') });
  /** A search path whose xdg-open writes down what it was asked to open, and ends with `code`. */
  function desktop(code: number | null) {
    // PATH holds only this folder, so a real xdg-open on the host is never launched. The script
    // still runs because its shell has an absolute path and `printf` is built into common shells.
    const bin = temp();
    const asked = path.join(bin, 'abierto');
    // One line is written per argument, so a path with spaces that had been split would show up as
    // several lines. With `null` no script exists and the spawn itself fails.
    if (code !== null) fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${asked}'\nexit ${code}\n`, { mode: 0o755 });
    return { env: { ...process.env, PATH: bin }, asked: () => (fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8') : '') };
  }

  it("is opened with the system's installer, and the one command that installs it is offered", async () => {
    const file = path.join(temp(), 'Mis descargas', 'brisora-zazez_0.2.0_amd64.deb');
    write(file, 'deb');
    const { env, asked } = desktop(0);
    const applied = await applyReady(ready(file), { env, execPath: '/usr/lib/brisora-zazez/brisora-zazez' });
    // The folder "Mis descargas" has a space, so `debCommand` quotes the path; the cases below use
    // a path without one and expect no quotes.
    expect(applied).toEqual({ answer: { installer: true, command: `sudo apt install "${file}"` } });
    expect(asked()).toBe(`${file}\n`);
  });

  // Exit code 3 arrives through the child's "exit" event and a missing program through "error";
  // both resolve to false rather than reject, so the command is still answered.
  it.each([
    ['xdg-open finds nothing to open it with', 3],
    ['there is no xdg-open', null],
  ])('still offers the command when %s', async (_name, code) => {
    const file = path.join(temp(), 'brisora-zazez_0.2.0_amd64.deb');
    write(file, 'deb');
    const { env } = desktop(code);
    const applied = await applyReady(ready(file), { env });
    expect(applied).toEqual({ answer: { installer: false, command: `sudo apt install ${file}` } });
  });
});

describe('the macOS .app', () => {
  // macOS's ditto, played by the zip tools of this system.
  const tools: BundleTools = {
    unzip: async (zip, into) => void execFileSync('unzip', ['-q', zip, '-d', into]),
    // `cp` creates the target under the given name only if it does not exist yet; otherwise it
    // would copy inside it. `replaceAppBundle` removes the target beforehand.
    copy: async (from, to) => void execFileSync('cp', ['-a', from, to]),
  };
  const APP = 'Brisora Zazez.app';
  function bundle() {
    const apps = path.join(temp(), 'Applications');
    // The program must sit exactly three levels below the .app, since the bundle is found by going
    // up three folders from it.
    const exe = path.join(apps, APP, 'Contents', 'MacOS', 'brisora-zazez');
    write(exe, 'programa 0.1.0');
    write(path.join(apps, APP, 'Contents', 'Resources', 'recursos', 'ui', 'index.html'), 'ui 0.1.0');
    return { apps, exe };
  }
  function download(files: Record<string, string>) {
    const src = temp();
    for (const [rel, text] of Object.entries(files)) write(path.join(src, rel), text);
    const dir = temp();
    const zip = path.join(dir, 'brisora-zazez-0.2.0-darwin-arm64.zip');
    // Zipping from inside `src` makes the entries start at the .app's name, so it lands at the top
    // of the unpacked folder, the only level searched for it. `-y` stores links as links.
    execFileSync('zip', ['-q', '-r', '-y', zip, '.'], { cwd: src });
    const ready: ReadyUpdate = { version: '0.2.0', kind: 'app', file: zip, sha256: sha(fs.readFileSync(zip)) };
    return ready;
  }

  it('is replaced whole by the downloaded one, and restarted with open; the old one goes at the next start', async () => {
    const { apps, exe } = bundle();
    const ready = download({
      [`${APP}/Contents/MacOS/brisora-zazez`]: 'programa 0.2.0',
      [`${APP}/Contents/Resources/recursos/ui/index.html`]: 'ui 0.2.0',
      [`${APP}/Contents/_CodeSignature/CodeResources`]: 'sello',
    });
    const applied = await applyReady(ready, { execPath: exe, args: ['--no-window'], tools });
    expect(applied.restart).toEqual({ program: '/usr/bin/open', args: ['-n', path.join(apps, APP), '--args', '--no-window'] });
    expect(tree(apps)).toEqual({
      [`${APP}/Contents/MacOS/brisora-zazez`]: 'programa 0.2.0',
      [`${APP}/Contents/Resources/recursos/ui/index.html`]: 'ui 0.2.0',
      [`${APP}/Contents/_CodeSignature/CodeResources`]: 'sello',
      [`${APP}.viejo/Contents/MacOS/brisora-zazez`]: 'programa 0.1.0',
      [`${APP}.viejo/Contents/Resources/recursos/ui/index.html`]: 'ui 0.1.0',
    });
    // Nothing unpacked is left in the download's folder.
    expect(fs.readdirSync(path.dirname(ready.file))).toEqual([path.basename(ready.file)]);
    // The old bundle lies beside the .app, not beside the program, so it is removed by a separate,
    // recursive step that runs only for "darwin".
    removeUpdateLeftovers(exe, 'darwin');
    expect(fs.readdirSync(apps)).toEqual([APP]);
  });

  // `undefined` selects the working tools. The third row fails before the running bundle is
  // renamed, so only the partial copy has to go. The expected texts are matched as substrings,
  // because that message ends with the cause in parentheses.
  it.each([
    ['the download holds no application', { 'otra-cosa.txt': 'x' }, undefined, 'la descarga no trae la aplicación'],
    ['its application has no program under the same name', { [`${APP}/Contents/MacOS/otro`]: 'x' }, undefined, 'la descarga no trae la aplicación'],
    [
      'the copy beside the running one fails (a full disk)',
      { [`${APP}/Contents/MacOS/brisora-zazez`]: 'programa 0.2.0' },
      { ...tools, copy: async () => Promise.reject(new Error('ENOSPC: no space left on device')) },
      'no se pudo preparar la aplicación nueva',
    ],
  ] as const)('keeps the running one when %s', async (_name, files, withTools, why) => {
    const { apps, exe } = bundle();
    const before = tree(apps);
    const ready = download(files);
    await expect(replaceAppBundle(ready, exe, withTools ?? tools)).rejects.toThrow(why);
    expect(tree(apps)).toEqual(before);
  });
});
