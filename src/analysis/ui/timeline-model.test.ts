/*
 * Checks the timeline's arithmetic on plain data, with no rendering. Entries built by one small
 * helper go through the grouping into marks, and those marks then feed the label, day-place and
 * offset checks, so a wrong order in the grouping shows up in the later expectations too. Axis
 * labels and keyboard steps are checked on bare numbers.
 */
import { describe, expect, it } from 'vitest';
import type { StudentTakeEntry } from '../../common/types';
import { axisLabel, daySlots, markLabel, slotOffset, stepMark, timelineMarks, timelineMarksOf } from './timeline-model';

/**
 * Every entry shares one take id and file name, because the grouping reads only the folder, day,
 * kind and class name.
 */
const entry = (rootPath: string, day: string, kind = 'toma', className = 'Clase'): StudentTakeEntry => ({
  rootPath,
  takeId: 1,
  fileName: '1.mp4',
  kind,
  day,
  className,
  exists: true,
});

describe('timeline marks', () => {
  it('makes one mark per class, oldest first, counting takes and analyses apart', () => {
    // The classes arrive interleaved and /b comes before /a, so the expected order can come only
    // from the sort, not from insertion.
    const marks = timelineMarks([
      entry('/b', '2026-07-08', 'toma', 'Miércoles'),
      entry('/b', '2026-07-08', 'analisis', 'Miércoles'),
      entry('/a', '2026-07-01', 'toma', 'Lunes'),
      entry('/b', '2026-07-08', 'toma', 'Miércoles'),
      entry('/a', '2026-07-01', 'toma', 'Lunes'),
      entry('/c', '2026-07-15', 'analisis', 'Viernes'),
    ]);
    expect(marks.map((m) => [m.rootPath, m.day, m.takes, m.analyses])).toEqual([
      ['/a', '2026-07-01', 2, 0],
      ['/b', '2026-07-08', 2, 1],
      ['/c', '2026-07-15', 0, 1],
    ]);
    // Months count from 0 in Date.UTC, so 6 is July; UTC keeps the mark's time independent of the
    // machine's time zone.
    expect(marks[1].time).toBe(Date.UTC(2026, 6, 8));
    // The same marks from the record's classes, which the first page of a long record brings whole.
    expect(
      timelineMarksOf([
        { rootPath: '/c', className: 'Viernes', takes: 0, analyses: 1, firstDay: '2026-07-15', lastDay: '2026-07-15' },
        { rootPath: '/b', className: 'Miércoles', takes: 2, analyses: 1, firstDay: '2026-07-08', lastDay: '2026-07-08' },
        { rootPath: '/z', className: 'Solo en la lista', takes: 0, analyses: 0, firstDay: '', lastDay: '' },
        { rootPath: '/a', className: 'Lunes', takes: 2, analyses: 0, firstDay: '2026-07-01', lastDay: '2026-07-01' },
      ]),
    ).toEqual(marks);
    expect(markLabel(marks[1])).toBe('08/07/2026 · Miércoles: 2 tomas, 1 análisis');
    expect(markLabel(marks[2])).toBe('15/07/2026 · Viernes: 0 tomas, 1 análisis');
  });

  it('places a class that spans days on its first day and leaves out entries without a day', () => {
    // The later day comes first, so the mark must move back from 07-02 to 07-01 while still
    // counting both takes.
    const marks = timelineMarks([entry('/a', '2026-07-02'), entry('/a', '2026-07-01'), entry('/x', '')]);
    expect(marks.map((m) => [m.rootPath, m.day, m.takes])).toEqual([['/a', '2026-07-01', 2]]);
  });

  it('gives two classes of one day two marks, each with its own place beside the day', () => {
    const marks = timelineMarks([
      entry('/tarde', '2026-07-08', 'toma', 'Tarde'),
      entry('/man', '2026-07-08', 'toma', 'Mañana'),
      entry('/otro', '2026-07-09', 'toma', 'Jueves'),
    ]);
    // Both classes of 07-08 have the same time, so the class name breaks the tie: Mañana sorts
    // before Tarde although it was entered second.
    expect(marks.map((m) => m.rootPath)).toEqual(['/man', '/tarde', '/otro']);
    const places = daySlots(marks);
    expect(places).toEqual([
      { slot: 0, of: 2 },
      { slot: 1, of: 2 },
      { slot: 0, of: 1 },
    ]);
    // Side by side, never on the same spot, and a lone class right on its day.
    const xs = places.map((p) => slotOffset(p, 5));
    // Radius 5 gives a step of 2 * 5 + 3 = 13 pixels, and two marks stand half a step either side:
    // (0 - 0.5) * 13 = -6.5.
    expect(xs).toEqual([-6.5, 6.5, 0]);
  });

  it.each([
    [[], []],
    [['a'], [[0, 1]]],
    [
      ['a', 'a', 'a'],
      [
        [0, 3],
        [1, 3],
        [2, 3],
      ],
    ],
    [
      ['a', 'b', 'b', 'c'],
      [
        [0, 1],
        [0, 2],
        [1, 2],
        [0, 1],
      ],
    ],
  ])('places the marks of days %j as %j', (days, expected) => {
    expect(daySlots(days.map((day) => ({ day }))).map((p) => [p.slot, p.of])).toEqual(expected);
  });

  it('spreads three marks of one day evenly around it, closer for the small dots of a long timeline', () => {
    expect([0, 1, 2].map((slot) => slotOffset({ slot, of: 3 }, 5))).toEqual([-13, 0, 13]);
    // Radius 2.5 gives a step of 8, hence 4 pixels each way.
    expect([0, 1].map((slot) => slotOffset({ slot, of: 2 }, 2.5))).toEqual([-4, 4]);
  });

  it('keeps 200 classes as 200 marks in date order', () => {
    const entries: StudentTakeEntry[] = [];
    // Built from newest to oldest, two days apart, so no two classes share a day and the times
    // below must rise strictly.
    for (let i = 199; i >= 0; i--) {
      const day = new Date(Date.UTC(2025, 0, 1) + i * 2 * 86_400_000).toISOString().slice(0, 10);
      entries.push(entry(`/c${i}`, day));
    }
    const marks = timelineMarks(entries);
    expect(marks).toHaveLength(200);
    expect(marks.every((m, i) => i === 0 || m.time > marks[i - 1].time)).toBe(true);
  });

  it('labels the axis by month and steps between marks with the arrows, Home and End', () => {
    expect(axisLabel(Date.UTC(2026, 6, 8))).toBe('jul 2026');
    // Steps stop at both ends instead of wrapping, an unrelated key keeps the index, and an empty
    // timeline answers 0, where End would otherwise give -1.
    expect([
      stepMark(0, 'ArrowLeft', 5),
      stepMark(0, 'ArrowRight', 5),
      stepMark(4, 'ArrowRight', 5),
      stepMark(2, 'Home', 5),
      stepMark(2, 'End', 5),
      stepMark(2, 'a', 5),
      stepMark(0, 'End', 0),
    ]).toEqual([0, 1, 4, 0, 4, 2, 0]);
  });
});
