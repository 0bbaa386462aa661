// Grouping of students by category, shared by the roster picker, the
// assignment panel and the students screen. "Sin categoría" always comes last.
import { UNCATEGORIZED, type RosterEntry } from '../../common/types';

const collator = new Intl.Collator('es-AR', { sensitivity: 'base' });

export function compareText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** A category as shown: trimmed, "Sin categoría" when empty. */
export function categoryLabel(category: string | null | undefined): string {
  const c = (category ?? '').trim();
  return c || UNCATEGORIZED;
}

/** Category names in locale order with "Sin categoría" last. */
export function compareCategories(a: string, b: string): number {
  if (a === b) return 0;
  if (a === UNCATEGORIZED) return 1;
  if (b === UNCATEGORIZED) return -1;
  return compareText(a, b);
}

export interface RosterGroup {
  category: string;
  entries: RosterEntry[];
}

/** One group per category, entries by name, groups by category with "Sin categoría" last. */
export function groupByCategory(roster: readonly RosterEntry[]): RosterGroup[] {
  const groups = new Map<string, RosterEntry[]>();
  for (const entry of roster) {
    const cat = categoryLabel(entry.category);
    let list = groups.get(cat);
    if (!list) groups.set(cat, (list = []));
    list.push(entry);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => compareCategories(a, b))
    .map(([category, entries]) => ({
      category,
      entries: [...entries].sort((x, y) => compareText(x.name, y.name)),
    }));
}
