// The longer-link students as the settings screen edits them: which names can
// still be added, which entries no longer match a student, and the number
// field's reading.
import type { RosterEntry, StudentExpiry } from '../../common/types';
import { MAX_EXTENDED_STUDENTS, studentKey } from '../../sharing/common/expiry';
import { compareText } from '../students/group-by-category';

export type ExtendChoice = { kind: 'full'; text: string } | { kind: 'none'; text: string } | { kind: 'pick'; names: string[] };

/** What stands beside the list: the limit reached, nobody left, or the names that can be added. */
export function extendChoice(list: readonly StudentExpiry[], roster: readonly RosterEntry[]): ExtendChoice {
  if (list.length >= MAX_EXTENDED_STUDENTS) return { kind: 'full', text: `Máximo ${MAX_EXTENDED_STUDENTS}` };
  const taken = new Set(list.map((e) => studentKey(e.student)));
  const names: string[] = [];
  for (const entry of roster) {
    const key = studentKey(entry.name);
    if (taken.has(key)) continue;
    taken.add(key);
    names.push(entry.name);
  }
  if (names.length === 0) return { kind: 'none', text: 'Sin carpetas' };
  return { kind: 'pick', names: names.sort(compareText) };
}

/** Whether no roster student has this entry's key (the rule then applies to nobody). */
export function isOrphanRule(entry: StudentExpiry, roster: readonly RosterEntry[]): boolean {
  const key = studentKey(entry.student);
  return !roster.some((r) => studentKey(r.name) === key);
}

/** The days typed in a number field; an emptied field counts as 0. */
export function typedDays(text: string): number {
  return text.trim() === '' ? 0 : Number(text);
}
