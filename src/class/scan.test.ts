/*
 * Scans folders of stock videos and checks the order of the results, the progress reports and the
 * limit on parallel reads. The stock and the base folder are made once for all tests, so each test
 * works in subfolders with names of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InitProgress } from '../common/types';
import { DATE_READERS, dateRange, scanFolders } from './scan';
import { makeStock, tempFolder, type VideoStock } from './test-videos';

const T1 = '2026-07-12T10:00:00';
const T2 = '2026-07-12T10:05:00';
const T3 = '2026-07-13T09:00:00';
let stock: VideoStock;
let base: string;
beforeAll(async () => {
  stock = await makeStock([T1, T2, T3]);
  base = tempFolder('scan-');
});
afterAll(() => {
  stock.cleanup();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('scanFolders with real videos', () => {
  it('sorts by recording time, keeps same-named files of two folders apart, and reports progress', async () => {
    const a = path.join(base, 'a');
    const b = path.join(base, 'b');
    // The recording times run against the folder order: the earliest video is in the second
    // folder, under a name that the first one also uses.
    stock.copy(T3, path.join(a, 'C0001.MP4'));
    stock.copy(T1, path.join(b, 'C0001.MP4'));
    stock.copy(T2, path.join(a, 'C0002.mov'));
    fs.writeFileSync(path.join(a, 'notas.txt'), 'no es video');
    // A folder with a video's extension; only regular files are listed, so it does not add to the
    // total of 3.
    fs.mkdirSync(path.join(a, 'sub.mp4'));
    const progress: InitProgress[] = [];
    const files = await scanFolders([a, path.join(base, 'no-existe'), b], (p) => progress.push(p));
    expect(files.map((f) => [path.basename(path.dirname(f.fullPath)), f.originalName, f.date])).toEqual([
      ['b', 'C0001.MP4', `${T1}.000Z`],
      ['a', 'C0002.mov', `${T2}.000Z`],
      ['a', 'C0001.MP4', `${T3}.000Z`],
    ]);
    // The count goes up as each reading ends, whichever file that is, so file names are not
    // compared here.
    expect(progress.map((p) => [p.phase, p.current, p.total])).toEqual([
      ['scanning', 1, 3],
      ['scanning', 2, 3],
      ['scanning', 3, 3],
    ]);
    expect(dateRange(files)).toEqual({ from: '2026-07-12', to: '2026-07-13' });
  });

  it('numbers equal recording times in folder order, then listing order', async () => {
    const a = path.join(base, 'eq-a');
    const b = path.join(base, 'eq-b');
    stock.copy(T1, path.join(b, 'x.mp4'));
    stock.copy(T1, path.join(a, 'y.mp4'));
    stock.copy(T1, path.join(a, 'z.mp4'));
    // The order within a folder is the system's own, so it is read from the disk instead of
    // assuming that y comes before z.
    const listed = (d: string) => fs.readdirSync(d);
    const expected = [...listed(b).map((n) => `eq-b/${n}`), ...listed(a).map((n) => `eq-a/${n}`)];
    const files = await scanFolders([b, a]);
    expect(files.map((f) => `${path.basename(path.dirname(f.fullPath))}/${f.originalName}`)).toEqual(expected);
  });

  it('answers an empty list with no range and sends no progress for folders without videos', async () => {
    const empty = path.join(base, 'vacia');
    fs.mkdirSync(empty);
    // The extension keeps this file out of the listing; with nothing to read, no reader starts and
    // no progress is sent.
    fs.writeFileSync(path.join(empty, 'a.jpg'), '');
    const progress: InitProgress[] = [];
    const files = await scanFolders([empty, path.join(base, 'falta')], (p) => progress.push(p));
    expect(files).toEqual([]);
    expect(dateRange(files)).toEqual({ from: null, to: null });
    expect(progress).toEqual([]);
  });
});

describe('date readers', () => {
  it('runs at most four readings at once and lists a folder given twice once', async () => {
    const dir = path.join(base, 'many');
    fs.mkdirSync(dir);
    // One byte is enough because the test's own reader never parses it, but an empty file would be
    // left out before its date is read.
    for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(dir, `${i}.mp4`), 'x');
    let running = 0;
    // The highest number of readings seen in progress together; the 5 ms pause in the reader lets
    // them overlap.
    let most = 0;
    const reader = async (p: string) => {
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // File i gets second 9 - i, so 0.mp4 is the latest at :09 and 9.mp4 the earliest at :00, the
      // reverse of the name order.
      return `2026-01-01T00:00:${String(9 - Number(path.basename(p, '.mp4'))).padStart(2, '0')}.000Z`;
    };
    // The second mention of the folder is skipped, giving ten results and not twenty. Files this
    // new are also checked again once they are a second old, which makes up most of the test's
    // running time.
    const files = await scanFolders([dir, dir], () => {}, reader);
    expect(most).toBe(DATE_READERS);
    expect(files.map((f) => f.originalName)).toEqual(['9.mp4', '8.mp4', '7.mp4', '6.mp4', '5.mp4', '4.mp4', '3.mp4', '2.mp4', '1.mp4', '0.mp4']);
  });
});
