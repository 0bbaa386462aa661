// Importing from a card through the class requests: the card is declared
// removable (a real folder), its videos are copied into a class folder on the
// computer and proven, and the card stays byte for byte as it was; ejecting
// and deleting from the card happen only when asked.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CardActionResult, ClassManifest, InitProgress, ScanResult } from '../common/types';
import { createRouter, mergeHandlers, type RequestContext, type Router } from '../core/router';
import { createLibrarySubsystem } from '../library/subsystem';
import type { Library } from '../library/library';
import { createClassSubsystem } from './subsystem';
import { placeOf, REMOVABLE_ENV } from './removable';
import { makeStock, tempFolder, type VideoStock } from './test-videos';
import { JOURNAL_FILE } from './creation-journal';
import { testCore } from '../../test/helpers/test-core';

/**
 * The four times share one day and rise by five minutes. The expected take numbers lean on that
 * order, and the shared day gives the folder name "Clase 12-07-2026".
 */
const T1 = '2026-07-12T10:00:00';
const T2 = '2026-07-12T10:05:00';
const T3 = '2026-07-12T10:10:00';
const T4 = '2026-07-12T10:15:00';
let stock: VideoStock;
beforeAll(async () => {
  // Made once for all the tests here, which only copy out of the stock and so never change it for
  // one another.
  stock = await makeStock([T1, T2, T3, T4]);
});
afterAll(() => stock.cleanup());

let base: string;
let card: string;
let classes: string;
let router: Router;
let library: Library;
let events: InitProgress[];
let ejected: string[];
/**
 * Keeps the progress events and drops every other reply; void discards the count that push
 * returns.
 */
const ctx: RequestContext = { reply: (event, payload) => void (event === 'init-progress' && events.push(payload as InitProgress)) };

/**
 * Makes a new core, library and router over the same base folder and replaces the shared ones, so
 * a second call within a test stands for a restart. The class subsystem is returned for the test
 * that has to run its start itself.
 */
function build() {
  // The eject is only recorded here, so the tests can count how often it was asked for and with
  // which mount.
  const core = testCore(base, { ejectVolume: async (mount) => void ejected.push(mount) });
  const lib = createLibrarySubsystem(core, { currentUserId: () => null });
  library = lib.library;
  // The card is a real folder, declared removable the way journeys declare it.
  const classesSub = createClassSubsystem(core, { library, place: (f) => placeOf(f, { env: { [REMOVABLE_ENV]: card } }) });
  router = createRouter(mergeHandlers(lib.handlers, classesSub.handlers));
  return classesSub;
}

// The order matters: build needs base, and call needs the router that build makes. The classes
// folder is set under base so that no test writes into the videos folder of the person running it.
beforeEach(async () => {
  base = tempFolder('tarjeta-');
  card = path.join(base, 'EOS_DIGITAL');
  classes = path.join(base, 'compu', 'Videos', 'Clases');
  events = [];
  ejected = [];
  build();
  await call('set-settings', { classesFolder: classes });
});
// The card and the classes folder both lie under base, so this one removal clears them too.
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Sends a request through the router and turns a refused answer into a thrown error with its
 * message, which is what the rejects.toThrow checks rely on.
 */
async function call<T>(channel: string, arg?: unknown): Promise<T> {
  const r = await router.handle(channel, arg, ctx);
  if (!r.ok) throw new Error(r.message);
  return r.value as T;
}

/** Every file under dir with its bytes' hash and its modification time: what "left as it was" compares. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      // Keys use forward slashes on every system, so a test can name an entry such as
      // "DCIM/100CANON/" literally.
      const rel = path.relative(dir, p).split(path.sep).join('/');
      if (e.isDirectory()) {
        // A folder's time moves when an entry is added or removed in it, so even a temporary file
        // written to the card and deleted again would show up as a difference.
        out[`${rel}/`] = String(fs.statSync(p).mtimeMs);
        walk(p);
      } else out[rel] = `${createHash('sha256').update(fs.readFileSync(p)).digest('hex')} ${fs.statSync(p).mtimeMs}`;
    }
  };
  walk(dir);
  return out;
}
const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * Fills the card with three videos in two camera folders, plus a photo and a camera data file that
 * an import must neither take nor touch. Call it once per test: making MISC a second time would
 * throw.
 */
function cardWithVideos() {
  stock.copy(T1, path.join(card, 'DCIM', '100CANON', 'MVI_0001.MP4'));
  stock.copy(T2, path.join(card, 'DCIM', '100CANON', 'MVI_0002.MP4'));
  stock.copy(T3, path.join(card, 'DCIM', '101CANON', 'MVI_0101.MP4'));
  fs.writeFileSync(path.join(card, 'DCIM', '100CANON', 'IMG_0003.JPG'), 'foto');
  fs.mkdirSync(path.join(card, 'MISC'));
  fs.writeFileSync(path.join(card, 'MISC', 'camara.dat'), 'índice de la cámara');
}

describe('a class from a card', () => {
  // Each folder is given as a function because this table is built while the tests are collected,
  // before beforeEach has set card.
  it.each([
    ['the card itself', () => card],
    ['its DCIM folder', () => path.join(card, 'DCIM')],
  ])('choosing %s copies its camera folders into the classes folder, proves each copy and leaves the card as it was', async (_label, chosen) => {
    cardWithVideos();
    // Taken before the scan, so that reading the card is held to the same rule as importing from
    // it.
    const before = tree(card);
    const scan = await call<ScanResult>('scan-class', [chosen()]);
    expect(scan.files.map((f) => f.originalName)).toEqual(['MVI_0001.MP4', 'MVI_0002.MP4', 'MVI_0101.MP4']);
    // The chosen folder is itself on the card, so the notice names the classes folder as the
    // destination and not the chosen one.
    expect(scan).toMatchObject({ copyInto: classes, copyCount: 3 });
    // Drops the progress of the scan, leaving only what the import reports.
    events = [];
    const m = await call<ClassManifest>('create-class', { rootPath: chosen(), files: scan.files, studentNames: ['Ana'], className: 'Sábado / tarde' });

    // The slash cannot stay in a folder name: "Sábado / tarde" becomes "Sábado tarde" on disk,
    // while the class keeps the name as typed.
    expect(m.rootPath).toBe(path.join(classes, 'Sábado tarde'));
    expect(m.takes.map((t) => [t.id, t.fileName, t.originalName])).toEqual([
      [1, '1.MP4', 'MVI_0001.MP4'],
      [2, '2.MP4', 'MVI_0002.MP4'],
      [3, '3.MP4', 'MVI_0101.MP4'],
    ]);
    expect(tree(card)).toEqual(before);
    for (const t of m.takes) {
      const source = path.join(card, 'DCIM', t.originalName === 'MVI_0101.MP4' ? '101CANON' : '100CANON', t.originalName);
      expect(sha(path.join(m.rootPath, t.fileName))).toBe(sha(source));
    }
    // The exact listing also proves that no journal, temporary name or partial copy is left beside
    // the videos.
    expect(fs.readdirSync(m.rootPath).sort()).toEqual(['1.MP4', '2.MP4', '3.MP4', 'manifest.json']);
    expect(m.cardImport?.volumes).toEqual([card]);
    // The hash kept in the record must be that of the file now in the class folder, because
    // deleting from the card later depends on the two still agreeing.
    expect(m.cardImport?.files.map((f) => [f.takeId, path.relative(card, f.source), f.sha256])).toEqual(
      m.takes.map((t) => [t.id, path.relative(card, m.cardImport!.files[t.id - 1].source), sha(path.join(m.rootPath, t.fileName))]),
    );
    // The copy's progress: each file, with the bytes of all copies.
    const copying = events.filter((e) => e.phase === 'copying');
    // The total is the sum over all three copies, and each event must carry that same sum, not the
    // size of the file in progress.
    const total = m.cardImport!.files.reduce((s, f) => s + f.size, 0);
    expect(copying.map((e) => e.current)).toEqual([1, 2, 3]);
    expect(copying.every((e) => e.bytesTotal === total)).toBe(true);
    expect(library.listClasses().map((s) => s.rootPath)).toEqual([m.rootPath]);
    // The card read again: every video is already in this class.
    const again = await call<ScanResult>('scan-class', [chosen()]);
    // The answer gives the class name with its slash, not the cleaned folder name.
    expect(again.files.every((f) => f.otherClass === 'Sábado / tarde')).toBe(true);
  });

  it('a class without a name gets a folder named after its day; a taken name gets a number', async () => {
    cardWithVideos();
    const scan = await call<ScanResult>('scan-class', [card]);
    // One video per class lets the same card give two classes. With no name, the day of this
    // video, 12/07/2026, is used with its slashes turned into dashes.
    const first = await call<ClassManifest>('create-class', { rootPath: card, files: scan.files.slice(0, 1), studentNames: ['Ana'], className: '' });
    expect(first.rootPath).toBe(path.join(classes, 'Clase 12-07-2026'));
    // The second video is from the same day, so the wanted name is already on disk and the folder
    // gets "(2)".
    const second = await call<ClassManifest>('create-class', { rootPath: card, files: scan.files.slice(1, 2), studentNames: ['Ana'], className: '' });
    expect(second.rootPath).toBe(path.join(classes, 'Clase 12-07-2026 (2)'));
    // The name made up for the folder must not turn into the name of the class.
    expect(second.className).toBeUndefined();
  });

  it('a folder of the computer with a card as second folder: its own videos move, the card videos are copied', async () => {
    cardWithVideos();
    const mine = path.join(base, 'compu', 'Escritorio', 'clase');
    stock.copy(T4, path.join(mine, 'telefono.mp4'));
    const before = tree(card);
    // The first folder is the root of the class, the second only adds videos. Just 100CANON is
    // given, so two videos are to be copied and the one in 101CANON stays out.
    const scan = await call<ScanResult>('scan-class', [mine, path.join(card, 'DCIM', '100CANON')]);
    // This root can be written, so the copies go into it and the classes folder plays no part.
    expect(scan).toMatchObject({ copyInto: mine, copyCount: 2 });
    const m = await call<ClassManifest>('create-class', { rootPath: mine, files: scan.files, studentNames: ['Ana'], className: 'Domingo' });
    // The class stays where the chosen folder was, on the Escritorio, and the folder takes the
    // name of the class.
    expect(m.rootPath).toBe(path.join(base, 'compu', 'Escritorio', 'Domingo'));
    // Takes are numbered by time across both folders: the phone video has the latest time, T4, and
    // so comes last although its folder was given first.
    expect(m.takes.map((t) => t.originalName)).toEqual(['MVI_0001.MP4', 'MVI_0002.MP4', 'telefono.mp4']);
    expect(tree(card)).toEqual(before);
    expect(fs.existsSync(mine)).toBe(false);
    // Only copied videos are recorded; the third take was moved, so there is no card file to eject
    // or delete for it.
    expect(m.cardImport?.files.map((f) => f.takeId)).toEqual([1, 2]);
  });

  it('adding a card to a class copies its videos and leaves the card as it was', async () => {
    const mine = path.join(base, 'compu', 'clase');
    stock.copy(T4, path.join(mine, 'telefono.mp4'));
    const scan = await call<ScanResult>('scan-class', [mine]);
    const m = await call<ClassManifest>('create-class', { rootPath: mine, files: scan.files, studentNames: ['Ana'], className: '' });
    // The card is filled only now, so the class starts out with nothing from a card and its import
    // record comes wholly from the append.
    cardWithVideos();
    const before = tree(card);
    events = [];
    const added = await call<ClassManifest>('append-to-class', { rootPath: m.rootPath, folders: [card] });
    // The existing take keeps number 1 although its time, T4, is later than those of the card
    // videos; the added ones continue from 2.
    expect(added.takes.map((t) => [t.id, t.originalName])).toEqual([
      [1, 'telefono.mp4'],
      [2, 'MVI_0001.MP4'],
      [3, 'MVI_0002.MP4'],
      [4, 'MVI_0101.MP4'],
    ]);
    expect(tree(card)).toEqual(before);
    expect(events.filter((e) => e.phase === 'copying').map((e) => e.current)).toEqual([1, 2, 3]);
    expect(added.cardImport?.files.map((f) => f.takeId)).toEqual([2, 3, 4]);
    expect(fs.readdirSync(m.rootPath).filter((n) => n.includes('_tmp_') || n.endsWith('.part'))).toEqual([]);
  });

  it('a copy that fails leaves no class and no folder behind, and the card as it was', async () => {
    cardWithVideos();
    const scan = await call<ScanResult>('scan-class', [card]);
    const before = tree(card);
    // The second video leaves the card between the scan and the import.
    fs.rmSync(scan.files[1].fullPath);
    await expect(call('create-class', { rootPath: card, files: scan.files, studentNames: ['Ana'], className: 'Sábado' })).rejects.toThrow();
    // The folder is made before the copying starts, so a failed import has to take it away again.
    expect(fs.existsSync(path.join(classes, 'Sábado'))).toBe(false);
    expect(library.listClasses()).toEqual([]);
    // The test itself removed this video, and that changed the time of its folder, so both entries
    // are left out of the comparison. Everything else must match exactly.
    delete before['DCIM/100CANON/MVI_0002.MP4'];
    delete before['DCIM/100CANON/'];
    const after = tree(card);
    delete after['DCIM/100CANON/'];
    expect(after).toEqual(before);
  });

  it('a class being copied when the core stopped is finished at the next start, and waits while the card is out', async () => {
    cardWithVideos();
    const scan = await call<ScanResult>('scan-class', [card]);
    // The state a stop during the copies leaves: the class folder with its journal, one copy made.
    const m = await call<ClassManifest>('create-class', { rootPath: card, files: scan.files, studentNames: ['Ana'], className: 'Sábado' });
    const folder = m.rootPath;
    // One move per video, from its card path through a temporary name to its final name. Size and
    // time are read from the card now, while it is still in place.
    const journal = {
      version: 1,
      phase: 'moving',
      rootPath: folder,
      className: 'Sábado',
      students: ['Ana'],
      createdAt: m.createdAt,
      moves: scan.files.map((f, i) => ({
        source: f.fullPath,
        temp: `_tmp_${i + 1}.MP4`,
        final: `${i + 1}.MP4`,
        id: i + 1,
        originalName: f.originalName,
        date: f.date,
        fingerprint: f.fingerprint,
        copy: true,
        size: fs.statSync(f.fullPath).size,
        mtimeMs: fs.statSync(f.fullPath).mtimeMs,
        volume: card,
      })),
    };
    fs.rmSync(folder, { recursive: true });
    fs.mkdirSync(folder);
    // The three videos stand at different points: the first is whole under its temporary name, the
    // second is a partial file with wrong bytes, and the third has not been started.
    fs.copyFileSync(scan.files[0].fullPath, path.join(folder, '_tmp_1.MP4'));
    fs.writeFileSync(path.join(folder, `${JOURNAL_FILE}`), JSON.stringify(journal));
    fs.writeFileSync(path.join(folder, '_tmp_2.MP4.part'), 'a medias');
    // Renaming the folder makes the card's path vanish, as pulling the card out would, and keeps
    // its content for later.
    const hidden = `${card}-afuera`;
    fs.renameSync(card, hidden);

    // A new start with the card out: the class waits, nothing is lost.
    fs.rmSync(path.join(base, 'datos'), { recursive: true, force: true });
    // The data folder was removed just above and the manifest went with the old class folder, so
    // the journal is what still describes this class.
    const sub = build();
    await call('set-settings', { classesFolder: classes });
    await sub.start?.();
    // A scan of an unrelated folder gives the unfinished class a second occasion after start; with
    // its sources out of reach it must neither be completed nor given up.
    await call('scan-class', [path.join(base, 'otra')]);
    expect(fs.existsSync(path.join(folder, JOURNAL_FILE))).toBe(true);
    expect(library.listClasses()).toEqual([]);

    // The card back: the next scan finishes the class first, so the card's videos are its own.
    fs.renameSync(hidden, card);
    // Start is not run this time, so finishing the class falls to the scan below.
    build();
    await call('set-settings', { classesFolder: classes });
    const again = await call<ScanResult>('scan-class', [card]);
    const done = await call<ClassManifest>('load-project', folder);
    expect(done?.takes.map((t) => t.originalName)).toEqual(['MVI_0001.MP4', 'MVI_0002.MP4', 'MVI_0101.MP4']);
    expect(done?.cardImport?.files).toHaveLength(3);
    // The partial file, the temporary copy and the journal must all be gone once the class is
    // complete.
    expect(fs.readdirSync(folder).sort()).toEqual(['1.MP4', '2.MP4', '3.MP4', 'manifest.json']);
    expect(library.listClasses().map((s) => s.rootPath)).toEqual([folder]);
    // This holds only if the class was finished before the scan looked for known videos; otherwise
    // they would be offered as new.
    expect(again.files.every((f) => f.otherClass === 'Sábado')).toBe(true);
  });
});

describe('ejecting and deleting from the card, on request', () => {
  async function imported(): Promise<ClassManifest> {
    cardWithVideos();
    const scan = await call<ScanResult>('scan-class', [card]);
    return call<ClassManifest>('create-class', { rootPath: card, files: scan.files, studentNames: ['Ana'], className: 'Sábado' });
  }

  it('"Expulsar" ejects the card the class came from', async () => {
    const m = await imported();
    expect(await call<CardActionResult>('eject-card', m.rootPath)).toEqual({ ok: true, message: 'Listo: ya podés sacar la tarjeta.' });
    expect(ejected).toEqual([card]);
    // With the card's path gone the request still succeeds, with another message, and the list
    // below shows that no second eject was tried.
    fs.renameSync(card, `${card}-afuera`);
    expect(await call<CardActionResult>('eject-card', m.rootPath)).toEqual({ ok: true, message: 'La tarjeta ya no está conectada.' });
    expect(ejected).toEqual([card]);
  });

  it('"Borrar de la tarjeta" deletes only the copied videos still equal to their copy, and keeps the rest', async () => {
    const m = await imported();
    const [first, second, third] = m.cardImport!.files;
    // One card video changed after the import, one class copy changed: both stay on the card.
    fs.appendFileSync(second.source, 'x');
    // The recorded time is put back, to the whole millisecond, so the added byte and not a fresh
    // time has to give the change away.
    fs.utimesSync(second.source, new Date(second.mtimeMs), new Date(second.mtimeMs));
    // Here the card file is intact and the copy is not, so deleting it would lose the last good
    // version.
    fs.appendFileSync(path.join(m.rootPath, '3.MP4'), 'x');
    const result = await call<CardActionResult>('delete-card-copies', m.rootPath);
    // Of three videos one is deleted and two are kept, and anything kept makes the result not ok
    // even though part of the work was done.
    expect(result).toEqual({
      ok: false,
      deleted: 1,
      message: 'Se borró 1 video de la tarjeta. Quedaron 2 videos en la tarjeta porque ya no coinciden con su copia en la compu (o la copia ya no está).',
    });
    expect(fs.existsSync(first.source)).toBe(false);
    expect(fs.existsSync(second.source)).toBe(true);
    expect(fs.existsSync(third.source)).toBe(true);
    // The rest of the card is untouched.
    expect(fs.readFileSync(path.join(card, 'MISC', 'camara.dat'), 'utf8')).toBe('índice de la cámara');
    expect(fs.existsSync(path.join(card, 'DCIM', '100CANON', 'IMG_0003.JPG'))).toBe(true);
    // The deleted video leaves the record, while the two kept ones stay listed under their own
    // take numbers.
    expect((await call<ClassManifest>('load-project', m.rootPath))?.cardImport?.files.map((f) => f.takeId)).toEqual([2, 3]);
    expect(library.getHistory()[0].text).toBe('Se borraron de la tarjeta 1 video copiado a Sábado');
  });

  it('never deletes a file the record names outside removable media', async () => {
    const m = await imported();
    const elsewhere = path.join(base, 'compu', 'importante.mp4');
    // The file is a true copy of take 1 and the record below is given its time, so bytes, size and
    // time all agree. Only the place where it lies can stop the deletion.
    fs.copyFileSync(path.join(m.rootPath, '1.MP4'), elsewhere);
    const manifest = JSON.parse(fs.readFileSync(path.join(m.rootPath, 'manifest.json'), 'utf8')) as ClassManifest;
    manifest.cardImport!.files = [{ ...manifest.cardImport!.files[0], source: elsewhere, mtimeMs: fs.statSync(elsewhere).mtimeMs }];
    fs.writeFileSync(path.join(m.rootPath, 'manifest.json'), JSON.stringify(manifest));
    const result = await call<CardActionResult>('delete-card-copies', m.rootPath);
    expect(result.deleted).toBe(0);
    expect(fs.existsSync(elsewhere)).toBe(true);
  });

  it('a class that was not copied from a card has neither action', async () => {
    const mine = path.join(base, 'compu', 'clase');
    stock.copy(T4, path.join(mine, 'telefono.mp4'));
    const scan = await call<ScanResult>('scan-class', [mine]);
    // With no file to copy, copyNotice answers null and the scan carries no destination.
    expect(scan.copyInto).toBeUndefined();
    const m = await call<ClassManifest>('create-class', { rootPath: mine, files: scan.files, studentNames: ['Ana'], className: '' });
    expect(m.cardImport).toBeUndefined();
    // Without an import record both requests are refused with an error, not answered with a result
    // that is not ok.
    await expect(call('eject-card', m.rootPath)).rejects.toThrow('Esta clase no se copió de una tarjeta.');
    await expect(call('delete-card-copies', m.rootPath)).rejects.toThrow('Esta clase no se copió de una tarjeta.');
  });
});

describe('the classes folder setting', () => {
  it('is answered with whether it is the default, and follows the settings', async () => {
    expect(await call('classes-folder')).toEqual({ path: classes, isDefault: false });
    // An empty setting counts as none, so the default takes over.
    await call('set-settings', { classesFolder: '' });
    const answer = await call<{ path: string; isDefault: boolean }>('classes-folder');
    expect(answer.isDefault).toBe(true);
    // Only the last part is checked, because the folder above it depends on the system and the
    // user.
    expect(path.basename(answer.path)).toBe('Clases');
  });
});
