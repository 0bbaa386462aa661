/*
 * Runs the progress records against real class folders, manifests and a library kept in temporary
 * directories, so reading, ordering and file checks happen on disk. The helpers at the top write a
 * class folder with its manifest and save a library that lists it. The cases then ask for the
 * student list or one student's record and compare whole results. They cover totals, links and
 * paging, and the figures following a change to a manifest. The page planner is also tested alone,
 * on plain class figures without a disk. The last group renames students and checks roster,
 * figures and manifests, partly through a second library opened on the same data directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClassManifest, ClassEntry, StudentRecord, Take } from '../common/types';
import { readManifest, writeManifest } from '../class/manifest';
import { createLibrary, type Library } from '../library/library';
import type { StudentClass } from '../library/figures';
import { getStudentRecord, listStudentRecords, planPage } from './records';
import { assignedTake, manifestRecord } from '../../test/helpers/records';

/**
 * Directories made by the running test. `splice(0)` empties the list while handing over its
 * contents, so the next test starts with none and no directory is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a take of one day at 10:00 UTC. `more` is spread last, so a case can override the
 * original name or date as well as add `discarded`, `kind` or `storedAt`.
 */
function t(id: number, day: string, assignedTo: string[], more: Partial<Take> = {}): Take {
  return assignedTake(id, assignedTo, { originalName: `${id}.MP4`, date: `${day}T10:00:00.000Z`, ...more });
}

function tmp(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

/**
 * Writes a class folder and returns its path. By default a file is created for each take, at
 * `storedAt` when it has one, so the takes count as existing. Passing a shorter `files` list is
 * how a case makes a take whose video is missing. The folder sits inside a fresh temporary
 * directory, so its own name is exactly `name`, which the record shows when the class has no name.
 */
function klass(
  name: string,
  className: string | undefined,
  takes: Take[],
  files: string[] = takes.map((x) => x.storedAt ?? x.fileName),
  more: Partial<ClassManifest> = {},
): string {
  const root = path.join(tmp('progreso-'), name);
  fs.mkdirSync(root);
  for (const f of files) {
    // `storedAt` may lie several folders deep, as in `categorias/A/Ana/x.mp4`, so the parents are
    // made first.
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), 'x');
  }
  // An undefined `className` leaves the key out of the manifest altogether, which is the case
  // where the folder name has to stand in.
  writeManifest(
    root,
    manifestRecord({ rootPath: root, createdAt: '2026-07-01T00:00:00.000Z', takes, ...(className === undefined ? {} : { className }), ...more }),
  );
  return root;
}

/**
 * A library listing for a class folder. Its counts stay at zero although the manifests hold takes,
 * so a correct total in a test can't have come from here. Two entries for one folder also share
 * the same id.
 */
const entry = (rootPath: string, more: Partial<ClassEntry> = {}) =>
  ({
    id: path.basename(rootPath),
    rootPath,
    manifestPath: '',
    date: '2026-07-01',
    dateFrom: '2026-07-01',
    spot: null,
    group: path.basename(rootPath),
    studentCount: 0,
    takeCount: 0,
    status: 'en_revision',
    createdAt: '',
    updatedAt: '',
    ...more,
  }) as ClassEntry;

/**
 * Puts classes and roster straight into the saved data instead of adding them through the library,
 * so nothing has computed figures for them yet.
 */
function libraryWith(sessions: ClassEntry[], roster: { name: string; category: string }[]): Library {
  const lib = createLibrary({ dataDir: tmp('progreso-datos-'), currentUserId: () => null, desktop: { notify: async () => {} } });
  const data = lib.loadData();
  data.sessions = sessions;
  data.roster = roster;
  // A library kept before the figures existed: they are worked out from the manifests on the first request.
  lib.saveData(data);
  return lib;
}

/** Every page of a record, joined as the progress screen joins them. */
async function wholeRecord(lib: Library, name: string): Promise<StudentRecord | null> {
  // The first page alone carries the timeline's classes, so the joined record is built on it, and
  // later pages give just their takes and links.
  const first = await getStudentRecord(lib, name);
  if (!first) return null;
  const takes = [...first.takes];
  const links = [...(first.links ?? [])];
  // Each page's `next` is the day the following request must end before. A null or missing `next`
  // ends the loop. The non-null assertion holds because the roster doesn't change between
  // requests.
  for (let next = first.next ?? null; next !== null; ) {
    const page = (await getStudentRecord(lib, name, next))!;
    takes.push(...page.takes);
    links.push(...(page.links ?? []));
    next = page.next ?? null;
  }
  return { ...first, takes, links, next: null };
}

describe('progress records', () => {
  function setUp() {
    // Of these four takes two count for Ana: the third is discarded and the fourth is assigned to
    // nobody. The spaces around the class name are there to be trimmed to `Lunes`.
    const a = klass('clase-a', '  Lunes  ', [
      t(1, '2026-07-01', ['Ana', 'Beto']),
      t(2, '2026-07-01', ['Ana']),
      t(3, '2026-07-01', ['Ana'], { discarded: true }),
      t(4, '2026-07-01', []),
    ]);
    // This class has no name, so it appears as `clase-b`. Its file list leaves out `3.mp4`, which
    // makes take 3 the one entry that isn't on disk. Take 2 is an analysis and counts apart from
    // the takes.
    const b = klass(
      'clase-b',
      undefined,
      [
        t(1, '2026-07-08', ['Ana'], { storedAt: 'categorias/A/Ana/x.mp4' }),
        t(2, '2026-07-08', ['Ana', 'Beto'], {
          kind: 'analisis',
          fileName: 'analisis-2.mp4',
          originalName: 'analisis-2.mp4',
          sourceTakeIds: [1],
          durationSec: 12,
        }),
        t(3, '2026-07-08', ['Ana']),
      ],
      ['categorias/A/Ana/x.mp4', 'analisis-2.mp4'],
    );
    // `Ana Viejo` isn't on the roster, so she gets no row of her own, and her take must not be
    // counted for Ana.
    const c = klass('clase-c', 'Viernes', [t(1, '2026-07-05', ['Ana Viejo', 'Beto'])]);
    // A class the library still lists although its folder doesn't exist. It must add nothing and
    // must not make the list fail.
    const gone = path.join(os.tmpdir(), 'no-existe-esta-clase');
    const lib = libraryWith(
      [entry(a), entry(b), entry(a), entry(c), entry(gone)],
      [
        { name: 'Beto', category: 'Avanzado' },
        { name: 'Ana', category: '' },
        { name: 'Ana Nuevo', category: 'Inicial' },
      ],
    );
    return { a, b, c, lib };
  }

  it('lists every roster student with classes, takes, analyses and days, and no takes', async () => {
    const { lib } = setUp();
    const records = await listStudentRecords(lib);
    // Ana's 4 takes are numbers 1 and 2 of `clase-a` and 1 and 3 of `clase-b`. Beto's 2 are number
    // 1 of `clase-a` and of `clase-c`; his third class gave him just the shared analysis. The
    // roster was saved with Beto first, so this also checks the sorting by name.
    expect(records).toEqual([
      { name: 'Ana', category: '', classCount: 2, takeCount: 4, analysisCount: 1, firstDay: '2026-07-01', lastDay: '2026-07-08' },
      { name: 'Ana Nuevo', category: 'Inicial', classCount: 0, takeCount: 0, analysisCount: 0, firstDay: null, lastDay: null },
      // A class listed twice counts once, a take of two students once for each.
      { name: 'Beto', category: 'Avanzado', classCount: 3, takeCount: 2, analysisCount: 1, firstDay: '2026-07-01', lastDay: '2026-07-08' },
    ]);
  });

  it("opens one student's record with every take, newest day first, the highest number first within a day", async () => {
    const { a, b, lib } = setUp();
    const ana = (await getStudentRecord(lib, 'Ana'))!;
    expect(ana).toMatchObject({ classCount: 2, takeCount: 4, analysisCount: 1, firstDay: '2026-07-01', lastDay: '2026-07-08', next: null });
    // The takes of 8 July come before those of 1 July, and inside a day the numbers run down. The
    // analysis keeps its place by number among the ordinary takes.
    expect(ana.takes.map((x) => [path.basename(x.rootPath), x.takeId])).toEqual([
      ['clase-b', 3],
      ['clase-b', 2],
      ['clase-b', 1],
      ['clase-a', 2],
      ['clase-a', 1],
    ]);
    expect(ana.takes[0]).toEqual({ rootPath: b, takeId: 3, fileName: '3.mp4', kind: 'toma', day: '2026-07-08', className: 'clase-b', exists: false });
    expect(ana.takes[1]).toMatchObject({ kind: 'analisis', sourceTakeIds: [1], durationSec: 12, exists: true });
    // An analysis entry lists its fields in the record's order, `exists` last.
    expect(Object.keys(ana.takes[1])).toEqual(['rootPath', 'takeId', 'fileName', 'kind', 'day', 'className', 'sourceTakeIds', 'durationSec', 'exists']);
    expect(ana.takes[2]).toMatchObject({ fileName: 'categorias/A/Ana/x.mp4', exists: true });
    expect(ana.takes[3]).toMatchObject({ rootPath: a, className: 'Lunes' });
    // The timeline's classes, in library order, from the kept figures.
    expect(ana.classes).toEqual([
      { rootPath: a, className: 'Lunes', takes: 2, analyses: 0, firstDay: '2026-07-01', lastDay: '2026-07-01' },
      { rootPath: b, className: 'clase-b', takes: 2, analyses: 1, firstDay: '2026-07-08', lastDay: '2026-07-08' },
    ]);
    // Names are matched exactly, so another letter case finds no student and gives null. A roster
    // student without classes gets an empty record instead.
    expect(await getStudentRecord(lib, 'beto')).toBeNull();
    expect((await getStudentRecord(lib, 'Ana Nuevo'))!).toMatchObject({ takes: [], classes: [], firstDay: null, next: null });
  });

  it('follows every change the core writes to a manifest, and a manifest changed behind its back once checked', async () => {
    const { a, lib } = setUp();
    // The figures are built before the changes below. Otherwise they would be worked out from the
    // changed manifest, and the test would pass without any update being noticed.
    await lib.figuresReady();
    const m = readManifest(a)!;
    // Index 3 is take 4, assigned to nobody until now. Its `day` moves while its `date` stays, so
    // the expected first day of 30 June shows that the figures go by `day`.
    m.takes[3].assignedTo = ['Ana Nuevo'];
    m.takes[3].day = '2026-06-30';
    // What the core's write hook does after every manifest it writes.
    writeManifest(a, m);
    lib.noteManifest(a, m);
    expect((await listStudentRecords(lib)).find((r) => r.name === 'Ana Nuevo')).toMatchObject({ classCount: 1, takeCount: 1, firstDay: '2026-06-30' });

    // Another program takes a take away from Beto.
    const other = readManifest(a)!;
    // Beto loses take 1 of `clase-a` and with it that class. Left are the analysis in `clase-b`
    // and one take in `clase-c`, hence 2 classes and 1 take.
    other.takes[0].assignedTo = ['Ana'];
    // Written with plain `fs` and without `noteManifest`, so the library learns of the change when
    // `checkFigures` looks at the files.
    fs.writeFileSync(path.join(a, 'manifest.json'), JSON.stringify(other, null, 2));
    await lib.checkFigures();
    expect((await listStudentRecords(lib)).find((r) => r.name === 'Beto')).toMatchObject({ classCount: 2, takeCount: 1 });
  });

  it('lists each link of the student with its expiry and its receipt, when the receipt is about that link', async () => {
    // The links were made one day ago and last seven, so they run out six days from now and must
    // not show as expired.
    const linkedAt = new Date(Date.now() - 86_400_000).toISOString();
    const done = (link: string) => ({ status: 'done' as const, link, filesUploaded: [], filesPending: [], lastError: null, expiryDays: 7, linkedAt });
    const receipt = (link: string, downloads: number) => ({
      link,
      firstOpenedAt: linkedAt,
      lastOpenedAt: linkedAt,
      files: [{ name: 'a.mp4', downloads, firstDownloadAt: downloads ? linkedAt : null, lastDownloadAt: downloads ? linkedAt : null }],
    });
    // The empty file list means no video exists, which must not matter for links. Ana has a
    // finished link with its receipt, Beto a finished link whose receipt names an older one, and
    // Caro a link whose state is `error`.
    const root = klass('clase-links', 'Martes', [t(1, '2026-07-08', ['Ana', 'Beto', 'Caro'])], [], {
      students: ['Ana', 'Beto', 'Caro'],
      upload: {
        status: 'done',
        students: { Ana: done('https://l/a'), Beto: done('https://l/b-nuevo'), Caro: { ...done('https://l/c'), status: 'error' } },
        // Beto's receipt is about a link he no longer has.
        receipts: { checkedAt: linkedAt, students: { Ana: receipt('https://l/a', 1), Beto: receipt('https://l/b-viejo', 1) } },
      },
    });
    const lib = libraryWith(
      [entry(root, { linksAt: linkedAt })],
      [
        { name: 'Ana', category: '' },
        { name: 'Beto', category: '' },
        { name: 'Caro', category: '' },
      ],
    );
    // The three records are asked for at once, so overlapping reads of the same manifest must not
    // mix up the students.
    const [ana, beto, caro] = await Promise.all(['Ana', 'Beto', 'Caro'].map((n) => getStudentRecord(lib, n)));
    expect(ana!.links).toEqual([
      {
        rootPath: root,
        className: 'Martes',
        link: 'https://l/a',
        expiresAt: new Date(Date.parse(linkedAt) + 7 * 86_400_000).toISOString(),
        expired: false,
        receipt: receipt('https://l/a', 1),
      },
    ]);
    expect(beto!.links?.[0]).toMatchObject({ link: 'https://l/b-nuevo', receipt: null });
    // A link counts when its state is `done`, so Caro has none. The record then leaves `links` out
    // rather than giving an empty list.
    expect(caro!.links).toBeUndefined();
  });

  it('sends a long record a page of whole days at a time, the pages together the same record', async () => {
    // 40 classes of 30 takes for Ana, two of them on one day, one spread over three days.
    const roots: string[] = [];
    // Four classes a month, a week apart: class 0 falls on 2026-01-01, class 20 on 2026-06-01 and
    // class 39 on 2026-10-22. A higher number therefore means a newer class, apart from the two
    // exceptions set in the loop.
    const dayOf = (i: number) => `2026-${String(1 + Math.floor(i / 4)).padStart(2, '0')}-${String(1 + (i % 4) * 7).padStart(2, '0')}`;
    for (let i = 0; i < 40; i++) {
      // Class 21 takes the day of class 20, so a page has to keep both together. Class 30 is
      // spread over three days, the first of which is also the day of class 28.
      const days = i === 30 ? ['2026-08-01', '2026-08-02', '2026-08-03'] : [dayOf(i === 21 ? 20 : i)];
      // Every fifth take goes to Beto, which leaves Ana 24 of the 30 in each class and 960 in all.
      // A page closes at 500 entries, so it takes 21 classes (504 entries), and the remaining 19
      // classes go on a second page.
      roots.push(
        klass(
          `c${i}`,
          `Clase ${i}`,
          Array.from({ length: 30 }, (_, k) => t(k + 1, days[k % days.length], k % 5 === 4 ? ['Beto'] : ['Ana'])),
        ),
      );
    }
    const lib = libraryWith(
      roots.map((r) => entry(r)),
      [
        { name: 'Ana', category: '' },
        { name: 'Beto', category: '' },
      ],
    );
    const first = (await getStudentRecord(lib, 'Ana'))!;
    expect(first.takes.length).toBeGreaterThanOrEqual(500);
    expect(first.takes.length).toBeLessThan(40 * 24);
    expect(first.next).not.toBeNull();
    const whole = (await wholeRecord(lib, 'Ana'))!;
    expect(whole.takes).toHaveLength(40 * 24);
    expect(whole.takeCount).toBe(40 * 24);
    // In the record's order, each entry once, and no day split between two pages.
    const keys = whole.takes.map((e) => `${e.rootPath}#${e.takeId}`);
    // Class path and take number identify an entry, since numbers start again at 1 in each class.
    // A repeated key would mean that two pages returned the same take.
    expect(new Set(keys).size).toBe(keys.length);
    const sorted = [...whole.takes].sort((x, y) => (x.day < y.day ? 1 : x.day > y.day ? -1 : y.takeId - x.takeId));
    expect(whole.takes.map((e) => e.day)).toEqual(sorted.map((e) => e.day));
    // The last entry of the first page must be strictly newer than the entry that follows it in
    // the whole record. Equal days here would mean a day cut in two.
    expect(first.takes.at(-1)!.day > whole.takes[first.takes.length].day).toBe(true);
  });
});

describe('planning the pages of a record', () => {
  // With no analyses, `takes` is the full weight of the class towards the page limit. Empty days
  // with `link` set describe a class that gave the student nothing but a link.
  const c = (rootPath: string, firstDay: string, lastDay: string, takes: number, link = false): StudentClass => ({
    rootPath,
    className: rootPath,
    takes,
    analyses: 0,
    firstDay,
    lastDay,
    link,
  });
  // Each row gives the classes, the cursor and the expected plan. In the second row the newest
  // class brings 300 entries and the next makes 600, past the limit of 500, so the page starts on
  // that class's day, 2026-02-01. In the fifth, class `a` counts from the cursor 2026-03-01 and
  // fills the page alone. A page can't start at its own end, so the start drops to the class's
  // first day, 2026-01-01.
  it.each<[string, StudentClass[], string | null, { start: string; read: string[]; next: string | null }]>([
    [
      'a short record is one page',
      [c('a', '2026-01-01', '2026-01-01', 10), c('b', '2026-02-01', '2026-02-01', 10)],
      null,
      { start: '', read: ['b', 'a'], next: null },
    ],
    [
      'a page ends on the day it fills',
      [c('a', '2026-01-01', '2026-01-01', 300), c('b', '2026-02-01', '2026-02-01', 300), c('c', '2026-03-01', '2026-03-01', 300)],
      null,
      { start: '2026-02-01', read: ['c', 'b'], next: '2026-02-01' },
    ],
    [
      'the next page starts before it',
      [c('a', '2026-01-01', '2026-01-01', 300), c('b', '2026-02-01', '2026-02-01', 300), c('c', '2026-03-01', '2026-03-01', 300)],
      '2026-02-01',
      { start: '', read: ['a'], next: null },
    ],
    [
      'a class of the same day goes with it',
      [c('a', '2026-02-01', '2026-02-01', 300), c('b', '2026-02-01', '2026-02-01', 300), c('z', '2026-01-01', '2026-01-01', 1)],
      null,
      { start: '2026-02-01', read: ['a', 'b'], next: '2026-02-01' },
    ],
    [
      'a class spread past the cursor is read again for its older days',
      [c('a', '2026-01-01', '2026-03-01', 900), c('b', '2025-01-01', '2025-01-01', 5)],
      '2026-03-01',
      { start: '2026-01-01', read: ['a'], next: '2026-01-01' },
    ],
    [
      'a class with only a link waits for the last page',
      [c('a', '', '', 0, true), c('b', '2026-01-01', '2026-01-01', 600), c('d', '2025-01-01', '2025-01-01', 1)],
      null,
      { start: '2026-01-01', read: ['b'], next: '2026-01-01' },
    ],
  ])('%s', (_what, classes, before, want) => {
    // The limit is passed in, so the numbers in the rows hold even if the default page size
    // changes.
    const plan = planPage(classes, before, 500);
    expect({ start: plan.start, read: plan.read.map((x) => x.rootPath), next: plan.next }).toEqual(want);
  });
});

describe('renaming a student', () => {
  it('carries the classes, takes, analyses and links to the new name; the old name keeps nothing', async () => {
    const linkedAt = new Date().toISOString();
    const done = { status: 'done' as const, link: 'https://l/a', filesUploaded: [], filesPending: [], lastError: null, expiryDays: 7, linkedAt };
    // Ana's name stands in each place a manifest can hold it here: the student list, both
    // assignments, the students without a link, the upload state and the receipts. A place the
    // rename missed would show below.
    const a = klass('a', 'Lunes', [t(1, '2026-07-01', ['Ana', 'Beto']), t(2, '2026-07-01', ['Ana'], { kind: 'analisis' })], undefined, {
      students: ['Ana', 'Beto'],
      noLinkStudents: ['Ana'],
      upload: {
        status: 'done',
        students: { Ana: done },
        receipts: { checkedAt: linkedAt, students: { Ana: { link: 'https://l/a', firstOpenedAt: null, lastOpenedAt: null, files: [] } } },
      },
    });
    // A class without Ana, whose student list must come through the rename unchanged.
    const b = klass('b', 'Martes', [t(1, '2026-07-08', ['Beto'])], undefined, { students: ['Beto'] });
    const lib = libraryWith(
      [entry(a, { linksAt: linkedAt }), entry(b)],
      [
        { name: 'Ana', category: 'Avanzado' },
        { name: 'Beto', category: '' },
      ],
    );
    lib.setSettings({ studentExpiry: [{ student: 'Ana', days: 30 }] });
    // Kept from before the rename. Record entries carry no student name, so takes and links must
    // be equal afterwards.
    const before = (await getStudentRecord(lib, 'Ana'))!;

    expect(lib.renameGlobalStudent('Ana', 'Ana García')).toEqual([
      { name: 'Ana García', category: 'Avanzado' },
      { name: 'Beto', category: '' },
    ]);
    // The figures follow at once, before any manifest is carried.
    expect((await listStudentRecords(lib)).map((r) => [r.name, r.classCount, r.takeCount, r.analysisCount])).toEqual([
      ['Ana García', 1, 1, 1],
      ['Beto', 2, 2, 0],
    ]);
    await lib.carryRenames();
    const m = readManifest(a)!;
    expect(m.students).toEqual(['Ana García', 'Beto']);
    expect(m.takes.map((x) => x.assignedTo)).toEqual([['Ana García', 'Beto'], ['Ana García']]);
    expect(m.noLinkStudents).toEqual(['Ana García']);
    expect(Object.keys(m.upload!.students)).toEqual(['Ana García']);
    expect(Object.keys(m.upload!.receipts!.students)).toEqual(['Ana García']);
    expect(readManifest(b)!.students).toEqual(['Beto']);
    expect(lib.getSettings().studentExpiry).toEqual([{ student: 'Ana García', days: 30 }]);

    const after = (await getStudentRecord(lib, 'Ana García'))!;
    expect(after.takes).toEqual(before.takes);
    expect(after.links).toEqual(before.links);
    expect(after).toMatchObject({ classCount: 1, takeCount: 1, analysisCount: 1, category: 'Avanzado' });
    // Asking for the old name gives zero totals, not the figures of the student who bore it.
    expect(lib.studentTotals('Ana')).toMatchObject({ classCount: 0, takeCount: 0 });
    // A fresh opening of the files holds the rename done.
    const again = createLibrary({ dataDir: path.dirname(lib.filePath()), currentUserId: () => null, desktop: { notify: async () => {} } });
    expect(again.studentTotals('Ana García')).toMatchObject({ classCount: 1, takeCount: 1 });
    // A name that maps to itself has no rename waiting, so the finished one was cleared from the
    // saved data as well.
    expect(again.currentName('Ana')).toBe('Ana');
  });

  it('onto another student makes one: a take of both counts once', async () => {
    // Take 1 belongs to both students. Replacing one name by the other would list Beto twice in
    // it, so the names have to be merged.
    const a = klass('a', 'Lunes', [t(1, '2026-07-01', ['Ana', 'Beto']), t(2, '2026-07-02', ['Ana'])], undefined, { students: ['Ana', 'Beto'] });
    const lib = libraryWith(
      [entry(a)],
      [
        { name: 'Ana', category: 'A' },
        { name: 'Beto', category: 'B' },
      ],
    );
    await lib.figuresReady();
    lib.renameGlobalStudent('Ana', 'Beto');
    await lib.carryRenames();
    expect(readManifest(a)!.takes.map((x) => x.assignedTo)).toEqual([['Beto'], ['Beto']]);
    // One row remains, with the category of the renamed student (`A`) instead of Beto's own. Take
    // 1 counts once and take 2 is added, which gives 2.
    expect(await listStudentRecords(lib)).toEqual([
      { name: 'Beto', category: 'A', classCount: 1, takeCount: 2, analysisCount: 0, firstDay: '2026-07-01', lastDay: '2026-07-02' },
    ]);
  });

  it('a rename cut short is carried on at the next start, the records reading the old name as the new meanwhile', async () => {
    const a = klass('a', 'Lunes', [t(1, '2026-07-01', ['Ana'])], undefined, { students: ['Ana'] });
    const b = klass('b', 'Martes', [t(1, '2026-07-08', ['Ana'])], undefined, { students: ['Ana'] });
    const lib = libraryWith([entry(a), entry(b)], [{ name: 'Ana', category: '' }]);
    await lib.figuresReady();
    // The manifest of one class cannot be written (a folder stands where its safe write puts its copy): it keeps the old name for now.
    const blocker = path.join(b, 'manifest.json.tmp');
    fs.mkdirSync(blocker);
    // A file inside keeps the folder from being removed as an empty one.
    fs.writeFileSync(path.join(blocker, 'x'), '');
    lib.renameGlobalStudent('Ana', 'Ana G');
    await lib.carryRenames();
    expect(readManifest(b)!.students).toEqual(['Ana']);
    // The manifest of `b` still says `Ana`, yet its take is found under the new name because the
    // record accepts both names while the rename is pending.
    const rec = (await getStudentRecord(lib, 'Ana G'))!;
    expect(rec.takes.map((e) => path.basename(e.rootPath))).toEqual(['b', 'a']);
    expect(rec).toMatchObject({ classCount: 2, takeCount: 2 });
    // The obstacle goes before the second library opens, so that its attempt to carry the rename
    // can write the manifest.
    fs.rmSync(blocker, { recursive: true });
    // Opened on the same data directory, as a restart would. What remains of the rename has to
    // come from disk, since this library shares no memory with the first.
    const again = createLibrary({ dataDir: path.dirname(lib.filePath()), currentUserId: () => null, desktop: { notify: async () => {} } });
    await again.carryRenames();
    expect(readManifest(b)!.students).toEqual(['Ana G']);
    expect(again.currentName('Ana')).toBe('Ana');
    expect(again.studentTotals('Ana G')).toMatchObject({ classCount: 2, takeCount: 2 });
  });
});
