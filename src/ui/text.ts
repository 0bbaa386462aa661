// Text helpers shared by every screen: dates as day/month/year, date ranges,
// player times, the last segment of a path and the letters of the account badge.
import { dateRangeLabel } from '../common/text';
import type { SessionEntry } from '../common/types';

export { NO_DATE, dmy, dateRangeLabel } from '../common/text';

/** First and last day of a library class entry, falling back to its older single date. */
export function sessionRange(entry: Pick<SessionEntry, 'date' | 'dateFrom' | 'dateTo'>): {
  from: string | undefined;
  to: string | undefined;
} {
  const from = entry.dateFrom || entry.date || undefined;
  const to = entry.dateTo || entry.dateFrom || entry.date || undefined;
  return { from, to };
}

export function sessionDateLabel(entry: Pick<SessionEntry, 'date' | 'dateFrom' | 'dateTo'>): string {
  const { from, to } = sessionRange(entry);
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

/** Last segment of a path written with "/" or "\"; a path without segments comes back as given. */
export function basename(path: string): string {
  const parts = path.split(/[/\\]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : path;
}

/** Up to two letters from a display name or the local part of an e-mail address. */
export function initials(text: string): string {
  const at = text.indexOf('@');
  const base = at >= 0 ? text.slice(0, at) : text;
  return base
    .split(/[\s._-]+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}
