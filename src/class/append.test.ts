/*
 * Exercises adding videos to a class, listing loose ones, starting a class over and refusing
 * over-long student names, all against real folders on disk. Most tests get a class from
 * `classOf`, which runs the real scan and creation, then alter the folder or the manifest and
 * compare both the answer and what is left on disk. Expected ids depend on the recording dates,
 * because new files are numbered in date order after the highest existing id.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { InitProgress } from '../common/types';
import { addUntracked, appendScanned, appendToClass, findUntracked, resetClass } from './append';
import { createClass } from './create';
import { readManifest, updateManifest } from './manifest';
import { scanFolders } from './scan';
import { classFixtures } from './test-videos';

/**
 * T1 and T2 fall on the same day five minutes apart and T3 eight days later, so one set of dates
 * covers both ordering within a day and a widened class range.
 */
const T1 = '2026-07-12T10:00:00';
const T2 = '2026-07-12T10:05:00';
const T3 = '2026-07-20T09:00:00';
const fx = classFixtures([T1, T2, T3]);
const folder = fx.folder;

/** A class of `n` takes made from real videos. */
async function classOf(n: number): Promise<string> {
  const root = folder();
  // Every source carries T1, so a fresh class covers the single day 2026-07-12.
  for (let i = 1; i <= n; i++) fx.stock.copy(T1, path.join(root, `src-${String(i).padStart(2, '0')}.mp4`));
  await createClass(root, await scanFolders([root]), ['Ana'], '');
  return root;
}

describe('appendToClass', () => {
  it('gives the next id above the highest, skipping a loose 11.mp4, and widens the range', async () => {
    const root = await classOf(10);
    // The manifest does not list this file, so it holds its name on disk without being a take.
    fs.writeFileSync(path.join(root, '11.mp4'), 'loose');
    const more = folder('more-');
    fx.stock.copy(T3, path.join(more, 'nuevo.mp4'));
    // Written second but recorded first: T2 sorts before T3, so the .MOV gets 11 and the .mp4 gets
    // 12.
    fx.stock.copy(T2, path.join(more, 'nuevo.MOV'));
    const progress: InitProgress[] = [];
    const m = await appendToClass(root, [more], (p) => progress.push(p));
    expect(m.takes.slice(10).map((t) => [t.id, t.fileName, t.originalName])).toEqual([
      // Only a file of the same extension blocks a number.
      [11, '11.MOV', 'nuevo.MOV'],
      [12, '12.mp4', 'nuevo.mp4'],
    ]);
    // The range is recomputed over the days of all takes: T2 adds nothing to 2026-07-12, while T3
    // moves only the end to 2026-07-20.
    expect([m.dateFrom, m.dateTo]).toEqual(['2026-07-12', '2026-07-20']);
    expect(fs.readFileSync(path.join(root, '11.mp4'), 'utf8')).toBe('loose');
    // Two files are read and then two are moved; no "copying" phase shows up because without a
    // copy decision files are moved.
    expect(progress.map((p) => p.phase)).toEqual(['scanning', 'scanning', 'renaming', 'renaming']);
    expect(readManifest(root)).toEqual(m);
  });

  it('keeps a change another request made while the folders were scanned', async () => {
    const root = await classOf(1);
    const more = folder('more-');
    fx.stock.copy(T2, path.join(more, 'x.mp4'));
    // This date reader changes the manifest in the middle of the scan, after `appendToClass` has
    // already read it once. The change survives only because the new takes are pushed onto the
    // manifest as `updateManifest` finds it; writing back the earlier copy would lose
    // `assignedTo`.
    const slowReader = async () => {
      updateManifest(root, (m) => {
        m.takes[0].reviewed = true;
        m.takes[0].assignedTo = ['Ana'];
      });
      return `${T2}.000Z`;
    };
    const m = await appendToClass(root, [more], () => {}, slowReader);
    expect(m.takes[0].assignedTo).toEqual(['Ana']);
    expect(m.takes.map((t) => t.id)).toEqual([1, 2]);
  });

  it('does not take the class own takes again when its folder is among those scanned', async () => {
    const root = await classOf(2);
    // Scanning the class folder itself must leave nothing fresh, otherwise 1.mp4 and 2.mp4 would
    // be renamed and numbered again as 3 and 4.
    const m = await appendToClass(root, [root]);
    expect(m.takes.map((t) => t.fileName)).toEqual(['1.mp4', '2.mp4']);
  });

  it('fails with "La clase no existe" without a manifest and answers an empty addition unchanged', async () => {
    const root = folder();
    await expect(appendToClass(root, [])).rejects.toThrow('La clase no existe');
    const cls = await classOf(1);
    const file = path.join(cls, 'manifest.json');
    // The modification time is set to one second after 1970, so any rewrite of the manifest, even
    // with identical content, would show in the check below.
    fs.utimesSync(file, new Date(1000), new Date(1000));
    const m = await appendScanned(cls, []);
    expect(m.takes).toHaveLength(1);
    expect(fs.statSync(file).mtimeMs).toBe(1000);
  });
});

describe('loose videos', () => {
  it('finds videos the manifest does not know (letter case ignored) and adds them', async () => {
    const root = await classOf(2);
    updateManifest(root, (m) => {
      // `storedAt` counts as a known name too, but with its folder part it matches no bare file
      // name in the class folder.
      m.takes[1].storedAt = 'descarte/Suelto.mp4';
    });
    // The name has the form `appendScanned` gives its temporary files, as an interrupted addition
    // would leave one behind; it must be offered like any other loose video.
    fx.stock.copy(T3, path.join(root, '_tmp_add_1_0.mp4'));
    fx.stock.copy(T2, path.join(root, 'OTRO.mp4'));
    // Neither of these may be listed: the first does not end in a video extension, the second is a
    // folder despite its name.
    fs.copyFileSync(path.join(root, '1.mp4'), path.join(root, '1.MP4.txt'));
    fs.mkdirSync(path.join(root, 'carpeta.mp4'));
    expect(findUntracked(root).sort()).toEqual(['OTRO.mp4', '_tmp_add_1_0.mp4']);
    const m = await addUntracked(root);
    // Ids follow the dates, not the names: T2 gives OTRO.mp4 id 3 and T3 gives the other id 4.
    expect(m.takes.slice(2).map((t) => [t.id, t.originalName])).toEqual([
      [3, 'OTRO.mp4'],
      [4, '_tmp_add_1_0.mp4'],
    ]);
    expect(findUntracked(root)).toEqual([]);
  });

  it('answers nothing for a folder without manifest or a missing folder', () => {
    const root = folder();
    fs.writeFileSync(path.join(root, 'a.mp4'), '');
    expect(findUntracked(root)).toEqual([]);
    expect(findUntracked(path.join(root, 'falta'))).toEqual([]);
  });
});

describe('resetClass', () => {
  it('deletes the manifest (and its temporary copy) and the review folders, keeping the videos', async () => {
    const root = await classOf(2);
    for (const d of ['alumnos/Ana', '_descartes', 'descarte', 'categorias/A/Ana']) {
      fs.mkdirSync(path.join(root, d), { recursive: true });
      fs.writeFileSync(path.join(root, d, 'f.mp4'), '');
    }
    fs.writeFileSync(path.join(root, 'manifest.json.tmp'), '{"takes":[]}');
    // A folder that review and organizing do not make, so it has to outlive the reset.
    fs.mkdirSync(path.join(root, 'mio'));
    expect(resetClass(root)).toBe(true);
    expect(fs.readdirSync(root).sort()).toEqual(['1.mp4', '2.mp4', 'mio']);
    expect(readManifest(root)).toBeNull();
    // With the manifest gone, a second call takes the early exit and still answers true.
    expect(resetClass(root)).toBe(true);
  });

  // In each case `readManifest` finds no usable class, and `resetClass` must stop before its first
  // deletion even though the folders carry the review names.
  it.each([
    ['no manifest', (_root: string) => {}],
    ['a manifest that is not JSON', (root: string) => fs.writeFileSync(path.join(root, 'manifest.json'), '{roto')],
    ['a manifest that is a folder', (root: string) => fs.mkdirSync(path.join(root, 'manifest.json'))],
    ['a manifest that is JSON but not a record', (root: string) => fs.writeFileSync(path.join(root, 'manifest.json'), '[1, 2]')],
  ])('in a folder with %s deletes nothing', async (_what, prepare) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sin-clase-'));
    for (const d of ['alumnos/Ana', '_descartes', 'descarte', 'categorias/A/Ana']) {
      fs.mkdirSync(path.join(root, d), { recursive: true });
      fs.writeFileSync(path.join(root, d, 'f.mp4'), 'video');
    }
    prepare(root);
    const before = fs.readdirSync(root, { recursive: true }).sort();
    // `resetClass` warns on this path; the mock keeps that out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(resetClass(root)).toBe(true);
    warn.mockRestore();
    expect(fs.readdirSync(root, { recursive: true }).sort()).toEqual(before);
    expect(fs.readFileSync(path.join(root, 'categorias/A/Ana/f.mp4'), 'utf8')).toBe('video');
  });
});

describe('student names too long for a folder on disk', () => {
  // Only 130 characters, but Ñ takes two bytes in UTF-8, which makes 260, above the 255 bytes many
  // file systems allow for a name.
  const long = 'Ñ'.repeat(130);
  const MESSAGE = 'El nombre de la carpeta es demasiado largo para guardarlo en el disco. Acortalo un poco.';
  it('adding one to a class is refused and changes nothing', async () => {
    const root = await classOf(1);
    const before = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
    const { addStudents } = await import('./review');
    // Ana is already in the class; the long name alone must fail the whole call.
    expect(() => addStudents(root, ['Ana', long])).toThrow(MESSAGE);
    expect(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8')).toBe(before);
  });

  it('creating a class with one is refused before any video moves', async () => {
    const camera = fs.mkdtempSync(path.join(os.tmpdir(), 'camara-'));
    fs.writeFileSync(path.join(camera, 'a.mp4'), 'video');
    const target = fs.mkdtempSync(path.join(os.tmpdir(), 'clase-larga-'));
    const files = [{ fullPath: path.join(camera, 'a.mp4'), originalName: 'a.mp4', date: T1 }];
    await expect(createClass(target, files, [long], 'Martes')).rejects.toThrow(MESSAGE);
    // The video still in the camera folder and an empty target show that the refusal came before
    // any move or manifest write.
    expect(fs.readdirSync(camera)).toEqual(['a.mp4']);
    expect(fs.readdirSync(target)).toEqual([]);
  });
});
