/*
 * Drives class creation and later additions through the router's channels, with video files in a
 * fresh folder for each test. A scan yields a file list, create-class or append-to-class turns it
 * into takes, and the takes are compared with the expected ones. The first group checks that
 * videos are recognised under other file names, the second that a folder's clock correction sets
 * dates and order and is kept for later additions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClassManifest, ScanResult } from '../common/types';
import { createRouter, type RequestContext, type Router } from '../core/router';
import { createLibrarySubsystem } from '../library/subsystem';
import { isFingerprint } from './fingerprint';
import { readManifest } from './manifest';
import { createClassSubsystem } from './subsystem';
import { makeStock, tempFolder, type VideoStock } from './test-videos';
import { callRouter, testCore } from '../../test/helpers/test-core';

/**
 * Each string is both a recording time and the handle by which stock.copy picks the video.
 */
const T1 = '2026-07-12T10:00:00';
const T2 = '2026-07-12T10:02:00';
const T3 = '2026-07-12T10:04:00';
const T4 = '2026-07-12T10:06:00';
const B1 = '2026-07-12T09:59:00';
const B2 = '2026-07-12T10:01:30';
let stock: VideoStock;
beforeAll(async () => {
  stock = await makeStock([T1, T2, T3, T4, B1, B2]);
});
afterAll(() => stock.cleanup());

let base: string;
let router: Router;
const ctx: RequestContext = { reply: () => {} };
beforeEach(() => {
  base = tempFolder('imports-');
  const core = testCore(base);
  // The library is built first because the class subsystem takes it; the handlers of both then
  // share one router.
  const lib = createLibrarySubsystem(core, { currentUserId: () => null });
  router = createRouter({ ...lib.handlers, ...createClassSubsystem(core, { library: lib.library }).handlers });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const call = <T>(channel: string, arg?: unknown) => callRouter<T>(router, channel, arg, ctx);

/** A folder holding copies of the stock videos recorded at the given times. */
function card(name: string, times: string[], prefix = 'C'): string {
  const dir = path.join(base, name);
  // Names follow the position in the list, not the time: [T1, T2, T3] with prefix D gives
  // D0001.MP4 to D0003.MP4.
  times.forEach((t, i) => stock.copy(t, path.join(dir, `${prefix}${String(i + 1).padStart(4, '0')}.MP4`)));
  return dir;
}

describe('a card read again', () => {
  it('gives one set of takes: the second scan leaves out what the class holds and says how many', async () => {
    const root = card('clase', [T1, T2]);
    const scan = await call<ScanResult>('scan-class', [root]);
    expect(scan.files.every((f) => isFingerprint(f.fingerprint))).toBe(true);
    const m = await call<ClassManifest>('create-class', { rootPath: root, files: scan.files, studentNames: ['Ana'], className: '' });
    expect(m.takes.map((t) => isFingerprint(t.fingerprint))).toEqual([true, true]);
    // The same card copied again, with one new video.
    const again = card('tarjeta', [T1, T2, T3], 'D');
    // With a rootPath the scan compares against that class. T1 and T2 are called D0001 and D0002
    // here, yet count as already held because they are the videos of takes 1 and 2.
    const extra = await call<ScanResult>('scan-class', { rootPath: m.rootPath, folders: [again] });
    expect(extra.files.map((f) => f.originalName)).toEqual(['D0003.MP4']);
    expect(extra.alreadyInClass).toBe(2);
    const added = await call<ClassManifest>('append-to-class', { rootPath: m.rootPath, folders: [again], files: extra.files });
    expect(added.takes.map((t) => [t.id, t.originalName])).toEqual([
      [1, 'C0001.MP4'],
      [2, 'C0002.MP4'],
      [3, 'D0003.MP4'],
    ]);
    // Adding the whole folder again without a scan adds nothing either.
    const twice = card('otra-vez', [T1, T2, T3], 'E');
    // No file list is passed, so the append has to recognise the videos itself. T1 to T3 are takes
    // 1 to 3 already, and the folder must keep its three files.
    const same = await call<ClassManifest>('append-to-class', { rootPath: m.rootPath, folders: [twice] });
    expect(same.takes).toHaveLength(3);
    expect(fs.readdirSync(twice).sort()).toEqual(['E0001.MP4', 'E0002.MP4', 'E0003.MP4']);
  });

  it('counts a video found twice in the chosen folders once and marks videos of another class with its name', async () => {
    const first = card('primera', [T1]);
    const s1 = await call<ScanResult>('scan-class', [first]);
    await call('create-class', { rootPath: first, files: s1.files, studentNames: ['Ana'], className: 'Martes' });
    const root = card('nueva', [T2, T3]);
    const copy = card('copia', [T1, T2], 'X');
    // Four files hold three videos: T2 is in both folders, so it counts once as repeated and the
    // copy from the first folder stays. T1 belongs to Martes but is still listed, marked with that
    // name; alreadyInClass is 0 because the scan names no class to add to.
    const scan = await call<ScanResult>('scan-class', [root, copy]);
    expect(scan.repeated).toBe(1);
    expect(scan.alreadyInClass).toBe(0);
    expect(scan.files.map((f) => [f.originalName, f.otherClass ?? null])).toEqual([
      ['X0001.MP4', 'Martes'],
      ['C0001.MP4', null],
      ['C0002.MP4', null],
    ]);
  });

  it('reads a manifest written before fingerprints, recognises its videos from their files and adds the new ones', async () => {
    const root = card('vieja', [T1]);
    const scan = await call<ScanResult>('scan-class', [root]);
    // Drops the fingerprint from the scanned files, so the manifest gets a take without one.
    const old = scan.files.map(({ fullPath, originalName, date }) => ({ fullPath, originalName, date }));
    const m = await call<ClassManifest>('create-class', { rootPath: root, files: old, studentNames: ['Ana'], className: '' });
    expect(m.takes[0]).toEqual({
      id: 1,
      fileName: '1.MP4',
      originalName: 'C0001.MP4',
      date: `${T1}.000Z`,
      day: '2026-07-12',
      assignedTo: [],
      discarded: false,
      reviewed: false,
    });
    // A copy of its video is recognised from the take's file; a new one is added with a fingerprint.
    const more = await call<ClassManifest>('append-to-class', { rootPath: root, folders: [card('mas', [T1, T2])] });
    expect(more.takes.map((t) => [t.originalName, t.date])).toEqual([
      ['C0001.MP4', `${T1}.000Z`],
      ['C0002.MP4', `${T2}.000Z`],
    ]);
    // Recognising the old take does not write a fingerprint into it.
    expect(more.takes[0].fingerprint).toBeUndefined();
    expect(isFingerprint(more.takes[1].fingerprint)).toBe(true);
  });
});

describe('camera clock corrections', () => {
  it('interleave two folders three minutes apart, keep the camera time beside and apply again to a later addition', async () => {
    // Camera B runs 3 minutes late: its 09:59 is really 10:02, its 10:01:30 really 10:04:30.
    const a = card('camara-a', [T1, T3], 'A');
    const b = card('camara-b', [B1, B2], 'B');
    const scan = await call<ScanResult>('scan-class', [a, b]);
    // No correction is given yet, so the order is by camera time: 09:59 (b), 10:00 (a), 10:01:30
    // (b), 10:04 (a).
    expect(scan.files.map((f) => f.folder)).toEqual([b, a, b, a]);
    const m = await call<ClassManifest>('create-class', {
      rootPath: a,
      files: scan.files,
      studentNames: ['Ana'],
      className: '',
      clocks: [{ folder: b, offsetSec: 180 }],
    });
    // Adding 180 seconds to folder b turns the order into a, b, a, b, and the ids follow the
    // corrected times. Takes from folder a have no originalDate, since their date was not changed.
    expect(m.takes.map((t) => [t.id, t.originalName, t.date.slice(11, 19), t.originalDate?.slice(11, 19) ?? null])).toEqual([
      [1, 'A0001.MP4', '10:00:00', null],
      [2, 'B0001.MP4', '10:02:00', '09:59:00'],
      [3, 'A0002.MP4', '10:04:00', null],
      [4, 'B0002.MP4', '10:04:30', '10:01:30'],
    ]);
    expect(m.sourceClocks).toEqual([{ folder: path.resolve(b), offsetSec: 180 }]);
    // Later the same camera's folder holds one more video, recorded at 10:06 by its clock.
    stock.copy(T4, path.join(b, 'B0009.MP4'));
    const later = await call<ScanResult>('scan-class', { rootPath: m.rootPath, folders: [b] });
    expect(later.files.map((f) => [f.originalName, f.date.slice(11, 19), f.originalDate?.slice(11, 19)])).toEqual([['B0009.MP4', '10:09:00', '10:06:00']]);
    // The scanned date already includes the three minutes. The append must keep 10:09; adding the
    // correction a second time would give 10:12.
    const added = await call<ClassManifest>('append-to-class', { rootPath: m.rootPath, folders: [b], files: later.files });
    expect(added.takes[4]).toMatchObject({ id: 5, originalName: 'B0009.MP4', date: '2026-07-12T10:09:00.000Z', originalDate: '2026-07-12T10:06:00.000Z' });
    expect(readManifest(m.rootPath)?.sourceClocks).toEqual([{ folder: path.resolve(b), offsetSec: 180 }]);
  });

  it('stores the class folder\'s own correction under "." so that it survives the folder\'s rename', async () => {
    const a = card('propia', [T1]);
    const scan = await call<ScanResult>('scan-class', [a]);
    const m = await call<ClassManifest>('create-class', {
      rootPath: a,
      files: scan.files,
      studentNames: ['Ana'],
      className: 'Jueves',
      clocks: [
        { folder: a, offsetSec: -65 },
        { folder: 'relativa', offsetSec: 30 },
      ],
    });
    expect(m.rootPath).toBe(path.join(base, 'Jueves'));
    // The folder is now called Jueves, so a stored path to propia would no longer lead to it. The
    // entry for relativa, which is not an absolute path, is dropped.
    expect(m.sourceClocks).toEqual([{ folder: '.', offsetSec: -65 }]);
    expect(m.takes[0].date).toBe('2026-07-12T09:58:55.000Z');
    // A video left loose in the class folder later is dated by the same correction.
    stock.copy(T2, path.join(m.rootPath, 'suelto.MP4'));
    const added = await call<ClassManifest>('add-untracked', m.rootPath);
    // 10:02:00 less 65 seconds is 10:00:55; the camera's own time stays in originalDate.
    expect(added.takes[1]).toMatchObject({ originalName: 'suelto.MP4', date: '2026-07-12T10:00:55.000Z', originalDate: '2026-07-12T10:02:00.000Z' });
  });
});
