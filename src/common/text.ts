// Text rules that the core's message building and every screen share: dates
// as day/month/year, ranges of two days, and the letters of a student's badge.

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

/** The first letter of each of the first two words of a student's name, in upper case. */
export function studentInitials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}
