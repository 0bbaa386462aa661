// The coach's own day. Moments are stored as ISO 8601 text in UTC; every day
// the coach sees or the system derives from a moment (a take's `day`, a
// class's first and last day, "{fecha}" in file names, "Hoy", history
// groups, the days of a student's record, expiry days) is the calendar day
// of that moment in the computer's time zone, so a lesson at 21:30 in
// Buenos Aires (00:30 UTC of the next day) belongs to the day it was given.
// The core and the window run on the same computer and read the same zone.
//
// Days stored by earlier versions (the first ten characters of the UTC
// moment) are kept as they are: stored days are read as text, never derived
// again from their moment.

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Year-month-day of a date's local calendar day. */
function dayText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The local calendar day (YYYY-MM-DD) of a moment: ISO text, milliseconds
 * or a Date. A bare day ("2026-07-12") is already a day and is answered as
 * it is. Null when the moment does not parse.
 */
export function localDay(moment: string | number | Date | null | undefined): string | null {
  if (moment === null || moment === undefined) return null;
  if (typeof moment === 'string') {
    const text = moment.trim();
    if (DAY_TEXT.test(text)) return text;
    const t = Date.parse(text);
    return Number.isFinite(t) ? dayText(new Date(t)) : null;
  }
  const d = moment instanceof Date ? moment : new Date(moment);
  return Number.isFinite(d.getTime()) ? dayText(d) : null;
}

/**
 * The day a record derives from its ISO moment: the local day, or, for a text
 * that does not parse, its first ten characters (what such a record always
 * had).
 */
export function dayOf(iso: string): string {
  return localDay(iso) ?? String(iso ?? '').slice(0, 10);
}

/** Today's local day. */
export function today(now: number | Date = Date.now()): string {
  return localDay(now) as string;
}

/** The local time of day of a moment as "HH:MM:SS"; null when it does not parse. */
export function localTimeOfDay(moment: string | number | Date | null | undefined): string | null {
  if (moment === null || moment === undefined || moment === '') return null;
  const d = moment instanceof Date ? moment : new Date(typeof moment === 'string' ? Date.parse(moment) : moment);
  if (!Number.isFinite(d.getTime())) return null;
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Local noon of a year-month-day day (for a camera that wrote only the day); null for a text that is not a real day. */
export function localNoon(day: string): Date | null {
  const m = DAY_TEXT.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d, 12, 0, 0, 0);
  t.setFullYear(y);
  return t.getFullYear() === y && t.getMonth() === mo - 1 && t.getDate() === d ? t : null;
}
