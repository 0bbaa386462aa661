// Changes to the records of a library, as plain functions of the data: the
// library (library.ts) runs one on a copy to answer and to learn what it logs,
// commits it as one journal line, and the store replays the same function.
import path from 'node:path';
import type { ClassManifest, HistoryEvent, HistoryType, RosterEntry, ClassEntry } from '../common/types';
import { classGroup } from '../class/group';
import { MANIFEST_FILE } from '../class/manifest';
import { checkCategoryName, checkStudentName } from '../common/names';
import { dayOf } from '../common/day';
import type { ConfigChange } from './journal';
import { CLASS_STATUS } from '../common/vocabulary';

/** Ids of records: the time in milliseconds, a hyphen and up to six base-36 characters of a random number. */
export function uid(now = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2, 8)}`;
}

const collator = new Intl.Collator();
export const byLocale = (a: string, b: string) => collator.compare(a, b);

export function sortRoster(roster: RosterEntry[]): void {
  roster.sort((a, b) => collator.compare(a.name, b.name));
}

export function newEvent(type: HistoryType, text: string): HistoryEvent {
  const now = Date.now();
  return { id: uid(now), timestamp: new Date(now).toISOString(), type, text };
}

/** The class's entry as registering the manifest leaves it: `existing` refreshed, or a new entry. */
export function classEntryFor(existing: ClassEntry | undefined, manifest: ClassManifest): ClassEntry {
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
    status: CLASS_STATUS.inReview,
    createdAt: now,
    updatedAt: now,
  };
}

/** The part of the record that roster and category changes touch. */
export interface ConfigView {
  roster: RosterEntry[];
  categories: string[];
}

type Change = (d: ConfigView, args: string[], log?: (event: HistoryEvent) => void) => boolean;

/** Puts a non-empty category into the view's list when it is missing (the list stays sorted). */
function ensureIn(d: ConfigView, category: string): void {
  if (category === '' || d.categories.includes(category)) return;
  d.categories.push(category);
  d.categories.sort(byLocale);
}

/**
 * Roster and category changes on arguments already trimmed and checked
 * (`configArgs`). The same function makes a change and replays its journal
 * line, which names only the change and its arguments; `log` is given only
 * when the change is made, so a replay never logs an event twice. Each
 * answers whether the record changed and must be saved.
 */
export const configChanges: Record<ConfigChange, Change> = {
  add(d, [name, category], log) {
    ensureIn(d, category);
    const entry = d.roster.find((r) => r.name === name);
    if (entry) {
      if (category !== '') entry.category = category;
      return true;
    }
    d.roster.push({ name, category });
    sortRoster(d.roster);
    log?.(newEvent('roster', `Se agregó la carpeta ${name}`));
    return true;
  },
  setCategory(d, [name, category]) {
    const entry = d.roster.find((r) => r.name === name);
    if (!entry) return false;
    ensureIn(d, category);
    entry.category = category;
    return true;
  },
  rename(d, [oldName, newName]) {
    const entry = d.roster.find((r) => r.name === oldName);
    if (!entry) return false;
    d.roster = d.roster.filter((r) => r === entry || r.name !== newName);
    entry.name = newName;
    sortRoster(d.roster);
    return true;
  },
  remove(d, [name]) {
    d.roster = d.roster.filter((r) => r.name !== name);
    return true;
  },
  categoryAdd(d, [name]) {
    if (d.categories.includes(name)) return false;
    ensureIn(d, name);
    return true;
  },
  categoryRename(d, [oldName, newName]) {
    d.categories = [...new Set(d.categories.map((c) => (c === oldName ? newName : c)))].sort(byLocale);
    for (const r of d.roster) if (r.category === oldName) r.category = newName;
    return true;
  },
  categoryRemove(d, [name]) {
    d.categories = d.categories.filter((c) => c !== name);
    for (const r of d.roster) if (r.category === name) r.category = '';
    return true;
  },
};

/**
 * The arguments of a roster or category change as its journal line keeps
 * them: names trimmed as each change trims them and checked (a name too long
 * fails here, before anything changes); null when the change is one that
 * changes nothing (an empty name, a rename to the same name).
 */
export function configArgs(change: ConfigChange, raw: string[]): string[] | null {
  const [a = '', b = ''] = raw;
  switch (change) {
    case 'add': {
      const name = a.trim();
      if (name === '') return null;
      const category = b.trim();
      checkStudentName(name);
      checkCategoryName(category);
      return [name, category];
    }
    case 'setCategory': {
      const category = b.trim();
      checkCategoryName(category);
      return [a, category];
    }
    case 'rename': {
      const newName = b.trim();
      if (newName === '' || newName === a) return null;
      checkStudentName(newName);
      return [a, newName];
    }
    case 'remove':
    case 'categoryRemove':
      return [a];
    case 'categoryAdd': {
      const name = a.trim();
      if (name === '') return null;
      checkCategoryName(name);
      return [name];
    }
    case 'categoryRename': {
      const newName = b.trim();
      if (newName === '') return null;
      checkCategoryName(newName);
      return [a, newName];
    }
  }
}
