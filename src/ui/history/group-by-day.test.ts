/*
 * Checks how history events are grouped into days and how their day and time labels read. The
 * grouping cases pass a fixed moment as now and an explicit zone, so they don't depend on the
 * machine's clock or zone. One further case passes no zone and sets TZ on the process instead,
 * which takes the path through the system's own zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryEvent } from '../../common/types';
import { groupByDay, shortDayLabel, timeLabel } from './group-by-day';

function ev(id: string, timestamp: string): HistoryEvent {
  return { id, timestamp, type: 'roster', text: `evento ${id}` };
}

/**
 * Noon on 8 July in Buenos Aires, three hours behind UTC, so "today" is the same date in both.
 */
const NOW = new Date('2026-07-08T15:00:00.000Z');
const BA = { timeZone: 'America/Argentina/Buenos_Aires' };

describe('groupByDay', () => {
  it.each([
    {
      name: "today's events under Hoy, an earlier day by its short date",
      events: [ev('a', '2026-07-08T17:05:00.000Z'), ev('b', '2026-07-08T12:00:00.000Z'), ev('c', '2026-07-06T13:30:00.000Z')],
      groups: [
        { day: '2026-07-08', label: 'Hoy · 08 jul', ids: ['a', 'b'] },
        { day: '2026-07-06', label: '06 jul', ids: ['c'] },
      ],
    },
    {
      name: 'an evening event west of UTC stays on its own evening, though its UTC day is the next',
      events: [ev('today', '2026-07-08T14:00:00.000Z'), ev('late', '2026-07-08T01:30:00.000Z'), ev('prev', '2026-07-07T18:00:00.000Z')],
      groups: [
        { day: '2026-07-08', label: 'Hoy · 08 jul', ids: ['today'] },
        { day: '2026-07-07', label: '07 jul', ids: ['late', 'prev'] },
      ],
    },
    {
      name: 'two events of one day around another day share the group where the day is first met',
      events: [ev('x1', '2026-07-05T14:00:00.000Z'), ev('y', '2026-07-06T14:00:00.000Z'), ev('x2', '2026-07-05T10:00:00.000Z')],
      groups: [
        { day: '2026-07-05', label: '05 jul', ids: ['x1', 'x2'] },
        { day: '2026-07-06', label: '06 jul', ids: ['y'] },
      ],
    },
    { name: 'no events, no groups', events: [], groups: [] },
  ])('$name', ({ events, groups }) => {
    // Items are reduced to their ids, so a case checks both which events a group holds and their
    // order.
    const got = groupByDay(events, NOW, BA).map((g) => ({ day: g.day, label: g.label, ids: g.items.map((i) => i.id) }));
    expect(got).toEqual(groups);
  });
});

describe('labels in the system time zone', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('follows the zone the process runs in (late evening in New York is its own day, not the next UTC day)', () => {
    process.env.TZ = 'America/New_York';
    // 02:45 UTC is 22:45 of the previous evening in New York, four hours behind in July. NOW is
    // still 8 July there, so the label carries no "Hoy".
    const [group] = groupByDay([ev('n', '2026-07-08T02:45:00.000Z')], NOW);
    expect(group.day).toBe('2026-07-07');
    expect(group.label).toBe('07 jul');
    expect(timeLabel('2026-07-08T02:45:00.000Z')).toBe('22:45');
  });

  // The second row, 03:07 UTC, falls just after local midnight and must read 00:07, not 24:07; the
  // last stays on 31 December at 20:59.
  it.each([
    ['2026-07-08T17:05:00.000Z', '08 jul', '14:05'],
    ['2026-01-03T03:07:00.000Z', '03 ene', '00:07'],
    ['2026-12-31T23:59:00.000Z', '31 dic', '20:59'],
  ])('%s reads %s at %s in Buenos Aires', (moment, day, time) => {
    expect(shortDayLabel(moment, BA)).toBe(day);
    expect(timeLabel(moment, BA)).toBe(time);
  });
});
