// The library data of the signed-in account, in the application data folder.
// The file's name is worked out from the account at every operation, so
// signing in or out switches files at once.
//
// An account's library is three files beside each other:
//   kelvane-data-{id}.json           the snapshot: classes, roster, categories, settings and the
//                                    configuration time, as two-space JSON (history left empty),
//                                    with the generation and sequence number it stands at;
//   kelvane-data-{id}.journal.jsonl  the changes made since the snapshot, one flushed line each;
//   kelvane-data-{id}.history.jsonl  the history, one event a line, oldest first, append only.
// The record is held in memory once opened, so a change costs its own size:
// one journal line and, when it logs events, their lines in the history. The
// snapshot is written again (and the journal emptied) once the journal has
// grown past a size and the library has been quiet for a moment. A file of the
// single-file form written by earlier versions is moved into this form when it
// is opened. A snapshot or journal changed behind the library's back (another
// program, a restored copy) is noticed by its file version and read again.
import fs from 'node:fs';
import path from 'node:path';
import type { HistoryEvent, LibraryData, SessionEntry } from '../common/types';
import { readJsonWithFallback, writeFileAtomic } from '../class/safe-write';
import { normalizeData } from './migrate';
import { emptyData } from './defaults';
import { cloneJson, fileVersion } from './file-memo';
import { appendEntry, readJournal, truncateJournal, type Entry, type Op } from './journal';
import { appendEvents, lastIds, readHistory, readPage, repairTail, writeHistory, type HistoryPage } from './history-log';
import { uid } from './records';
import { isRecord } from '../common/values';

export const LEGACY_FILE = 'kelvane-data.json';
export const CLAIM_FILE = 'kelvane-data.claim.json';

/** The journal is folded into a new snapshot once it passes this size and the library has been quiet for QUIET_MS. */
export const COMPACT_BYTES = 1024 * 1024;
export const QUIET_MS = 2000;
const FORMAT = 2;

/** The account's file name: only ASCII letters, digits, "_" and "-" of the id are kept. */
export function dataFileName(userId: string | null): string {
  if (userId === null) return LEGACY_FILE;
  const safe = userId.replace(/[^A-Za-z0-9_-]/g, '');
  return `kelvane-data-${safe || 'anon'}.json`;
}

/** The journal and history files that go with a snapshot file. */
export function companionFiles(file: string): { journal: string; history: string } {
  const base = file.replace(/\.json$/, '');
  return { journal: `${base}.journal.jsonl`, history: `${base}.history.jsonl` };
}

export type ConfigHook = (data: LibraryData) => void;

/** The record held in memory: everything but the history, with the classes also by folder. */
export interface LibraryState {
  sessions: SessionEntry[];
  byRoot: Map<string, SessionEntry>;
  roster: LibraryData['roster'];
  categories: string[];
  settings: LibraryData['settings'];
  configUpdatedAt: number;
}

export interface LibraryStore {
  /** The file the current account reads and writes. */
  filePath(): string;
  /** The whole record, history included, as a private copy. */
  loadData(): LibraryData;
  /** Writes a whole record (and leaves the snapshot current). */
  saveData(data: LibraryData): void;
  /** For roster, category and settings changes: stamps the time, saves, then tells the hook. */
  saveConfig(data: LibraryData): void;
  setOnConfigChanged(hook: ConfigHook | null): void;

  /** The current account's record in memory; callers read it and never change it. */
  state(): LibraryState;
  /** Makes one change durable and applies it: its journal line, then the events it logs. */
  commit(ops: Op[], events?: HistoryEvent[]): void;
  /** Tells the configuration hook (after a configuration change was committed). */
  configChanged(data: LibraryData): void;
  /** Events, newest first, ending before `before` (the newest when null). */
  historyPage(before: number | null, limit: number): HistoryPage;
  /** The whole history, newest first. */
  history(): HistoryEvent[];
  /** Writes the snapshot now and empties the journal. */
  compact(): void;
  /** Opens the current account's library ahead of its first request; failures wait for that request. */
  preload(): void;
  /** Writes the snapshot when the journal holds anything (at quitting, a quiet moment). */
  settle(): void;
}

export interface StoreOptions {
  dataDir: string;
  currentUserId: () => string | null;
  /** Journal size past which a quiet moment writes a new snapshot (COMPACT_BYTES). */
  compactBytes?: number;
  /** How long the library must be quiet first (QUIET_MS). */
  quietMs?: number;
}

function currentId(read: () => string | null): string | null {
  try {
    const id = read();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}


/** The generation and sequence number a snapshot stands at, or null for a file of the single-file form. */
function markerOf(raw: unknown): { gen: string; seq: number } | null {
  if (!isRecord(raw) || !isRecord(raw.store)) return null;
  const { format, gen, seq } = raw.store;
  if (format !== FORMAT || typeof gen !== 'string' || typeof seq !== 'number' || !Number.isInteger(seq)) return null;
  return { gen, seq };
}

function stateOf(data: LibraryData): LibraryState {
  const state: LibraryState = {
    sessions: [],
    byRoot: new Map(),
    roster: data.roster,
    categories: data.categories,
    settings: data.settings,
    configUpdatedAt: data.configUpdatedAt,
  };
  // A record just read owns its entries; they are taken as they are.
  setSessions(state, data.sessions, false);
  return state;
}

function setSessions(state: LibraryState, list: SessionEntry[], copy = true): void {
  state.sessions = copy ? list.map((e) => ({ ...e })) : list.slice();
  state.byRoot = new Map();
  // The first entry of a folder is the one a look-up finds, as in the list.
  for (const e of state.sessions) if (!state.byRoot.has(e.rootPath)) state.byRoot.set(e.rootPath, e);
}

function apply(state: LibraryState, op: Op): void {
  switch (op.k) {
    case 'session': {
      const entry = { ...op.e };
      const old = state.byRoot.get(entry.rootPath);
      if (old) {
        for (const key of Object.keys(old)) if (!Object.hasOwn(entry, key)) delete (old as unknown as Record<string, unknown>)[key];
        Object.assign(old, entry);
      } else {
        state.sessions.unshift(entry);
        state.byRoot.set(entry.rootPath, entry);
      }
      return;
    }
    case 'sessions':
      setSessions(state, op.v);
      return;
    case 'roster':
      state.roster = cloneJson(op.v);
      return;
    case 'categories':
      state.categories = cloneJson(op.v);
      return;
    case 'settings':
      state.settings = cloneJson(op.v);
      return;
    case 'configUpdatedAt':
      state.configUpdatedAt = op.v;
      return;
  }
}

/** One account's library as opened. */
interface Opened {
  file: string;
  journal: string;
  historyFile: string;
  /** The generation of the snapshot on disk; null while there is none to add to. */
  gen: string | null;
  seq: number;
  state: LibraryState;
  snapVersion: string | null;
  journalVersion: string | null;
  journalBytes: number;
  /** The history of a single-file library whose move into this form could not be written yet. */
  pending: LibraryData | null;
}

export function createLibraryStore({ dataDir, currentUserId, compactBytes = COMPACT_BYTES, quietMs = QUIET_MS }: StoreOptions): LibraryStore {
  let hook: ConfigHook | null = null;
  let open: Opened | null = null;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  /** Histories handed out by loadData, to tell at a save whether they came back unchanged. */
  const handedOut = new WeakMap<object, { length: number; first: unknown; file: string; version: string | null }>();
  const fileFor = (id: string | null) => path.join(dataDir, dataFileName(id));

  /** The first account to sign in on this computer takes over the data kept before accounts existed. */
  function claimLegacy(id: string | null): void {
    if (id === null) return;
    try {
      const own = fileFor(id);
      const legacy = path.join(dataDir, LEGACY_FILE);
      if (fs.existsSync(own) || !fs.existsSync(legacy)) return;
      const claim = readJsonWithFallback(path.join(dataDir, CLAIM_FILE)) as { userId?: unknown } | null;
      if (claim && typeof claim.userId === 'string' && claim.userId !== id) return;
      // The snapshot last: the account's own library exists only once it is there.
      const from = companionFiles(legacy);
      const to = companionFiles(own);
      // A journal of the account's own left without its snapshot names another generation and is passed over;
      // history lines of its own are kept unless the legacy library brings a history file.
      for (const [a, b] of [[from.history, to.history], [from.journal, to.journal]] as const) if (fs.existsSync(a)) fs.copyFileSync(a, b);
      fs.copyFileSync(legacy, own);
      writeFileAtomic(path.join(dataDir, CLAIM_FILE), JSON.stringify({ userId: id }));
    } catch {
      // Taking over is best effort; the account then starts from its own file.
    }
  }

  function writeAtomic(file: string, text: string): void {
    try {
      writeFileAtomic(file, text);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(dataDir, { recursive: true });
      writeFileAtomic(file, text);
    }
  }

  /** Writes the snapshot of the record as it stands and empties the journal. */
  function writeSnapshot(o: Opened): void {
    if (o.gen === null) throw new Error('library snapshot without a generation');
    const s = o.state;
    const text = JSON.stringify(
      {
        sessions: s.sessions,
        roster: s.roster,
        history: [],
        settings: s.settings,
        categories: s.categories,
        configUpdatedAt: s.configUpdatedAt,
        store: { format: FORMAT, gen: o.gen, seq: o.seq },
      },
      null,
      2,
    );
    writeAtomic(o.file, text);
    // The snapshot holds every journal line now; a stop before the journal is emptied leaves
    // lines numbered up to the snapshot's, which the next opening passes over.
    if (o.journalBytes > 0 || fs.existsSync(o.journal)) truncateJournal(o.journal, 0);
    o.journalBytes = 0;
    o.snapVersion = fileVersion(o.file);
    o.journalVersion = fileVersion(o.journal);
  }

  /**
   * Moves a library of the single-file form into this one: its history into the
   * history file (events already there, from an earlier move cut short, are not
   * written twice), then a fresh generation's snapshot. The old journal, which
   * belongs to no snapshot any more, goes first.
   */
  function migrate(o: Opened, data: LibraryData): void {
    if (fs.existsSync(o.historyFile)) {
      repairTail(o.historyFile);
      const known = new Set(readHistory(o.historyFile).map((e) => String(e.id)));
      const missing = data.history.filter((e) => !known.has(String(e.id))).reverse();
      appendEvents(o.historyFile, missing);
    } else if (data.history.length > 0) {
      fs.mkdirSync(dataDir, { recursive: true });
      writeHistory(o.historyFile, data.history);
    }
    fs.rmSync(o.journal, { force: true });
    o.journalBytes = 0;
    o.gen = uid();
    o.seq = 0;
    writeSnapshot(o);
    o.pending = null;
  }

  /** Applies the journal lines of the snapshot's generation past its number, then puts back any event they logged that the history lacks. */
  function replay(o: Opened): void {
    const read = readJournal(o.journal);
    const logged: HistoryEvent[] = [];
    let applicable = 0;
    for (const entry of read.entries as Entry[]) {
      if (entry.g !== o.gen || entry.s <= o.seq) continue;
      for (const op of entry.ops) apply(o.state, op);
      o.seq = entry.s;
      if (entry.ev) logged.push(...entry.ev);
      applicable++;
    }
    if (read.goodBytes < read.size) truncateJournal(o.journal, read.goodBytes);
    o.journalBytes = applicable > 0 ? read.goodBytes : 0;
    if (applicable === 0 && read.goodBytes > 0) truncateJournal(o.journal, 0);
    repairTail(o.historyFile);
    if (logged.length > 0) {
      // Only the events of the last line can be missing: the history is written right after it.
      const ids = lastIds(o.historyFile, logged.length);
      appendEvents(o.historyFile, logged.filter((e) => !ids.has(String(e.id))));
    }
  }

  function openFile(file: string): Opened {
    const { journal, history } = companionFiles(file);
    const o: Opened = {
      file,
      journal,
      historyFile: history,
      gen: null,
      seq: 0,
      state: stateOf(emptyData()),
      snapVersion: fileVersion(file),
      journalVersion: null,
      journalBytes: 0,
      pending: null,
    };
    let raw: unknown = null;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      raw = readJsonWithFallback(file);
    }
    const marker = markerOf(raw);
    const data = normalizeData(raw);
    o.state = stateOf(data);
    if (marker) {
      o.gen = marker.gen;
      o.seq = marker.seq;
      try {
        replay(o);
      } catch (err) {
        console.error('[library] journal:', (err as Error).message);
      }
    } else if (isRecord(raw)) {
      try {
        migrate(o, data);
      } catch (err) {
        // Read from memory until a change can write the new form.
        console.error('[library] moving the library file into its new form:', (err as Error).message);
        o.pending = data;
      }
    }
    o.journalVersion = fileVersion(journal);
    scheduleCompaction(o);
    return o;
  }

  /** The current account's library, opened again when its files changed behind its back. */
  function current(): Opened {
    const id = currentId(currentUserId);
    const file = fileFor(id);
    if (open && open.file === file) {
      if (open.snapVersion === null) claimLegacy(id);
      if (fileVersion(file) === open.snapVersion && fileVersion(open.journal) === open.journalVersion) return open;
    } else {
      claimLegacy(id);
    }
    open = openFile(file);
    return open;
  }

  function scheduleCompaction(o: Opened): void {
    if (o.journalBytes < compactBytes) return;
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(() => {
      quiet = null;
      try {
        if (open !== o || fileVersion(o.file) !== o.snapVersion || fileVersion(o.journal) !== o.journalVersion) return;
        writeSnapshot(o);
      } catch (err) {
        console.error('[library] snapshot:', (err as Error).message);
      }
    }, quietMs);
    quiet.unref?.();
  }

  /** A library that has a snapshot to add to: a pending move is written, a new library gets its first snapshot. */
  function ready(o: Opened): void {
    if (o.pending) migrate(o, o.pending);
    if (o.gen === null) {
      o.gen = uid();
      o.seq = 0;
      writeSnapshot(o);
    }
  }

  function commitTo(o: Opened, ops: Op[], events: HistoryEvent[]): void {
    ready(o);
    const entry: Entry = { g: o.gen!, s: o.seq + 1, ops };
    if (events.length > 0) entry.ev = events;
    o.journalBytes += appendEntry(o.journal, entry);
    o.seq = entry.s;
    for (const op of ops) apply(o.state, op);
    o.journalVersion = fileVersion(o.journal);
    appendEvents(o.historyFile, events);
    scheduleCompaction(o);
  }

  function historyOf(o: Opened): HistoryEvent[] {
    if (o.pending) return o.pending.history.map((e) => Object.freeze(e));
    return readHistory(o.historyFile);
  }

  function loadData(): LibraryData {
    try {
      const o = current();
      const s = o.state;
      const history = historyOf(o);
      handedOut.set(history, { length: history.length, first: history[0], file: o.historyFile, version: fileVersion(o.historyFile) });
      return {
        sessions: s.sessions.map((e) => cloneJson(e)),
        roster: cloneJson(s.roster),
        history,
        settings: cloneJson(s.settings),
        categories: cloneJson(s.categories),
        configUpdatedAt: s.configUpdatedAt,
      };
    } catch {
      return emptyData();
    }
  }

  function saveData(data: LibraryData): void {
    const o = current();
    const d = normalizeData(cloneJson(data));
    const given = (data as { history?: unknown }).history;
    const was = Array.isArray(given) ? handedOut.get(given) : undefined;
    const untouched =
      !!was && was.file === o.historyFile && was.length === d.history.length && was.first === (given as unknown[])[0] && was.version === fileVersion(o.historyFile);
    let events: HistoryEvent[] = [];
    if (!untouched) {
      const stored = historyOf(o);
      const extra = d.history.length - stored.length;
      const sameTail = extra >= 0 && stored.every((e, i) => String(e.id) === String(d.history[extra + i].id));
      if (sameTail) events = d.history.slice(0, extra).reverse();
      else {
        ready(o);
        writeHistory(o.historyFile, d.history);
      }
    }
    const ops: Op[] = [
      { k: 'sessions', v: d.sessions },
      { k: 'roster', v: d.roster },
      { k: 'categories', v: d.categories },
      { k: 'settings', v: d.settings },
      { k: 'configUpdatedAt', v: d.configUpdatedAt },
    ];
    commitTo(o, ops, events);
    writeSnapshot(o);
  }

  function configChanged(data: LibraryData): void {
    if (!hook) return;
    try {
      hook(data);
    } catch (err) {
      console.error('[library] configuration hook:', (err as Error).message);
    }
  }

  return {
    filePath: () => fileFor(currentId(currentUserId)),
    loadData,
    saveData,
    saveConfig(data) {
      data.configUpdatedAt = Date.now();
      saveData(data);
      configChanged(data);
    },
    setOnConfigChanged(h) {
      hook = h;
    },
    state: () => current().state,
    commit(ops, events = []) {
      commitTo(current(), ops, events);
    },
    configChanged,
    historyPage(before, limit) {
      const o = current();
      if (o.pending) {
        const from = before === null ? 0 : Math.max(0, Math.floor(before));
        const events = o.pending.history.slice(from, from + limit);
        return { events, next: from + limit < o.pending.history.length ? from + limit : null };
      }
      return readPage(o.historyFile, before, limit);
    },
    history: () => historyOf(current()),
    compact() {
      const o = current();
      ready(o);
      writeSnapshot(o);
    },
    preload() {
      try {
        current();
      } catch (err) {
        console.error('[library] opening:', (err as Error).message);
      }
    },
    settle() {
      if (quiet) clearTimeout(quiet);
      quiet = null;
      const o = open;
      if (!o || o.gen === null || o.journalBytes === 0) return;
      if (fileVersion(o.file) !== o.snapVersion || fileVersion(o.journal) !== o.journalVersion) return;
      writeSnapshot(o);
    },
  };
}
