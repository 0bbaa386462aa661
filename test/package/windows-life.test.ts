// An installed Windows copy over its life, under wine: the installer and the
// uninstaller with the program running or stopped, each step checked by its
// exit code, the installed program and the files beside it (each one's hash)
// and the uninstall entry; a copy the installer cannot replace makes it fail,
// saying so, with the entry untouched; and the program updating itself from a
// local update server: a release with a bad signature, a bad hash, an older
// version or a download cut short leaves the running version as it was, and
// a good one replaces the program and its files; each case ends with exactly
// one working version installed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { builtPackage, startPrinting, type Started } from './built';
import { addresses, clientOf, haveRelease, NEXT_PACKAGES, settledUpdate, sha256, updateSite, waitFor, type Case } from './updates';
import { readWindowsIdentity } from '../../scripts/package/windows.mjs';
import { iconIco } from '../../scripts/package/icon.mjs';

const hasWine = spawnSync('wine', ['--version']).status === 0;
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\brisora-zazez';

describe("the Windows program's identity", () => {
  it("is the application's, not Node's: its version resource and its icon", () => {
    const exe = builtPackage('win-x64').exe;
    const { strings, icons } = readWindowsIdentity(exe);
    expect(strings).toMatchObject({ ProductName: 'Brisora Zazez', FileDescription: 'Brisora Zazez', OriginalFilename: 'brisora-zazez.exe' });
    expect(strings.FileVersion).toBe(JSON.parse(fs.readFileSync(path.join(builtPackage('win-x64').dir, 'build.json'), 'utf8')).version);
    expect(JSON.stringify(strings)).not.toContain('Node.js JavaScript Runtime');
    // The icon images are the application's own (the .ico holds PNG images).
    const ico = iconIco();
    const size = ico.readUInt32LE(6 + 8);
    const offset = ico.readUInt32LE(6 + 12);
    const firstImage = ico.subarray(offset, offset + size);
    expect(icons.some((b) => b.equals(firstImage))).toBe(true);
  });
});

describe.skipIf(!hasWine || !haveRelease)('the Windows install over its life, under wine', () => {
  const prefix = tempDir('kelvane-wine-life-');
  const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  for (const name of Object.keys(env)) if (name.startsWith('KELVANE_')) delete env[name];
  env.KELVANE_NO_UPDATES = '1';
  const user = () => fs.readdirSync(path.join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public')!;
  const installDir = () => path.join(prefix, 'drive_c', 'users', user(), 'AppData', 'Local', 'Programs', 'Brisora Zazez');
  const installedExe = () => path.join(installDir(), 'brisora-zazez.exe');
  const shortcut = () =>
    path.join(prefix, 'drive_c', 'users', user(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Brisora Zazez.lnk');
  // Node under wine cannot write to a pipe from the Linux side: the program's own runs get no output.
  const quitInstalled = () => spawnSync('wine', [installedExe(), '--cerrar-abierta'], { env, stdio: 'ignore', timeout: 120_000 });
  const wine = (args: string[], extra: NodeJS.ProcessEnv = {}) => spawnSync('wine', args, { env: { ...env, ...extra }, encoding: 'utf8', timeout: 240_000 });
  // The installers start the program (--cerrar-abierta), which under wine cannot write to a pipe from the Linux side.
  const run = (args: string[]) => spawnSync('wine', args, { env, stdio: 'ignore', timeout: 240_000 });
  const installers = {
    '0.1.0': () => builtPackage('win-x64').installer,
    next: () =>
      fs
        .readdirSync(path.join(NEXT_PACKAGES, 'win-x64'))
        .map((n) => path.join(NEXT_PACKAGES, 'win-x64', n))
        .find((n) => n.endsWith('-instalador.exe'))!,
  };
  const packageDirs = { '0.1.0': () => builtPackage('win-x64').dir, next: () => path.join(NEXT_PACKAGES, 'win-x64') };
  /** Every file under a folder, relative, with its hash (none when the folder is not there). */
  const filesOf = (dir: string, skip: string[] = []): Record<string, string> => {
    const out: Record<string, string> = {};
    const walk = (rel: string) => {
      for (const name of fs.readdirSync(path.join(dir, rel)).sort()) {
        const child = rel ? `${rel}/${name}` : name;
        if (!rel && skip.includes(name)) continue;
        if (fs.statSync(path.join(dir, child)).isDirectory()) walk(child);
        else out[child] = sha256(path.join(dir, child));
      }
    };
    if (fs.existsSync(dir)) walk('');
    return out;
  };
  /** The program and its files as the build made them for the install (`instalado/`). */
  const built = (version: '0.1.0' | 'next') => filesOf(path.join(packageDirs[version](), 'instalado'));
  /** The program and the files beside it in the install folder, the installer's own files left out. */
  const installedFiles = () => filesOf(installDir(), ['Desinstalar.exe', 'LICENCIAS.txt', 'icon.ico']);
  const besideFolderOf = (version: '0.1.0' | 'next') =>
    JSON.parse(fs.readFileSync(path.join(packageDirs[version](), 'build.json'), 'utf8')).besideFolder as string;
  /**
   * The uninstaller normally runs on from a copy of itself and its first
   * process ends at once; `_?=<folder>` (last, unquoted, as NSIS wants it)
   * runs it in place, so its exit code is the uninstall's. A batch file
   * gives it that command line, spaces and all.
   */
  const uninstallInPlace = () => {
    const dir = `C:\\users\\${user()}\\AppData\\Local\\Programs\\Brisora Zazez`;
    fs.writeFileSync(path.join(prefix, 'drive_c', 'desinstalar.bat'), `@"${dir}\\Desinstalar.exe" /S _?=${dir}\r\n@exit /b %errorlevel%\r\n`);
    return run(['cmd', '/c', 'C:\\desinstalar.bat']);
  };
  const registered = (): string | null => {
    const r = wine(['reg', 'query', UNINSTALL_KEY, '/v', 'DisplayVersion']);
    return r.status === 0 ? (/DisplayVersion\s+REG_SZ\s+(\S+)/.exec(r.stdout)?.[1] ?? null) : null;
  };

  beforeAll(() => {
    execFileSync('wineboot', ['-i'], { env, stdio: 'ignore', timeout: 180_000 });
    wine(['winecfg', '/v', 'win10']);
  });
  afterAll(() => {
    spawnSync('wineserver', ['-k'], { env });
    fs.rmSync(prefix, { recursive: true, force: true });
  });

  async function running(extra: NodeJS.ProcessEnv = {}): Promise<Started> {
    return startPrinting('wine', [installedExe(), '--no-window'], { ...env, ...extra }, 180_000);
  }
  const exited = (app: Started) => app.child.exitCode !== null || app.child.signalCode !== null;

  type Step = [action: 'instalar' | 'actualizar' | 'desinstalar', withRunning: boolean, version: '0.1.0' | 'next' | null];
  const steps: Step[] = [
    ['instalar', false, '0.1.0'],
    ['instalar', true, '0.1.0'],
    ['actualizar', true, 'next'],
    ['desinstalar', true, null],
    ['instalar', false, '0.1.0'],
    ['actualizar', false, 'next'],
    ['desinstalar', false, null],
  ];

  it('installs, upgrades and uninstalls, with the program running or stopped, and each step says what it did', async () => {
    for (const [action, withRunning, version] of steps) {
      const app = withRunning ? await running() : null;
      try {
        const before = { files: Object.keys(installedFiles()).length, version: registered() };
        const r = action === 'desinstalar' ? uninstallInPlace() : run([installers[version!](), '/S']);
        const label = `${action} (${withRunning ? 'abierta' : 'cerrada'}) from ${JSON.stringify(before)}`;
        expect(r.status, label).toBe(0);
        if (app) {
          // The running copy was asked to quit, and did.
          await waitFor(`${label}: the running program to quit`, () => exited(app), 60_000);
        }
        if (action === 'desinstalar') {
          expect(installedFiles(), label).toEqual({});
          expect(registered(), label).toBeNull();
          expect(fs.existsSync(shortcut()), label).toBe(false);
        } else {
          // The program and exactly its version's files, each one whole; no other version's are left.
          expect(installedFiles(), label).toEqual(built(version!));
          expect(fs.existsSync(shortcut()), label).toBe(true);
          const v = JSON.parse(fs.readFileSync(path.join(path.dirname(installers[version!]()), 'build.json'), 'utf8')).version;
          expect(registered(), label).toBe(v);
          expect(fs.existsSync(path.join(installDir(), 'LICENCIAS.txt')), label).toBe(true);
        }
      } finally {
        await app?.stop();
      }
    }
  });

  it('fails, saying so, when the installed program cannot be replaced, and leaves the entry as it was', async () => {
    expect(run([installers['0.1.0'](), '/S']).status).toBe(0);
    // A copy running on another data folder is not the one the installer asks to quit, and it holds the file.
    const app = await running({ KELVANE_DATA_DIR: 'C:\\users\\Public\\otra-carpeta' });
    try {
      const r = run([installers.next(), '/S']);
      expect(r.status).not.toBe(0);
      expect(installedFiles()).toEqual(built('0.1.0'));
      expect(registered()).toBe('0.1.0');
      expect(fs.readdirSync(installDir()).filter((n) => /\.nuevo$/.test(n))).toEqual([]);
    } finally {
      await app.stop();
    }
  });

  it('reinstalls the same version while a program started from its files still runs, ending with one whole install', async () => {
    if (registered() !== '0.1.0') expect(run([installers['0.1.0'](), '/S']).status).toBe(0);
    const folder = path.join(installDir(), besideFolderOf('0.1.0'));
    // An ffmpeg outliving its program holds its own file in the install's files folder.
    const progress = path.join(prefix, 'drive_c', 'progreso.txt');
    fs.rmSync(progress, { force: true });
    const ffmpeg = path.join(folder, 'ffmpeg', 'ffmpeg.exe');
    const holder = spawn(
      'wine',
      [ffmpeg, '-nostats', '-progress', 'C:\\progreso.txt', '-re', '-f', 'lavfi', '-i', 'anullsrc', '-t', '120', '-f', 'null', '-'],
      {
        env,
        stdio: 'ignore',
      },
    );
    try {
      await expect.poll(() => fs.existsSync(progress), { timeout: 60_000 }).toBe(true);
      const r = run([installers['0.1.0'](), '/S']);
      // Windows refuses to move a folder holding a running program (the installer stops, 3); wine lets it
      // move. Either way the program and all of its files are there, and nothing half-copied is left.
      expect([0, 3]).toContain(r.status);
      expect(filesOf(installDir(), ['Desinstalar.exe', 'LICENCIAS.txt', 'icon.ico', '.recursos-aparte'])).toEqual(built('0.1.0'));
      expect(registered()).toBe('0.1.0');
      expect(fs.readdirSync(installDir()).filter((n) => /\.nuevo$/.test(n))).toEqual([]);
    } finally {
      holder.kill('SIGKILL');
      // Ends every process of this prefix, the ffmpeg under wine included.
      spawnSync('wineserver', ['-k'], { env });
    }
    // What was set aside goes at the next install once nothing holds it.
    expect(run([installers['0.1.0'](), '/S']).status).toBe(0);
    expect(fs.readdirSync(installDir())).not.toContain('.recursos-aparte');
    expect(installedFiles()).toEqual(built('0.1.0'));
  });

  it.each([
    ['with its download cut short', 'cortado', 'la descarga se cortó antes de terminar'],
    ['with a bad signature', 'firma-mala', 'no tiene una firma válida'],
    ['with a bad hash', 'hash-malo', 'lo descargado no coincide con el anuncio firmado'],
    ['as an older version', 'version-vieja', null],
  ] as const)('keeps the running version as it was when the release comes %s', async (_label, kind: Case, why) => {
    if (registered() !== '0.1.0') expect(run([installers['0.1.0'](), '/S']).status).toBe(0);
    const site = await updateSite('win-x64');
    site.serve(kind);
    const seen = site.asked.length;
    const app = await running({ KELVANE_SITE_URL: site.url, KELVANE_NO_UPDATES: '' });
    try {
      const client = await clientOf(app.openUrl);
      const version = await client.request('app-version');
      if (why) {
        const state = await settledUpdate(client, (s) => s.ready || Boolean(s.problem), 180_000);
        expect(state.ready).toBe(false);
        expect(state.problem).toContain(why);
        expect(state.problem).toContain(`Sigue funcionando la versión ${version}.`);
      } else {
        // An older version, even signed, is never offered, nor anything of it downloaded.
        await waitFor('the manifest to be read', () => site.asked.slice(seen).includes('win-x64.json'), 180_000);
        await new Promise((r) => setTimeout(r, 1000));
        expect(await client.request('update-state')).toEqual({ version: null, ready: false, kind: null, problem: null });
        expect(site.asked.slice(seen).filter((n) => n !== 'win-x64.json')).toEqual([]);
      }
      await expect(client.request('apply-update')).rejects.toThrow('No hay una actualización lista para instalar.');
      expect(await client.request('app-version')).toBe(version);
      client.close();
      expect(quitInstalled().status).toBe(0);
      // One version: the program and its files as installed, nothing beside them.
      expect(installedFiles()).toEqual(built('0.1.0'));
      expect(fs.readdirSync(installDir()).sort()).toEqual(
        ['Desinstalar.exe', 'LICENCIAS.txt', 'brisora-zazez.exe', 'icon.ico', besideFolderOf('0.1.0')].sort(),
      );
    } finally {
      quitInstalled();
      await app.stop();
      await site.close();
    }
  });

  it('updates itself: the new files beside the old, the program renamed aside and replaced, restarted; the old version gone at the next start', async () => {
    if (registered() !== '0.1.0') expect(run([installers['0.1.0'](), '/S']).status).toBe(0);
    const site = await updateSite('win-x64');
    site.serve('bueno');
    const app = await running({ KELVANE_SITE_URL: site.url, KELVANE_NO_UPDATES: '' });
    try {
      const client = await clientOf(app.openUrl);
      const state = await settledUpdate(client, (s) => s.ready || Boolean(s.problem), 180_000);
      expect(state).toEqual({ version: site.version, ready: true, kind: 'replace', problem: null });
      expect(await client.request('apply-update')).toEqual({ restarting: true });
      client.close();
      const second = await waitFor('the restarted program', () => addresses(app.output())[1], 180_000);
      const again = await clientOf(second);
      expect(await again.request('app-version')).toBe(site.version);
      again.close();
      // Quit, and the next start removes the program set aside and the old version's files.
      expect(quitInstalled().status).toBe(0);
      const third = await running();
      await third.stop();
      expect(installedFiles()).toEqual(built('next'));
      expect(fs.readdirSync(installDir()).sort()).toEqual(['Desinstalar.exe', 'LICENCIAS.txt', 'brisora-zazez.exe', 'icon.ico', besideFolderOf('next')].sort());
      // The unchanged files came from the install itself, not from the site.
      const unchanged = Object.entries(built('next')).filter(
        ([rel, hash]) => built('0.1.0')[rel.replace(besideFolderOf('next'), besideFolderOf('0.1.0'))] === hash,
      );
      expect(unchanged.length).toBeGreaterThan(0);
      for (const [, hash] of unchanged) expect(site.asked).not.toContain(`archivos/${hash}.gz`);
      // The uninstaller still takes everything, the updated version's files too.
      expect(uninstallInPlace().status).toBe(0);
      expect(installedFiles()).toEqual({});
    } finally {
      quitInstalled();
      await app.stop();
      await site.close();
    }
  });
});
