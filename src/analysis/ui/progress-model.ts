// What the progress screen derives from the records: the search, the row and
// detail texts, the groups of one student's takes and the card titles.
import type { StudentRecord, StudentSummary, StudentTakeEntry } from '../../common/types';
import { dmy } from '../../ui/text';
import { clock } from './playback';
import { TAKE_KIND } from '../../common/vocabulary';

export function filterRecords<R extends StudentSummary>(records: readonly R[], search: string): R[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...records];
  return records.filter((r) => r.name.toLowerCase().includes(q) || (r.category ?? '').toLowerCase().includes(q));
}

export function categoryLabel(category: string): string {
  return category || 'Sin categoría';
}

export function rowLine(r: StudentSummary): string {
  return categoryLabel(r.category) + (r.lastDay ? ` · última clase ${dmy(r.lastDay)}` : ' · sin clases todavía');
}

export function detailLine(r: StudentSummary): string {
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
  if (t.kind !== TAKE_KIND.analysis) return `Toma ${t.takeId}`;
  return t.durationSec ? `Videoanálisis ${clock(t.durationSec)}` : 'Videoanálisis';
}

/** "sobre toma 3, toma 5", or null without source takes. */
export function sourceLine(t: StudentTakeEntry): string | null {
  if (t.kind !== TAKE_KIND.analysis || !t.sourceTakeIds?.length) return null;
  return 'sobre ' + t.sourceTakeIds.map((id) => `toma ${id}`).join(', ');
}

/**
 * A record with its next page added: the older days' entries after the ones
 * held, the page's links among the others in the order of the record's
 * classes (library order), and the page's cursor.
 */
export function joinPage(record: StudentRecord, page: StudentRecord | null): StudentRecord {
  if (!page) return { ...record, next: null };
  const order = new Map((record.classes ?? []).map((c, i) => [c.rootPath, i]));
  const at = (rootPath: string) => order.get(rootPath) ?? order.size;
  const links = [...(record.links ?? []), ...(page.links ?? [])].map((l, i) => ({ l, i }));
  links.sort((a, b) => at(a.l.rootPath) - at(b.l.rootPath) || a.i - b.i);
  return {
    ...record,
    takes: [...record.takes, ...page.takes],
    ...(links.length > 0 ? { links: links.map((x) => x.l) } : {}),
    next: page.next ?? null,
  };
}
