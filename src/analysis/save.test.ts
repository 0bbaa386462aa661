/*
 * Saves analysis recordings into real class folders and checks the file, the manifest and the
 * returned result together. Small videos are made once and kept as bytes, which the tests pass in
 * as the recording. The conversion tools are handed in as an object, so a case can use the real
 * ones, count their runs or act as if ffmpeg were missing. The last group builds the work folder
 * that a stopped save would leave and checks how it is finished, dropped or kept. It also follows
 * the list of saves in progress, which lets a later start find them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClassManifest, Take } from '../common/types';
import { readManifest, updateManifest, writeManifest } from '../class/manifest';
import { makeVideo } from '../../test/helpers/fixtures';
import { probe } from '../media/probe';
import { readMp4Codecs } from './mp4-codecs';
import {
  EMPTY_RECORDING,
  REQUEST_FILE,
  STALE_WORK_MS,
  WEBM_WARNING,
  finishInterruptedSave,
  removeStaleWork,
  saveAnalysis,
  workFolderName,
  type SaveTools,
  type WorkRecord,
} from './save';
import { pendingSaves } from './pending';
import { mediaSaveTools } from './subsystem';
import { assignedTake, manifestRecord } from '../../test/helpers/records';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'analisis-'));
  dirs.push(d);
  return d;
}
// Runs after each test and empties the list as it deletes, so a failed test leaves no folders for
// the next one to clear.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function take(id: number, assignedTo: string[] = []): Take {
  return assignedTake(id, assignedTo, { originalName: `C${id}.MP4`, date: '2026-07-08T10:00:00.000Z' });
}

/**
 * Writes a class whose takes are numbered from 1 to `takes`, so the first analysis saved gets the
 * number after it: 12 takes lead to `analisis-13`. Just the manifest is written, with no videos
 * for the takes. `extra` comes last and can replace any field.
 */
function makeClass(takes: number, extra: Partial<ClassManifest> = {}): string {
  const root = tmp();
  writeManifest(
    root,
    manifestRecord({
      rootPath: root,
      students: ['Ana', 'Beto'],
      createdAt: '2026-07-08T12:00:00.000Z',
      takes: Array.from({ length: takes }, (_, i) => take(i + 1)),
      className: 'Martes',
      ...extra,
    }),
  );
  return root;
}

/**
 * Tools that behave as on a machine without ffmpeg: none is found, a run reports failure and a
 * probe knows nothing.
 */
const noFfmpeg: SaveTools = {
  findFfmpeg: async () => null,
  runFfmpeg: async () => false,
  probe: async () => null,
};

/** Counts the ffmpeg runs of the real tools. */
function counting(base: SaveTools = mediaSaveTools) {
  const runs: string[][] = [];
  // The comma expression notes the arguments and then returns the base tool's promise, so the
  // outcome is unchanged. Spreading `base` into a new object leaves the shared tools untouched.
  const tools: SaveTools = { ...base, runFfmpeg: (bin, args) => (runs.push(args), base.runFfmpeg(bin, args)) };
  return { tools, runs };
}

let webm: Uint8Array;
let vp9Mp4: Uint8Array;
let h264Mp4: Uint8Array;
beforeAll(async () => {
  const d = tmp();
  webm = fs.readFileSync(await makeVideo(d, 'r.webm', { seconds: 1, size: '320x180' }));
  // An MP4 container holding VP9 and Opus. The extension and MIME type look right for it, so the
  // codecs have to be read from the data itself.
  vp9Mp4 = fs.readFileSync(await makeVideo(d, 'vp9.mp4', { seconds: 1, size: '320x180', vcodec: 'vp9', audio: 'opus' }));
  h264Mp4 = fs.readFileSync(await makeVideo(d, 'h264.mp4', { seconds: 1, size: '320x180' }));
  dirs.splice(dirs.indexOf(d), 1);
});

/**
 * Caro isn't in the student list that `makeClass` writes, so a save with the default students also
 * has to add her. The source takes are given as 2, 1 to show that their order is kept.
 */
const input = (rootPath: string, data: Uint8Array, mimeType: string, students = ['Ana', 'Caro']) => ({
  rootPath,
  data,
  mimeType,
  students,
  sourceTakeIds: [2, 1],
  durationSec: 4,
});

describe('mp4 codec reading', () => {
  // The table is built before `beforeAll` has made the videos, so each row holds a function that
  // fetches the bytes when the test runs.
  it.each([
    ['h264/aac', () => h264Mp4, { video: 'h264', audio: 'aac' }],
    ['vp9/opus', () => vp9Mp4, { video: 'vp9', audio: 'opus' }],
  ])('reads %s from the track list', (_n, data, codecs) => {
    expect(readMp4Codecs(data())).toEqual(codecs);
  });
  it('reads nothing from a WebM file or garbage', () => {
    expect(readMp4Codecs(webm)).toBeNull();
    // Six bytes are fewer than the eight of an MP4 box header. The reader must answer null here
    // instead of reading past the end.
    expect(readMp4Codecs(new Uint8Array([0, 0, 0, 1, 2, 3]))).toBeNull();
  });
});

describe('saveAnalysis', () => {
  it('converts a WebM recording to an H.264/AAC MP4 and files it as an assigned analysis take', async () => {
    const root = makeClass(12);
    const { tools, runs } = counting();
    // The clock is passed in, so the date and day stored with the take can be compared exactly.
    const res = await saveAnalysis(input(root, webm, 'video/webm'), tools, () => new Date('2026-07-09T15:00:00.000Z'));
    expect(runs).toHaveLength(1);
    expect(res.fileName).toBe('analisis-13.mp4');
    expect(res.warning).toBeNull();
    const info = await probe(path.join(root, 'analisis-13.mp4'));
    expect(info?.video?.codec).toBe('h264');
    expect(info?.audio?.codec).toBe('aac');
    // The full listing matters: it shows that neither the WebM recording nor the work folder stays
    // behind in the class.
    expect(fs.readdirSync(root).sort()).toEqual(['analisis-13.mp4', 'manifest.json']);
    const t = readManifest(root)!.takes.at(-1)!;
    // `toEqual` below ignores the order of keys, so the order in which the take is written is
    // checked separately.
    expect(Object.keys(t)).toEqual([
      'id',
      'fileName',
      'originalName',
      'date',
      'day',
      'assignedTo',
      'discarded',
      'reviewed',
      'kind',
      'sourceTakeIds',
      'durationSec',
    ]);
    expect(t).toEqual({
      id: 13,
      fileName: 'analisis-13.mp4',
      originalName: 'analisis-13.mp4',
      date: '2026-07-09T15:00:00.000Z',
      day: '2026-07-09',
      assignedTo: ['Ana', 'Caro'],
      discarded: false,
      reviewed: true,
      kind: 'analisis',
      sourceTakeIds: [2, 1],
      durationSec: 4,
    });
    // Caro joins the end of the class's students, while Ana, who was already there, isn't added
    // twice.
    expect(readManifest(root)!.students).toEqual(['Ana', 'Beto', 'Caro']);
    expect(res.manifest).toEqual(readManifest(root));

    // The analysis just filed is take 13, so the next number follows from it and the first file
    // isn't overwritten.
    const next = await saveAnalysis(input(root, webm, 'video/webm'), tools);
    expect(next.fileName).toBe('analisis-14.mp4');
  });

  it('keeps a WebM recording without ffmpeg, with the warning', async () => {
    const root = makeClass(2);
    // Missing ffmpeg doesn't make the save fail: the bytes are stored unchanged as `.webm` and the
    // result carries the warning. The MIME type has a codecs part here, which must not hide that
    // this is WebM.
    const res = await saveAnalysis(input(root, webm, 'video/webm;codecs=vp9,opus'), noFfmpeg);
    expect(res.fileName).toBe('analisis-3.webm');
    expect(res.warning).toBe(WEBM_WARNING);
    expect(fs.readFileSync(path.join(root, 'analisis-3.webm'))).toEqual(Buffer.from(webm));
    expect(readManifest(root)!.takes.at(-1)).toMatchObject({ fileName: 'analisis-3.webm', kind: 'analisis' });
    expect(fs.readdirSync(root).filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('converts an "mp4" recording that carries VP9 and Opus', async () => {
    const root = makeClass(1);
    const { tools, runs } = counting();
    // The MIME type says MP4, yet one conversion runs, because the tracks inside are VP9 and Opus.
    // The output has the expected extension either way, so its codecs are read back.
    const res = await saveAnalysis(input(root, vp9Mp4, 'video/mp4'), tools);
    expect(runs).toHaveLength(1);
    expect(res).toMatchObject({ fileName: 'analisis-2.mp4', warning: null });
    expect(readMp4Codecs(fs.readFileSync(path.join(root, 'analisis-2.mp4')))).toEqual({ video: 'h264', audio: 'aac' });
  });

  it('keeps a VP9/Opus "mp4" recording without ffmpeg and names the format problem', async () => {
    const root = makeClass(1);
    // The container is MP4, so the file keeps that extension. What changes is the warning, which
    // names both codecs and says the video won't play on an iPhone.
    const res = await saveAnalysis(input(root, vp9Mp4, 'video/mp4'), noFfmpeg);
    expect(res.fileName).toBe('analisis-2.mp4');
    expect(res.warning).toContain('VP9');
    expect(res.warning).toContain('Opus');
    expect(res.warning).toContain('NO se reproduce en iPhone');
  });

  it('stores an H.264/AAC MP4 as it is, without ffmpeg', async () => {
    const root = makeClass(0);
    // Counting over the tools without ffmpeg proves two things: no conversion was tried, and the
    // missing ffmpeg gives no warning when the recording is already H.264 and AAC.
    const { tools, runs } = counting(noFfmpeg);
    const res = await saveAnalysis(input(root, h264Mp4, 'video/mp4;codecs=avc1.42E01E,mp4a.40.2'), tools);
    expect(runs).toHaveLength(0);
    expect(res).toMatchObject({ fileName: 'analisis-1.mp4', warning: null });
    expect(fs.readFileSync(path.join(root, 'analisis-1.mp4'))).toEqual(Buffer.from(h264Mp4));
  });

  it('lists students whose link was made, marks them pending with their working link kept, and sets the class to pending', async () => {
    const done = {
      status: 'done' as const,
      link: 'https://x/s/1',
      filesUploaded: ['a'],
      filesPending: [],
      lastError: null,
      expiryDays: 7,
      linkedAt: '2026-07-08T13:00:00.000Z',
    };
    const root = makeClass(1, { upload: { status: 'done', students: { Ana: done, Beto: { ...done } } } });
    // Caro has no link yet, so Ana alone needs a new one. Beto has a link but no part in this
    // analysis, and his state must stay exactly as it was.
    const res = await saveAnalysis(input(root, h264Mp4, 'video/mp4', ['Caro', 'Ana']), noFfmpeg);
    expect(res.needsRelink).toEqual(['Ana']);
    const m = readManifest(root)!;
    expect(m.upload!.status).toBe('pending');
    expect(m.upload!.students.Beto).toEqual(done);
    // The link Ana has keeps answering until the new one, with the analysis, exists.
    expect(m.upload!.students.Ana).toEqual({
      status: 'pending',
      link: null,
      filesUploaded: [],
      filesPending: [],
      lastError: null,
      previous: { link: 'https://x/s/1', expiryDays: 7, linkedAt: '2026-07-08T13:00:00.000Z', filesUploaded: ['a'] },
    });
  });

  it('keeps a change made to the manifest during the conversion, and two saves get different numbers', async () => {
    const root = makeClass(3);
    // Two saves run through the same tools, and this flag makes the edit below happen during the
    // first conversion alone.
    let changed = false;
    const tools: SaveTools = {
      ...mediaSaveTools,
      runFfmpeg: async (bin, args) => {
        if (!changed) {
          changed = true;
          // The edit lands while the conversion is under way. A save that wrote back a manifest
          // read before converting would lose this assignment.
          updateManifest(root, (m) => {
            m.takes[0].assignedTo = ['Beto'];
          });
        }
        return mediaSaveTools.runFfmpeg(bin, args);
      },
    };
    const [a, b] = await Promise.all([saveAnalysis(input(root, webm, 'video/webm'), tools), saveAnalysis(input(root, webm, 'video/webm'), tools)]);
    // Either save may finish first, so the names are sorted before comparing. What counts is that
    // 4 and 5 are both used, once each.
    expect([a.fileName, b.fileName].sort()).toEqual(['analisis-4.mp4', 'analisis-5.mp4']);
    const m = readManifest(root)!;
    expect(m.takes[0].assignedTo).toEqual(['Beto']);
    expect(m.takes.map((t) => t.id)).toEqual([1, 2, 3, 4, 5]);
    expect(fs.existsSync(path.join(root, 'analisis-4.mp4')) && fs.existsSync(path.join(root, 'analisis-5.mp4'))).toBe(true);
  });

  it('removes work folders left by a save that never ended, after a day', () => {
    const root = makeClass(1);
    const old = path.join(root, '.analisis-viejo');
    const fresh = path.join(root, '.analisis-nuevo');
    fs.mkdirSync(old);
    fs.mkdirSync(fresh);
    // `utimesSync` takes seconds, hence the division by 1000. The time set is one minute past the
    // limit, while the other folder keeps the moment it was made.
    const past = (Date.now() - STALE_WORK_MS - 60_000) / 1000;
    fs.utimesSync(old, past, past);
    removeStaleWork(root);
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
  });

  it.each([
    ['a folder without a manifest', () => tmp(), webm, 'La clase no existe'],
    ['empty data', () => makeClass(1), new Uint8Array(0), EMPTY_RECORDING],
  ])('fails for %s', async (_n, root, data, message) => {
    // `root` is a function, so its folder is made inside the test and cleared after it. The save
    // has to reject with the expected message.
    await expect(saveAnalysis(input(root(), data, 'video/webm'), noFfmpeg)).rejects.toThrow(message);
  });
});

describe('a save cut short', () => {
  // By default the recording is complete but not yet converted. A case moves it further with
  // `stage` and `placing`.
  const record = (over: Partial<WorkRecord> = {}): WorkRecord => ({
    version: 1,
    students: ['Ana'],
    sourceTakeIds: [1],
    durationSec: 12,
    mimeType: 'video/webm',
    savedAt: '2026-07-08T13:00:00.000Z',
    stage: 'recorded',
    ...over,
  });
  /** The work folder a stop leaves at some step, listed as the save lists it. */
  function leftBehind(root: string, rec: WorkRecord | null, files: Record<string, Uint8Array>) {
    const id = 'abcdef012345';
    const work = path.join(root, workFolderName(id));
    // `mkdirSync` throws if the folder exists. A second call for the same class therefore works
    // only once the first save's folder has been removed.
    fs.mkdirSync(work);
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(work, name), bytes);
    // Without a record no request file is written, which is how a stop before the recording was
    // complete looks on disk.
    if (rec) fs.writeFileSync(path.join(work, REQUEST_FILE), JSON.stringify(rec));
    return { id, rootPath: root, work: workFolderName(id) };
  }

  it('stopped during the conversion: converts again and files the take of its students', async () => {
    const root = makeClass(2);
    // The two-byte file stands for a conversion cut off halfway. It must not be filed as the
    // result, so the recording is converted again from the start.
    const save = leftBehind(root, record(), { grabacion: webm, 'convertido-en-curso.mp4': new Uint8Array([1, 2]) });
    const res = await finishInterruptedSave(save, mediaSaveTools);
    expect(res).toMatchObject({ fileName: 'analisis-3.mp4', warning: null });
    expect(readManifest(root)!.takes.at(-1)).toMatchObject({ id: 3, kind: 'analisis', assignedTo: ['Ana'], sourceTakeIds: [1], durationSec: 12 });
    expect((await probe(path.join(root, 'analisis-3.mp4')))?.video?.codec).toBe('h264');
    expect(fs.readdirSync(root).filter((n) => n.startsWith('.analisis-'))).toEqual([]);
  });

  it('stopped after the conversion: files the converted copy without converting again', async () => {
    const root = makeClass(1);
    const save = leftBehind(root, record({ stage: 'converted' }), { grabacion: webm, 'convertido.mp4': h264Mp4 });
    // The converted copy is already there, so the save must end well without ffmpeg. The recording
    // and the copy differ in their bytes, and the comparison below shows which of them was filed.
    const { tools, runs } = counting(noFfmpeg);
    const res = await finishInterruptedSave(save, tools);
    expect(runs).toHaveLength(0);
    expect(res?.fileName).toBe('analisis-2.mp4');
    expect(fs.readFileSync(path.join(root, 'analisis-2.mp4'))).toEqual(Buffer.from(h264Mp4));
  });

  it('stopped between placing the file and writing the manifest: files it once; already filed, adds nothing', async () => {
    const root = makeClass(1);
    fs.writeFileSync(path.join(root, 'analisis-2.mp4'), h264Mp4);
    // The video is already in the class and the work folder holds nothing but the request.
    // `placing` is what ties that file to this save, so it can be listed without being copied
    // again.
    const save = leftBehind(root, record({ stage: 'converted', placing: 'analisis-2.mp4' }), {});
    const res = await finishInterruptedSave(save, noFfmpeg);
    expect(res?.fileName).toBe('analisis-2.mp4');
    expect(readManifest(root)!.takes.map((t) => t.fileName)).toEqual(['1.mp4', 'analisis-2.mp4']);
    // The same leftover once more, now with the take in the manifest. The save still returns the
    // file name but must not list it twice.
    const again = leftBehind(root, record({ stage: 'converted', placing: 'analisis-2.mp4' }), {});
    expect((await finishInterruptedSave(again, noFfmpeg))?.fileName).toBe('analisis-2.mp4');
    expect(readManifest(root)!.takes.map((t) => t.fileName)).toEqual(['1.mp4', 'analisis-2.mp4']);
  });

  it('stopped before the recording was whole: nothing to offer, the work folder goes', async () => {
    const root = makeClass(1);
    // The first 100 bytes of a recording, with no request file beside them. The students are
    // unknown, so no take can be made and the result is null.
    const save = leftBehind(root, null, { grabacion: webm.subarray(0, 100) });
    expect(await finishInterruptedSave(save, noFfmpeg)).toBeNull();
    expect(fs.readdirSync(root).filter((n) => n.startsWith('.analisis-'))).toEqual([]);
    expect(readManifest(root)!.takes).toHaveLength(1);
  });

  it('a save lists itself before it writes and unlists itself when it ends, filed or failed', async () => {
    const root = makeClass(1);
    const data = tmp();
    const pending = pendingSaves(data);
    let listedDuring: string[] = [];
    const tools: SaveTools = {
      ...noFfmpeg,
      // A WebM recording makes the save look for ffmpeg, which gives the test a moment in the
      // middle of the save to read the list folder.
      findFfmpeg: async () => {
        listedDuring = fs.readdirSync(path.join(data, 'analisis-en-curso'));
        return null;
      },
    };
    await saveAnalysis(input(root, webm, 'video/webm'), tools, undefined, pending);
    expect(listedDuring).toHaveLength(1);
    expect(fs.readdirSync(path.join(data, 'analisis-en-curso'))).toEqual([]);
    // A save running in this process is not offered as cut short.
    pending.begin({ id: '0123456789ab', rootPath: root, work: workFolderName('0123456789ab') });
    expect(pending.list()).toEqual([]);
    // A second list over the same directory stands for the next start. It didn't begin this save
    // itself, so it offers it as cut short.
    expect(pendingSaves(data).list()).toEqual([{ id: '0123456789ab', rootPath: root, work: '.analisis-0123456789ab' }]);
  });

  it('a finished recording left behind is not removed as stale', () => {
    const root = makeClass(1);
    const work = path.join(root, workFolderName('abcdef012345'));
    fs.mkdirSync(work);
    // The request file is what sets this folder apart from the stale one removed earlier: both are
    // past the limit, but here a complete recording can still be filed.
    fs.writeFileSync(path.join(work, REQUEST_FILE), JSON.stringify(record()));
    const past = (Date.now() - STALE_WORK_MS - 60_000) / 1000;
    fs.utimesSync(work, past, past);
    removeStaleWork(root);
    expect(fs.existsSync(work)).toBe(true);
  });
});
