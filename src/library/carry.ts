// A student's new name carried into the places outside the roster that name
// them: a class manifest (its class list, the takes given to them, the list
// of students left without a link, their link and its receipts) and the
// extended link validity of the settings. Renaming onto a name that a class
// already has makes one student of the two there: lists keep the name once,
// and a link or receipt the other name already had is the one kept.
import type { ClassManifest, Settings } from '../common/types';

/** Renames `from` to `to` in the manifest's lists and records; answers whether anything changed. */
export function renameInManifest(m: ClassManifest, from: string, to: string): boolean {
  if (from === to) return false;
  let changed = false;
  const swap = (list: unknown): unknown => {
    if (!Array.isArray(list) || !list.includes(from)) return list;
    changed = true;
    return [...new Set(list.map((n) => (n === from ? to : n)))];
  };
  m.students = swap(m.students) as string[];
  for (const take of Array.isArray(m.takes) ? m.takes : []) {
    if (Array.isArray(take.assignedTo)) take.assignedTo = swap(take.assignedTo) as string[];
  }
  if (m.noLinkStudents !== undefined) m.noLinkStudents = swap(m.noLinkStudents) as string[];
  const move = (record: Record<string, unknown> | undefined) => {
    if (!record || typeof record !== 'object' || !Object.hasOwn(record, from)) return;
    if (!Object.hasOwn(record, to)) Object.defineProperty(record, to, { value: record[from], enumerable: true, writable: true, configurable: true });
    delete record[from];
    changed = true;
  };
  move(m.upload?.students as Record<string, unknown> | undefined);
  move(m.upload?.receipts?.students as Record<string, unknown> | undefined);
  return changed;
}

/** The extended validity list with the student's entry under the new name (the renamed one's days kept), or null when it does not name them. */
export function renameInExpiry(list: Settings['studentExpiry'], from: string, to: string): Settings['studentExpiry'] | null {
  if (!Array.isArray(list) || !list.some((e) => e.student === from)) return null;
  return list.filter((e) => e.student !== to).map((e) => (e.student === from ? { ...e, student: to } : e));
}
