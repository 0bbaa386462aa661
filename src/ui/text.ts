// Text helpers shared by every screen: dates as day/month/year, date ranges,
// player times, the last component of a path and the letters of the account badge.
import { dateRangeLabel } from '../common/text';
import type { ClassEntry } from '../common/types';

export { NO_DATE, accountInitials, dmy, dateRangeLabel, lastPathComponent } from '../common/text';

/** First and last day of a library class entry, falling back to its older single date. */
export function classEntryRange(entry: Pick<ClassEntry, 'date' | 'dateFrom' | 'dateTo'>): {
  from: string | undefined;
  to: string | undefined;
} {
  const from = entry.dateFrom || entry.date || undefined;
  const to = entry.dateTo || entry.dateFrom || entry.date || undefined;
  return { from, to };
}

export function classEntryDateLabel(entry: Pick<ClassEntry, 'date' | 'dateFrom' | 'dateTo'>): string {
  const { from, to } = classEntryRange(entry);
  return dateRangeLabel(from, to);
}

/** Player time: whole minutes, a colon and two-digit seconds (75.9 gives 1:15). */
export function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${String(rest).padStart(2, '0')}`;
}
