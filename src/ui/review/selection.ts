// The choice being built for the current take: students or the discard
// mark, never both. Students keep the order in which they were picked.
import { DISCARD_FOLDER, type Take } from '../../common/types';

export interface Selection {
  students: string[];
  discard: boolean;
}

export const EMPTY_SELECTION: Selection = { students: [], discard: false };

/** The saved choice of a take, as a selection. */
export function selectionOf(take: Pick<Take, 'assignedTo' | 'discarded'> | null | undefined): Selection {
  if (!take) return EMPTY_SELECTION;
  if (take.discarded) return { students: [], discard: true };
  return { students: [...take.assignedTo], discard: false };
}

export function toggleStudent(sel: Selection, name: string): Selection {
  const has = sel.students.includes(name);
  return {
    students: has ? sel.students.filter((n) => n !== name) : [...sel.students, name],
    discard: false,
  };
}

export function toggleDiscard(sel: Selection): Selection {
  return { students: [], discard: !sel.discard };
}

export function canSave(sel: Selection): boolean {
  return sel.discard || sel.students.length > 0;
}

/** Whether the selection differs from what the take has saved (order does not matter). */
export function isUnsaved(take: Pick<Take, 'assignedTo' | 'discarded'> | null | undefined, sel: Selection): boolean {
  if (!take) return false;
  const saved = selectionOf(take);
  if (saved.discard !== sel.discard) return true;
  if (saved.students.length !== sel.students.length) return true;
  const set = new Set(saved.students);
  return sel.students.some((n) => !set.has(n));
}

/** What assign-take is asked to do with the take. */
export function destinationsOf(sel: Selection): string[] {
  return sel.discard ? [DISCARD_FOLDER] : [...sel.students];
}
