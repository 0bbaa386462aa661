/*
 * Tests the choice of a second take and the arithmetic that keeps two takes in step. A manifest
 * and one student's record, built at the top, overlap on purpose: the playing take is in both, so
 * leaving it out is checked for each source. The remaining tests need no fixtures from the class
 * and pass plain numbers or small drawings.
 */
import { describe, expect, it } from 'vitest';
import type { ClassManifest, StudentRecord, Take } from '../../common/types';
import { assignedTake, manifestRecord } from '../../../test/helpers/records';
import { compareChoices, newestSide, offsetText, partnerTime } from './compare';
import { EMPTY_DRAWING } from './pointer';
import type { Stroke } from './tools';

const take = (id: number, assignedTo: string[], extra: Partial<Take> = {}) => assignedTake(id, assignedTo, { day: '2026-07-12', ...extra });
/**
 * Take 1 is the one playing. Take 2 is discarded and must not be offered, while the analysis, take
 * 4, must be.
 */
const manifest: ClassManifest = manifestRecord({
  rootPath: '/c/Martes',
  students: ['Ana', 'Beto'],
  takes: [
    take(1, ['Ana']),
    take(2, [], { discarded: true }),
    take(3, ['Beto'], { storedAt: 'categorias/x/Beto/3.mp4' }),
    take(4, ['Ana'], { kind: 'analisis' }),
  ],
});
const entry = (rootPath: string, takeId: number, day: string, className: string, exists = true, kind = 'toma') => ({
  rootPath,
  takeId,
  fileName: `${takeId}.mp4`,
  kind,
  day,
  className,
  exists,
});
/**
 * Of Ana's three entries only take 7 can be offered: take 1 is the one playing and the file of
 * take 8 does not exist.
 */
const records: StudentRecord[] = [
  {
    name: 'Ana',
    category: '',
    classCount: 2,
    takeCount: 3,
    analysisCount: 0,
    firstDay: '2026-07-05',
    lastDay: '2026-07-12',
    takes: [entry('/c/Martes', 1, '2026-07-12', 'Martes'), entry('/c/Sabado', 7, '2026-07-05', 'Sábado'), entry('/c/Sabado', 8, '2026-07-05', 'Sábado', false)],
  },
];

describe('compare choices', () => {
  it('offers the student record takes from any class and the other takes of this class', () => {
    const groups = compareChoices({ rootPath: '/c/Martes', takeId: 1, fileName: '1.mp4', label: 'Toma 1' }, manifest, records);
    expect(groups.map((g) => [g.title, g.clips.map((c) => [c.label, c.fileName, c.sameClass])])).toEqual([
      ['Tomas de Ana', [['05/07/2026 · Sábado · Toma 7', '7.mp4', false]]],
      [
        'Tomas de esta clase',
        [
          ['Toma 3', 'categorias/x/Beto/3.mp4', true],
          ['Videoanálisis 4', '4.mp4', true],
        ],
      ],
    ]);
  });

  it('without a manifest offers nothing', () => {
    // Ana's record is passed, yet nothing comes back: the students are looked up through the
    // manifest, so without it no record is consulted.
    expect(compareChoices({ rootPath: '/x', takeId: 1, fileName: '1.mp4', label: '' }, null, records)).toEqual([]);
  });
});

describe('keeping two takes in step', () => {
  // The sum is held between 0 and the length: 2 - 3 = -1 becomes 0, and 9.8 + 0.5 = 10.3 becomes
  // 10. With a NaN duration the upper limit is 0, so the take waits at its start.
  it.each([
    [2, 0.5, 10, 2.5],
    [2, -3, 10, 0],
    [9.8, 0.5, 10, 10],
    [1, 0.5, NaN, 0],
  ])('time %f with offset %f in a take of %f s stands at %f', (time, offset, duration, want) => {
    expect(partnerTime(time, offset, duration)).toBe(want);
  });

  it('writes the offset with a decimal comma and a sign', () => {
    // The sign is chosen after rounding to hundredths: -1.066 becomes -1.07, while -0.001 rounds
    // to zero and so loses its minus.
    expect([offsetText(0.4), offsetText(-1.066), offsetText(0), offsetText(-0.001)]).toEqual(['+0,40 s', '−1,07 s', '0,00 s', '0,00 s']);
  });

  it('undo picks the side whose newest stroke was drawn last', () => {
    // Only the id matters to the choice: the number before the hyphen is read as the creation
    // time.
    const s = (id: string): Stroke => ({
      id,
      tool: 'linea',
      color: '#ffffff',
      width: 0.006,
      points: [
        [0, 0],
        [1, 1],
      ],
    });
    const a = { ...EMPTY_DRAWING, strokes: [s('100-a'), s('300-b')] };
    const b = { ...EMPTY_DRAWING, strokes: [s('200-c')] };
    // The last strokes are compared, 300 against 200, so 'a' wins; with that stroke gone it is 100
    // against 200 and 'b' wins.
    expect(newestSide(a, b)).toBe('a');
    expect(newestSide({ ...a, strokes: [s('100-a')] }, b)).toBe('b');
    expect(newestSide(EMPTY_DRAWING, b)).toBe('b');
    expect(newestSide(EMPTY_DRAWING, EMPTY_DRAWING)).toBe(null);
  });
});
