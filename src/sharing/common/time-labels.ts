// Time and date labels of the sharing screens: how long ago links were made,
// how long they have left, a class's expiry and its dates. Both the classes
// screen and the link dialogs use them; `now` is a parameter so that every
// label is a plain function of its inputs.
import type { ClassEntry } from '../../common/types';
import { DAY_MS, DEFAULT_EXPIRY_DAYS } from './expiry';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
import { NO_DATE, dateRangeLabel, dmy } from '../../common/text';
import { today } from '../../common/day';

export { NO_DATE };

function toMs(moment: string | number | Date | null | undefined): number {
  if (moment === null || moment === undefined) return NaN;
  if (typeof moment === 'number') return moment;
  if (moment instanceof Date) return moment.getTime();
  return Date.parse(moment);
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** "hace 3 días", "hace 2 h", "hace 5 min" or "recién". */
export function since(moment: string | number | Date, now: number = Date.now()): string {
  const elapsed = now - toMs(moment);
  const days = Math.floor(elapsed / DAY_MS);
  if (days >= 1) return `hace ${days} ${plural(days, 'día', 'días')}`;
  const hours = Math.floor(elapsed / HOUR_MS);
  if (hours >= 1) return `hace ${hours} h`;
  const minutes = Math.floor(elapsed / MINUTE_MS);
  if (minutes >= 1) return `hace ${minutes} min`;
  return 'recién';
}

/** A duration from now in milliseconds: "expiran en 6 días", "expiran en 3 h", ... */
export function until(ms: number): string {
  if (!(ms > 0)) return 'ya expiraron';
  // Days round up, as in expiryLabel: a link made a moment ago for 7 days reads 7 everywhere.
  if (ms >= DAY_MS) {
    const days = Math.ceil(ms / DAY_MS);
    return `expiran en ${days} ${plural(days, 'día', 'días')}`;
  }
  const hours = Math.floor(ms / HOUR_MS);
  if (hours >= 1) return `expiran en ${hours} h`;
  return `expiran en ${Math.floor(ms / MINUTE_MS)} min`;
}

/** The expiry of a link or a class: "Vence en 3 días", "Venció hoy", "Venció hace 2 días", "Sin vencimiento". */
export function expiryLabel(at: string | number | Date | null | undefined, now: number = Date.now()): string {
  const atMs = toMs(at);
  if (!Number.isFinite(atMs)) return 'Sin vencimiento';
  if (atMs <= now) {
    const days = Math.floor((now - atMs) / DAY_MS);
    if (days === 0) return 'Venció hoy';
    return `Venció hace ${days} ${plural(days, 'día', 'días')}`;
  }
  const days = Math.ceil((atMs - now) / DAY_MS);
  return `Vence en ${days} ${plural(days, 'día', 'días')}`;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
let shortDayFormat: Intl.DateTimeFormat | null = null;

/**
 * A stored day as its two-digit day and the es-AR month abbreviation ("08 jul").
 * The locale data writes the pair as "08-jul" (or with a dot after the month
 * on some platforms), so the two parts are taken apart and joined by a blank.
 */
export function shortDay(day: string): string {
  const m = DAY_RE.exec(day);
  if (!m) return day;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return day;
  shortDayFormat ??= new Intl.DateTimeFormat('es-AR', { day: '2-digit', month: 'short' });
  const parts = shortDayFormat.formatToParts(date);
  const dayPart = parts.find((p) => p.type === 'day')?.value ?? m[3];
  const monthPart = (parts.find((p) => p.type === 'month')?.value ?? '').replace(/\.$/, '');
  return monthPart ? `${dayPart} ${monthPart}` : dayPart;
}

type EntryDates = Pick<ClassEntry, 'date' | 'dateFrom' | 'dateTo'>;

/** First and last day of a library entry (the older `date` standing in for `dateFrom`). */
export function entryRange(entry: EntryDates): { from: string | null; to: string | null } {
  const from = (entry.dateFrom || entry.date || '').slice(0, 10) || null;
  const to = (entry.dateTo || entry.dateFrom || entry.date || '').slice(0, 10) || null;
  return { from, to };
}

/** The date column of the classes screen: "08 jul – 10 jul", "Hoy · 12 jul" or "12 jul". */
export function formatClassDate(entry: EntryDates, now: number = Date.now()): string {
  const { from, to } = entryRange(entry);
  if (!from || !to) return NO_DATE;
  if (from !== to) return `${shortDay(from)} – ${shortDay(to)}`;
  return from === today(now) ? `Hoy · ${shortDay(from)}` : shortDay(from);
}

/** Day/month/year of a stored day ("2026-07-12" gives "12/07/2026"). */
export const dayMonthYear = dmy;

export interface DateRange {
  from?: string | null;
  to?: string | null;
}

/** The date label of a class ({fecha} of the messages): one day, or two joined by " – ". */
export function classDateLabel(range: DateRange | null | undefined): string {
  return dateRangeLabel(range?.from, range?.to);
}

/**
 * The range of a class: its manifest's `dateFrom`..`dateTo` (the end defaulting
 * to the start), or, when the manifest has no start, that of its library entry.
 */
export function classRange(manifest: { dateFrom?: string; dateTo?: string } | null | undefined, entry: EntryDates | null | undefined): DateRange | null {
  if (manifest?.dateFrom) return { from: manifest.dateFrom, to: manifest.dateTo || manifest.dateFrom };
  if (!entry) return null;
  const from = entry.dateFrom || entry.date || null;
  const to = entry.dateTo || from;
  return from ? { from, to } : null;
}

/** Class expiry: `linksAt` plus its days (7 when absent); null without `linksAt` or with 0 days or less. */
export function classExpiry(entry: Pick<ClassEntry, 'linksAt' | 'expiryDays'>): number | null {
  if (!entry.linksAt) return null;
  const days = typeof entry.expiryDays === 'number' ? entry.expiryDays : DEFAULT_EXPIRY_DAYS;
  if (!(days > 0)) return null;
  const start = Date.parse(entry.linksAt);
  if (!Number.isFinite(start)) return null;
  return start + days * DAY_MS;
}

/** Whether the classes screen lists a class: no links yet, links without expiry, or links still in force. */
export function isClassListed(entry: Pick<ClassEntry, 'linksAt' | 'expiryDays'>, now: number = Date.now()): boolean {
  if (!entry.linksAt) return true;
  const days = typeof entry.expiryDays === 'number' ? entry.expiryDays : DEFAULT_EXPIRY_DAYS;
  if (!(days > 0)) return true;
  const at = classExpiry(entry);
  return at === null || at > now;
}
