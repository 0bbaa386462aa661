// Changes to the records of a loaded library, as plain functions of the data.
// The library (library.ts) loads the file, runs one of these and saves.
import path from 'node:path';
import type { ClassManifest, HistoryEvent, HistoryType, LibraryData, RosterEntry, SessionEntry } from '../common/types';
import { classGroup } from '../class/group';
import { MANIFEST_FILE } from '../class/manifest';
import { checkCategoryName, checkStudentName } from '../common/names';
import { dayOf } from '../common/day';

/** Ids of records: the time in milliseconds, a hyphen and up to six base-36 characters of a random number. */
export function uid(now = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2, 8)}`;
}

const collator = new Intl.Collator();
export const byLocale = (a: string, b: string) => collator.compare(a, b);

export function sortRoster(roster: RosterEntry[]): void {
  roster.sort((a, b) => collator.compare(a.name, b.name));
}

/** Puts a trimmed, non-empty category into the list when it is missing (the list stays sorted). */
export function ensureCategory(data: LibraryData, category: string): void {
  if (category === '' || data.categories.includes(category)) return;
  data.categories.push(category);
  data.categories.sort(byLocale);
}

export function newEvent(type: HistoryType, text: string): HistoryEvent {
  const now = Date.now();
  return { id: uid(now), timestamp: new Date(now).toISOString(), type, text };
}

/** The class's entry as registering the manifest leaves it: `existing` refreshed, or a new entry. */
export function sessionEntryFor(existing: SessionEntry | undefined, manifest: ClassManifest): SessionEntry {
  const takes = Array.isArray(manifest.takes) ? manifest.takes : [];
  const students = Array.isArray(manifest.students) ? manifest.students : [];
  const firstDay = takes[0]?.day || dayOf(String(manifest.createdAt ?? ''));
  const group = classGroup(manifest.className, manifest.rootPath);
  const dateFrom = manifest.dateFrom || manifest.sessionDate || firstDay;
  const dateTo = manifest.dateTo || dateFrom;
  const now = new Date().toISOString();
  if (existing) {
    return {
      ...existing,
      group,
      date: dateFrom,
      dateFrom,
      dateTo,
      studentCount: students.length,
      takeCount: takes.length,
      updatedAt: now,
    };
  }
  return {
    id: uid(),
    rootPath: manifest.rootPath,
    manifestPath: path.join(manifest.rootPath, MANIFEST_FILE),
    date: dateFrom,
    dateFrom,
    dateTo,
    spot: null,
    group,
    studentCount: students.length,
    takeCount: takes.length,
    status: 'en_revision',
    createdAt: now,
    updatedAt: now,
  };
}

/** Records or refreshes the class in the sessions list; answers its entry. */
export function upsertSession(data: LibraryData, manifest: ClassManifest): SessionEntry {
  const at = data.sessions.findIndex((s) => s.rootPath === manifest.rootPath);
  const entry = sessionEntryFor(at >= 0 ? data.sessions[at] : undefined, manifest);
  if (at >= 0) data.sessions[at] = entry;
  else data.sessions.unshift(entry);
  return entry;
}

/** Roster changes; each answers whether the data changed and must be saved. */
export const roster = {
  add(data: LibraryData, rawName: string, rawCategory = ''): boolean {
    const name = rawName.trim();
    if (name === '') return false;
    const category = rawCategory.trim();
    checkStudentName(name);
    checkCategoryName(category);
    ensureCategory(data, category);
    const entry = data.roster.find((r) => r.name === name);
    if (entry) {
      if (category !== '') entry.category = category;
      return true;
    }
    data.roster.push({ name, category });
    sortRoster(data.roster);
    data.history.unshift(newEvent('roster', `Se agregó la carpeta ${name}`));
    return true;
  },
  setCategory(data: LibraryData, name: string, rawCategory: string): boolean {
    const entry = data.roster.find((r) => r.name === name);
    if (!entry) return false;
    const category = rawCategory.trim();
    checkCategoryName(category);
    ensureCategory(data, category);
    entry.category = category;
    return true;
  },
  rename(data: LibraryData, oldName: string, rawNewName: string): boolean {
    const newName = rawNewName.trim();
    if (newName === '' || newName === oldName) return false;
    checkStudentName(newName);
    const entry = data.roster.find((r) => r.name === oldName);
    if (!entry) return false;
    data.roster = data.roster.filter((r) => r === entry || r.name !== newName);
    entry.name = newName;
    sortRoster(data.roster);
    return true;
  },
  remove(data: LibraryData, name: string): boolean {
    data.roster = data.roster.filter((r) => r.name !== name);
    return true;
  },
};

export const categories = {
  add(data: LibraryData, rawName: string): boolean {
    const name = rawName.trim();
    if (name === '' || data.categories.includes(name)) return false;
    checkCategoryName(name);
    ensureCategory(data, name);
    return true;
  },
  rename(data: LibraryData, oldName: string, rawNewName: string): boolean {
    const newName = rawNewName.trim();
    if (newName === '') return false;
    checkCategoryName(newName);
    data.categories = [...new Set(data.categories.map((c) => (c === oldName ? newName : c)))].sort(byLocale);
    for (const r of data.roster) if (r.category === oldName) r.category = newName;
    return true;
  },
  remove(data: LibraryData, name: string): boolean {
    data.categories = data.categories.filter((c) => c !== name);
    for (const r of data.roster) if (r.category === name) r.category = '';
    return true;
  },
};
