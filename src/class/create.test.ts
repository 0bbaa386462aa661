/*
 * Drives class creation end to end on small videos with known recording times: files are scanned
 * or listed by hand, createClass moves and numbers them, and the tests then compare the returned
 * manifest with the folder's contents. The cases cover ordering, names already taken, leftovers of
 * earlier runs, moves between file systems and input refused before anything changes. Folder
 * naming is also tested alone, through sanitizeFolderName and renameClassFolder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { InitProgress } from '../common/types';
import { createClass, renameClassFolder, sanitizeFolderName } from './create';
import { readManifest } from './manifest';
import { scanFolders } from './scan';
import { classFixtures } from './test-videos';

const T1 = '2026-07-12T10:00:00';
const T2 = '2026-07-12T10:05:00';
const T3 = '2026-07-14T09:00:00';
const fx = classFixtures([T1, T2, T3]);
const folder = fx.folder;

describe('sanitizeFolderName', () => {
  it.each([
    ['Clase: sábado / tarde', 'Clase sábado tarde'],
    ['  a\t\tb  ', 'a b'],
    ['<>:"/\\|?*', ''],
    ['Nivel 2. . ', 'Nivel 2'],
    ['..', ''],
    ['../../etc', '....etc'],
  ])('%j → %j', async (input, expected) => {
    // Only trailing dots are dropped, so "../../etc" loses its slashes and keeps four leading
    // dots, while ".." ends up empty. An empty result tells renameClassFolder to leave the folder
    // alone.
    expect(sanitizeFolderName(input)).toBe(expected);
  });
});

describe('createClass', () => {
  it('moves, numbers in the given order, writes the manifest and renames the folder after the class', async () => {
    const parent = folder('parent-');
    const root = path.join(parent, 'DCIM');
    const other = path.join(parent, 'otra');
    // The latest video lies in the class folder itself and shares its name with the earliest one.
    // Numbering by folder or by name would therefore give another order than recording time, and
    // moving under original names would collide.
    fx.stock.copy(T3, path.join(root, 'C0001.MP4'));
    fx.stock.copy(T1, path.join(other, 'C0001.MP4'));
    fx.stock.copy(T2, path.join(other, 'c0002.mov'));
    const files = await scanFolders([root, other]);
    const progress: InitProgress[] = [];
    const m = await createClass(root, files, [' Ana ', '', 'Bruno'], '  Clase: sábado / tarde ', (p) => progress.push(p));
    const final = path.join(parent, 'Clase sábado tarde');
    expect(m.rootPath).toBe(final);
    expect(fs.existsSync(root)).toBe(false);
    expect(m.students).toEqual(['Ana', 'Bruno']);
    // Forbidden characters are lost in the folder's name only; the manifest keeps the class name
    // as typed, apart from the outer blanks.
    expect(m.className).toBe('Clase: sábado / tarde');
    expect([m.dateFrom, m.dateTo]).toEqual(['2026-07-12', '2026-07-14']);
    expect(m.takes.map((t) => [t.id, t.fileName, t.originalName, t.day])).toEqual([
      [1, '1.MP4', 'C0001.MP4', '2026-07-12'],
      [2, '2.mov', 'c0002.mov', '2026-07-12'],
      [3, '3.MP4', 'C0001.MP4', '2026-07-14'],
    ]);
    // The listing also proves that the journal and the temporary names are gone.
    expect(fs.readdirSync(final).sort()).toEqual(['1.MP4', '2.mov', '3.MP4', 'manifest.json']);
    expect(fs.readdirSync(other)).toEqual([]);
    // Progress is reported once per file, before its move to a temporary name; the numbering that
    // follows reports nothing.
    expect(progress.map((p) => `${p.phase}:${p.current}/${p.total}:${p.fileName}`)).toEqual([
      'renaming:1/3:C0001.MP4',
      'renaming:2/3:c0002.mov',
      'renaming:3/3:C0001.MP4',
    ]);
    // The manifest is written before the folder is renamed, so this equality holds only if its
    // rootPath was updated on disk afterwards.
    expect(readManifest(final)).toEqual(m);
  });

  it('gives the folder a four-digit suffix when the name is taken, and leaves it for forbidden-only names', async () => {
    const parent = folder('parent-');
    fs.mkdirSync(path.join(parent, 'Clase sábado tarde'));
    const root = path.join(parent, 'DCIM');
    fs.mkdirSync(root);
    const m = await createClass(root, [], [], 'Clase: sábado / tarde');
    // The suffix is the last four digits of the current time in milliseconds, so the test can
    // match its shape but not its value.
    expect(path.basename(m.rootPath)).toMatch(/^Clase sábado tarde \(\d{4}\)$/);
    expect(m.takes).toEqual([]);
    // Without files there is no date range, and the keys are left out rather than set to undefined
    // or an empty string.
    expect(m).not.toHaveProperty('dateFrom');

    const root2 = path.join(parent, 'DCIM2');
    fs.mkdirSync(root2);
    // Nothing remains of this name once sanitized, so the folder keeps its own name while
    // className still holds the raw text.
    const m2 = await createClass(root2, [], [], '///???');
    expect(m2.rootPath).toBe(root2);
    expect(m2.className).toBe('///???');
    // This folder does not exist yet; createClass makes it.
    const m3 = await createClass(path.join(parent, 'blanco'), [], [], '   ');
    expect(m3).not.toHaveProperty('className');
  });

  it('never replaces leftovers of an interrupted run that already sit in the class folder', async () => {
    const root = folder();
    const src = folder('src-');
    // Plain text files are enough here, because a name counts as taken by existing, whatever its
    // content. No journal lies beside them, so nothing is resumed.
    fs.writeFileSync(path.join(root, '_tmp_1.mp4'), 'leftover temp');
    fs.writeFileSync(path.join(root, '2.mp4'), 'leftover final');
    fx.stock.copy(T1, path.join(src, 'a.mp4'));
    fx.stock.copy(T2, path.join(src, 'b.mp4'));
    const m = await createClass(
      root,
      [
        { fullPath: path.join(src, 'a.mp4'), originalName: 'a.mp4', date: `${T1}.000Z` },
        { fullPath: path.join(src, 'b.mp4'), originalName: 'b.mp4', date: `${T2}.000Z` },
      ],
      [],
      '',
    );
    // 2.mp4 is occupied by a file that is not among those being moved, so the second video goes on
    // to 3 and its id still matches its file name.
    expect(m.takes.map((t) => [t.id, t.fileName])).toEqual([
      [1, '1.mp4'],
      [3, '3.mp4'],
    ]);
    expect(fs.readFileSync(path.join(root, '_tmp_1.mp4'), 'utf8')).toBe('leftover temp');
    expect(fs.readFileSync(path.join(root, '2.mp4'), 'utf8')).toBe('leftover final');
    expect(fs.statSync(path.join(root, '1.mp4')).size).toBeGreaterThan(100);
  });

  it('takes temporary names left by an earlier run as sources without losing any file', async () => {
    const root = folder();
    // An earlier run moved the first two files under each other's temporary names.
    fx.stock.copy(T2, path.join(root, '_tmp_1.mp4'));
    // By recording time this file comes first and would want _tmp_1.mp4, which the second video
    // occupies, and the other way round. Moving either one straight to its wanted name would
    // overwrite the other.
    fx.stock.copy(T1, path.join(root, '_tmp_2.mp4'));
    fx.stock.copy(T3, path.join(root, 'C0003.mp4'));
    const files = await scanFolders([root]);
    const m = await createClass(root, files, [], '');
    expect(m.takes.map((t) => [t.id, t.fileName, t.originalName])).toEqual([
      [1, '1.mp4', '_tmp_2.mp4'],
      [2, '2.mp4', '_tmp_1.mp4'],
      [3, '3.mp4', 'C0003.mp4'],
    ]);
    expect(fs.readdirSync(root).sort()).toEqual(['1.mp4', '2.mp4', '3.mp4', 'manifest.json']);
    // Names alone would not show a swap; reading the recording times back proves that each number
    // holds the right video.
    const again = await scanFolders([root]);
    expect(again.map((f) => f.date)).toEqual([`${T1}.000Z`, `${T2}.000Z`, `${T3}.000Z`]);
  });

  it.skipIf(!fs.existsSync('/dev/shm'))('moves across volumes from a tmpfs folder', async () => {
    // A rename cannot cross file systems, so from this memory-backed folder the bytes have to be
    // copied and the source removed afterwards.
    const shm = fs.mkdtempSync('/dev/shm/clase-');
    fx.track(shm);
    const root = folder();
    fx.stock.copy(T1, path.join(shm, 'a.mp4'));
    const bytes = fs.readFileSync(path.join(shm, 'a.mp4'));
    const files = await scanFolders([root, shm]);
    const m = await createClass(root, files, [], '');
    expect(m.takes.map((t) => t.fileName)).toEqual(['1.mp4']);
    expect(fs.readFileSync(path.join(root, '1.mp4')).equals(bytes)).toBe(true);
    expect(fs.readdirSync(shm)).toEqual([]);
  });

  it.skipIf(!fs.existsSync('/dev/shm'))('keeps the core free while it copies large files across volumes', async () => {
    const shm = fs.mkdtempSync('/dev/shm/clase-');
    fx.track(shm);
    const root = folder();
    // Two 64 MiB "videos": copying them takes long enough to see whether the core was held up.
    const big = Buffer.alloc(64 * 1024 * 1024, 7);
    // The content is no real video: createClass checks the extension and that the path is a
    // regular file, and takes the dates from the list.
    const files = ['a.mp4', 'b.mp4'].map((name, i) => {
      fs.writeFileSync(path.join(shm, name), big);
      return { fullPath: path.join(shm, name), originalName: name, date: `2026-07-12T10:0${i}:00.000Z` };
    });
    let ticks = 0;
    // The counter rises only when the event loop gets a turn, so a synchronous copy would leave it
    // standing still.
    const timer = setInterval(() => ticks++, 1);
    const seen: number[] = [];
    try {
      // The callback fires before each file's move: the first value is taken before any copying,
      // the second once the first file is across.
      await createClass(root, files, [], '', () => seen.push(ticks));
    } finally {
      clearInterval(timer);
    }
    // Timers ran between the two files' progress reports, and after the last one.
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBeGreaterThan(seen[0]);
    // No report follows the last file, so the final count stands in for one and covers the second
    // copy.
    expect(ticks).toBeGreaterThan(seen[1]);
    expect(fs.readdirSync(root).sort()).toEqual(['1.mp4', '2.mp4', 'manifest.json']);
    expect(fs.statSync(path.join(root, '2.mp4')).size).toBe(big.length);
  });

  it('stops with the system error when a file cannot be moved and writes no manifest', async () => {
    const root = folder();
    // The path is absolute and has a video extension, so it passes the name check and fails when
    // the file is looked up, before the journal is written.
    await expect(
      createClass(root, [{ fullPath: path.join(root, 'no-existe.mp4'), originalName: 'no-existe.mp4', date: `${T1}.000Z` }], [], 'x'),
    ).rejects.toThrow(/ENOENT/);
    expect(readManifest(root)).toBeNull();
  });
});

describe('files handed to createClass', () => {
  it.each([
    ['a relative path', 'a.mp4'],
    ['a file that is not a video', 'notas.txt'],
    ['a folder with a video name', 'carpeta.mp4'],
  ])('refuses %s before anything moves', async (_n, name) => {
    const root = folder();
    const src = folder('src-');
    // A valid video stands first in the list: checking files one by one while moving them would
    // already have taken it out of the source folder.
    fs.writeFileSync(path.join(src, 'ok.mp4'), 'v');
    fs.writeFileSync(path.join(src, 'notas.txt'), 't');
    fs.mkdirSync(path.join(src, 'carpeta.mp4'));
    // The relative name is passed as it is; the other two are made absolute, so they are refused
    // for their extension and for being a folder.
    const files = [
      { fullPath: path.join(src, 'ok.mp4'), originalName: 'ok.mp4', date: `${T1}.000Z` },
      { fullPath: name === 'a.mp4' ? name : path.join(src, name), originalName: name, date: `${T1}.000Z` },
    ];
    await expect(createClass(root, files, [], 'x')).rejects.toThrow(`"${name}" no es un video que se pueda sumar a la clase.`);
    expect(fs.readdirSync(src).sort()).toEqual(['carpeta.mp4', 'notas.txt', 'ok.mp4']);
    // An empty class folder shows that not even the journal was written.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('renameClassFolder', () => {
  it('keeps the folder when it already has the name or cannot be renamed', async () => {
    const parent = folder('parent-');
    const root = path.join(parent, 'Clase');
    fs.mkdirSync(root);
    // The blanks are trimmed before comparing, so the name equals the folder's own and no numbered
    // variant is made.
    expect(renameClassFolder(root, ' Clase ')).toBe(root);
    const missing = path.join(parent, 'no-existe');
    // The system's rename error is swallowed and the old path returned, so the caller never gets a
    // path that was not reached.
    expect(renameClassFolder(missing, 'Nueva')).toBe(missing);
  });
});
