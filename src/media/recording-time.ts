// The recording time a file really carries. Cameras and phones write several
// times, and they are not equally right:
//
// 1. a time with its zone written by the camera itself: Apple's
//    com.apple.quicktime.creationdate, an MP4 user-data date with a zone, the
//    date an AVCHD camcorder writes into its H.264 stream (MediaInfo gives all
//    three as the "recorded" date);
// 2. the container's creation time (UTC by the format's rule; on iPhones it is
//    when the file was closed, seconds or minutes after the recording began);
// 3. a camera's local time without a zone (the RIFF date of AVI cameras), read
//    as the computer's local time, which is where the camera's clock was set;
// 4. a day without a time of day: the file's own time when it falls on that
//    day, else noon of that day (never midnight UTC, which is the previous day
//    west of UTC);
// 5. the file's modification time.
//
// The most trusted time found decides. A camera whose clock was never set
// reports a year before 2000; then no written time is believed and the file's
// time is used.
import { localDay, localNoon } from '../common/day';
import type { MediaMeta } from './file-workers';

export type Trust = 'zoned' | 'container' | 'local' | 'day';

const RANK: Record<Trust, number> = { zoned: 0, container: 1, local: 2, day: 3 };

export interface TimeCandidate {
  trust: Trust;
  /** The moment (for every trust but "day"). */
  at?: Date;
  /** The day written (trust "day"). */
  day?: string;
  /** Where it was read, for diagnostics and tests. */
  source: string;
}

export interface RecordingTime {
  /** ISO 8601 UTC with milliseconds. */
  date: string;
  source: string;
}

const MONTHS: Record<string, number> = { JAN: 1, FEB: 2, MAR: 3, APR: 4, MAY: 5, JUN: 6, JUL: 7, AUG: 8, SEP: 9, OCT: 10, NOV: 11, DEC: 12 };
const CTIME = /^[A-Za-z]{3}\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/;
const STAMP = /^(\d{4})[-:](\d{2})[-:](\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|UTC|GMT|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A written time: a moment (with or without its zone) or a bare day; null when it is not a real calendar time. */
export type Stamp = { kind: 'moment'; at: Date; zoned: boolean } | { kind: 'day'; day: string };

function validDay(y: number, mo: number, d: number): boolean {
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return false;
  // The stamp's own year: 29 February only in a leap year.
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCMonth() === mo - 1;
}

/** Reads the date-times cameras and tools write: ISO 8601, EXIF's colons, "… UTC", and the C library's "MON SEP 10 20:52:00 2012". */
export function parseStamp(raw: string): Stamp | null {
  const value = raw.trim();
  let y: number, mo: number, d: number;
  let hh: number | null = null;
  let mi = 0;
  let ss = 0;
  let ms = 0;
  let zone: string | undefined;
  const c = CTIME.exec(value);
  if (c) {
    const month = MONTHS[c[1].toUpperCase()];
    if (!month) return null;
    [y, mo, d, hh, mi, ss] = [Number(c[6]), month, Number(c[2]), Number(c[3]), Number(c[4]), Number(c[5])];
  } else {
    const m = STAMP.exec(value);
    if (!m) return null;
    [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (m[4] !== undefined) {
      hh = Number(m[4]);
      mi = Number(m[5]);
      ss = m[6] === undefined ? 0 : Number(m[6]);
      ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
    }
    zone = m[8];
  }
  if (!validDay(y, mo, d)) return null;
  if (hh === null) {
    if (zone !== undefined) return null;
    const day = `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    // A day that does not exist in its year (29 February of a common year).
    const check = new Date(Date.UTC(y, mo - 1, d));
    check.setUTCFullYear(y);
    return check.getUTCDate() === d ? { kind: 'day', day } : null;
  }
  if (hh > 23 || mi > 59 || ss > 59) return null;
  if (zone === undefined) {
    const t = new Date(y, mo - 1, d, hh, mi, ss, ms);
    t.setFullYear(y);
    if (t.getDate() !== d || Number.isNaN(t.getTime())) return null;
    return { kind: 'moment', at: t, zoned: false };
  }
  let offsetMin = 0;
  if (/^[+-]/.test(zone)) {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0));
  }
  const utc = new Date(Date.UTC(y, mo - 1, d, hh, mi, ss, ms));
  utc.setUTCFullYear(y);
  if (utc.getUTCDate() !== d) return null;
  const t = new Date(utc.getTime() - offsetMin * 60_000);
  return Number.isNaN(t.getTime()) ? null : { kind: 'moment', at: t, zoned: true };
}

function candidate(value: string | null | undefined, zonedTrust: Trust, plainTrust: Trust, source: string): TimeCandidate | null {
  if (!value) return null;
  const s = parseStamp(value);
  if (!s) return null;
  if (s.kind === 'day') return { trust: 'day', day: s.day, source };
  return { trust: s.zoned ? zonedTrust : plainTrust, at: s.at, source };
}

/** The times MediaInfo read, in order of trust. */
export function candidatesFromMeta(meta: MediaMeta | null): TimeCandidate[] {
  if (!meta) return [];
  const out = [
    // The camera's own recording date: with a zone it is the most trusted time; without one it is local time.
    candidate(meta.recorded, 'zoned', 'local', 'mediainfo:recorded'),
    // The container's creation time, UTC by the format's rule.
    candidate(meta.encoded, 'container', 'container', 'mediainfo:encoded'),
    // The RIFF date of AVI cameras: the camera's local time.
    candidate(meta.mastered, 'local', 'local', 'mediainfo:mastered'),
  ];
  return sortByTrust(out.filter((c): c is TimeCandidate => c !== null));
}

const TAG = /^[ \t]*([A-Za-z0-9_.-]+)[ \t]*:[ \t]*(.+?)[ \t]*$/;

/**
 * The times in ffmpeg's description of an input (its metadata lines), in
 * order of trust: Apple's creation date, a user-data "date" with a zone, the
 * container's "creation_time" (UTC when it says so), local times without a
 * zone, and a "date" that is only a day.
 */
export function candidatesFromProbe(text: string): TimeCandidate[] {
  if (typeof text !== 'string') return [];
  const out: TimeCandidate[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = TAG.exec(line);
    if (!m) continue;
    const key = m[1].toLowerCase();
    if (key === 'com.apple.quicktime.creationdate') {
      const c = candidate(m[2], 'zoned', 'local', 'ffmpeg:com.apple.quicktime.creationdate');
      if (c) out.push(c);
    } else if (key === 'date') {
      const c = candidate(m[2], 'zoned', 'local', 'ffmpeg:date');
      if (c) out.push(c);
    } else if (key === 'creation_time') {
      const c = candidate(m[2], 'container', 'local', 'ffmpeg:creation_time');
      if (c) out.push(c);
    }
  }
  return sortByTrust(out);
}

function sortByTrust(list: TimeCandidate[]): TimeCandidate[] {
  return list
    .map((c, i) => ({ c, i }))
    .sort((a, b) => RANK[a.c.trust] - RANK[b.c.trust] || a.i - b.i)
    .map((x) => x.c);
}

function yearOf(c: TimeCandidate): number {
  return c.at ? c.at.getUTCFullYear() : Number(c.day!.slice(0, 4));
}

/**
 * The recording time from the candidates (most trusted first, as the
 * candidate functions give them; several lists are merged by trust) and the
 * file's modification time. Without a file time, the present moment stands in.
 */
export function settleRecordingTime(lists: TimeCandidate[][], fileTimeMs: number | null, now: number = Date.now()): RecordingTime {
  const fileTime = fileTimeMs !== null && Number.isFinite(fileTimeMs) ? new Date(fileTimeMs) : new Date(now);
  const fileSource = fileTimeMs !== null && Number.isFinite(fileTimeMs) ? 'file' : 'now';
  const best = sortByTrust(lists.flat())[0];
  if (!best || yearOf(best) < 2000) return { date: fileTime.toISOString(), source: fileSource };
  if (best.trust !== 'day') return { date: best.at!.toISOString(), source: best.source };
  if (localDay(fileTime) === best.day) return { date: fileTime.toISOString(), source: `${best.source}+file` };
  const noon = localNoon(best.day!);
  return noon ? { date: noon.toISOString(), source: `${best.source}+noon` } : { date: fileTime.toISOString(), source: fileSource };
}
