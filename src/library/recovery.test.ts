// A library whose files were damaged behind its back: the snapshot cut, a
// byte zeroed, emptied or deleted, a journal line damaged in the middle, the
// history paged across the move from the single-file form. Nothing the files
// still hold is lost, nothing that cannot be read is written over, and the
// coach is told what came back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClassManifest } from '../common/types';
import { writeManifest } from '../class/manifest';
import { libraryOfSize, writeSingleFileLibrary } from '../../test/helpers/library-fixture';
import { readJournal } from './journal';
import { createLibrary, type Library } from './library';
import { companionFiles } from './store';

/**
 * Both are set anew for each test, so the helpers below read them when called. Class folders live
 * under "clases" and the library's own files under "datos", so damaging the library never touches
 * a class folder.
 */
let dir: string;
let classes: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'recuperar-'));
  classes = path.join(dir, 'clases');
  fs.mkdirSync(classes);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a new Library over the same data folder, which stands for closing and reopening
 * the program: what a second open() answers had to come from the files. The user id must stay
 * 'u1', because the snapshot's file name below carries it.
 */
const open = (): Library => createLibrary({ dataDir: path.join(dir, 'datos'), currentUserId: () => 'u1', desktop: { notify: async () => {} } });
const snapshotFile = () => path.join(dir, 'datos', 'kelvane-data-u1.json');
const files = () => companionFiles(snapshotFile());

/** A class folder on disk with its manifest: two takes, the first for `student`. */
function klass(i: number, student: string): ClassManifest {
  const rootPath = path.join(classes, `Clase ${i}`);
  fs.mkdirSync(rootPath);
  // The remainder keeps the day between 01 and 28, valid in July: class 25 falls on 2026-07-26 and
  // class 28 would wrap to 2026-07-01.
  const day = `2026-07-${String(1 + (i % 28)).padStart(2, '0')}`;
  const m: ClassManifest = {
    rootPath,
    className: `Clase ${i}`,
    students: [student],
    createdAt: `${day}T09:00:00.000Z`,
    takes: [1, 2].map((id) => ({
      id,
      fileName: `${id}.mp4`,
      originalName: 'a',
      date: `${day}T10:00:00.000Z`,
      day,
      assignedTo: id === 1 ? [student] : [],
      discarded: false,
      reviewed: id === 1,
    })),
  };
  // The manifest has to be on disk as well as returned, since some tests below get a class or its
  // students back from the folder alone.
  writeManifest(rootPath, m);
  return m;
}

/**
 * A library with two snapshots behind it and changes since: classes 1–10 and
 * students A–E in the first, classes 11–20 and F–H in the second, classes
 * 21–25 and I in the journal.
 */
function buildLibrary(): { names: string[]; roots: string[] } {
  const lib = open();
  const names: string[] = [];
  const roots: string[] = [];
  const add = (from: number, to: number, students: string) => {
    for (const s of students) {
      lib.addGlobalStudent(`Alumno ${s}`, 'Nivel');
      names.push(`Alumno ${s}`);
    }
    // Students are added before the classes because this picks from the names so far; with an
    // empty list the remainder would be NaN and the student undefined. Class 5 goes to Alumno A (5
    // % 5 = 0), class 25 to Alumno H (25 % 9 = 7).
    for (let i = from; i <= to; i++) roots.push(lib.registerClass(klass(i, names[i % names.length])).rootPath);
  };
  add(1, 10, 'ABCDE');
  lib.compact();
  add(11, 20, 'FGH');
  // Set between the two compactions, so the first snapshot lacks this quality. Getting '720' back
  // without the second snapshot proves that the changes made after the first were applied too.
  lib.setSettings({ quality: '720' });
  lib.compact();
  add(21, 25, 'I');
  return { names, roots };
}

/**
 * Overwrites one byte in place, so the file keeps its length and everything around the byte stays
 * readable. A raw zero byte is not allowed in JSON, inside a string or out, so the text no longer
 * parses as a whole. The position counts bytes; an index found in the text matches it while what
 * comes before is ASCII.
 */
function zeroByteAt(file: string, at: number): void {
  const b = fs.readFileSync(file);
  b[at] = 0;
  fs.writeFileSync(file, b);
}

describe('a damaged snapshot', () => {
  it.each<[string, (file: string) => void]>([
    ['cut in half', (f) => fs.truncateSync(f, Math.floor(fs.statSync(f).size / 2))],
    ['with a byte zeroed in a class entry', (f) => zeroByteAt(f, fs.readFileSync(f, 'utf8').indexOf('"group"', 2000))],
    ['emptied', (f) => fs.writeFileSync(f, '')],
    ['deleted', (f) => fs.rmSync(f)],
  ])('%s is kept aside and the library rebuilt whole from what still reads', (_what, damage) => {
    const { names, roots } = buildLibrary();
    // Read through a fresh opening before the damage, so the later comparison is with the time the
    // files hold.
    const configTime = open().loadConfig().configUpdatedAt;
    const before = fs.existsSync(snapshotFile()) ? fs.readFileSync(snapshotFile()) : null;
    damage(snapshotFile());
    // Null only when the file was deleted. The emptied file gives a buffer of length zero, so it
    // counts as damaged: it gets the "dañada" notice and an empty file is kept aside.
    const damaged = fs.existsSync(snapshotFile()) ? fs.readFileSync(snapshotFile()) : null;
    // Guards the test itself: if the search for the byte to damage found nothing, the write at
    // position -1 would change nothing and the checks below would pass on a healthy file.
    expect(damaged).not.toEqual(before);

    const lib = open();
    const data = lib.loadData();
    // Compared as sets because the order of the classes does not matter here; the count in the
    // notice and the length checked after reopening rule out duplicates.
    expect(new Set(data.sessions.map((s) => s.rootPath))).toEqual(new Set(roots));
    expect(data.roster.map((r) => r.name).sort()).toEqual([...names].sort());
    expect(data.roster.every((r) => r.category === 'Nivel')).toBe(true);
    expect(data.settings.quality).toBe('720');
    // Everything of the configuration came back whole: its time stands.
    expect(data.configUpdatedAt).toBe(configTime);
    // Alumno A has the first take of classes 5, 10 and 16, so a total above zero shows that the
    // recovered classes count towards their students again.
    expect(lib.studentTotals('Alumno A').takeCount).toBeGreaterThan(0);
    const [notice] = lib.takeNotices();
    expect(notice).toMatch(
      damaged === null
        ? /^Faltaba el archivo principal de la biblioteca\./
        : /^La biblioteca estaba dañada y no se podía leer: se guardó aparte como kelvane-data-u1\.json\.danado-/,
    );
    // 25 is 10 + 10 + 5 classes and 9 is the students A to I, so both snapshots' content and the
    // journal's have to be in the sum.
    expect(notice).toContain('Se rearmó con 25 clases y 9 carpetas, a partir de ');
    expect(notice).toContain('la copia anterior de la biblioteca');
    // The history lists the newest event first, so the recovery has to be its latest entry.
    expect(lib.getHistory()[0]).toMatchObject({ type: 'biblioteca', text: 'Se recuperó la biblioteca: 25 clases y 9 carpetas' });

    // What could not be read is still there, untouched; the next change and a fresh opening keep everything.
    const aside = fs.readdirSync(path.dirname(snapshotFile())).filter((f) => f.includes('.danado-'));
    // Compares raw bytes and the number of files: exactly one copy, identical to the damaged
    // snapshot, with no repair or re-encoding on the way.
    if (damaged !== null) expect(aside.map((f) => fs.readFileSync(path.join(path.dirname(snapshotFile()), f)))).toEqual([damaged]);
    else expect(aside).toEqual([]);
    // A change made right after the recovery must build on the rebuilt library. If the rebuilt
    // state were held only in memory, the next opening would miss classes.
    lib.addCategory('Después');
    const again = open().loadData();
    expect(again.sessions).toHaveLength(25);
    expect(again.categories).toEqual(['Después', 'Nivel']);
    // A further opening has nothing to report, because the rebuilt files read normally; the coach
    // is not told twice.
    expect(open().takeNotices()).toEqual([]);
  });

  it('with nothing left beside it gets back each class named in what still reads, from its folder on disk', () => {
    const { roots } = buildLibrary();
    // Brings classes 21–25 from the journal into the snapshot, so that this one file names all 25
    // classes before the earlier copies are deleted.
    open().compact();
    for (const f of [files().earlier, files().earlierJournal]) fs.rmSync(f, { force: true });
    // The first class entry of the list (class 25) loses a byte: its record no longer reads, its folder's name still does.
    const text = fs.readFileSync(snapshotFile(), 'utf8');
    // Zeroes the opening quote of the key. The class's rootPath stands before it in the entry and
    // stays legible, which is what leads the recovery to the folder.
    zeroByteAt(snapshotFile(), text.indexOf('"status"'));
    const lib = open();
    expect(new Set(lib.listClasses().map((s) => s.rootPath))).toEqual(new Set(roots));
    // These values come from the manifest in the folder: its class name gives the group and its
    // two takes the count.
    expect(lib.findClass(path.join(classes, 'Clase 25'))).toMatchObject({ group: 'Clase 25', takeCount: 2 });
    // The two sources add up to the whole: 24 entries still readable in the file plus the one read
    // from its folder make 25.
    expect(lib.takeNotices()[0]).toMatch(/a partir de lo que se pudo leer del archivo dañado \(24 clases y 9 carpetas\) y 1 carpeta de clase en el disco\.$/);
  });

  it('with no roster left anywhere brings back the students of its classes and of the history, for the account to correct', () => {
    const lib = open();
    // The two students are reachable by different routes: Zoe has no class, so only the history
    // event of her addition names her, while Ana is named by the manifest of class 1.
    lib.addGlobalStudent('Zoe');
    lib.registerClass(klass(1, 'Ana'));
    lib.compact();
    for (const f of [files().earlier, files().earlierJournal]) fs.rmSync(f, { force: true });
    // Leaves a file that stops after its only class entry, which holds nothing but a rootPath: no
    // closing brackets, no roster and no categories.
    fs.writeFileSync(snapshotFile(), `{\n  "sessions": [\n    ${JSON.stringify({ rootPath: path.join(classes, 'Clase 1') })}`);
    const again = open();
    // Both categories are empty because neither a manifest nor the text of an event records one.
    expect(again.getRoster()).toEqual([
      { name: 'Ana', category: '' },
      { name: 'Zoe', category: '' },
    ]);
    // The account's own list on the server wins at the next sync.
    expect(again.loadConfig().configUpdatedAt).toBe(0);
  });
});

/**
 * Two snapshots and a journal: Ana and Beto with classes 1 and 2 in the first; Carla with class 3
 * (one of its takes given to Dante, who is on no list) and the settings in the second; since
 * then, in the journal, only Zoe and Yago added.
 */
function configLibrary(more?: (lib: Library) => void): number {
  const lib = open();
  lib.addGlobalStudent('Ana', 'Nivel');
  lib.addGlobalStudent('Beto', 'Nivel');
  lib.registerClass(klass(1, 'Ana'));
  lib.registerClass(klass(2, 'Beto'));
  lib.compact();
  lib.addGlobalStudent('Carla', 'Nivel');
  const third = klass(3, 'Carla');
  // klass has already written the manifest, so it is written again after this edit; otherwise the
  // folder would not name Dante, the only student here known from a take alone.
  third.takes[1].assignedTo = ['Dante'];
  writeManifest(third.rootPath, third);
  lib.registerClass(third);
  lib.setSettings({ quality: '720' });
  lib.compact();
  // Added after the last compaction, so these two survive any damage to the snapshot. Zoe brings a
  // category of her own, and Yago has none.
  lib.addGlobalStudent('Zoe', 'Adultos');
  lib.addGlobalStudent('Yago');
  // Runs last so that a case's extra changes also land in the journal, after everything they refer
  // to.
  more?.(lib);
  return lib.loadConfig().configUpdatedAt;
}

/** The text with one byte zeroed in the first `what` after `after`. */
function zeroIn(text: string, what: string, after = ''): string {
  // The added 1 skips the opening quote, so '"Beto"' loses its B and the quotes still pair up. The
  // search starts at `after`, which tells a name in the roster from the same name in a class
  // entry; with the empty default it starts at the beginning.
  const at = text.indexOf(what, text.indexOf(after)) + 1;
  return `${text.slice(0, at)}\u0000${text.slice(at + 1)}`;
}

describe('a damaged snapshot whose roster, categories or settings are not all there', () => {
  it.each<
    [
      string,
      { earlier: boolean; damage: (text: string) => string; more?: (lib: Library) => void; roster: [string, string][]; categories: string[]; quality: string },
    ]
  >([
    [
      'the roster and all after it cut off, only a few students added since in the journal',
      {
        earlier: false,
        // The cut also takes the settings and categories, so '720' is gone and 'original' is
        // expected. Ana, Beto, Carla and Dante return through their classes without a category;
        // Zoe keeps hers because her journal line carries it, and that line also restores
        // 'Adultos' to the list.
        damage: (t) => t.slice(0, t.indexOf('\n  "roster"')),
        roster: [
          ['Ana', ''],
          ['Beto', ''],
          ['Carla', ''],
          ['Dante', ''],
          ['Yago', ''],
          ['Zoe', 'Adultos'],
        ],
        categories: ['Adultos'],
        quality: 'original',
      },
    ],
    [
      'the roster cut off, a student removed since',
      {
        earlier: false,
        damage: (t) => t.slice(0, t.indexOf('\n  "roster"')),
        // Beto still has a take in class 2, so he would be gathered again from there. His later
        // removal in the journal has to win, and he is missing from the expected roster.
        more: (lib) => lib.removeGlobalStudent('Beto'),
        roster: [
          ['Ana', ''],
          ['Carla', ''],
          ['Dante', ''],
          ['Yago', ''],
          ['Zoe', 'Adultos'],
        ],
        categories: ['Adultos'],
        quality: 'original',
      },
    ],
    [
      'one roster entry damaged',
      {
        earlier: false,
        // Only Beto's entry is lost, so Ana and Carla keep 'Nivel' and he returns without it.
        // Dante appears too: once the roster is known to be incomplete, the students of the
        // classes are brought in.
        damage: (t) => zeroIn(t, '"Beto"', '"roster"'),
        roster: [
          ['Ana', 'Nivel'],
          ['Beto', ''],
          ['Carla', 'Nivel'],
          ['Dante', ''],
          ['Yago', ''],
          ['Zoe', 'Adultos'],
        ],
        categories: ['Adultos', 'Nivel'],
        quality: '720',
      },
    ],
    [
      'the categories damaged',
      {
        earlier: false,
        // The roster itself reads whole here, so nobody is gathered from the classes and Dante
        // stays out. 'Nivel' returns to the list because roster entries still use it.
        damage: (t) => zeroIn(t, '"Nivel"', '"categories"'),
        roster: [
          ['Ana', 'Nivel'],
          ['Beto', 'Nivel'],
          ['Carla', 'Nivel'],
          ['Yago', ''],
          ['Zoe', 'Adultos'],
        ],
        categories: ['Adultos', 'Nivel'],
        quality: '720',
      },
    ],
    [
      'the settings damaged',
      {
        earlier: false,
        // Roster and categories are untouched; only the quality falls back from '720' to
        // 'original'.
        damage: (t) => zeroIn(t, '"quality"'),
        roster: [
          ['Ana', 'Nivel'],
          ['Beto', 'Nivel'],
          ['Carla', 'Nivel'],
          ['Yago', ''],
          ['Zoe', 'Adultos'],
        ],
        categories: ['Adultos', 'Nivel'],
        quality: 'original',
      },
    ],
    [
      'a roster entry damaged, the earlier snapshot kept without the changes that lead from it',
      {
        earlier: true,
        // The earlier snapshot knows Ana and Beto but predates Carla, and the changes that added
        // her are deleted below. She therefore comes back from class 3, without her category.
        damage: (t) => zeroIn(t, '"Carla"', '"roster"'),
        roster: [
          ['Ana', 'Nivel'],
          ['Beto', 'Nivel'],
          ['Carla', ''],
          ['Dante', ''],
          ['Yago', ''],
          ['Zoe', 'Adultos'],
        ],
        categories: ['Adultos', 'Nivel'],
        quality: '720',
      },
    ],
  ])("%s: the roster is rebuilt from every source and the account's copy wins at the next sync", (_what, c) => {
    const before = configLibrary(c.more);
    expect(before).toBeGreaterThan(0);
    // Removed in every case: the earlier snapshot together with these changes would restore the
    // configuration in full, as in the first group of tests, and nothing would be missing.
    fs.rmSync(files().earlierJournal, { force: true });
    if (!c.earlier) fs.rmSync(files().earlier, { force: true });
    fs.writeFileSync(snapshotFile(), c.damage(fs.readFileSync(snapshotFile(), 'utf8')));
    const lib = open();
    expect(lib.getRoster().map((r) => [r.name, r.category])).toEqual(c.roster);
    expect(lib.getCategories()).toEqual(c.categories);
    expect(lib.getSettings().quality).toBe(c.quality);
    expect(lib.listClasses()).toHaveLength(3);
    // The time was above zero before the damage. Zero makes an incomplete configuration older than
    // any the account holds, so syncing cannot put the rebuilt guess over the server's copy.
    expect(lib.loadConfig().configUpdatedAt).toBe(0);
    const [notice] = lib.takeNotices();
    expect(notice).toMatch(/ Pueden faltar datos en .+: al sincronizar, lo que guarda tu cuenta en el servidor, si hay algo, los reemplaza\.$/);
    // What was rebuilt stands at the next opening.
    const again = open();
    // The zero time has to be stored along with the roster; otherwise a restart before the next
    // sync would present the rebuilt list as current.
    expect(again.getRoster()).toEqual(lib.getRoster());
    expect(again.loadConfig().configUpdatedAt).toBe(0);
  });
});

describe('a damaged snapshot beside a newer copy', () => {
  it('left by a write cut short before its rename: the copy wins over what still reads of the damaged file', () => {
    const lib = open();
    lib.addGlobalStudent('Ana', 'Nivel');
    lib.registerClass(klass(1, 'Ana'));
    lib.compact();
    const older = fs.readFileSync(snapshotFile());
    lib.addGlobalStudent('Zoe', 'Adultos');
    // Taken before the compaction, while the journal still holds Zoe's addition. It is put back
    // below to recreate the moment before the rename: old snapshot, old journal and a complete
    // ".tmp".
    const journal = fs.readFileSync(files().journal);
    lib.compact();
    const configTime = lib.loadConfig().configUpdatedAt;
    // The newer snapshot was written to ".tmp" and flushed, the stop came before its rename; the older one then
    // lost a byte of its marker (everything else in it reads, Zoe is not in it).
    fs.renameSync(snapshotFile(), `${snapshotFile()}.tmp`);
    // Searching from "store" hits the marker's own "gen". Ana's and her class's data stay intact,
    // so the damaged file looks almost complete and is tempting to prefer.
    fs.writeFileSync(snapshotFile(), zeroIn(older.toString('utf8'), '"gen"', '"store"'));
    fs.writeFileSync(files().journal, journal);
    for (const f of [files().earlier, files().earlierJournal]) fs.rmSync(f, { force: true });
    const again = open();
    expect(again.getRoster()).toEqual([
      { name: 'Ana', category: 'Nivel' },
      { name: 'Zoe', category: 'Adultos' },
    ]);
    // The copy holds the whole configuration, so its time stands instead of dropping to zero.
    expect(again.loadConfig().configUpdatedAt).toBe(configTime);
    expect(again.takeNotices()[0]).toMatch(/a partir de la copia de la última escritura, que había quedado sin terminar\.$/);
  });
});

describe('a damaged journal', () => {
  it('applies the lines after a damaged one, keeps it aside and says which line it was', () => {
    const lib = open();
    // Two digits make the alphabetical order equal to the numeric one, so the sorted list can be
    // compared with a counted one.
    for (let i = 1; i <= 20; i++) lib.addCategory(`C${String(i).padStart(2, '0')}`);
    const text = fs.readFileSync(files().journal, 'utf8');
    const lines = text.split('\n');
    // Index 5 is the sixth line, the one that adds C06. Replacing a single letter keeps the line
    // breaks, so the neighbouring lines remain separate.
    lines[5] = lines[5].replace('"ops"', '"o\u0000s"');
    fs.writeFileSync(files().journal, lines.join('\n'));
    const again = open();
    expect(again.getCategories()).toEqual(Array.from({ length: 20 }, (_, i) => `C${String(i + 1).padStart(2, '0')}`).filter((c) => c !== 'C06'));
    // The notice counts lines from 1, hence (6), and 20 changes less the damaged one leave 19.
    expect(again.takeNotices()).toEqual([
      expect.stringMatching(
        /^El registro de cambios de la biblioteca tenía 1 línea dañada \(6\): se guardó aparte como kelvane-data-u1\.journal\.jsonl\.danado-.+ y se aplicaron los 19 cambios que se pudieron leer, también los de después\.$/,
      ),
    ]);
    const aside = fs.readdirSync(path.dirname(snapshotFile())).filter((f) => f.startsWith('kelvane-data-u1.journal.jsonl.danado-'));
    expect(aside).toHaveLength(1);
    expect(open().getCategories()).toHaveLength(19);
  });

  it('drops only a last line cut short, without a word', () => {
    const lib = open();
    for (let i = 1; i <= 5; i++) lib.addCategory(`C${i}`);
    // Imitates an append stopped midway: the text ends inside a string and has no line break. Such
    // a change was never completely written, so dropping it calls for no notice, unlike damage in
    // the middle.
    fs.appendFileSync(files().journal, '{"g":"x","s":6,"ops":[{"k":"con');
    const again = open();
    expect(again.getCategories()).toEqual(['C1', 'C2', 'C3', 'C4', 'C5']);
    expect(again.takeNotices()).toEqual([]);
  });
});

describe('roster and category changes in the journal', () => {
  it('write the change and its names, not the whole roster, and read back the same roster', () => {
    const lib = open();
    const data = lib.loadData();
    // A roster of 200, 40 in each level, is large enough that a journal line holding all of it
    // would far exceed the length limit checked below.
    data.roster = Array.from({ length: 200 }, (_, i) => ({ name: `Alumno ${String(i).padStart(3, '0')}`, category: `Nivel ${i % 5}` }));
    data.categories = ['Nivel 0', 'Nivel 1', 'Nivel 2', 'Nivel 3', 'Nivel 4'];
    lib.saveData(data);
    lib.addCategory('Adultos');
    lib.addGlobalStudent('Zoe', 'Adultos');
    lib.setStudentCategory('Alumno 007', 'Adultos');
    lib.renameGlobalStudent('Alumno 008', 'Ocho');
    lib.renameCategory('Nivel 1', 'Uno');
    lib.deleteCategory('Nivel 2');
    lib.removeGlobalStudent('Alumno 009');
    const entries = readJournal(files().journal).entries;
    // One entry for each of the seven calls after saveData; the whole-record save itself leaves no
    // line here.
    expect(entries).toHaveLength(7);
    for (const line of fs.readFileSync(files().journal, 'utf8').trim().split('\n')) expect(line.length).toBeLessThan(400);
    expect(entries.every((e) => !e.ops.some((op) => op.k === 'roster' || op.k === 'categories'))).toBe(true);
    const again = open();
    expect(again.getRoster()).toEqual(lib.getRoster());
    expect(again.getCategories()).toEqual(['Adultos', 'Nivel 0', 'Nivel 3', 'Nivel 4', 'Uno']);
    // Alumno 006 started in 'Nivel 1' (6 % 5 = 1). Replaying the category's rename must also move
    // its students, though the journal line names none of them.
    expect(again.getRoster().find((r) => r.name === 'Alumno 006')!.category).toBe('Uno');
  });
});

describe('history pages across the move from the single-file form', () => {
  it('go on where they were when the move gets written between two pages', () => {
    const data = libraryOfSize(25, 10);
    fs.mkdirSync(path.dirname(snapshotFile()), { recursive: true });
    writeSingleFileLibrary(snapshotFile(), data);
    // The move cannot be written yet (a folder stands where the history file goes).
    fs.mkdirSync(files().history);
    const lib = open();
    // Null asks for the newest page; `next` is then the position to continue from, and it has to
    // stay valid when the history changes its form.
    const first = lib.getHistoryPage(null, 100);
    expect(first.events.map((e) => e.id)).toEqual(data.history.slice(0, 100).map((e) => e.id));
    fs.rmSync(files().history, { recursive: true });
    // The next change writes the move.
    lib.addCategory('Nueva');
    expect(fs.statSync(files().history).isFile()).toBe(true);
    const seen = [...first.events];
    // The step is in the body, where each page supplies the next position; null marks the last
    // page.
    for (let next = first.next; next !== null; ) {
      const page = lib.getHistoryPage(next, 100);
      seen.push(...page.events);
      next = page.next;
    }
    // Equality with the full list shows that no event was skipped or repeated at the move. Adding
    // a category logs no event, so the list has not grown meanwhile.
    expect(seen.map((e) => e.id)).toEqual(data.history.map((e) => e.id));
  });

  it('go on where they were when the history is held in memory again after a page of the file form', () => {
    const data = libraryOfSize(25, 10);
    fs.mkdirSync(path.dirname(snapshotFile()), { recursive: true });
    writeSingleFileLibrary(snapshotFile(), data);
    const lib = open();
    const first = lib.getHistoryPage(null, 100);
    // An earlier version writes its single file again, and this time the move cannot be written
    // (a folder stands where the journal is cleared).
    writeSingleFileLibrary(snapshotFile(), data);
    // The file put inside keeps the folder from being removed as an empty one, so clearing the
    // journal fails.
    fs.mkdirSync(files().journal);
    fs.writeFileSync(path.join(files().journal, 'x'), '');
    // Uses the same Library and a position handed out while the history was in its file; it must
    // still mean event 100 now that the events are in memory.
    const second = lib.getHistoryPage(first.next, 100);
    expect(second.events.map((e) => e.id)).toEqual(data.history.slice(100, 200).map((e) => e.id));
  });
});
