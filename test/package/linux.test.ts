// The Linux package: the .deb installs, its command starts the application
// (which finds its files beside it and writes nothing to a cache), a newer
// release is downloaded, checked and handed to the system's installer with
// the one command that installs it, and removing the package takes the
// command away.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { connectClient, tempDir } from '../helpers/core-process';
import { builtPackage, openPage, startPrinting } from './built';
import { WINDOW_CLASS } from '../../src/core/launcher';
import { clientOf, haveRelease, NEXT_PACKAGES, settledUpdate, sha256, updateSite } from './updates';

const canInstall = process.getuid?.() === 0 && spawnSync('dpkg', ['--version']).status === 0;

describe.skipIf(!canInstall)('the .deb', () => {
  let installed = false;
  afterAll(() => {
    if (installed) spawnSync('dpkg', ['-r', 'brisora-zazez'], { stdio: 'ignore' });
  });

  it('installs, starts from its command and is removed', async () => {
    const pkg = builtPackage('linux-x64');
    execFileSync('dpkg', ['-i', pkg.installer], { stdio: 'ignore' });
    installed = true;
    const files = execFileSync('dpkg', ['-L', 'brisora-zazez'], { encoding: 'utf8' }).split('\n');
    expect(files).toEqual(
      expect.arrayContaining([
        '/usr/bin/brisora-zazez',
        '/usr/share/applications/brisora-zazez.desktop',
        '/usr/share/icons/hicolor/256x256/apps/brisora-zazez.png',
      ]),
    );
    // Its notices, copyright, changelog and checksums, and the libraries it needs.
    expect(files).toEqual(
      expect.arrayContaining([
        '/usr/share/doc/brisora-zazez/LICENCIAS.txt',
        '/usr/share/doc/brisora-zazez/copyright',
        '/usr/share/doc/brisora-zazez/changelog.Debian.gz',
      ]),
    );
    expect(execFileSync('dpkg', ['--verify', 'brisora-zazez'], { encoding: 'utf8' })).toBe('');
    expect(execFileSync('dpkg-query', ['-W', '-f=${Depends}', 'brisora-zazez'], { encoding: 'utf8' })).toMatch(
      /^libc6 \(>= 2\.\d+\), libgcc-s1 \(>= [\d.]+\), libstdc\+\+6 \(>= 11\)$/,
    );
    expect(fs.readFileSync('/usr/share/doc/brisora-zazez/copyright', 'utf8')).toMatch(
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/\n/,
    );
    const notices = fs.readFileSync('/usr/share/doc/brisora-zazez/LICENCIAS.txt', 'utf8');
    for (const part of [
      'Node.js 22.',
      'FFmpeg (@ffmpeg-installer/linux-x64@',
      '--enable-gpl',
      'Oferta escrita del código fuente',
      'GNU GENERAL PUBLIC LICENSE',
      'react@',
      'better-sqlite3',
    ]) {
      expect(notices).toContain(part);
    }
    expect(zlib.gunzipSync(fs.readFileSync('/usr/share/doc/brisora-zazez/changelog.Debian.gz')).toString()).toMatch(
      /^brisora-zazez \(\d+\.\d+\.\d+\) stable; urgency=medium\n/,
    );
    const entry = fs.readFileSync('/usr/share/applications/brisora-zazez.desktop', 'utf8');
    expect(entry).toContain('Exec=brisora-zazez\n');
    expect(entry).toContain('Icon=brisora-zazez\n');
    // Docks group the window (started with --class) under this entry.
    expect(entry).toContain(`StartupWMClass=${WINDOW_CLASS}\n`);

    const cache = tempDir('kelvane-cache-');
    const env: NodeJS.ProcessEnv = { ...process.env, KELVANE_DATA_DIR: tempDir('kelvane-data-'), KELVANE_CACHE_DIR: cache };
    delete env.KELVANE_SERVER_URL;
    const app = await startPrinting('brisora-zazez', ['--no-window'], env);
    try {
      const { html, cookie, origin } = await openPage(app.openUrl);
      expect(html).toContain('<title>Brisora Zazez</title>');
      // The camcorder's recording time lies in its H.264 stream, which only MediaInfo reads: the
      // executable's file-reading workers load the copy it carries.
      const card = tempDir('kelvane-tarjeta-');
      fs.copyFileSync(path.resolve(__dirname, '../../../shared/real-media/sony-a7m3-avchd.mts'), path.join(card, '00001.MTS'));
      const client = await connectClient(origin, cookie.split('=')[1]);
      try {
        const scan = await client.request('scan-class', [card]);
        expect(scan.files.map((f) => f.date)).toEqual(['2019-04-24T20:24:00.000Z']);
      } finally {
        client.close();
      }
      // The installed program finds its files beside it: nothing is written to a cache.
      expect(fs.readdirSync(cache)).toEqual([]);
      for (const rel of [
        'ui/index.html',
        'ffmpeg/ffmpeg',
        'addons/keyring.node',
        'addons/better_sqlite3.node',
        'mediainfo/cjs/index.cjs',
        'mediainfo/MediaInfoModule.wasm',
      ]) {
        expect(files).toContain(`/usr/lib/brisora-zazez/recursos/${rel}`);
      }
      // The local links server runs from the same executable.
      expect(app.output()).toMatch(/servidor local de links en el puerto \d+/);
    } finally {
      await app.stop();
    }

    execFileSync('dpkg', ['-r', 'brisora-zazez'], { stdio: 'ignore' });
    installed = false;
    expect(fs.existsSync('/usr/bin/brisora-zazez')).toBe(false);
    expect(fs.existsSync('/usr/share/applications/brisora-zazez.desktop')).toBe(false);
  });
});

describe.skipIf(!canInstall || !haveRelease)('the installed .deb and a newer version', () => {
  afterAll(() => void spawnSync('dpkg', ['-r', 'brisora-zazez'], { stdio: 'ignore' }));

  it("is downloaded, checked and handed to the system's installer, with the one command that installs it", async () => {
    execFileSync('dpkg', ['-i', builtPackage('linux-x64').installer], { stdio: 'ignore' });
    const site = await updateSite('linux-x64');
    // The desktop's xdg-open, played by one that writes down what it was asked to open.
    const bin = tempDir('kelvane-bin-');
    const opened = path.join(bin, 'abierto');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${opened}'\n`, { mode: 0o755 });
    const cache = tempDir('kelvane-cache-');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: `${bin}:${process.env.PATH}`,
      KELVANE_DATA_DIR: tempDir('kelvane-data-'),
      KELVANE_CACHE_DIR: cache,
      KELVANE_SITE_URL: site.url,
    };
    delete env.KELVANE_NO_UPDATES;
    delete env.KELVANE_SERVER_URL;
    const app = await startPrinting('brisora-zazez', ['--no-window'], env);
    try {
      const client = await clientOf(app.openUrl);
      const state = await settledUpdate(client, (s) => s.ready || Boolean(s.problem));
      expect(state).toEqual({ version: site.version, ready: true, kind: 'deb', problem: null });
      const answer = await client.request('apply-update');
      const next = fs.readdirSync(path.join(NEXT_PACKAGES, 'linux-x64')).find((n) => n.endsWith('.deb'))!;
      const downloaded = path.join(cache, 'actualizacion', site.version, next);
      expect(answer).toEqual({ installer: true, command: `sudo apt install ${downloaded}` });
      expect(fs.readFileSync(opened, 'utf8')).toBe(`${downloaded}\n`);
      expect(sha256(downloaded)).toBe(sha256(path.join(NEXT_PACKAGES, 'linux-x64', next)));
      // Nothing restarts: dpkg owns the program, which keeps running as it was.
      expect(await client.request('app-version')).not.toBe(site.version);
      client.close();
    } finally {
      await app.stop();
      await site.close();
    }
  });
});

describe.skipIf(!canInstall)('a packaged start that fails', () => {
  it('shows its Spanish reason in a system dialog, not only on stderr', () => {
    // A full disk for the cache (a 1 MiB tmpfs) and zenity played by a stand-in that writes down what it shows.
    const disk = tempDir('kelvane-lleno-');
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', disk]).status !== 0) {
      if (process.env.CI === 'true') throw new Error('a tmpfs could not be mounted');
      return;
    }
    try {
      const bin = tempDir('kelvane-bin-');
      const shown = path.join(bin, 'mostrado');
      fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do echo "$a" >> ${shown}; done\n`, { mode: 0o755 });
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: `${bin}:${process.env.PATH}`,
        KELVANE_DATA_DIR: tempDir('kelvane-data-'),
        KELVANE_CACHE_DIR: path.join(disk, 'cache'),
      };
      delete env.DISPLAY;
      const r = spawnSync(builtPackage('linux-x64').exe, [], { env, encoding: 'utf8', timeout: 60_000 });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('el disco está lleno');
      const args = fs.readFileSync(shown, 'utf8').split('\n');
      expect(args).toEqual(expect.arrayContaining(['--error', '--title=Brisora Zazez no pudo abrirse']));
      expect(args.find((a) => a.startsWith('--text='))).toMatch(/^--text=No se pudieron preparar los archivos de la aplicación en .*: el disco está lleno\.$/);
    } finally {
      spawnSync('umount', [disk]);
    }
  });
});
