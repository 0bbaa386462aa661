// What the progress screen derives from the records: the search, the row and
// detail texts, the groups of one student's takes and the card titles.
import type { StudentRecord, StudentTakeEntry } from '../../common/types';
import { dmy } from '../../ui/text';
import { clock } from './playback';

export function filterRecords(records: readonly StudentRecord[], search: string): StudentRecord[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...records];
  return records.filter((r) => r.name.toLowerCase().includes(q) || (r.category ?? '').toLowerCase().includes(q));
}

export function categoryLabel(category: string): string {
  return category || 'Sin categoría';
}

export function rowLine(r: StudentRecord): string {
  return categoryLabel(r.category) + (r.lastDay ? ` · última clase ${dmy(r.lastDay)}` : ' · sin clases todavía');
}

export function detailLine(r: StudentRecord): string {
  return `${categoryLabel(r.category)} · desde ${dmy(r.firstDay)}`;
}

export interface TakeGroup {
  day: string;
  className: string;
  entries: StudentTakeEntry[];
}

/** Runs of consecutive entries with the same day and class. */
export function groupTakes(takes: readonly StudentTakeEntry[]): TakeGroup[] {
  const groups: TakeGroup[] = [];
  for (const t of takes) {
    const last = groups[groups.length - 1];
    if (last && last.day === t.day && last.className === t.className) last.entries.push(t);
    else groups.push({ day: t.day, className: t.className, entries: [t] });
  }
  return groups;
}

export function cardTitle(t: StudentTakeEntry): string {
  if (t.kind !== 'analisis') return `Toma ${t.takeId}`;
  return t.durationSec ? `Videoanálisis ${clock(t.durationSec)}` : 'Videoanálisis';
}

/** "sobre toma 3, toma 5", or null without source takes. */
export function sourceLine(t: StudentTakeEntry): string | null {
  if (t.kind !== 'analisis' || !t.sourceTakeIds?.length) return null;
  return 'sobre ' + t.sourceTakeIds.map((id) => `toma ${id}`).join(', ');
}
