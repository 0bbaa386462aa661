// Who may leave a class and what saving the class students dialog changes.
import type { ClassManifest } from '../../common/types';

/** The class's students with at least one take: they cannot leave the class. */
export function lockedStudents(manifest: ClassManifest): Set<string> {
  const assigned = new Set(manifest.takes.flatMap((t) => t.assignedTo));
  return new Set(manifest.students.filter((s) => assigned.has(s)));
}

/** Which names join and which leave the class when the dialog is saved. */
export function classStudentChanges(classStudents: readonly string[], keep: readonly string[], locked: ReadonlySet<string>) {
  const keepSet = new Set(keep);
  return {
    add: keep.filter((n) => !classStudents.includes(n)),
    remove: classStudents.filter((n) => !keepSet.has(n) && !locked.has(n)),
  };
}
