// The Windows package: the executable is windowed (no console opens with it),
// and, under wine, the per-user installer puts it in place with its files
// beside it, its Start-menu shortcut and uninstall entry, the installed
// program starts with the package's build settings (a run setting still
// overrides them) and writes nothing to a cache, the bare executable still
// runs on its own (its files written to the cache), and the uninstaller takes
// it all away.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, tempDir } from '../helpers/core-process';
import { builtPackage, openPage, startPrinting } from './built';
import { SUBSYSTEM_CONSOLE, SUBSYSTEM_GUI, peLayout, readSubsystem } from '../../scripts/package/windows.mjs';
import { PINS, fetchPinned } from '../../scripts/package/fetch.mjs';

const hasWine = spawnSync('wine', ['--version']).status === 0;
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\brisora-zazez';

describe('the Windows executable', () => {
  it('is windowed and unsigned, while the Node executable it comes from is a signed console program', () => {
    const certificateTableSize = (buf: Buffer) => buf.readUInt32LE(peLayout(buf).security + 4);
    const exe = fs.readFileSync(builtPackage('win-x64').exe);
    expect(readSubsystem(exe)).toBe(SUBSYSTEM_GUI);
    // The original signature no longer matches the changed file; it is unlinked.
    expect(certificateTableSize(exe)).toBe(0);
    const node = fs.readFileSync(path.join(fetchPinned(PINS.targets['win-x64'].node, { log: () => {} }), PINS.targets['win-x64'].node.file));
    expect(readSubsystem(node)).toBe(SUBSYSTEM_CONSOLE);
    expect(certificateTableSize(node)).toBeGreaterThan(0);
  });
});

describe.skipIf(!hasWine)('the Windows installer under wine', () => {
  const prefix = tempDir('kelvane-wine-');
  const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  for (const name of Object.keys(env)) if (name.startsWith('KELVANE_')) delete env[name];
  const user = () => path.join(prefix, 'drive_c', 'users', fs.readdirSync(path.join(prefix, 'drive_c', 'users')).find((u) => u !== 'Public')!);
  const installDir = () => path.join(user(), 'AppData', 'Local', 'Programs', 'Brisora Zazez');
  const shortcut = () => path.join(user(), 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Brisora Zazez.lnk');
  const wine = (...args: string[]) => spawnSync('wine', args, { env, encoding: 'utf8', timeout: 180_000 });
  // The installers start the program, which under wine cannot write to a pipe from the Linux side.
  const run = (...args: string[]) => spawnSync('wine', args, { env, stdio: 'ignore', timeout: 180_000 });

  beforeAll(() => {
    execFileSync('wineboot', ['-i'], { env, stdio: 'ignore', timeout: 180_000 });
    // Node refuses Windows versions before 8.1; wine's prefix says Windows 7.
    wine('winecfg', '/v', 'win10');
  });
  afterAll(() => {
    spawnSync('wineserver', ['-k'], { env });
    fs.rmSync(prefix, { recursive: true, force: true });
  });

  async function siteInfo(extra: NodeJS.ProcessEnv = {}, exe = path.join(installDir(), 'brisora-zazez.exe')) {
    const app = await startPrinting('wine', [exe, '--no-window'], { ...env, ...extra }, 180_000);
    try {
      const { html, cookie, origin } = await openPage(app.openUrl);
      expect(html).toContain('<title>Brisora Zazez</title>');
      const client = await connectClient(origin, cookie.split('=')[1]);
      try {
        return await client.request('auth-site-info');
      } finally {
        client.close();
      }
    } finally {
      await app.stop();
    }
  }

  it('installs for the user, starts with its build settings, and uninstalls', async () => {
    const pkg = builtPackage('win-x64');
    const build = JSON.parse(fs.readFileSync(path.join(pkg.dir, 'build.json'), 'utf8'));
    const r = run(pkg.installer, '/S');
    expect(r.status).toBe(0);
    for (const name of ['brisora-zazez.exe', 'Desinstalar.exe', 'icon.ico', 'LICENCIAS.txt']) expect(fs.existsSync(path.join(installDir(), name))).toBe(true);
    expect(fs.existsSync(shortcut())).toBe(true);
    expect(wine('reg', 'query', UNINSTALL_KEY).stdout).toMatch(
      /UninstallString\s+REG_SZ\s+"C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Brisora Zazez\\Desinstalar\.exe"/,
    );

    expect(await siteInfo()).toEqual({ siteUrl: build.settings.siteUrl, supportEmail: build.settings.supportEmail });
    expect(await siteInfo({ KELVANE_SITE_URL: 'https://otra.ejemplo' })).toEqual({
      siteUrl: 'https://otra.ejemplo',
      supportEmail: build.settings.supportEmail,
    });
    // The installed program finds its files beside it: nothing was written to a cache.
    const cache = path.join(user(), 'AppData', 'Local', 'Brisora Zazez', 'Cache');
    const written = () => (fs.existsSync(cache) ? fs.readdirSync(cache).filter((n) => !n.startsWith('.')) : []);
    expect(written()).toEqual([]);
    const folder = fs.readdirSync(installDir()).find((n) => n.startsWith('recursos-'))!;
    expect(folder).toBe(build.besideFolder);
    for (const rel of [
      'notifier/snoretoast-x64.exe',
      'ffmpeg/ffmpeg.exe',
      'addons/keyring.node',
      'ui/index.html',
      'mediainfo/cjs/index.cjs',
      'mediainfo/MediaInfoModule.wasm',
    ]) {
      expect(fs.existsSync(path.join(installDir(), folder, ...rel.split('/')))).toBe(true);
    }
    expect(fs.existsSync(path.join(installDir(), folder, 'addons', 'better_sqlite3.node'))).toBe(false);

    // The bare executable runs on its own: its files go to the cache, as before.
    const bare = path.join(prefix, 'drive_c', 'suelto.exe');
    fs.copyFileSync(pkg.exe, bare);
    expect(await siteInfo({}, bare)).toEqual({ siteUrl: build.settings.siteUrl, supportEmail: build.settings.supportEmail });
    expect(written()).toHaveLength(1);
    // Desktop notices go through the toast helper the package wrote there.
    expect(fs.existsSync(path.join(cache, written()[0], 'notifier', 'snoretoast-x64.exe'))).toBe(true);
    fs.rmSync(bare);

    run(path.join(installDir(), 'Desinstalar.exe'), '/S');
    // The uninstaller runs on from a copy of itself; wait for it to finish.
    for (let i = 0; i < 120 && fs.existsSync(path.join(installDir(), 'brisora-zazez.exe')); i++) await new Promise((res) => setTimeout(res, 500));
    spawnSync('wineserver', ['-w'], { env, timeout: 60_000 });
    expect(fs.existsSync(installDir())).toBe(false);
    expect(fs.existsSync(shortcut())).toBe(false);
    expect(fs.existsSync(cache)).toBe(false);
    expect(wine('reg', 'query', UNINSTALL_KEY).status).not.toBe(0);
  });
});
