// The library data of the signed-in account, in the application data folder.
// The file's name is worked out from the account at every operation, so
// signing in or out switches files at once.
//
// An account's library is a few files beside each other:
//   kelvane-data-{id}.json                   the snapshot: classes, roster, categories, settings,
//                                            the configuration time and the students' figures
//                                            (history left empty), with the generation and
//                                            sequence number it stands at;
//   kelvane-data-{id}.journal.jsonl          the changes made since the snapshot, one flushed line each;
//   kelvane-data-{id}.history.jsonl          the history, one event a line, oldest first, append only;
//   kelvane-data-{id}.json.anterior          the snapshot before the last one, and
//   kelvane-data-{id}.journal.jsonl.anterior the changes between the two: what a damaged
//                                            snapshot is rebuilt from.
// The record is held in memory once opened, so a change costs its own size:
// one journal line and, when it logs events, their lines in the history. The
// snapshot is written again (and the journal set aside) once the journal has
// grown past a size and the library has been quiet for a moment. A file of the
// single-file form written by earlier versions is moved into this form when it
// is opened. A snapshot or journal changed behind the library's back (another
// program, a restored copy) is noticed by its file version and read again. A
// snapshot that cannot be read is never written over: it is kept aside and the
// library is rebuilt from what can still be read (see `recover`).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { HistoryEvent, LibraryData, ClassEntry } from '../common/types';
import { readManifest } from '../class/manifest';
import { readJsonWithFallback, writeFileAtomic } from '../class/safe-write';
import { normalizeData } from './migrate';
import { emptyData } from './defaults';
import { cloneJson, fileVersion } from './file-memo';
import { appendEntry, parseJournal, readJournal, type Entry, type JournalRead, type Op } from './journal';
import { appendEvents, lastIds, readHistory, readPage, repairTail, writeHistory, type HistoryPage } from './history-log';
import { byLocale, configChanges, newEvent, classEntryFor, sortRoster, uid } from './records';
import { FigureBook, figuresOf, manifestIdentity, readFigures } from './figures';
import { parseSnapshotBytesInSlices, salvageSnapshot, snapshotText, snapshotTextInSlices, yieldTurn } from './snapshot-text';
import { manifestPath } from '../class/manifest';
import { isRecord } from '../common/values';
import { HISTORY_TYPE } from '../common/vocabulary';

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

/** The journal, history and earlier-snapshot files that go with a snapshot file. */
export function companionFiles(file: string): { journal: string; history: string; earlier: string; earlierJournal: string } {
  const base = file.replace(/\.json$/, '');
  return {
    journal: `${base}.journal.jsonl`,
    history: `${base}.history.jsonl`,
    earlier: `${file}.anterior`,
    earlierJournal: `${base}.journal.jsonl.anterior`,
  };
}

/** Where a file that cannot be read is kept aside: "{file}.danado-{time}". */
export function damagedName(file: string, at = new Date()): string {
  return `${file}.danado-${at.toISOString().replace(/[:.]/g, '-')}`;
}

export type ConfigHook = (data: LibraryData) => void;

/** A student renamed whose class manifests are still being carried over to the new name. */
export interface PendingRename {
  from: string;
  to: string;
}

/** The record held in memory: everything but the history, with the classes also by folder. */
export interface LibraryState {
  sessions: ClassEntry[];
  byRoot: Map<string, ClassEntry>;
  roster: LibraryData['roster'];
  categories: string[];
  settings: LibraryData['settings'];
  configUpdatedAt: number;
  /** The students' figures, class by class, and each student's totals. */
  figures: FigureBook;
  renames: PendingRename[];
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
  /**
   * Brings the current account's record into memory without holding the
   * thread: the files are read asynchronously and parsed a slice at a time.
   * Operations called meanwhile open it at once instead.
   */
  ready(): Promise<void>;
  /** Makes one change durable and applies it: its journal line, then the events it logs. */
  commit(ops: Op[], events?: HistoryEvent[]): void;
  /** Tells the configuration hook (after a configuration change was committed). */
  configChanged(data: LibraryData): void;
  /** Events, newest first, ending before the cursor `before` (the newest when null). */
  historyPage(before: number | null, limit: number): HistoryPage;
  /** The whole history, newest first. */
  history(): HistoryEvent[];
  /** Writes the snapshot now and sets the journal aside. */
  compact(): void;
  /** Opens the current account's library ahead of its first request; failures wait for that request. */
  preload(): Promise<void>;
  /** Writes the snapshot when the journal holds anything (at quitting, a quiet moment). */
  settle(): void;
  /** What was told about the library since the last call (a damaged snapshot rebuilt), in Spanish. */
  takeNotices(): string[];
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

function renamesOf(raw: unknown): PendingRename[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((r): r is PendingRename => isRecord(r) && typeof r.from === 'string' && typeof r.to === 'string').map((r) => ({ from: r.from, to: r.to }));
}

function emptyState(): LibraryState {
  return stateOf(emptyData(), null);
}

/** The record of a snapshot (or of the single-file form); its figures, when it has them, from `rawFigures`. */
function stateOf(data: LibraryData, raw: unknown, figures?: FigureBook): LibraryState {
  const r = isRecord(raw) ? raw : {};
  const state: LibraryState = {
    sessions: [],
    byRoot: new Map(),
    roster: data.roster,
    categories: data.categories,
    settings: data.settings,
    configUpdatedAt: data.configUpdatedAt,
    figures: figures ?? figureBookOf(r.figures),
    renames: renamesOf(r.renames),
  };
  // A record just read owns its entries; they are taken as they are.
  setClasses(state, data.sessions, false);
  state.figures.built = r.figuresBuilt === true && !state.figures.keepOnly(new Set(state.byRoot.keys()));
  return state;
}

function figureBookOf(raw: unknown): FigureBook {
  const book = new FigureBook();
  if (!isRecord(raw)) return book;
  for (const root of Object.keys(raw)) {
    const f = readFigures(raw[root]);
    if (f) book.set(root, f);
  }
  return book;
}

/** The same, a slice at a time. */
async function figureBookInSlices(raw: unknown): Promise<FigureBook> {
  const book = new FigureBook();
  if (!isRecord(raw)) return book;
  let n = 0;
  for (const root of Object.keys(raw)) {
    const f = readFigures(raw[root]);
    if (f) book.set(root, f);
    if (++n % 250 === 0) await yieldTurn();
  }
  return book;
}

function setClasses(state: LibraryState, list: ClassEntry[], copy = true): void {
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
      setClasses(state, op.v);
      if (state.figures.keepOnly(new Set(state.byRoot.keys()))) state.figures.built = false;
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
    case 'config': {
      const change = Object.hasOwn(configChanges, op.f) ? configChanges[op.f] : null;
      if (!change || !Array.isArray(op.a)) return;
      const view = { roster: state.roster, categories: state.categories };
      change(view, op.a.map(String));
      state.roster = view.roster;
      state.categories = view.categories;
      return;
    }
    case 'fig': {
      if (typeof op.r !== 'string') return;
      state.figures.set(op.r, op.f === null ? null : readFigures(op.f));
      return;
    }
    case 'figBuilt':
      state.figures.built = true;
      return;
    case 'renameStart':
      state.figures.rename(op.from, op.to);
      if (!state.renames.some((r) => r.from === op.from && r.to === op.to)) state.renames.push({ from: op.from, to: op.to });
      return;
    case 'renameDone':
      state.renames = state.renames.filter((r) => r.from !== op.from || r.to !== op.to);
      return;
  }
}

/** Every student a class names (class list, takes, links): from its figures when they are of its manifest as it stands, else from the manifest. */
function namesOfClass(state: LibraryState, root: string): string[] {
  if (typeof root !== 'string') return [];
  const known = state.figures.get(root);
  if (known && known.v !== null && known.v === manifestIdentity(manifestPath(root))) return Object.keys(known.s);
  const m = readManifest(root);
  return m ? Object.keys(figuresOf(m, root, null).s) : [];
}

/** Flushes a folder's list of files, so a rename in it survives a power cut (not possible on Windows, where renames are flushed by the system). */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // A folder that cannot be opened for flushing is flushed with the system's next write-back.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** A readable date and time for the coach: "02/01/2027 10:15". */
function shownTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** One account's library as opened. */
interface Opened {
  file: string;
  journal: string;
  historyFile: string;
  earlier: string;
  earlierJournal: string;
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

/** What reading a snapshot file gave. */
interface SnapshotRead {
  /** The file's text; null when there is no file. */
  text: string | null;
  /** The parsed record; undefined when the text does not parse. */
  raw: unknown;
  version: string | null;
}

export function createLibraryStore({ dataDir, currentUserId, compactBytes = COMPACT_BYTES, quietMs = QUIET_MS }: StoreOptions): LibraryStore {
  let hook: ConfigHook | null = null;
  let open: Opened | null = null;
  let opening: { file: string; done: Promise<void> } | null = null;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  const notices: string[] = [];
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
      for (const [a, b] of [
        [from.history, to.history],
        [from.journal, to.journal],
      ] as const)
        if (fs.existsSync(a)) fs.copyFileSync(a, b);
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

  /** Keeps the snapshot about to be replaced as the earlier one (a hard link where the file system has them). */
  function keepEarlier(o: Opened): void {
    if (o.snapVersion === null || fileVersion(o.file) !== o.snapVersion) return;
    const tmp = `${o.earlier}.tmp`;
    try {
      fs.rmSync(tmp, { force: true });
      try {
        fs.linkSync(o.file, tmp);
      } catch {
        fs.copyFileSync(o.file, tmp);
      }
      fs.renameSync(tmp, o.earlier);
    } catch (err) {
      console.warn('[library] no se pudo guardar la copia anterior de la biblioteca:', (err as Error).message);
    }
  }

  /** Writes the snapshot of the record as it stands and sets the journal aside. */
  /** The snapshot's record as it stands (history left empty, figures apart). */
  function snapshotMain(o: Opened): Record<string, unknown> & { sessions: unknown[] } {
    const s = o.state;
    return {
      sessions: s.sessions,
      roster: s.roster,
      history: [],
      settings: s.settings,
      categories: s.categories,
      configUpdatedAt: s.configUpdatedAt,
      ...(s.renames.length > 0 ? { renames: s.renames } : {}),
      figuresBuilt: s.figures.built,
      store: { format: FORMAT, gen: o.gen, seq: o.seq },
    };
  }

  function writeSnapshot(o: Opened): void {
    if (o.gen === null) throw new Error('library snapshot without a generation');
    const text = snapshotText(snapshotMain(o), o.state.figures.classes);
    keepEarlier(o);
    writeAtomic(o.file, text);
    snapshotWritten(o);
  }

  /**
   * The snapshot written at a quiet moment, without holding the thread: the
   * text made a slice at a time and the temporary file written and flushed
   * asynchronously; only the rename and what follows it are one step. A change
   * made meanwhile leaves it for the next quiet moment (the text would no
   * longer be of one moment). Answers whether it was written.
   */
  async function writeSnapshotQuietly(o: Opened): Promise<boolean> {
    if (o.gen === null) return false;
    const seq = o.seq;
    const still = () => open === o && o.seq === seq && !o.pending;
    const text = await snapshotTextInSlices(snapshotMain(o), o.state.figures.classes, still);
    if (text === null || !still()) return false;
    // A name of its own: a snapshot written at once meanwhile (at quitting) uses ".tmp".
    const tmp = `${o.file}.tmp-tranquilo`;
    const { O_WRONLY, O_CREAT, O_TRUNC, O_NOFOLLOW } = fs.constants;
    const flags = process.platform !== 'win32' && O_NOFOLLOW ? O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW : 'w';
    const fh = await fsp.open(tmp, flags, 0o666);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (!still() || fileVersion(o.file) !== o.snapVersion || fileVersion(o.journal) !== o.journalVersion) {
      fs.rmSync(tmp, { force: true });
      return false;
    }
    keepEarlier(o);
    fs.renameSync(tmp, o.file);
    snapshotWritten(o);
    return true;
  }

  /** What follows a snapshot's rename: the folder flushed, the journal set aside. */
  function snapshotWritten(o: Opened): void {
    // The rename must be on the disk before the journal goes: a power cut in between would
    // otherwise bring back the old snapshot without the lines that lead from it.
    syncFolder(dataDir);
    // The snapshot holds every journal line now. The lines are kept beside the earlier snapshot,
    // which with them gives this one back should it ever be damaged; a stop before they are set
    // aside leaves lines numbered up to the snapshot's, which the next opening passes over.
    if (fs.existsSync(o.journal)) {
      fs.renameSync(o.journal, o.earlierJournal);
      syncFolder(dataDir);
    }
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

  /** Puts back any event the applied lines logged that the history lacks (only the last line's can be). */
  function restoreEvents(o: Opened, logged: HistoryEvent[]): void {
    repairTail(o.historyFile);
    if (logged.length === 0) return;
    const ids = lastIds(o.historyFile, logged.length);
    appendEvents(
      o.historyFile,
      logged.filter((e) => !ids.has(String(e.id))),
    );
  }

  /** Applies the journal lines of the snapshot's generation past its number, then puts back any event they logged that the history lacks. */
  function replay(o: Opened, read: JournalRead): void {
    if (read.damaged.length > 0) {
      // The journal holds a line that does not read: it is kept aside as it is, and rebuilt into the snapshot below.
      recoverJournal(o, read);
      return;
    }
    const logged: HistoryEvent[] = [];
    let applicable = 0;
    for (const entry of read.entries) {
      if (entry.g !== o.gen || entry.s <= o.seq) continue;
      for (const op of entry.ops) apply(o.state, op);
      o.seq = entry.s;
      if (entry.ev) logged.push(...entry.ev);
      applicable++;
    }
    // A last line cut short by a stop was never answered: it is cut off so the next append starts a line of its own.
    if (read.goodBytes < read.size) truncateTo(o.journal, read.goodBytes);
    o.journalBytes = applicable > 0 ? read.goodBytes : 0;
    if (applicable === 0 && read.goodBytes > 0) truncateTo(o.journal, 0);
    restoreEvents(o, logged);
  }

  function truncateTo(file: string, bytes: number): void {
    const fd = fs.openSync(file, 'r+');
    try {
      fs.ftruncateSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  /** A journal with damaged lines in it: applied past them, kept aside, and folded into a snapshot at once. */
  function recoverJournal(o: Opened, read: JournalRead): void {
    const aside = damagedName(o.journal);
    fs.copyFileSync(o.journal, aside);
    const logged: HistoryEvent[] = [];
    let applied = 0;
    for (const entry of read.entries) {
      if (entry.g !== o.gen || entry.s <= o.seq) continue;
      for (const op of entry.ops) apply(o.state, op);
      o.seq = Math.max(o.seq, entry.s);
      if (entry.ev) logged.push(...entry.ev);
      applied++;
    }
    restoreEvents(o, logged);
    writeSnapshot(o);
    tell(
      `El registro de cambios de la biblioteca tenía ${plural(read.damaged.length, 'línea dañada', 'líneas dañadas')} ` +
        `(${read.damaged.join(', ')}): se guardó aparte como ${path.basename(aside)} y se aplicaron los ${applied} cambios que se pudieron leer, también los de después.`,
    );
  }

  function tell(text: string): void {
    notices.push(text);
    console.warn(`[library] ${text}`);
  }

  function readSnapshotSync(file: string): SnapshotRead {
    const version = fileVersion(file);
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    let raw: unknown;
    if (text !== null) {
      try {
        raw = JSON.parse(text);
      } catch {
        raw = undefined;
      }
    }
    return { text, raw, version };
  }

  function blankOpened(file: string): Opened {
    const { journal, history, earlier, earlierJournal } = companionFiles(file);
    return {
      file,
      journal,
      historyFile: history,
      earlier,
      earlierJournal,
      gen: null,
      seq: 0,
      state: emptyState(),
      snapVersion: null,
      journalVersion: null,
      journalBytes: 0,
      pending: null,
    };
  }

  /** The library from a snapshot as read: the journal applied, a single-file library moved, a damaged one rebuilt. */
  function assemble(file: string, snap: SnapshotRead, journal: JournalRead | null, figures?: FigureBook): Opened {
    const o = blankOpened(file);
    o.snapVersion = snap.version;
    const { raw, text } = snap;
    const readable = text !== null && isRecord(raw);
    const companions = [o.journal, o.historyFile, o.earlier].some((f) => fs.existsSync(f));
    if (!readable && (text !== null || companions)) {
      recover(o, text);
    } else if (readable) {
      const marker = markerOf(raw);
      const data = normalizeData(raw);
      o.state = stateOf(data, raw, marker ? figures : undefined);
      if (marker) {
        o.gen = marker.gen;
        o.seq = marker.seq;
        try {
          replay(o, journal ?? readJournal(o.journal));
        } catch (err) {
          console.error('[library] journal:', (err as Error).message);
        }
      } else {
        try {
          migrate(o, data);
        } catch (err) {
          // Read from memory until a change can write the new form.
          console.error('[library] moving the library file into its new form:', (err as Error).message);
          o.pending = data;
        }
      }
    }
    o.journalVersion = fileVersion(o.journal);
    scheduleCompaction(o);
    return o;
  }

  function openFile(file: string): Opened {
    return assemble(file, readSnapshotSync(file), null);
  }

  /** A snapshot file read like the ".tmp" copy or the earlier snapshot: its record, or null when it does not read. */
  function readCandidate(file: string): { raw: Record<string, unknown>; mtimeMs: number } | null {
    try {
      const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      return isRecord(raw) ? { raw, mtimeMs: fs.statSync(file).mtimeMs } : null;
    } catch {
      return null;
    }
  }

  /**
   * Rebuilds a library whose snapshot is damaged or gone while its other files
   * are there. Nothing is written over what cannot be read: the damaged
   * snapshot is kept aside first. The record is then put together from what
   * still reads, in the order it was made: the copy left by an interrupted
   * write (".tmp") or the earlier snapshot, the journal lines that lead from it
   * to the damaged one, every part of the damaged one that still reads, the
   * journal lines past it, and the manifests of the class folders named in any
   * of them.
   *
   * The roster, the categories and the settings count as whole only when one
   * of those sources held them whole and every journal line since was there
   * to apply (none missing in the numbering). A part that is not whole is
   * completed from every source: the roster keeps what was read and what the
   * journal added, and gets back the students the classes and the history
   * name (but not those the journal removed or renamed away); the categories
   * get back the ones the roster uses. The configuration time then goes to 0,
   * so that the account's copy on the server, when there is one, wins at the
   * next sync. The coach is told what came back, from where, and what may be
   * missing.
   */
  function recover(o: Opened, text: string | null): void {
    const sources: string[] = [];
    let aside: string | null = null;
    if (text !== null) {
      aside = damagedName(o.file);
      fs.renameSync(o.file, aside);
      syncFolder(dataDir);
      o.snapVersion = null;
    }
    const tmp = readCandidate(`${o.file}.tmp`);
    const earlier = tmp ? null : readCandidate(o.earlier);
    const base = tmp ?? earlier;
    if (tmp) sources.push('la copia de la última escritura, que había quedado sin terminar');
    else if (earlier) sources.push(`la copia anterior de la biblioteca, del ${shownTime(earlier.mtimeMs)}`);
    const baseMarker = base ? markerOf(base.raw) : null;
    const data = base ? normalizeData(base.raw) : emptyData();
    if (base && !baseMarker && data.history.length > 0 && !fs.existsSync(o.historyFile)) writeHistory(o.historyFile, data.history);
    const state = stateOf(data, base?.raw ?? null);

    const salvage = text !== null ? salvageSnapshot(text) : null;
    const damagedMarker = salvage ? markerOf(salvage.whole) : null;
    const lines = [...readJournal(o.earlierJournal).entries, ...readJournal(o.journal).entries];
    const gen = damagedMarker?.gen ?? baseMarker?.gen ?? lines.at(-1)?.g ?? uid();

    // Whether each part of the configuration is whole so far: held whole by a source, every change since applied.
    const whole = {
      roster: !!base && Array.isArray(base.raw.roster),
      categories: !!base && Array.isArray(base.raw.categories),
      settings: !!base && isRecord(base.raw.settings),
    };
    const missing = () => {
      whole.roster = whole.categories = whole.settings = false;
    };
    // The number the next change must have for none to be missing; null while it cannot be told.
    let next: number | null = null;
    if (baseMarker && baseMarker.gen === gen) next = baseMarker.seq + 1;
    // A library of the single-file form: the changes of the generation it was moved into number from 1.
    else if (base && !baseMarker) next = 1;
    else missing();
    let seq = baseMarker && baseMarker.gen === gen ? baseMarker.seq : 0;

    // The names the applied changes put on the roster (true) or took off it (false), last change last.
    const trail = new Map<string, boolean>();
    const logged: HistoryEvent[] = [];
    let applied = 0;
    const applyLine = (entry: Entry) => {
      if (next !== null && entry.s !== next) missing();
      next = entry.s + 1;
      for (const op of entry.ops) {
        try {
          apply(state, op);
        } catch {
          // A change that cannot be applied to what was rebuilt is left out; the rest still count.
        }
        if (op.k === 'roster') whole.roster = true;
        else if (op.k === 'categories') whole.categories = true;
        else if (op.k === 'settings') whole.settings = true;
        else if (op.k === 'config' && Array.isArray(op.a)) {
          const [a, b] = op.a.map(String);
          if (op.f === 'add') trail.set(a, true);
          else if (op.f === 'remove') trail.set(a, false);
          else if (op.f === 'rename') {
            trail.set(a, false);
            trail.set(b, true);
          }
        }
      }
      seq = entry.s;
      if (entry.ev) logged.push(...entry.ev);
      applied++;
    };
    // Lines of the generation in their order, each number once.
    const applyLines = (upTo: number) => {
      for (const entry of lines) if (entry.g === gen && entry.s > seq && entry.s <= upTo) applyLine(entry);
    };

    // What still reads of the damaged snapshot, when it is newer than the copy: a ".tmp" copy is the
    // write that was to replace it, so then only the classes the damaged text names count.
    if (salvage && !tmp && (!damagedMarker || damagedMarker.seq > seq)) {
      if (damagedMarker) {
        // The copy brought up to the damaged snapshot's number, then the snapshot's parts over it.
        applyLines(damagedMarker.seq);
        if (next !== null && next !== damagedMarker.seq + 1) missing();
        next = damagedMarker.seq + 1;
        seq = damagedMarker.seq;
      }
      const part = (name: string): unknown => (Object.hasOwn(salvage.whole, name) ? salvage.whole[name] : salvage.elements[name]);
      const partial = normalizeData({
        sessions: part('sessions'),
        roster: part('roster'),
        settings: salvage.whole.settings,
        categories: salvage.whole.categories,
        configUpdatedAt: salvage.whole.configUpdatedAt,
      });
      const read: string[] = [];
      if (partial.sessions.length > 0) {
        const mine = new Set(partial.sessions.map((e) => e.rootPath));
        setClasses(state, [...partial.sessions, ...state.sessions.filter((e) => !mine.has(e.rootPath))]);
        read.push(plural(partial.sessions.length, 'clase', 'clases'));
      }
      if (Array.isArray(salvage.whole.roster)) {
        state.roster = partial.roster;
        whole.roster = true;
      } else if (partial.roster.length > 0) {
        // Some entries read: they lie over the copy's, whose other entries stay.
        const mine = new Set(partial.roster.map((r) => r.name));
        state.roster = [...partial.roster, ...state.roster.filter((r) => !mine.has(r.name))];
        sortRoster(state.roster);
      }
      if (partial.roster.length > 0) read.push(plural(partial.roster.length, 'carpeta', 'carpetas'));
      if (Array.isArray(salvage.whole.categories)) {
        state.categories = partial.categories;
        whole.categories = true;
      }
      if (isRecord(salvage.whole.settings)) {
        state.settings = partial.settings;
        whole.settings = true;
      }
      if (typeof salvage.whole.configUpdatedAt === 'number') state.configUpdatedAt = partial.configUpdatedAt;
      for (const [root, raw] of salvage.figures) {
        const f = readFigures(raw);
        if (f) state.figures.set(root, f);
      }
      if (Array.isArray(salvage.whole.renames)) state.renames = renamesOf(salvage.whole.renames);
      if (read.length > 0) sources.push(`lo que se pudo leer del archivo dañado (${read.join(' y ')})`);
    }

    // The journal lines past it all.
    applyLines(Number.POSITIVE_INFINITY);
    if (applied > 0) sources.push(`${plural(applied, 'cambio', 'cambios')} del registro de cambios`);

    // Class folders named anywhere but no longer listed come back from their manifests.
    const roots = new Set<string>(salvage?.roots ?? []);
    for (const entry of lines) for (const op of entry.ops) if (op.k === 'session' && typeof op.e?.rootPath === 'string') roots.add(op.e.rootPath);
    let found = 0;
    for (const root of roots) {
      if (state.byRoot.has(root)) continue;
      const m = readManifest(root);
      if (!m) continue;
      const entry = classEntryFor(undefined, { ...m, rootPath: root });
      state.sessions.push(entry);
      state.byRoot.set(root, entry);
      state.figures.set(root, figuresOf(m, root, manifestIdentity(manifestPath(root))));
      found++;
    }
    if (found > 0) sources.push(`${plural(found, 'carpeta de clase', 'carpetas de clase')} en el disco`);
    if (state.figures.keepOnly(new Set(state.byRoot.keys()))) state.figures.built = false;

    if (!whole.roster) {
      // The roster may lack students: those the journal gave a name, the classes name and the history says were added come back.
      const names = new Set(state.roster.map((r) => r.name));
      let added = 0;
      const renamed = (name: string) => {
        let now = name;
        for (const r of state.renames) if (now === r.from) now = r.to;
        return now;
      };
      const add = (raw: unknown) => {
        if (typeof raw !== 'string') return;
        const name = renamed(raw);
        if (name.trim() === '' || names.has(name) || trail.get(name) === false) return;
        names.add(name);
        state.roster.push({ name, category: '' });
        added++;
      };
      for (const [name, on] of trail) if (on) add(name);
      for (const e of state.sessions) for (const name of namesOfClass(state, e.rootPath)) add(name);
      for (const event of readHistory(o.historyFile)) {
        const m = event.type === 'roster' ? /^Se agregó la carpeta (.+)$/.exec(event.text) : null;
        if (m) add(m[1]);
      }
      sortRoster(state.roster);
      if (added > 0) sources.push(`los nombres de ${plural(added, 'carpeta', 'carpetas')} tomados de las clases y del historial`);
    }
    if (!whole.categories) {
      // The categories the roster uses.
      state.categories = [...new Set([...state.categories, ...state.roster.map((r) => r.category).filter((c) => c !== '')])].sort(byLocale);
    }
    const incomplete = [!whole.roster && 'la lista de carpetas', !whole.categories && 'las categorías', !whole.settings && 'los ajustes'].filter(
      (p): p is string => !!p,
    );
    if (incomplete.length > 0) state.configUpdatedAt = 0;

    o.state = state;
    o.gen = gen;
    o.seq = seq;
    o.journalBytes = 0;
    restoreEvents(o, logged);
    writeSnapshot(o);
    const what = aside
      ? `La biblioteca estaba dañada y no se podía leer: se guardó aparte como ${path.basename(aside)}`
      : 'Faltaba el archivo principal de la biblioteca';
    const counts = `${plural(state.sessions.length, 'clase', 'clases')} y ${plural(state.roster.length, 'carpeta', 'carpetas')}`;
    const from = sources.length > 0 ? `, a partir de ${joinSpanish(sources)}` : ', pero no quedaba nada que leer';
    const gaps =
      incomplete.length > 0
        ? ` Pueden faltar datos en ${joinSpanish(incomplete)}: al sincronizar, lo que guarda tu cuenta en el servidor, si hay algo, los reemplaza.`
        : '';
    tell(`${what}. Se rearmó con ${counts}${from}.${gaps}`);
    recordRecovery(o, `Se recuperó la biblioteca: ${counts}`);
  }

  function recordRecovery(o: Opened, text: string): void {
    try {
      const event = newEvent(HISTORY_TYPE.library, text);
      const entry: Entry = { g: o.gen!, s: o.seq + 1, ops: [], ev: [event] };
      o.journalBytes += appendEntry(o.journal, entry);
      o.seq = entry.s;
      appendEvents(o.historyFile, [event]);
    } catch (err) {
      console.error('[library] history:', (err as Error).message);
    }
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

  /** Whether the library in memory is the current account's, as its files stand. */
  function isCurrent(file: string): boolean {
    return !!open && open.file === file && fileVersion(file) === open.snapVersion && fileVersion(open.journal) === open.journalVersion;
  }

  /** Opens the library of `file` with asynchronous reads, parsing a slice at a time. */
  async function openAsync(file: string): Promise<void> {
    const { journal } = companionFiles(file);
    const version = fileVersion(file);
    const journalVersion = fileVersion(journal);
    let bytes: Buffer | null = null;
    try {
      bytes = await fsp.readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    let raw: unknown;
    let text: string | null = null;
    let figures: FigureBook | undefined;
    if (bytes !== null) {
      try {
        raw = await parseSnapshotBytesInSlices(bytes);
      } catch {
        // Not laid out as this core writes it (another program wrote it): read whole, or not at all.
        text = bytes.toString('utf8');
        try {
          raw = JSON.parse(text);
        } catch {
          raw = undefined;
        }
      }
      // The text itself is needed only to rebuild a damaged snapshot from what still reads of it.
      if (!isRecord(raw)) text ??= bytes.toString('utf8');
      else text = '';
      // The file's bytes go now, not after the figures and the journal (19 MiB at 20,000 classes).
      bytes = null;
      if (markerOf(raw)) figures = await figureBookInSlices((raw as Record<string, unknown>).figures);
    }
    let journalRead: JournalRead | null = null;
    try {
      journalRead = parseJournal(await fsp.readFile(journal));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // Opened meanwhile by an operation that could not wait, or changed while being read: the other reading stands.
    if (isCurrent(file) || fileVersion(file) !== version || fileVersion(journal) !== journalVersion) return;
    if (currentFile() !== file) return;
    open = assemble(file, { text, raw, version }, journalRead, figures);
  }

  function currentFile(): string {
    return fileFor(currentId(currentUserId));
  }

  function ready(): Promise<void> {
    const id = currentId(currentUserId);
    const file = fileFor(id);
    if (isCurrent(file)) return Promise.resolve();
    if (opening && opening.file === file) return opening.done;
    claimLegacy(id);
    const done = openAsync(file)
      .catch((err) => console.error('[library] opening:', (err as Error).message))
      .finally(() => {
        if (opening?.done === done) opening = null;
      });
    opening = { file, done };
    return done;
  }

  function scheduleCompaction(o: Opened): void {
    if (o.journalBytes < compactBytes) return;
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(() => {
      quiet = null;
      if (open !== o || fileVersion(o.file) !== o.snapVersion || fileVersion(o.journal) !== o.journalVersion) return;
      writeSnapshotQuietly(o).catch((err: Error) => {
        fs.rmSync(`${o.file}.tmp-tranquilo`, { force: true });
        console.error('[library] snapshot:', err.message);
      });
    }, quietMs);
    quiet.unref?.();
  }

  /** A library that has a snapshot to add to: a pending move is written, a new library gets its first snapshot. */
  function prepared(o: Opened): void {
    if (o.pending) migrate(o, o.pending);
    if (o.gen === null) {
      o.gen = uid();
      o.seq = 0;
      writeSnapshot(o);
    }
  }

  function commitTo(o: Opened, ops: Op[], events: HistoryEvent[]): void {
    prepared(o);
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

  /**
   * The number of history lines before byte `offset` of the history file:
   * what a cursor of the file form means once the history is held in memory
   * again, and back.
   */
  function linesBefore(file: string, offset: number): number {
    let text: Buffer;
    try {
      text = fs.readFileSync(file);
    } catch {
      return 0;
    }
    let n = 0;
    const end = Math.min(offset, text.length);
    for (let at = text.indexOf(0x0a); at >= 0 && at < end; at = text.indexOf(0x0a, at + 1)) n++;
    return n;
  }

  /** The byte offset at which line `count` (from 0) of the history file starts. */
  function offsetOfLine(file: string, count: number): number {
    let text: Buffer;
    try {
      text = fs.readFileSync(file);
    } catch {
      return 0;
    }
    let at = 0;
    for (let n = 0; n < count; n++) {
      const nl = text.indexOf(0x0a, at);
      if (nl < 0) return text.length;
      at = nl + 1;
    }
    return at;
  }

  /**
   * A page of the history. The cursor of the file form is the byte offset of
   * the page's oldest line; while the history is still held in memory (a move
   * not yet written) the cursor is the number of events older than the page,
   * written as -(n + 1). Either form is read in the other, so paging goes on
   * where it was when the move gets written in between (or an earlier version
   * writes its single file again).
   */
  function historyPage(before: number | null, limit: number): HistoryPage {
    const o = current();
    if (o.pending) {
      const list = o.pending.history;
      let older = list.length;
      if (before !== null && before < 0) older = Math.min(list.length, Math.max(0, -Math.floor(before) - 1));
      else if (before !== null) older = Math.min(list.length, linesBefore(o.historyFile, before));
      const from = list.length - older;
      const events = list.slice(from, from + limit);
      const left = older - events.length;
      return { events, next: left > 0 ? -left - 1 : null };
    }
    if (before !== null && before < 0) return readPage(o.historyFile, offsetOfLine(o.historyFile, -Math.floor(before) - 1), limit);
    return readPage(o.historyFile, before, limit);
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
      !!was &&
      was.file === o.historyFile &&
      was.length === d.history.length &&
      was.first === (given as unknown[])[0] &&
      was.version === fileVersion(o.historyFile);
    let events: HistoryEvent[] = [];
    if (!untouched) {
      const stored = historyOf(o);
      const extra = d.history.length - stored.length;
      const sameTail = extra >= 0 && stored.every((e, i) => String(e.id) === String(d.history[extra + i].id));
      if (sameTail) events = d.history.slice(0, extra).reverse();
      else {
        prepared(o);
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
    ready,
    commit(ops, events = []) {
      commitTo(current(), ops, events);
    },
    configChanged,
    historyPage,
    history: () => historyOf(current()),
    compact() {
      const o = current();
      prepared(o);
      writeSnapshot(o);
    },
    async preload() {
      try {
        await ready();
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
    takeNotices() {
      return notices.splice(0);
    },
  };
}

/** "a, b y c". */
function joinSpanish(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} y ${parts.at(-1)}`;
}
