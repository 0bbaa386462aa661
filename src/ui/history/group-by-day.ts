// Grouping of the history by day for the history screen. A day is the
// coach's own calendar day of the stored moment (common/day.ts), so an event
// of a late evening stays with its evening; labels and times are written in
// local time as es-AR writes them.
import type { HistoryEvent } from '../../common/types';
import { localDay } from '../../common/day';

export interface DayGroup {
  day: string;
  label: string;
  items: HistoryEvent[];
}

export interface LocalFormat {
  /** A time zone for the labels and times; the system's own when absent. */
  timeZone?: string;
}

function parts(date: Date, options: Intl.DateTimeFormatOptions, format: LocalFormat): Map<string, string> {
  const out = new Map<string, string>();
  const fmt = new Intl.DateTimeFormat('es-AR', { ...options, timeZone: format.timeZone });
  for (const p of fmt.formatToParts(date)) if (p.type !== 'literal') out.set(p.type, p.value);
  return out;
}

/**
 * Two-digit day and the locale's abbreviated month, joined by a space ("08 jul").
 * The platform joins them with a hyphen; the screen writes them apart.
 */
export function shortDayLabel(moment: string, format: LocalFormat = {}): string {
  const p = parts(new Date(moment), { day: '2-digit', month: 'short' }, format);
  return `${p.get('day') ?? ''} ${p.get('month') ?? ''}`.trim();
}

/** Two-digit hours (0-23) and minutes in local time ("14:05"). */
export function timeLabel(moment: string, format: LocalFormat = {}): string {
  const p = parts(new Date(moment), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, format);
  return `${p.get('hour') ?? ''}:${p.get('minute') ?? ''}`;
}

function validMoment(moment: string): boolean {
  return Number.isFinite(Date.parse(moment));
}

/** The calendar day of a moment in the given zone (the system's own when none is given). */
function dayIn(moment: string | Date, format: LocalFormat): string | null {
  if (!format.timeZone) return localDay(moment);
  const date = typeof moment === 'string' ? new Date(moment) : moment;
  if (!Number.isFinite(date.getTime())) return null;
  const p = parts(date, { year: 'numeric', month: '2-digit', day: '2-digit' }, format);
  return `${p.get('year')}-${p.get('month')}-${p.get('day')}`;
}

/**
 * The events grouped by their local day, groups in the order their day is
 * first met and events in the order received. Today's group is headed "Hoy · ".
 */
export function groupByDay(events: readonly HistoryEvent[], now: Date = new Date(), format: LocalFormat = {}): DayGroup[] {
  const today = dayIn(now, format);
  const groups: DayGroup[] = [];
  const byDay = new Map<string, DayGroup>();
  for (const event of events) {
    const day = dayIn(String(event.timestamp ?? ''), format) ?? String(event.timestamp ?? '').slice(0, 10);
    let group = byDay.get(day);
    if (!group) {
      const date = validMoment(event.timestamp) ? shortDayLabel(event.timestamp, format) : day;
      group = { day, label: day === today ? `Hoy · ${date}` : date, items: [] };
      byDay.set(day, group);
      groups.push(group);
    }
    group.items.push(event);
  }
  return groups;
}
