/*
 * Checks how the classes folder is chosen and how a class folder is made inside it. Platform,
 * environment and home are passed in as options, so the rules of Linux, macOS and Windows are
 * tried without depending on the computer running the tests. Where files matter, the tests use
 * real temporary folders, which are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { classesFolderOf, defaultClassesFolder, makeClassFolder } from './classes-folder';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed twice.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'inicio-'));
  made.push(d);
  return d;
}

describe('the classes folder', () => {
  it('defaults to "Clases" in the user videos folder of each system', () => {
    const home = folder();
    // The home is new and empty, so there is no user-dirs.dirs to read and the plain Videos folder
    // is used.
    expect(defaultClassesFolder({ platform: 'linux', env: {}, home })).toBe(path.join(home, 'Videos', 'Clases'));
    expect(defaultClassesFolder({ platform: 'darwin', env: {}, home: '/Users/coach' })).toBe('/Users/coach/Movies/Clases');
    expect(defaultClassesFolder({ platform: 'win32', env: { USERPROFILE: 'C:\\Users\\coach' }, home: 'C:\\Users\\coach' })).toBe(
      'C:\\Users\\coach\\Videos\\Clases',
    );
  });

  it('on Linux follows the videos folder of the desktop user directories', () => {
    const home = folder();
    fs.mkdirSync(path.join(home, '.config'));
    // The entry comes after a comment and another folder, so it must be found on its own line, and
    // $HOME must be replaced by the home given.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), '# cosas\nXDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_VIDEOS_DIR="$HOME/Vídeos"\n');
    expect(defaultClassesFolder({ platform: 'linux', env: {}, home })).toBe(path.join(home, 'Vídeos', 'Clases'));
    // A videos folder set to the home folder itself is no videos folder.
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="$HOME/"\n');
    // "$HOME/" becomes the home with a trailing slash; resolving the path drops the slash, the two
    // are equal and the value is refused.
    expect(defaultClassesFolder({ platform: 'linux', env: {}, home })).toBe(path.join(home, 'Videos', 'Clases'));
    const config = folder();
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_VIDEOS_DIR="/srv/videos"\n');
    // The folder in XDG_CONFIG_HOME wins over .config in the home, which still holds the refused
    // value.
    expect(defaultClassesFolder({ platform: 'linux', env: { XDG_CONFIG_HOME: config }, home })).toBe('/srv/videos/Clases');
  });

  it('takes the setting when it is an absolute path on this system; otherwise the default', () => {
    const home = folder();
    const opts = { platform: 'linux' as const, env: {}, home };
    const fallback = path.join(home, 'Videos', 'Clases');
    expect(classesFolderOf('/srv/clases', opts)).toBe('/srv/clases');
    expect(classesFolderOf('  /srv/clases ', opts)).toBe('/srv/clases');
    // Set on a Windows computer and synced here.
    expect(classesFolderOf('D:\\Clases', opts)).toBe(fallback);
    expect(classesFolderOf('clases', opts)).toBe(fallback);
    expect(classesFolderOf('', opts)).toBe(fallback);
    expect(classesFolderOf(undefined, opts)).toBe(fallback);
    // The value refused on Linux above is absolute by Windows rules, so here it is kept.
    expect(classesFolderOf('D:\\Clases', { platform: 'win32', env: { USERPROFILE: 'C:\\Users\\coach' }, home })).toBe('D:\\Clases');
  });

  it('makes a new class folder named after the class, never one that exists, and says when it cannot', () => {
    const classes = path.join(folder(), 'Videos', 'Clases');
    // Neither Videos nor Clases exists yet; the first call makes them along with the class folder.
    expect(makeClassFolder(classes, 'Sábado / tarde', 'Clase 12-07-2026')).toBe(path.join(classes, 'Sábado tarde'));
    expect(makeClassFolder(classes, 'Sábado / tarde', 'Clase 12-07-2026')).toBe(path.join(classes, 'Sábado tarde (2)'));
    // Nothing of "???" survives the cleaning, so the fallback name is used.
    expect(makeClassFolder(classes, '???', 'Clase 12-07-2026')).toBe(path.join(classes, 'Clase 12-07-2026'));
    expect(fs.readdirSync(classes).sort()).toEqual(['Clase 12-07-2026', 'Sábado tarde', 'Sábado tarde (2)']);
    // A plain file stands where a parent folder is needed, so making the classes folder fails with
    // ENOTDIR.
    const file = path.join(folder(), 'archivo');
    fs.writeFileSync(file, '');
    expect(() => makeClassFolder(path.join(file, 'Clases'), 'Sábado', 'Clase')).toThrow(
      /^No se pudo crear la carpeta de clases ".*" \(ENOTDIR\)\. Elegí otra en Ajustes/,
    );
  });
});
