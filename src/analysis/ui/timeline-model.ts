// The marks of a student's timeline: one per class, placed on the class's day,
// with the takes it gave the student and the analyses made for them there.
import type { StudentClassEntry, StudentTakeEntry } from '../../common/types';
import { dmy } from '../../ui/text';
import { TAKE_KIND } from '../../common/vocabulary';

export interface TimelineMark {
  /** The class folder: the key of the class's entries in the record. */
  rootPath: string;
  className: string;
  /** The class's day, "YYYY-MM-DD", and the same as a time for the axis. */
  day: string;
  time: number;
  takes: number;
  analyses: number;
}

const dayTime = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y, (m || 1) - 1, d || 1);
};

/** One mark per class, oldest first; a class spread over days sits on its first. */
export function timelineMarks(entries: readonly StudentTakeEntry[]): TimelineMark[] {
  const byClass = new Map<string, TimelineMark>();
  for (const e of entries) {
    let mark = byClass.get(e.rootPath);
    if (!mark) {
      mark = { rootPath: e.rootPath, className: e.className, day: e.day, time: 0, takes: 0, analyses: 0 };
      byClass.set(e.rootPath, mark);
    }
    if (e.day && (!mark.day || e.day < mark.day)) mark.day = e.day;
    if (e.kind === TAKE_KIND.analysis) mark.analyses++;
    else mark.takes++;
  }
  return [...byClass.values()]
    .filter((m) => !!m.day)
    .map((m) => ({ ...m, time: dayTime(m.day) }))
    .sort((a, b) => a.time - b.time || a.className.localeCompare(b.className, 'es'));
}

/** The same marks from the record's classes (the student's part of each class), which come whole with the first page of a record. */
export function timelineMarksOf(classes: readonly StudentClassEntry[]): TimelineMark[] {
  return classes
    .filter((c) => !!c.firstDay && c.takes + c.analyses > 0)
    .map((c) => ({ rootPath: c.rootPath, className: c.className, day: c.firstDay, time: dayTime(c.firstDay), takes: c.takes, analyses: c.analyses }))
    .sort((a, b) => a.time - b.time || a.className.localeCompare(b.className, 'es'));
}

/** A mark's place among the marks of its day: the `slot`-th of `of`, counting from 0. */
export interface DaySlot {
  slot: number;
  of: number;
}

/**
 * Where each mark stands among the classes of its day, for marks in timeline
 * order (a day's marks are next to each other): two classes of one day get
 * two places, so neither is drawn over the other.
 */
export function daySlots(marks: readonly Pick<TimelineMark, 'day'>[]): DaySlot[] {
  const out: DaySlot[] = [];
  let start = 0;
  for (let i = 1; i <= marks.length; i++) {
    if (i < marks.length && marks[i].day === marks[start].day) continue;
    for (let k = start; k < i; k++) out.push({ slot: k - start, of: i - start });
    start = i;
  }
  return out;
}

/** How far, in pixels, a mark of radius `r` is drawn beside its day: the day's marks side by side, centred on it. */
export function slotOffset({ slot, of }: DaySlot, r: number): number {
  return (slot - (of - 1) / 2) * (2 * r + 3);
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "08/07/2026 · Clase del martes: 3 tomas, 1 análisis". */
export function markLabel(m: TimelineMark): string {
  const name = m.className ? ` · ${m.className}` : '';
  return `${dmy(m.day)}${name}: ${count(m.takes, 'toma', 'tomas')}, ${count(m.analyses, 'análisis', 'análisis')}`;
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** The axis's date: "jul 2026". */
export function axisLabel(time: number): string {
  const d = new Date(time);
  return `${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}`;
}

/** The next mark for an arrow key, Home or End; the same index for other keys. */
export function stepMark(index: number, key: string, total: number): number {
  if (total === 0) return 0;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      return Math.min(total - 1, index + 1);
    case 'ArrowLeft':
    case 'ArrowDown':
      return Math.max(0, index - 1);
    case 'Home':
      return 0;
    case 'End':
      return total - 1;
    default:
      return index;
  }
}
