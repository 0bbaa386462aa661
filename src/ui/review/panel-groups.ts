// The assignment panel's grouping: the shown students by roster category,
// within a group by take count (highest first) then name.
import type { RosterEntry, Take } from '../../common/types';
import { categoryLabel, compareCategories, compareText } from '../students/group-by-category';

export interface PanelStudent {
  name: string;
  count: number;
}

export interface PanelGroup {
  category: string;
  students: PanelStudent[];
}

/**
 * A take given to two students adds one to both. Students without takes are absent from the map,
 * so readers must supply the 0 themselves.
 */
export function takeCounts(takes: readonly Pick<Take, 'assignedTo'>[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const t of takes) for (const n of t.assignedTo) counts.set(n, (counts.get(n) ?? 0) + 1);
  return counts;
}

/** Students whose lower-cased name holds the trimmed, lower-cased search text. */
export function filterStudents(students: readonly string[], search: string): string[] {
  const q = search.trim().toLowerCase();
  // Returns a copy, so a caller that reorders the result leaves the class's own list alone.
  if (!q) return [...students];
  return students.filter((n) => n.toLowerCase().includes(q));
}

/**
 * Buckets the shown names by category label, then sorts the groups and the students inside them.
 * Categories with no shown student produce no group.
 */
export function groupStudents(shown: readonly string[], roster: readonly RosterEntry[], counts: ReadonlyMap<string, number>): PanelGroup[] {
  // If the roster repeats a name, its last entry decides the category.
  const categoryOf = new Map(roster.map((r) => [r.name, r.category]));
  const groups = new Map<string, PanelStudent[]>();
  for (const name of shown) {
    const cat = categoryLabel(categoryOf.get(name));
    let list = groups.get(cat);
    if (!list) groups.set(cat, (list = []));
    list.push({ name, count: counts.get(name) ?? 0 });
  }
  // The in-place sorts touch arrays built here, never the caller's lists.
  return [...groups.entries()]
    .sort(([a], [b]) => compareCategories(a, b))
    .map(([category, students]) => ({
      category,
      students: students.sort((a, b) => b.count - a.count || compareText(a.name, b.name)),
    }));
}
