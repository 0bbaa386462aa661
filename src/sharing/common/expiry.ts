// Validity of download links. Most links last DEFAULT_EXPIRY_DAYS; at most
// MAX_EXTENDED_STUDENTS chosen students get up to MAX_EXPIRY_DAYS. The days are
// fixed on a link when it is made, so changing the settings later never
// changes a link that exists. Shared by the core and the interface.
import type { Settings, StudentExpiry, StudentUploadState } from '../../common/types';

export const DEFAULT_EXPIRY_DAYS = 7;
export const MAX_EXTENDED_STUDENTS = 5;
export const MAX_EXPIRY_DAYS = 35;
export const DAY_MS = 86_400_000;

/** Two names with the same key are the same student for expiry purposes. */
export function studentKey(name: string): string {
  return String(name).trim().replace(/\s+/g, ' ').toLowerCase();
}

function asNumber(days: unknown): number {
  if (typeof days === 'number') return days;
  if (days === null || days === undefined) return days === null ? 0 : NaN;
  if (typeof days === 'string') return days.trim() === '' ? 0 : Number(days);
  return NaN;
}

/** Whole days between DEFAULT_EXPIRY_DAYS + 1 and MAX_EXPIRY_DAYS; anything unreadable counts as the maximum. */
export function clampExtendedDays(days: unknown): number {
  const n = asNumber(days);
  if (!Number.isFinite(n)) return MAX_EXPIRY_DAYS;
  const whole = Math.floor(n + 0.5);
  return Math.min(MAX_EXPIRY_DAYS, Math.max(DEFAULT_EXPIRY_DAYS + 1, whole));
}

/** The stored form of the extended students: trimmed, distinct by key, clamped, at most five. */
export function sanitizeStudentExpiry(list: unknown): StudentExpiry[] {
  if (!Array.isArray(list)) return [];
  const out: StudentExpiry[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    if (out.length >= MAX_EXTENDED_STUDENTS) break;
    const student = (item as { student?: unknown } | null)?.student;
    if (typeof student !== 'string' || student.trim() === '') continue;
    const key = studentKey(student);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ student: student.trim(), days: clampExtendedDays((item as { days?: unknown }).days) });
  }
  return out;
}

/** Days of validity of a new link for this student. */
export function expiryDaysFor(student: string, settings: Pick<Settings, 'studentExpiry'> | null | undefined): number {
  const key = studentKey(student);
  const list = Array.isArray(settings?.studentExpiry) ? settings.studentExpiry : [];
  const entry = list.find((e) => typeof e?.student === 'string' && studentKey(e.student) === key);
  return entry ? clampExtendedDays(entry.days) : DEFAULT_EXPIRY_DAYS;
}

/** When the link expires, in milliseconds since the epoch; null when it never does or there is none. */
export function linkExpiresAt(
  state: Pick<StudentUploadState, 'status' | 'link' | 'expiryDays' | 'linkedAt'> | null | undefined,
  classLinksAt?: string | null,
): number | null {
  if (state?.status !== 'done' || !state.link) return null;
  const days = typeof state.expiryDays === 'number' ? state.expiryDays : DEFAULT_EXPIRY_DAYS;
  if (!(days > 0)) return null;
  const start = state.linkedAt || classLinksAt;
  if (!start) return null;
  const startMs = Date.parse(start);
  if (!Number.isFinite(startMs)) return null;
  return startMs + days * DAY_MS;
}

export function isLinkExpired(
  state: Pick<StudentUploadState, 'status' | 'link' | 'expiryDays' | 'linkedAt'> | null | undefined,
  classLinksAt: string | null | undefined,
  now: number,
): boolean {
  const at = linkExpiresAt(state, classLinksAt);
  return at !== null && at <= now;
}
