// Bringing a stored library record up to date: older field forms are rewritten
// and missing parts take their defaults. Each step is a small function of the
// stored value so that every migration has its own test.
import type { LibraryData, MessageTemplates, RosterEntry, ClassEntry, Settings } from '../common/types';
import { sanitizeStudentExpiry, DEFAULT_EXPIRY_DAYS } from '../sharing/common/expiry';
import { DEFAULT_MESSAGE_LINE, DEFAULT_NAME_TEMPLATE, DEFAULT_TEMPLATES, defaultSettings, emptyData } from './defaults';
import { isRecord } from '../common/values';
import { librarySchema, readStored } from '../common/stored-schemas';

type Rec = Record<string, unknown>;

/** "{alumno}" was the old name of the "{carpeta}" placeholder. */
export function renamePlaceholder(v: unknown): string {
  return typeof v === 'string' ? v.split('{alumno}').join('{carpeta}') : '';
}

/** A complete set of templates from a stored one. */
export function migrateTemplates(saved: unknown): MessageTemplates {
  const s = isRecord(saved) ? saved : {};
  const merged: Rec = { ...DEFAULT_TEMPLATES, ...s };
  const byCategory: Record<string, string> = {};
  const storedBy = isRecord(merged.byCategory) ? merged.byCategory : {};
  for (const [key, value] of Object.entries(storedBy)) byCategory[key] = renamePlaceholder(value);
  return {
    header: renamePlaceholder(merged.header),
    default: renamePlaceholder(merged.default) || DEFAULT_MESSAGE_LINE,
    footer: renamePlaceholder(merged.footer),
    byCategory,
    // Kept only once the coach has written one; without it the default reminder applies.
    ...(typeof merged.reminder === 'string' ? { reminder: renamePlaceholder(merged.reminder) } : {}),
  };
}

/** Roster entries as {name, category}; the older `level` field stands for the category. */
export function migrateRoster(stored: unknown): RosterEntry[] {
  if (!Array.isArray(stored)) return [];
  const out: RosterEntry[] = [];
  for (const e of stored) {
    if (!isRecord(e) || typeof e.name !== 'string') continue;
    const category = typeof e.category === 'string' ? e.category : typeof e.level === 'string' ? e.level : '';
    out.push({ name: e.name, category });
  }
  return out;
}

/** The stored category list, or, when there is none, the distinct categories of the roster. */
export function migrateCategories(stored: unknown, roster: RosterEntry[]): string[] {
  if (Array.isArray(stored)) return stored.filter((c): c is string => typeof c === 'string');
  const set = new Set(roster.map((r) => r.category).filter((c) => c !== ''));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The validity that older installations gave every link, from their retired settings. */
export function retiredExpiryDays(stored: unknown): number {
  const s = isRecord(stored) ? stored : {};
  if (s.linkExpiry === false) return 0;
  const days = s.linkExpiryDays;
  if (typeof days !== 'number' || !Number.isFinite(days) || days === 0) return DEFAULT_EXPIRY_DAYS;
  return days;
}

/**
 * Settings fields earlier versions stored that nothing reads any more: the
 * links' validity before it became per student, and the keys of a transfer
 * service the program no longer uses. Every other field is kept as stored.
 */
const RETIRED_SETTINGS = ['linkExpiry', 'linkExpiryDays', 'smashApiKey', 'smashRegion'] as const;

/** A copy of stored settings without the retired fields. */
function withoutRetiredSettings(stored: Rec): Rec {
  const s: Rec = { ...stored };
  for (const field of RETIRED_SETTINGS) delete s[field];
  return s;
}

export function migrateSettings(stored: unknown): Settings {
  const s = withoutRetiredSettings(isRecord(stored) ? stored : {});
  const settings = { ...defaultSettings(), ...s } as Settings;
  settings.studentExpiry = sanitizeStudentExpiry(s.studentExpiry);
  settings.nameTemplate = renamePlaceholder(s.nameTemplate) || DEFAULT_NAME_TEMPLATE;
  settings.messageTemplates = migrateTemplates(s.messageTemplates);
  return settings;
}

/** Classes with links but no days of their own get the validity of the retired settings. */
export function migrateClasses(stored: Rec[], retiredDays: number): ClassEntry[] {
  return stored.map((e) => {
    if (e.linksAt && e.expiryDays === undefined) return { ...e, expiryDays: retiredDays } as unknown as ClassEntry;
    return e as unknown as ClassEntry;
  });
}

/** The LibraryData of a stored record, whatever its age; anything unreadable gives the empty library. */
export function normalizeData(raw: unknown): LibraryData {
  const stored = readStored(librarySchema, raw);
  if (!stored) return emptyData();
  const roster = migrateRoster(stored.roster);
  return {
    sessions: migrateClasses(stored.sessions, retiredExpiryDays(stored.settings)),
    roster,
    history: stored.history as unknown as LibraryData['history'],
    settings: migrateSettings(stored.settings),
    categories: migrateCategories(stored.categories, roster),
    configUpdatedAt: stored.configUpdatedAt,
  };
}
