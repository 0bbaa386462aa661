// The library of the signed-in account: classes, roster, categories, history
// and settings. Every operation is one synchronous load, change and save, so
// two requests never interleave inside one of them. Roster, category and
// settings changes are configuration saves (stamped and pushed by the sync);
// classes and history stay on this computer.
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
import { migrateTemplates } from './migrate';
import { categories, newEvent, roster, upsertSession } from './records';
import { createLibraryStore, type ConfigHook } from './store';

export interface LibraryOptions {
  dataDir: string;
  currentUserId: () => string | null;
  desktop: Pick<Desktop, 'notify'>;
}

export interface Library {
  filePath(): string;
  loadData(): LibraryData;
  saveData(data: LibraryData): void;
  saveConfig(data: LibraryData): void;
  setOnConfigChanged(hook: ConfigHook | null): void;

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
  getHistory(): HistoryEvent[];

  getSettings(): Settings;
  setSettings(patch: Partial<Settings> | Record<string, unknown>): Settings;

  /** A desktop notice, shown only when the settings ask for notices. */
  notify(title: string, body: string): Promise<void>;
}

/** Fills in `dateFrom`/`dateTo` of entries stored before those fields existed; answers whether any changed. */
function backfill(data: LibraryData): boolean {
  let changed = false;
  for (const s of data.sessions) {
    if (s.dateFrom) continue;
    const m = typeof s.rootPath === 'string' ? readManifest(s.rootPath) : null;
    s.dateFrom = m?.dateFrom || s.date;
    s.dateTo = m?.dateTo || s.dateFrom;
    changed = true;
  }
  return changed;
}

export function createLibrary({ dataDir, currentUserId, desktop }: LibraryOptions): Library {
  const store = createLibraryStore({ dataDir, currentUserId });
  const { loadData, saveData, saveConfig } = store;

  /** Loads, runs a roster/category change and saves it as configuration when it changed something. */
  function configChange<T>(change: (d: LibraryData) => boolean, answer: (d: LibraryData) => T): T {
    const data = loadData();
    if (change(data)) saveConfig(data);
    return answer(data);
  }

  return {
    filePath: store.filePath,
    loadData,
    saveData,
    saveConfig,
    setOnConfigChanged: store.setOnConfigChanged,

    registerSession(manifest) {
      const data = loadData();
      const entry = upsertSession(data, manifest);
      saveData(data);
      return entry;
    },
    updateSessionStatus(rootPath, status) {
      const data = loadData();
      const entry = data.sessions.find((s) => s.rootPath === rootPath);
      if (!entry) return;
      entry.status = status;
      entry.updatedAt = new Date().toISOString();
      saveData(data);
    },
    markLinksGenerated(rootPath, expiryDays) {
      const data = loadData();
      const entry = data.sessions.find((s) => s.rootPath === rootPath);
      if (!entry) return;
      const now = new Date().toISOString();
      entry.linksAt = now;
      entry.expiryDays = expiryDays;
      entry.updatedAt = now;
      saveData(data);
    },
    findSession(rootPath) {
      return loadData().sessions.find((s) => s.rootPath === rootPath) ?? null;
    },
    backfillSessionRanges() {
      const data = loadData();
      if (backfill(data)) saveData(data);
    },
    listSessions() {
      const data = loadData();
      if (backfill(data)) saveData(data);
      return data.sessions;
    },

    getRoster: () => loadData().roster,
    addGlobalStudent: (name, category = '') => configChange((d) => roster.add(d, name, category), (d) => d.roster),
    setStudentCategory: (name, category) => configChange((d) => roster.setCategory(d, name, category), (d) => d.roster),
    renameGlobalStudent: (oldName, newName) => configChange((d) => roster.rename(d, oldName, newName), (d) => d.roster),
    removeGlobalStudent: (name) => configChange((d) => roster.remove(d, name), (d) => d.roster),

    getCategories: () => loadData().categories,
    addCategory: (name) => configChange((d) => categories.add(d, name), (d) => d.categories),
    renameCategory: (oldName, newName) => configChange((d) => categories.rename(d, oldName, newName), (d) => d.categories),
    deleteCategory: (name) => configChange((d) => categories.remove(d, name), (d) => d.categories),

    logEvent(type, text) {
      const data = loadData();
      const event = newEvent(type, text);
      data.history.unshift(event);
      saveData(data);
      return event;
    },
    getHistory: () => loadData().history,

    getSettings: () => loadData().settings,
    setSettings(patch) {
      const data = loadData();
      const settings = data.settings as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined) continue;
        settings[key] = value;
      }
      if (Object.hasOwn(patch, 'studentExpiry')) data.settings.studentExpiry = sanitizeStudentExpiry(patch.studentExpiry);
      if (Object.hasOwn(patch, 'messageTemplates')) data.settings.messageTemplates = migrateTemplates(patch.messageTemplates);
      saveConfig(data);
      return data.settings;
    },

    async notify(title, body) {
      if (loadData().settings.notifyOnFinish !== true) return;
      try {
        await desktop.notify(title, body);
      } catch (err) {
        console.error('[notify]', (err as Error).message);
      }
    },
  };
}
