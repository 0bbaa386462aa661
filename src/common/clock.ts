// Camera clock corrections: each source folder of a class may be shifted by a
// number of seconds, and the takes are ordered by the corrected times. Shared
// by the core (which stores and applies them) and the new class dialog (which
// previews the order while the coach types).
import type { SourceClock } from './types';
import { dayOf } from './day';

/** The key under which the class folder's own correction is stored. */
export const CLASS_FOLDER_CLOCK = '.';

/** Corrections past a day are refused: no camera clock is that far off, and a typo should not scatter a class. */
export const MAX_CLOCK_OFFSET_SEC = 24 * 3600;

/** The ISO time shifted by offsetSec; a time that does not parse is answered unchanged. */
export function shiftDate(iso: string, offsetSec: number): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t) || !offsetSec) return iso;
  return new Date(t + offsetSec * 1000).toISOString();
}

/** A whole number of seconds within the allowed range, or 0. */
export function cleanOffset(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  return Math.abs(n) <= MAX_CLOCK_OFFSET_SEC ? n : 0;
}

/** "+3:00", "−1:05" (minutes and seconds), "0:00" for none. */
export function offsetLabel(offsetSec: number): string {
  const sign = offsetSec > 0 ? '+' : offsetSec < 0 ? '−' : '';
  const a = Math.abs(offsetSec);
  return `${sign}${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')}`;
}

/** Applies the offset to a file's camera time: `date` corrected, `originalDate` the camera's time (absent without a correction). */
export function correctDate<T extends { date: string; originalDate?: string }>(file: T, offsetSec: number): T {
  const camera = file.originalDate ?? file.date;
  const out = { ...file, date: shiftDate(camera, offsetSec) };
  if (offsetSec) out.originalDate = camera;
  else delete out.originalDate;
  return out;
}

/** Sorts by time, earliest first; equal moments and unreadable times keep their order (unreadable last). */
export function sortByTime<T extends { date: string }>(files: T[]): T[] {
  const timeOf = (d: string) => {
    const t = Date.parse(d);
    return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
  };
  return files
    .map((f, i) => ({ f, i, t: timeOf(f.date) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.f);
}

/** The stored corrections as a list with one entry per folder, zero corrections dropped. */
export function mergeClocks(stored: SourceClock[] | undefined, added: SourceClock[]): SourceClock[] {
  const out = new Map<string, number>();
  for (const c of [...(Array.isArray(stored) ? stored : []), ...added]) {
    if (!c || typeof c.folder !== 'string' || c.folder === '') continue;
    out.set(c.folder, cleanOffset(c.offsetSec));
  }
  return [...out].filter(([, s]) => s !== 0).map(([folder, offsetSec]) => ({ folder, offsetSec }));
}

/** First and last local day (year-month-day) of a list sorted by time; null for an empty list. */
export function dateRange(files: readonly { date: string }[]): { from: string | null; to: string | null } {
  if (files.length === 0) return { from: null, to: null };
  return { from: dayOf(files[0].date), to: dayOf(files[files.length - 1].date) };
}
