// The library of the signed-in account: classes, roster, categories, history
// and settings. Every operation reads the record held by the store and
// commits its change within one synchronous step, so two requests never
// interleave inside one of them; a change writes only what it changes (one
// journal line, and the events it logs). Roster, category and settings
// changes are configuration changes (stamped and pushed by the sync); classes
// and history stay on this computer.
import type {
  ClassManifest,
  HistoryEvent,
  HistoryType,
  LibraryData,
  RosterEntry,
  SessionEntry,
  SessionStatus,
  Settings,
} from '../common/types';
import type { Desktop } from '../core/services';
import { readManifest } from '../class/manifest';
import { sanitizeStudentExpiry } from '../sharing/common/expiry';
import { migrateTemplates, normalizeData } from './migrate';
import { categories, newEvent, roster, sessionEntryFor } from './records';
import { createLibraryStore, type ConfigHook } from './store';
import { cloneJson } from './file-memo';
import type { Op } from './journal';
import type { HistoryPage } from './history-log';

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

  registerSession(manifest: ClassManifest): SessionEntry;
  updateSessionStatus(rootPath: string, status: SessionStatus): void;
  markLinksGenerated(rootPath: string, expiryDays: number): void;
  findSession(rootPath: string): SessionEntry | null;
  backfillSessionRanges(): void;
  listSessions(): SessionEntry[];

  getRoster(): RosterEntry[];
  addGlobalStudent(name: string, category?: string): RosterEntry[];
  setStudentCategory(name: string, category: string): RosterEntry[];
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

  /** Writes the snapshot of the record now (the journal is folded into it). */
  compact(): void;
  /** Reads the current account's library into memory ahead of the first request. */
  preload(): void;
  /** Folds a non-empty journal into the snapshot (when the core quits). */
  settle(): void;

  /** A desktop notice, shown only when the settings ask for notices. */
  notify(title: string, body: string): Promise<void>;
}

/** The entries stored before `dateFrom`/`dateTo` existed, filled in from their manifests. */
function backfilled(sessions: readonly SessionEntry[]): SessionEntry[] {
  const out: SessionEntry[] = [];
  for (const s of sessions) {
    if (s.dateFrom) continue;
    const m = typeof s.rootPath === 'string' ? readManifest(s.rootPath) : null;
    const dateFrom = m?.dateFrom || s.date;
    out.push({ ...s, dateFrom, dateTo: m?.dateTo || dateFrom });
  }
  return out;
}

export function createLibrary({ dataDir, currentUserId, desktop, compactBytes, quietMs }: LibraryOptions): Library {
  const store = createLibraryStore({ dataDir, currentUserId, compactBytes, quietMs });
  const { loadData, saveData, saveConfig } = store;

  /** The roster, categories and settings as a record the record functions can change. */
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

  /** Commits a configuration change: the parts named, the new time and the events it logged; then the hook. */
  function commitConfig(d: LibraryData, parts: ('roster' | 'categories' | 'settings')[]): void {
    d.configUpdatedAt = Date.now();
    const ops: Op[] = parts.map((k) => ({ k, v: d[k] }) as Op);
    ops.push({ k: 'configUpdatedAt', v: d.configUpdatedAt });
    store.commit(ops, d.history.slice().reverse());
    store.configChanged(d);
  }

  /** Runs a roster/category change on a copy and commits it as configuration when it changed something. */
  function configChange<T>(change: (d: LibraryData) => boolean, answer: (d: LibraryData) => T): T {
    const d = configData();
    if (change(d)) commitConfig(d, ['roster', 'categories']);
    return answer(d);
  }

  /** Commits a changed copy of a class entry. */
  function changeSession(rootPath: string, change: (e: SessionEntry) => void): void {
    const old = store.state().byRoot.get(rootPath);
    if (!old) return;
    const entry = { ...old };
    change(entry);
    store.commit([{ k: 'session', e: entry }]);
  }

  function backfill(): void {
    const changed = backfilled(store.state().sessions);
    if (changed.length > 0) store.commit(changed.map((e) => ({ k: 'session', e }) as Op));
  }

  return {
    filePath: store.filePath,
    loadData,
    saveData,
    saveConfig,
    setOnConfigChanged: store.setOnConfigChanged,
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

    registerSession(manifest) {
      const entry = sessionEntryFor(store.state().byRoot.get(manifest.rootPath), manifest);
      store.commit([{ k: 'session', e: entry }]);
      return { ...entry };
    },
    updateSessionStatus(rootPath, status) {
      changeSession(rootPath, (e) => {
        e.status = status;
        e.updatedAt = new Date().toISOString();
      });
    },
    markLinksGenerated(rootPath, expiryDays) {
      changeSession(rootPath, (e) => {
        const now = new Date().toISOString();
        e.linksAt = now;
        e.expiryDays = expiryDays;
        e.updatedAt = now;
      });
    },
    findSession(rootPath) {
      const entry = store.state().byRoot.get(rootPath);
      return entry ? { ...entry } : null;
    },
    backfillSessionRanges: backfill,
    listSessions() {
      backfill();
      return store.state().sessions.map((e) => ({ ...e }));
    },

    getRoster: () => cloneJson(store.state().roster),
    addGlobalStudent: (name, category = '') => configChange((d) => roster.add(d, name, category), (d) => d.roster),
    setStudentCategory: (name, category) => configChange((d) => roster.setCategory(d, name, category), (d) => d.roster),
    renameGlobalStudent: (oldName, newName) => configChange((d) => roster.rename(d, oldName, newName), (d) => d.roster),
    removeGlobalStudent: (name) => configChange((d) => roster.remove(d, name), (d) => d.roster),

    getCategories: () => cloneJson(store.state().categories),
    addCategory: (name) => configChange((d) => categories.add(d, name), (d) => d.categories),
    renameCategory: (oldName, newName) => configChange((d) => categories.rename(d, oldName, newName), (d) => d.categories),
    deleteCategory: (name) => configChange((d) => categories.remove(d, name), (d) => d.categories),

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
      commitConfig(d, ['settings']);
      return answer;
    },

    compact: store.compact,
    preload: store.preload,
    settle: store.settle,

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
