// The Linux package: the .deb installs, its command starts the application
// (which writes its files to the cache on the first start and serves the
// interface), and removing the package takes the command away.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { builtPackage, openPage, startPrinting } from './built';
import { WINDOW_CLASS } from '../../src/core/launcher';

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
      const { html } = await openPage(app.openUrl);
      expect(html).toContain('<title>Brisora Zazez</title>');
      // The first start wrote the interface, ffmpeg and the addons to one
      // folder named by their contents.
      const [folder] = fs.readdirSync(cache);
      expect(folder).toMatch(/^\d+\.\d+\.\d+-[0-9a-f]{16}$/);
      for (const rel of ['ui/index.html', 'ffmpeg/ffmpeg', 'addons/keyring.node', 'addons/better_sqlite3.node', '.completo']) {
        expect(fs.existsSync(path.join(cache, folder, rel))).toBe(true);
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
