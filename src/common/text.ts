// Text rules that the core's message building and every screen share: dates
// as day/month/year, ranges of two days, the last component of a path and the
// letters of a badge.

export const NO_DATE = '—';

/** Day/month/year of a stored date text ("2026-07-08…" gives "08/07/2026"); "—" when it cannot be read. */
export function dmy(date: string | null | undefined): string {
  if (!date) return NO_DATE;
  const [year, month, day] = date.slice(0, 10).split('-');
  if (!year || !month || !day) return NO_DATE;
  return `${day}/${month}/${year}`;
}

/** A range of two stored dates joined by " – "; a missing end stands for the other one. */
export function dateRangeLabel(from: string | null | undefined, to: string | null | undefined): string {
  const first = from || to;
  const last = to || from;
  if (!first || !last) return NO_DATE;
  if (first === last) return dmy(first);
  return `${dmy(first)} – ${dmy(last)}`;
}

/**
 * The last component of a path written with "/" or "\" (either, on every
 * platform), trailing separators ignored; a path without components comes
 * back as given.
 */
export function lastPathComponent(p: string): string {
  const parts = p.split(/[/\\]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : p;
}

/** The first letter of each of the first two words, in upper case. */
function firstLetters(words: string[]): string {
  return words
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}

/** A student's badge: the first letters of the first two words of the name. */
export function studentInitials(name: string): string {
  return firstLetters(name.trim().split(/\s+/));
}

/** The account badge: up to two letters from a display name or the local part of an e-mail address. */
export function accountInitials(text: string): string {
  const at = text.indexOf('@');
  const base = at >= 0 ? text.slice(0, at) : text;
  return firstLetters(base.split(/[\s._-]+/));
}

/** A size as the coach reads it, in es-AR decimals: "850 KB", "688 MB", "1,3 GB" (powers of 1000, as disks are sold). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = value < 10 && unit >= 2 ? 1 : 0;
  const shown = value.toLocaleString('es-AR', { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return `${shown} ${units[unit]}`;
}
