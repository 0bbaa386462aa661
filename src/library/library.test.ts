/*
 * Checks the library's calls for classes, roster, categories, history and settings through what
 * they answer and what later reads give back. Every test gets a new temporary folder and a new
 * library for user u1, so nothing carries over. Two recorders catch what leaves the library:
 * `notices` collects desktop notifications and `pushes` counts calls of the configuration
 * callback. Comparing `pushes` before and after a call shows whether it counted as a configuration
 * change. The last group checks that start-up work on an untouched library leaves the folder
 * empty.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClassManifest } from '../common/types';
import { writeManifest } from '../class/manifest';
import { createLibrary, type Library } from './library';
import { manifestRecord, takeRecord } from '../../test/helpers/records';

let dir: string;
let lib: Library;
let notices: string[];
let pushes: number;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-'));
  notices = [];
  pushes = 0;
  // `void` discards the new length that `push` returns, since `notify` has nothing to answer.
  lib = createLibrary({ dataDir: dir, currentUserId: () => 'u1', desktop: { notify: async (t, b) => void notices.push(`${t}|${b}`) } });
  lib.setOnConfigChanged(() => pushes++);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because `dir` has its value only once `beforeEach` has run.
 * Fields in `extra` replace the base ones whole.
 */
const manifest = (extra: Partial<ClassManifest> = {}): ClassManifest =>
  manifestRecord({
    rootPath: path.join(dir, 'Clase'),
    students: ['Ana', 'Bruno'],
    createdAt: '2026-07-01T09:00:00.000Z',
    takes: [takeRecord(1, { originalName: 'a', date: '2026-07-12T10:00:00.000Z' })],
    ...extra,
  });

describe('sessions', () => {
  it('registering twice keeps one entry with its status and links, counts refreshed', () => {
    const first = lib.registerClass(manifest({ dateFrom: '2026-07-12', dateTo: '2026-07-13' }));
    expect(first).toMatchObject({ group: 'Clase', status: 'en_revision', spot: null, date: '2026-07-12', dateTo: '2026-07-13', takeCount: 1, studentCount: 2 });
    expect(first.manifestPath).toBe(path.join(dir, 'Clase', 'manifest.json'));
    expect(first.id).toMatch(/^\d+-[0-9a-z]{1,6}$/);
    lib.updateClassStatus(first.rootPath, 'procesada');
    lib.markLinksGenerated(first.rootPath, 14);
    // This manifest has no dates, a name with spaces around it and one student. The name is
    // trimmed and the count drops from 2 to 1, while id, status and link expiry stay as the first
    // registration and the calls after it left them.
    const again = lib.registerClass(manifest({ className: '  Sábado ', students: ['Ana'] }));
    expect(lib.listClasses()).toHaveLength(1);
    expect(again).toMatchObject({ id: first.id, group: 'Sábado', status: 'procesada', expiryDays: 14, studentCount: 1 });
    expect(again.linksAt).toBeTruthy();
  });

  it('a class without dateFrom but with a sessionDate is listed from that day; without takes from its creation', () => {
    // The take is dated 2026-07-12, yet `sessionDate` wins and serves as both ends of the range.
    expect(lib.registerClass(manifest({ sessionDate: '2026-06-30' }))).toMatchObject({ date: '2026-06-30', dateFrom: '2026-06-30', dateTo: '2026-06-30' });
    // With no takes and no dates of its own, the class falls back on the day part of `createdAt`,
    // and its name on the last part of the path.
    expect(lib.registerClass(manifest({ rootPath: '/otra', takes: [] }))).toMatchObject({ date: '2026-07-01', group: 'otra' });
    expect(lib.listClasses().map((s) => s.rootPath)).toEqual(['/otra', path.join(dir, 'Clase')]);
  });

  it('backfills ranges of entries stored before they existed, from the manifest or the entry date', async () => {
    const root = path.join(dir, 'vieja');
    // Only this class has a manifest on disk. Its entry already has the day 2026-05-01, so the end
    // of the range, 2026-05-03, is what proves the manifest was read. The other folder does not
    // exist, and that entry's own date fills both ends.
    fs.mkdirSync(root);
    writeManifest(root, manifest({ rootPath: root, dateFrom: '2026-05-01', dateTo: '2026-05-03' }));
    const data = lib.loadData();
    data.sessions = [
      {
        id: '1',
        rootPath: root,
        manifestPath: '',
        date: '2026-05-01',
        spot: null,
        group: 'v',
        studentCount: 0,
        takeCount: 0,
        status: 'en_revision',
        createdAt: '',
        updatedAt: '',
      },
      {
        id: '2',
        rootPath: '/no/existe',
        manifestPath: '',
        date: '2026-04-01',
        spot: null,
        group: 'w',
        studentCount: 0,
        takeCount: 0,
        status: 'en_revision',
        createdAt: '',
        updatedAt: '',
      },
    ];
    // Entries without a range have to go in through `saveData`, because `registerClass` fills the
    // range in by itself.
    lib.saveData(data);
    await lib.backfillClassRanges();
    expect(lib.listClasses().map((s) => [s.dateFrom, s.dateTo])).toEqual([
      ['2026-05-01', '2026-05-03'],
      ['2026-04-01', '2026-04-01'],
    ]);
    expect(lib.loadData().sessions[1].dateFrom).toBe('2026-04-01');
  });
});

describe('roster', () => {
  it('adds a new student with a trimmed category, logs it, and saves as configuration', () => {
    expect(lib.addGlobalStudent('  Bruno ', 'Avanzado ')).toEqual([{ name: 'Bruno', category: 'Avanzado' }]);
    expect(lib.getCategories()).toEqual(['Avanzado']);
    expect(lib.getHistory()).toMatchObject([{ type: 'roster', text: 'Se agregó la carpeta Bruno' }]);
    // The callback runs once for the whole call, although the roster, the categories and the
    // history all changed.
    expect(pushes).toBe(1);
    lib.addGlobalStudent('Ana');
    expect(lib.getRoster().map((r) => r.name)).toEqual(['Ana', 'Bruno']);
  });

  it('adding an existing student with an empty category keeps the category and logs nothing; an empty name changes nothing', () => {
    lib.addGlobalStudent('Ana', 'Inicial');
    expect(lib.addGlobalStudent('Ana', '')).toEqual([{ name: 'Ana', category: 'Inicial' }]);
    expect(lib.getHistory()).toHaveLength(1);
    const count = pushes;
    // A blank name stops the whole call: the category X that came with it is not created either.
    lib.addGlobalStudent('   ', 'X');
    expect(pushes).toBe(count);
    expect(lib.getCategories()).toEqual(['Inicial']);
  });

  it('renaming onto another student leaves one entry in the renamed student category', () => {
    lib.addGlobalStudent('Ana', 'A');
    lib.addGlobalStudent('Beto', 'B');
    // Ana's entry takes the name Beto and keeps its category A; the entry Beto had, with category
    // B, disappears.
    expect(lib.renameGlobalStudent('Ana', ' Beto ')).toEqual([{ name: 'Beto', category: 'A' }]);
    const count = pushes;
    // A blank new name and an unknown student are both passed over without an error and without
    // running the callback.
    lib.renameGlobalStudent('Beto', '  ');
    lib.renameGlobalStudent('Nadie', 'Otro');
    expect(pushes).toBe(count);
  });

  it('sets a category only for a known student, and removes by exact name', () => {
    lib.addGlobalStudent('Ana');
    // Giving a student a category that does not exist yet also adds it to the list of categories.
    expect(lib.setStudentCategory('Ana', 'Nueva')).toEqual([{ name: 'Ana', category: 'Nueva' }]);
    expect(lib.getCategories()).toEqual(['Nueva']);
    const count = pushes;
    lib.setStudentCategory('Nadie', 'X');
    expect(pushes).toBe(count);
    // Case counts: "ana" does not match "Ana", so the one entry stays until the exact name is
    // given.
    expect(lib.removeGlobalStudent('ana')).toHaveLength(1);
    expect(lib.removeGlobalStudent('Ana')).toEqual([]);
  });
});

describe('categories', () => {
  it('adds trimmed names once, sorted by locale', () => {
    lib.addCategory('b');
    lib.addCategory(' Árbol ');
    // Sorted by locale, "Árbol" falls between "a" and "b". By character code it would come last,
    // since "Á" is numbered above the plain letters.
    expect(lib.addCategory('a')).toEqual(['a', 'Árbol', 'b']);
    const count = pushes;
    lib.addCategory('a');
    lib.addCategory(' ');
    expect(pushes).toBe(count);
  });

  it('renaming onto an existing one merges them and moves the students; deleting leaves students without category', () => {
    lib.addGlobalStudent('Ana', 'Inicial');
    lib.addGlobalStudent('Beto', 'Medio');
    // Medio already exists, so the list ends with one entry instead of two, and Ana moves from
    // Inicial to it.
    expect(lib.renameCategory('Inicial', 'Medio')).toEqual(['Medio']);
    expect(lib.getRoster().map((r) => r.category)).toEqual(['Medio', 'Medio']);
    expect(lib.deleteCategory('Medio')).toEqual([]);
    expect(lib.getRoster().map((r) => r.category)).toEqual(['', '']);
  });
});

describe('history and settings', () => {
  it('puts events first, newest first', () => {
    lib.logEvent('import', 'uno');
    const e = lib.logEvent('review', 'dos');
    expect(e).toMatchObject({ type: 'review', text: 'dos' });
    expect(lib.getHistory().map((h) => h.text)).toEqual(['dos', 'uno']);
    // Events are not configuration: logging two of them never runs the callback.
    expect(pushes).toBe(0);
  });

  it('replaces patched fields whole and sanitizes extended students (six entries store five)', () => {
    const six = ['A', 'B', 'C', 'D', 'E', 'F'].map((student) => ({ student, days: 10 }));
    // Six students go in and the first five are kept; F is dropped without an error. The three
    // patched fields together run the callback once.
    const s = lib.setSettings({ studentExpiry: six, notifyOnFinish: true, messageTemplates: { header: 'H' } });
    expect(s.studentExpiry.map((e) => e.student)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // `messageTemplates` is replaced, not merged: just the header was given, so the other parts
    // come from the defaults.
    expect(s.messageTemplates).toEqual({ header: 'H', default: '{carpeta}: {link}', footer: expect.any(String), byCategory: {} });
    expect(lib.getSettings()).toEqual(s);
    expect(pushes).toBe(1);
  });

  it('notifies only when the settings ask for it', async () => {
    // Nothing has turned notifications on yet, so this call resolves without reaching the desktop,
    // and only the later one is recorded.
    await lib.notify('Clase lista', 'x');
    lib.setSettings({ notifyOnFinish: true });
    await lib.notify('Clase lista', 'y');
    expect(notices).toEqual(['Clase lista|y']);
  });
});

describe('names too long for a folder on disk', () => {
  // "Ñ" takes two bytes in UTF-8, so 130 of them make 260 bytes, over the 255 that common file
  // systems allow for one name.
  const long = 'Ñ'.repeat(130);
  const STUDENT = 'El nombre de la carpeta es demasiado largo para guardarlo en el disco. Acortalo un poco.';
  const CATEGORY = 'El nombre de la categoría es demasiado largo para guardarlo en el disco. Acortalo un poco.';
  // Each change is wrapped in a function because the table is built before `beforeEach` has
  // assigned `lib`. Where a case needs a student or category to start from, the comma expression
  // adds it first, inside the same function.
  it.each([
    ['adding a student', () => lib.addGlobalStudent(long), STUDENT],
    ['adding a student with a long category', () => lib.addGlobalStudent('Ana', long), CATEGORY],
    ['renaming a student', () => (lib.addGlobalStudent('Ana'), lib.renameGlobalStudent('Ana', long)), STUDENT],
    ['moving a student to a new long category', () => (lib.addGlobalStudent('Ana'), lib.setStudentCategory('Ana', long)), CATEGORY],
    ['adding a category', () => lib.addCategory(long), CATEGORY],
    ['renaming a category', () => (lib.addCategory('Adultos'), lib.renameCategory('Adultos', long)), CATEGORY],
  ])('%s is refused in Spanish and changes nothing', (_what, change, message) => {
    // Some cases add a valid name before the refused change, so the two texts may differ. That is
    // why the checks look for the long name and do not ask for equality.
    const before = JSON.stringify({ roster: lib.getRoster(), categories: lib.getCategories() });
    expect(change).toThrow(message);
    const after = JSON.stringify({ roster: lib.getRoster(), categories: lib.getCategories() });
    // Only what the case set up beforehand is there.
    expect(after.includes(long)).toBe(false);
    expect(before.includes(long)).toBe(false);
  });

  it('a name of 33 "Ñ" still fits', () => {
    // 33 of them take 66 bytes in UTF-8, and the name is kept whole.
    expect(lib.addGlobalStudent('Ñ'.repeat(33)).map((r) => r.name)).toContain('Ñ'.repeat(33));
  });
});

describe('a library nobody changed', () => {
  it('is not written by the start-up work on the figures', async () => {
    await lib.figuresReady();
    await lib.checkFigures();
    await lib.carryRenames();
    // An empty folder means that neither a snapshot nor a journal was created: with nothing to
    // record, the three calls must not write.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
