// The library's journal beside its snapshot: what a fresh opening reads back
// after changes, cut-short lines, compactions and the move from the
// single-file form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClassManifest, HistoryEvent, ClassEntry } from '../common/types';
import { libraryOfSize, writeSingleFileLibrary } from '../../test/helpers/library-fixture';
import { readHistory } from './history-log';
import { readJournal } from './journal';
import { createLibrary, type Library } from './library';
import { normalizeData } from './migrate';
import { stringifyLibrary } from './serialize';
import { companionFiles } from './store';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'journal-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a separate library on the same folder, so whatever a second one knows it has
 * read from the files. `extra` is spread last and overrides the defaults, as the folding test does
 * with its limits.
 */
const open = (extra: Partial<Parameters<typeof createLibrary>[0]> = {}): Library =>
  createLibrary({ dataDir: dir, currentUserId: () => 'u1', desktop: { notify: async () => {} }, ...extra });
/**
 * The name carries the account's id, here the "u1" that `currentUserId` answers. Without an
 * account there is no such suffix, as the journal's name in the legacy test shows.
 */
const snapshotFile = () => path.join(dir, 'kelvane-data-u1.json');
const files = () => companionFiles(snapshotFile());
const readSnapshot = () => JSON.parse(fs.readFileSync(snapshotFile(), 'utf8')) as Record<string, unknown>;

/**
 * No `className` is given, so the library names the class after the last part of `rootPath`:
 * "/clases/Lunes" is listed with the group "Lunes".
 */
const manifest = (name: string, takes = 1): ClassManifest => ({
  rootPath: `/clases/${name}`,
  students: ['Ana'],
  createdAt: '2026-07-01T09:00:00.000Z',
  takes: Array.from({ length: takes }, (_, i) => ({
    id: i + 1,
    fileName: `${i + 1}.mp4`,
    originalName: 'a',
    date: '2026-07-12T10:00:00.000Z',
    day: '2026-07-12',
    assignedTo: [],
    discarded: false,
    reviewed: false,
  })),
});

/** Everything a fresh opening of the files reads, the history included. */
const fresh = () => open().loadData();

describe('changes in the journal', () => {
  it('writes one line per change, leaves the snapshot alone and reads back the same record when opened afresh', () => {
    const lib = open();
    lib.registerClass(manifest('Lunes'));
    // The first change has created the snapshot by now. The changes that follow must leave its
    // text exactly as it is here.
    const snapshot = fs.readFileSync(snapshotFile(), 'utf8');
    lib.registerClass(manifest('Martes', 3));
    lib.updateClassStatus('/clases/Lunes', 'procesada');
    lib.addGlobalStudent('Ana', 'Avanzado');
    lib.setSettings({ quality: '720' });
    lib.logEvent('import', 'Se importaron 3 archivos en Martes');
    expect(fs.readFileSync(snapshotFile(), 'utf8')).toBe(snapshot);
    // Six calls make six lines, the first registration included. Adding Ana touches the roster,
    // the categories and the history, yet it takes one line, because an entry carries its events
    // beside its operations.
    expect(readJournal(files().journal).entries).toHaveLength(6);
    const again = fresh();
    expect(again).toEqual(lib.loadData());
    // The status change made to Lunes after Martes was registered does not move it to the front.
    expect(again.sessions.map((s) => [s.group, s.status, s.takeCount])).toEqual([
      ['Martes', 'en_revision', 3],
      ['Lunes', 'procesada', 1],
    ]);
    // Only the roster addition and the direct `logEvent` call leave an event here; registering
    // classes and changing a status or a setting leave none.
    expect(again.history.map((e) => e.text)).toEqual(['Se importaron 3 archivos en Martes', 'Se agregó la carpeta Ana']);
    expect(again.settings.quality).toBe('720');
    expect(again.roster).toEqual([{ name: 'Ana', category: 'Avanzado' }]);
  });

  it('reads up to a line cut short and writes the next change after the lines it kept', () => {
    const lib = open();
    lib.addCategory('A');
    lib.addCategory('B');
    // With no line break after it, `parseJournal` stops at the start of this fragment, and
    // `goodBytes` stays at the end of B's line.
    fs.appendFileSync(files().journal, '{"g":"x","s":3,"ops":[{"k":"categ');
    expect(open().getCategories()).toEqual(['A', 'B']);
    const next = open();
    next.addCategory('C');
    // The fragment has to go before C is written: appended right behind it, C's entry would share
    // its line and fail to parse. Equal sizes show that the file ends in a line break, and the
    // categories read next show that C has a line of its own.
    expect(readJournal(files().journal).goodBytes).toBe(fs.statSync(files().journal).size);
    expect(open().getCategories()).toEqual(['A', 'B', 'C']);
  });

  it('puts back, once, the event of a change whose history line did not make it to the disk', () => {
    const lib = open();
    lib.logEvent('review', 'primero');
    lib.addGlobalStudent('Beto');
    // The stop came between the journal line and the history line.
    const h = files().history;
    const lines = fs.readFileSync(h, 'utf8').split('\n').filter(Boolean);
    // Drops the newest event, which is last because the file runs oldest first, and keeps a
    // closing line break so that what remains is whole lines. Beto's event is then left only in
    // the `ev` of its journal entry.
    fs.writeFileSync(h, `${lines.slice(0, -1).join('\n')}\n`);
    expect(readHistory(h).map((e) => e.text)).toEqual(['primero']);
    expect(
      open()
        .getHistory()
        .map((e) => e.text),
    ).toEqual(['Se agregó la carpeta Beto', 'primero']);
    // A second opening must give the same two events. Adding the journal's event without checking
    // whether the history already had it would list Beto twice.
    expect(
      open()
        .getHistory()
        .map((e) => e.text),
    ).toEqual(['Se agregó la carpeta Beto', 'primero']);
    expect(open().getRoster()).toEqual([{ name: 'Beto', category: '' }]);
  });

  it('passes over lines of another generation and lines the snapshot already holds', () => {
    const lib = open();
    lib.addCategory('A');
    const journal = fs.readFileSync(files().journal, 'utf8');
    lib.compact();
    // Set aside beside the earlier snapshot, which with it gives the new one back.
    expect(fs.existsSync(files().journal)).toBe(false);
    expect(fs.readFileSync(files().earlierJournal, 'utf8')).toBe(journal);
    // Both replacements change the first match only, which is enough for a journal of one line.
    // The category Z marks the foreign line: if it showed up later, that line would have been
    // applied.
    const foreign = journal.replace(/"g":"[^"]+"/, '"g":"otra"').replace('"A"', '"Z"');
    // A line the snapshot holds, and one of another generation.
    fs.writeFileSync(files().journal, journal + foreign);
    const again = open();
    expect(again.getCategories()).toEqual(['A']);
    // Skipped lines must not get in the way of later changes: B, added after them, has to be found
    // by the next opening.
    again.addCategory('B');
    expect(open().getCategories()).toEqual(['A', 'B']);
  });

  it('folds the journal into a new snapshot at a quiet moment once it has grown', async () => {
    const lib = open({ compactBytes: 2000, quietMs: 20 });
    // The loop never yields to the event loop, so no quiet-time timer can fire during it, and the
    // journal is still whole for the size check below.
    for (let i = 0; i < 20; i++) lib.registerClass(manifest(`Clase ${i}`));
    expect(fs.statSync(files().journal).size).toBeGreaterThan(2000);
    // Folded once the library has been quiet for 20 ms, however long the machine takes to get there.
    await vi.waitFor(
      () => {
        expect(fs.existsSync(files().journal)).toBe(false);
        expect(readSnapshot().store).toMatchObject({ seq: 20 });
      },
      { timeout: 10_000, interval: 10 },
    );
    // All 20 entries sit together in the journal set aside, and `seq` 20 says that the snapshot
    // covers them, so a fresh opening has nothing left to replay.
    expect(readJournal(files().earlierJournal).entries).toHaveLength(20);
    expect((readSnapshot().sessions as ClassEntry[]).length).toBe(20);
    expect(readSnapshot().store).toMatchObject({ format: 2, seq: 20 });
    expect(fresh().sessions).toHaveLength(20);
  });

  it('two libraries on the same files each see what the other changed', () => {
    const a = open();
    const b = open();
    a.addCategory('de a');
    // `b` was opened before this change, so it has to look at the files again when asked instead
    // of answering from what it first read.
    expect(b.getCategories()).toEqual(['de a']);
    b.addCategory('de b');
    a.logEvent('review', 'desde a');
    expect(a.getCategories()).toEqual(['de a', 'de b']);
    expect(b.getHistory().map((e) => e.text)).toEqual(['desde a']);
    // Both libraries share one sequence: `a` writes 1, `b` goes on with 2 and `a` with 3. Each has
    // to take in the other's lines before numbering its own.
    expect(readJournal(files().journal).entries.map((e) => e.s)).toEqual([1, 2, 3]);
  });

  it('keeps each record in memory once: answers are copies', () => {
    const lib = open();
    lib.registerClass(manifest('Lunes'));
    const listed = lib.listClasses();
    // The list entry, the roster array and the settings object are altered from outside and then
    // asked for again; none of it may reach the record.
    listed[0].group = 'cambiado';
    lib.getRoster().push({ name: 'X', category: '' });
    lib.getSettings().quality = '1080';
    expect(lib.findClass('/clases/Lunes')?.group).toBe('Lunes');
    expect(lib.getRoster()).toEqual([]);
    expect(lib.getSettings().quality).toBe('original');
  });

  it('pages the history newest first, the last page without a next cursor', () => {
    const lib = open();
    for (let i = 0; i < 25; i++) lib.logEvent('import', `evento ${i}`);
    // A null cursor starts at the newest event, and `next` leads to the page after. 25 events at
    // 10 a page give 10, 10 and 5, with the texts running from 24 down to 0.
    const first = lib.getHistoryPage(null, 10);
    const second = lib.getHistoryPage(first.next, 10);
    const third = lib.getHistoryPage(second.next, 10);
    expect([...first.events, ...second.events, ...third.events].map((e) => e.text)).toEqual(Array.from({ length: 25 }, (_, i) => `evento ${24 - i}`));
    expect(third.next).toBeNull();
    // Called without arguments it also starts at the newest event, with a default page that holds
    // at least these 25.
    expect(lib.getHistoryPage().events).toHaveLength(25);
  });
});

/** A library of that size in the single-file form, written as the earlier versions wrote it, with retired setting forms. */
function writeOld(file: string, classes: number, eventsPerClass: number): string {
  const data = libraryOfSize(classes, eventsPerClass);
  data.settings.nameTemplate = '{alumno}_{fecha}';
  (data.settings as unknown as Record<string, unknown>).linkExpiryDays = 14;
  // Answers the text it wrote, so a test can work out the expected record from it even after an
  // opening has replaced the file.
  return writeSingleFileLibrary(file, data);
}

describe('moving a single-file library into the journal form', () => {
  it('reads a large file written by the earlier versions into the new form, the same record, the history in its own file', () => {
    const text = writeOld(snapshotFile(), 2000, 10);
    expect(text.length).toBeGreaterThan(4_000_000);
    // The expected record is the old text put through `normalizeData`, so the comparison covers
    // how retired settings are read as well as the move itself.
    const before = normalizeData(JSON.parse(text));
    const lib = open();
    const after = lib.loadData();
    expect(after).toEqual(before);
    expect(readSnapshot().history).toEqual([]);
    // `seq` 0 means that no journal line is counted in this snapshot: the move goes straight into
    // the files and is not journaled as a change.
    expect(readSnapshot().store).toMatchObject({ format: 2, seq: 0 });
    expect(readHistory(files().history)).toEqual(before.history);
    // The earlier versions' reading path still reads the new snapshot: everything but the history.
    expect(normalizeData(readSnapshot())).toEqual({ ...before, history: [] });
    expect(lib.getHistoryPage(null, 100).events).toEqual(before.history.slice(0, 100));
    // It stays moved: a change and a fresh opening give the same record with the change.
    lib.addGlobalStudent('Nueva');
    const again = fresh();
    // The one extra event is the one `addGlobalStudent` logs.
    expect(again.history).toHaveLength(before.history.length + 1);
    expect(again.sessions).toEqual(before.sessions);
    expect(again.roster.map((r) => r.name)).toContain('Nueva');
  });

  // The history file gets all but the five newest events: the list runs newest first, so
  // `slice(5)` drops those five, and `reverse` puts the rest in the file's oldest-first order. The
  // opening must add the five and leave the others alone.
  it('a move cut short after the history was written writes no event twice', () => {
    const text = writeOld(snapshotFile(), 20, 3);
    const before = normalizeData(JSON.parse(text));
    // As the move leaves it when stopped before its snapshot: the history file whole, plus a stray journal.
    fs.writeFileSync(
      files().history,
      before.history
        .slice(5)
        .reverse()
        .map((e) => `${JSON.stringify(e)}\n`)
        .join(''),
    );
    // The line is whole and would parse, so only its generation, which is not the new snapshot's,
    // keeps the category X out of the record.
    fs.writeFileSync(files().journal, '{"g":"vieja","s":1,"ops":[{"k":"categories","v":["X"]}]}\n');
    const after = open().loadData();
    // Sorting leaves the order out of the comparison, but an event present twice would still make
    // the two lists differ.
    expect(after.history.map((e) => e.id).sort()).toEqual(before.history.map((e) => e.id).sort());
    expect(after.categories).toEqual(before.categories);
  });

  it('a single-file library written again by an earlier version after the move gets its new events added', () => {
    writeOld(snapshotFile(), 5, 2);
    const lib = open();
    // This first read carries out the move. The snapshot read next therefore has an empty history,
    // while `moved` keeps the full one to compare with.
    const moved = lib.loadData();
    // An earlier version reads the snapshot (no history), logs one event and writes its whole file.
    const older = normalizeData(readSnapshot());
    const event: HistoryEvent = { id: '1800000000000-zz', timestamp: '2027-01-01T10:00:00.000Z', type: 'review', text: 'desde la versión anterior' };
    older.history.unshift(event);
    older.categories.push('Otra');
    fs.writeFileSync(snapshotFile(), stringifyLibrary(older));
    const now = open().loadData();
    // The rewritten file held a single event, so the older ones can only come from the history
    // file; the new event joins them at the front.
    expect(now.history).toEqual([event, ...moved.history]);
    expect(now.categories).toContain('Otra');
  });
});

describe('the legacy library in the journal form', () => {
  it('is claimed whole by the first account: snapshot, journal and history', () => {
    // The library asks for `user` through the closure, so assigning it later switches the account
    // of the same library without building a new one.
    let user: string | null = null;
    const lib = createLibrary({ dataDir: dir, currentUserId: () => user, desktop: { notify: async () => {} } });
    lib.addCategory('de antes');
    lib.logEvent('import', 'Se importaron 2 archivos en Sábado');
    expect(fs.statSync(path.join(dir, 'kelvane-data.journal.jsonl')).size).toBeGreaterThan(0);
    user = 'u1';
    // The first read as u1 takes over what was recorded without an account, the event included.
    expect(lib.getCategories()).toEqual(['de antes']);
    expect(lib.getHistory().map((e) => e.text)).toEqual(['Se importaron 2 archivos en Sábado']);
    lib.addCategory('propia');
    user = null;
    // Without an account again, "propia" is not there: it went into u1's files alone. `fresh`
    // opens as u1 and so sees both.
    expect(lib.getCategories()).toEqual(['de antes']);
    expect(fresh().categories).toEqual(['de antes', 'propia']);
  });
});
