// The library of the signed-in account: classes, roster, categories, history,
// settings and the students' figures. Every operation reads the record held
// by the store and commits its change within one synchronous step, so two
// requests never interleave inside one of them; a change writes only what it
// changes (one journal line naming the change, and the events it logs).
// Roster, category and settings changes are configuration changes (stamped
// and pushed by the sync); classes, figures and history stay on this
// computer.
import fsp from 'node:fs/promises';
import type { ClassManifest, HistoryEvent, HistoryType, LibraryData, RosterEntry, ClassEntry, ClassStatus, Settings } from '../common/types';
import type { Desktop } from '../core/services';
import { manifestFromJson, manifestPath, readManifest, updateManifest } from '../class/manifest';
import { sanitizeStudentExpiry } from '../sharing/common/expiry';
import { migrateTemplates, normalizeData } from './migrate';
import { configArgs, configChanges, newEvent, classEntryFor } from './records';
import { createLibraryStore, type ConfigHook, type PendingRename } from './store';
import { cloneJson } from './file-memo';
import type { ConfigChange, Op } from './journal';
import type { HistoryPage } from './history-log';
import { figuresOf, identityOf, manifestIdentity, noFigures, sameFigures, type ClassFigures, type StudentClass, type StudentTotals } from './figures';
import { renameInManifest, renameInExpiry } from './carry';
import { yieldTurn } from './snapshot-text';

export interface LibraryOptions {
  dataDir: string;
  currentUserId: () => string | null;
  desktop: Pick<Desktop, 'notify'>;
  /** When a quiet moment folds the journal into a new snapshot (the store's defaults otherwise). */
  compactBytes?: number;
  quietMs?: number;
}

/** The part of the record that the configuration sync carries. */
export interface ConfigRecord {
  roster: RosterEntry[];
  categories: string[];
  settings: Settings;
  configUpdatedAt: number;
}

/** Events per page of "get-history" when the request names no size. */
export const HISTORY_PAGE = 100;
export const HISTORY_PAGE_MAX = 1000;

/** How many classes' figures one journal line carries when many are worked out at once. */
const FIGURES_PER_LINE = 200;
/** Manifests read at once when figures are worked out or checked in the background. */
const READS_AT_ONCE = 16;

export interface Library {
  filePath(): string;
  loadData(): LibraryData;
  saveData(data: LibraryData): void;
  saveConfig(data: LibraryData): void;
  setOnConfigChanged(hook: ConfigHook | null): void;
  /** A copy of the configuration part of the record. */
  loadConfig(): ConfigRecord;
  /** Writes parts of the configuration as they are (no time stamp, no hook). */
  saveConfigRecord(part: Partial<ConfigRecord>): void;
  /** Resolves once the current account's library is in memory, read without holding the thread. */
  ready(): Promise<void>;

  registerClass(manifest: ClassManifest): ClassEntry;
  updateClassStatus(rootPath: string, status: ClassStatus): void;
  markLinksGenerated(rootPath: string, expiryDays: number): void;
  findClass(rootPath: string): ClassEntry | null;
  /** Fills in the date range of entries stored before it existed, from their manifests (read asynchronously). */
  backfillClassRanges(): Promise<void>;
  listClasses(): ClassEntry[];

  getRoster(): RosterEntry[];
  addGlobalStudent(name: string, category?: string): RosterEntry[];
  setStudentCategory(name: string, category: string): RosterEntry[];
  /** Renames the student everywhere: the roster at once, then (in the background) every class manifest that names them. */
  renameGlobalStudent(oldName: string, newName: string): RosterEntry[];
  removeGlobalStudent(name: string): RosterEntry[];

  getCategories(): string[];
  addCategory(name: string): string[];
  renameCategory(oldName: string, newName: string): string[];
  deleteCategory(name: string): string[];

  logEvent(type: HistoryType, text: string): HistoryEvent;
  /** The whole history, newest first. */
  getHistory(): HistoryEvent[];
  /** A page of the history, newest first, ending before the cursor of the page before it. */
  getHistoryPage(before?: number | null, limit?: number): HistoryPage;

  getSettings(): Settings;
  setSettings(patch: Partial<Settings> | Record<string, unknown>): Settings;

  /** A class manifest the core has just written: the class's figures follow it. */
  noteManifest(rootPath: string, manifest: ClassManifest): void;
  /** Resolves once every class of the library has its figures (worked out from the manifests the first time). */
  figuresReady(): Promise<void>;
  /** A student's figures over every class. */
  studentTotals(name: string): StudentTotals;
  /** The classes that name the student, in library order. */
  studentClasses(name: string): StudentClass[];
  /** The name a manifest's name stands for now (a rename still being carried into the manifests). */
  currentName(name: string): string;
  /** Names that a manifest may still use for this student (the student's own name first). */
  namesOf(name: string): string[];
  /**
   * Looks at every class's manifest file (asynchronously) and works its
   * figures out again where the file changed behind the core's back.
   */
  checkFigures(): Promise<void>;
  /** Carries pending renames into the class manifests. */
  carryRenames(): Promise<void>;

  /** Writes the snapshot of the record now (the journal is folded into it). */
  compact(): void;
  /** Reads the current account's library into memory ahead of the first request. */
  preload(): Promise<void>;
  /** Folds a non-empty journal into the snapshot (when the core quits). */
  settle(): void;
  /** What the coach must be told about the library since the last call (a damaged file rebuilt). */
  takeNotices(): string[];

  /** A desktop notice, shown only when the settings ask for notices. */
  notify(title: string, body: string): Promise<void>;
}

/** A manifest read without holding the thread: `manifest.json`, else its ".tmp" copy; with the main file's identity. */
async function readManifestAsync(rootPath: string): Promise<{ manifest: ClassManifest | null; identity: string | null }> {
  const file = manifestPath(rootPath);
  let identity: string | null = null;
  try {
    identity = identityOf(await fsp.stat(file));
  } catch {
    identity = null;
  }
  for (const candidate of [file, `${file}.tmp`]) {
    try {
      const m = manifestFromJson(JSON.parse(await fsp.readFile(candidate, 'utf8')));
      if (m) return { manifest: m, identity };
    } catch {
      // The next candidate, or none.
    }
  }
  return { manifest: null, identity };
}

/** Runs `work` over `items`, `width` at a time. */
async function eachAtOnce<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

export function createLibrary({ dataDir, currentUserId, desktop, compactBytes, quietMs }: LibraryOptions): Library {
  const store = createLibraryStore({ dataDir, currentUserId, compactBytes, quietMs });
  const { loadData, saveData, saveConfig } = store;
  let building: Promise<void> | null = null;
  let checking: Promise<void> | null = null;
  let carrying: Promise<void> | null = null;

  /** A light copy of the configuration part, as the configuration hook receives it. */
  function configData(): LibraryData {
    const s = store.state();
    return {
      sessions: [],
      roster: cloneJson(s.roster),
      history: [],
      settings: cloneJson(s.settings),
      categories: cloneJson(s.categories),
      configUpdatedAt: s.configUpdatedAt,
    };
  }

  /**
   * One roster or category change: its arguments checked, the change tried on
   * a copy (to learn whether it changes anything and what it logs), then
   * committed as one line that names only the change; `more` adds the other
   * parts it changes in the same line.
   */
  function configChange(change: ConfigChange, raw: string[], more: (args: string[]) => Op[] = () => []): boolean {
    const args = configArgs(change, raw);
    if (!args) return false;
    const s = store.state();
    const view = { roster: cloneJson(s.roster), categories: cloneJson(s.categories) };
    const events: HistoryEvent[] = [];
    if (!configChanges[change](view, args, (e) => events.push(e))) return false;
    const ops: Op[] = [{ k: 'config', f: change, a: args }, ...more(args), { k: 'configUpdatedAt', v: Date.now() }];
    store.commit(ops, events);
    store.configChanged(configData());
    return true;
  }

  const roster = () => cloneJson(store.state().roster);
  const categoryList = () => cloneJson(store.state().categories);

  /** Commits a changed copy of a class entry. */
  function changeClass(rootPath: string, change: (e: ClassEntry) => void): void {
    const old = store.state().byRoot.get(rootPath);
    if (!old) return;
    const entry = { ...old };
    change(entry);
    store.commit([{ k: 'session', e: entry }]);
  }

  /** Each class folder's place in the library's list (its first), kept until the list changes. */
  let placed: { list: readonly ClassEntry[]; length: number; head: ClassEntry | undefined; at: Map<string, number> } | null = null;
  function positions(list: readonly ClassEntry[]): Map<string, number> {
    if (placed && placed.list === list && placed.length === list.length && placed.head === list[0]) return placed.at;
    const at = new Map<string, number>();
    list.forEach((e, i) => {
      if (!at.has(e.rootPath)) at.set(e.rootPath, i);
    });
    placed = { list, length: list.length, head: list[0], at };
    return at;
  }

  function currentName(name: string): string {
    let now = name;
    for (const r of store.state().renames) if (now === r.from) now = r.to;
    return now;
  }

  /** The mapping of manifest names while renames are being carried; undefined when there is none. */
  function renameMap(): ((name: string) => string) | undefined {
    return store.state().renames.length > 0 ? currentName : undefined;
  }

  /** The figures of a class from a manifest as it stands now. */
  function figuresFor(rootPath: string, manifest: ClassManifest, identity: string | null): ClassFigures {
    return figuresOf(manifest, rootPath, identity, renameMap());
  }

  /** The ops that bring a class's figures in step with a manifest, when they changed. */
  function figureOps(rootPath: string, manifest: ClassManifest): Op[] {
    const f = figuresFor(rootPath, manifest, manifestIdentity(manifestPath(rootPath)));
    const old = store.state().figures.get(rootPath);
    if (sameFigures(old, f)) {
      if (old && old.v !== f.v) store.state().figures.set(rootPath, f);
      return [];
    }
    return [{ k: 'fig', r: rootPath, f }];
  }

  /** The library's own key of a class folder the core wrote: the folder as registered. */
  function rootOf(rootPath: string, manifest: ClassManifest): string | null {
    const byRoot = store.state().byRoot;
    if (byRoot.has(rootPath)) return rootPath;
    if (typeof manifest.rootPath === 'string' && byRoot.has(manifest.rootPath)) return manifest.rootPath;
    return null;
  }

  /**
   * Works out, once, the figures of every class that has none (a library kept
   * before figures existed, or classes that came back whole). Manifests are
   * read asynchronously, a few at a time, and the figures committed a few
   * hundred classes to a line; a class that a change reached meanwhile keeps
   * the figures of that change.
   */
  function buildFigures(): Promise<void> {
    if (store.state().figures.built) return Promise.resolve();
    building ??= (async () => {
      try {
        await store.ready();
        const state = store.state();
        if (state.figures.built) return;
        // A library without classes has nothing to work out; it is not written for that (the next snapshot keeps the mark).
        if (state.sessions.length === 0) {
          state.figures.built = true;
          return;
        }
        const roots = [...new Set(state.sessions.map((e) => e.rootPath))].filter((r) => typeof r === 'string' && !state.figures.get(r));
        let batch: Op[] = [];
        const flush = () => {
          const ops = batch.filter((op) => op.k === 'fig' && store.state().byRoot.has(op.r) && !store.state().figures.get(op.r));
          batch = [];
          if (ops.length > 0) store.commit(ops);
        };
        await eachAtOnce(roots, READS_AT_ONCE, async (root) => {
          const { manifest, identity } = await readManifestAsync(root);
          const name = store.state().byRoot.get(root)?.group;
          batch.push({ k: 'fig', r: root, f: manifest ? figuresFor(root, manifest, identity) : { ...noFigures(root, name), v: identity } });
          if (batch.length >= FIGURES_PER_LINE) flush();
        });
        flush();
        // Any class that came in meanwhile got its figures from its own change.
        const after = store.state();
        if ([...after.byRoot.keys()].every((r) => after.figures.get(r))) store.commit([{ k: 'figBuilt' }]);
      } finally {
        building = null;
      }
    })();
    return building;
  }

  async function checkFigures(): Promise<void> {
    if (checking) return checking;
    checking = (async () => {
      try {
        await buildFigures();
        const state = store.state();
        const roots = [...state.byRoot.keys()];
        let batch: Op[] = [];
        const flush = () => {
          if (batch.length > 0) store.commit(batch);
          batch = [];
        };
        await eachAtOnce(roots, READS_AT_ONCE * 2, async (root) => {
          // The record as it was when the check began: asking the store for it would stat the library's
          // own files again for every class. A class found changed is checked against the current record below.
          const known = state.figures.get(root);
          if (!known) return;
          let identity: string | null = null;
          try {
            identity = identityOf(await fsp.stat(manifestPath(root)));
          } catch {
            identity = null;
          }
          if (identity === known.v) return;
          const read = await readManifestAsync(root);
          // Changed meanwhile by the core itself: those figures stand.
          if (store.state().figures.get(root) !== known) return;
          const f = read.manifest ? figuresFor(root, read.manifest, read.identity) : { ...noFigures(root, known.n), v: read.identity };
          if (sameFigures(known, f)) store.state().figures.set(root, f);
          else batch.push({ k: 'fig', r: root, f });
          if (batch.length >= FIGURES_PER_LINE) flush();
        });
        flush();
      } catch (err) {
        console.error('[library] figures:', (err as Error).message);
      } finally {
        checking = null;
      }
    })();
    return checking;
  }

  /**
   * Carries each pending rename into the class manifests that still use the
   * old name, one manifest at a time (each one an uninterrupted step, with the
   * event loop turning in between). A rename is done once every such manifest
   * was carried; one whose folder cannot be written is tried again at the next
   * start, and until then its figures and records read the old name as the new.
   */
  function carryRenames(): Promise<void> {
    carrying ??= (async () => {
      try {
        await buildFigures();
        for (;;) {
          const pending = store.state().renames[0];
          if (!pending) return;
          const ok = await carryOne(pending);
          if (!ok) return;
          store.commit([{ k: 'renameDone', from: pending.from, to: pending.to }]);
        }
      } catch (err) {
        console.error('[library] rename:', (err as Error).message);
      } finally {
        carrying = null;
      }
    })();
    return carrying;
  }

  async function carryOne({ from, to }: PendingRename): Promise<boolean> {
    let ok = true;
    const roots = store.state().figures.rootsNaming([to, from]);
    for (const root of roots) {
      try {
        updateManifest(root, (m, unchanged) => {
          if (!renameInManifest(m, from, to)) unchanged();
        });
      } catch (err) {
        ok = false;
        console.warn(`[library] no se pudo pasar el nombre nuevo de ${from} a ${root}: ${(err as Error).message}`);
      }
      // The manifest's own write brought the figures in step; without a write hook installed, here.
      const m = readManifest(root);
      if (m && store.state().byRoot.has(root)) {
        const ops = figureOps(root, m);
        if (ops.length > 0) store.commit(ops);
      }
      await yieldTurn();
    }
    return ok;
  }

  async function backfill(): Promise<void> {
    const missing = store.state().sessions.filter((s) => !s.dateFrom);
    if (missing.length === 0) return;
    const changed: Op[] = [];
    await eachAtOnce(missing, READS_AT_ONCE, async (s) => {
      const m = typeof s.rootPath === 'string' ? (await readManifestAsync(s.rootPath)).manifest : null;
      const now = store.state().byRoot.get(s.rootPath);
      if (!now || now.dateFrom) return;
      const dateFrom = m?.dateFrom || now.date;
      changed.push({ k: 'session', e: { ...now, dateFrom, dateTo: m?.dateTo || dateFrom } });
    });
    if (changed.length > 0) store.commit(changed);
  }

  return {
    filePath: store.filePath,
    loadData,
    saveData,
    saveConfig,
    setOnConfigChanged: store.setOnConfigChanged,
    ready: store.ready,
    loadConfig() {
      const s = store.state();
      return { roster: cloneJson(s.roster), categories: cloneJson(s.categories), settings: cloneJson(s.settings), configUpdatedAt: s.configUpdatedAt };
    },
    saveConfigRecord(part) {
      const ops: Op[] = [];
      if (part.roster !== undefined) ops.push({ k: 'roster', v: normalizeData({ roster: part.roster }).roster });
      if (part.categories !== undefined) ops.push({ k: 'categories', v: normalizeData({ categories: part.categories }).categories });
      if (part.settings !== undefined) ops.push({ k: 'settings', v: normalizeData({ settings: part.settings }).settings });
      if (part.configUpdatedAt !== undefined) ops.push({ k: 'configUpdatedAt', v: normalizeData({ configUpdatedAt: part.configUpdatedAt }).configUpdatedAt });
      if (ops.length > 0) store.commit(ops);
    },

    registerClass(manifest) {
      const entry = classEntryFor(store.state().byRoot.get(manifest.rootPath), manifest);
      // The class's figures go in the same line (a new class always has none yet).
      store.commit([{ k: 'session', e: entry }, ...figureOps(manifest.rootPath, manifest)]);
      return { ...entry };
    },
    updateClassStatus(rootPath, status) {
      changeClass(rootPath, (e) => {
        e.status = status;
        e.updatedAt = new Date().toISOString();
      });
    },
    markLinksGenerated(rootPath, expiryDays) {
      changeClass(rootPath, (e) => {
        const now = new Date().toISOString();
        e.linksAt = now;
        e.expiryDays = expiryDays;
        e.updatedAt = now;
      });
    },
    findClass(rootPath) {
      const entry = store.state().byRoot.get(rootPath);
      return entry ? { ...entry } : null;
    },
    backfillClassRanges: backfill,
    listClasses() {
      return store.state().sessions.map((e) => ({ ...e }));
    },

    getRoster: roster,
    addGlobalStudent(name, category = '') {
      configChange('add', [name, category]);
      return roster();
    },
    setStudentCategory(name, category) {
      configChange('setCategory', [name, category]);
      return roster();
    },
    renameGlobalStudent(oldName, newName) {
      const renamed = configChange('rename', [oldName, newName], ([from, to]) => {
        const ops: Op[] = [{ k: 'renameStart', from, to }];
        const settings = store.state().settings;
        const expiry = renameInExpiry(settings.studentExpiry, from, to);
        if (expiry) ops.push({ k: 'settings', v: { ...cloneJson(settings), studentExpiry: sanitizeStudentExpiry(expiry) } });
        return ops;
      });
      if (renamed) void carryRenames();
      return roster();
    },
    removeGlobalStudent(name) {
      configChange('remove', [name]);
      return roster();
    },

    getCategories: categoryList,
    addCategory(name) {
      configChange('categoryAdd', [name]);
      return categoryList();
    },
    renameCategory(oldName, newName) {
      configChange('categoryRename', [oldName, newName]);
      return categoryList();
    },
    deleteCategory(name) {
      configChange('categoryRemove', [name]);
      return categoryList();
    },

    logEvent(type, text) {
      const event = newEvent(type, text);
      store.commit([], [event]);
      return { ...event };
    },
    getHistory: () => store.history(),
    getHistoryPage(before = null, limit = HISTORY_PAGE) {
      const size = Math.min(HISTORY_PAGE_MAX, Math.max(1, Math.floor(limit)));
      return store.historyPage(before ?? null, size);
    },

    getSettings: () => cloneJson(store.state().settings),
    setSettings(patch) {
      const d = configData();
      const settings = d.settings as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined) continue;
        settings[key] = value;
      }
      if (Object.hasOwn(patch, 'studentExpiry')) d.settings.studentExpiry = sanitizeStudentExpiry(patch.studentExpiry);
      if (Object.hasOwn(patch, 'messageTemplates')) d.settings.messageTemplates = migrateTemplates(patch.messageTemplates);
      const answer = cloneJson(d.settings);
      // Kept as a later reading of the file leaves them.
      d.settings = normalizeData({ settings: d.settings }).settings;
      d.configUpdatedAt = Date.now();
      store.commit([
        { k: 'settings', v: d.settings },
        { k: 'configUpdatedAt', v: d.configUpdatedAt },
      ]);
      store.configChanged(d);
      return answer;
    },

    noteManifest(rootPath, manifest) {
      try {
        const root = rootOf(rootPath, manifest);
        if (root === null) return;
        const ops = figureOps(root, manifest);
        if (ops.length > 0) store.commit(ops);
      } catch (err) {
        // The manifest is written; its figures are worked out again at the next check.
        console.error('[library] figures:', (err as Error).message);
      }
    },
    figuresReady: buildFigures,
    studentTotals: (name) => store.state().figures.totalsOf(name),
    studentClasses(name) {
      const state = store.state();
      const at = positions(state.sessions);
      return state.figures.classesOf(name, (root) => at.get(root) ?? Number.MAX_SAFE_INTEGER);
    },
    currentName,
    namesOf(name) {
      const names = [name];
      // Every earlier name that a pending rename leads to this one.
      for (let grew = true; grew; ) {
        grew = false;
        for (const r of store.state().renames) {
          if (names.includes(r.to) && !names.includes(r.from)) {
            names.push(r.from);
            grew = true;
          }
        }
      }
      return names;
    },
    checkFigures,
    carryRenames,

    compact: store.compact,
    preload: store.preload,
    settle: store.settle,
    takeNotices: store.takeNotices,

    async notify(title, body) {
      if (store.state().settings.notifyOnFinish !== true) return;
      try {
        await desktop.notify(title, body);
      } catch (err) {
        console.error('[notify]', (err as Error).message);
      }
    },
  };
}
