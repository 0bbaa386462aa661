// The students' figures of a class, worked out from its manifest by the
// records' rules, and each student's totals kept in step as classes change.
import { describe, expect, it } from 'vitest';
import type { ClassManifest, Take } from '../common/types';
import { FigureBook, figuresOf, sameFigures } from './figures';
import { assignedTake, manifestRecord } from '../../test/helpers/records';

/**
 * `more` is spread last, so a case can replace the day given before it.
 */
const t = (id: number, day: string, to: string[], more: Partial<Take> = {}) => assignedTake(id, to, { day, ...more });
/**
 * Here too `more` wins, which lets a case bring its own student list.
 */
const m = (takes: Take[], more: Partial<ClassManifest> = {}) => manifestRecord({ rootPath: '/c/x', students: ['Ana', 'Beto', 'Caro'], takes, ...more });

describe('the figures of a class', () => {
  it('count takes and analyses per student, with their first and last day, by the records rules', () => {
    const f = figuresOf(
      m(
        [
          t(1, '2026-07-02', ['Ana', 'Beto']),
          t(2, '2026-07-01', ['Ana'], { kind: 'analisis' }),
          t(3, '2026-07-03', ['Ana'], { discarded: true }),
          t(4, '2026-07-04', []),
          t(5, '2026-07-05', ['Beto'], { fileName: '' }),
          t(6, '', ['Beto'], { date: '2026-07-09T10:00:00.000Z' }),
        ],
        {
          className: '  Sábado ',
          upload: {
            status: 'done',
            students: {
              Dani: { status: 'done', link: 'https://l/d', filesUploaded: [], filesPending: [], lastError: null },
              Ana: { status: 'error', link: null, filesUploaded: [], filesPending: [], lastError: 'x' },
            },
          },
        },
      ),
      '/c/x',
      'id',
    );
    // Ana has take 1 and analysis 2, hence [1, 1] from the 1st to the 2nd. Beto has takes 1 and 6;
    // the empty day of 6 sorts before a date as text, so it becomes his first. Takes 3, 4 and 5
    // add nothing. Caro is only listed and Dani only named by the upload, yet both get an empty
    // share. Ana's upload ended in error, so she is not in `l`.
    expect(f).toEqual({
      n: 'Sábado',
      // The day is the take's own; a take without one counts with an empty day.
      s: { Ana: [1, 1, '2026-07-01', '2026-07-02'], Beto: [2, 0, '', '2026-07-02'], Caro: [0, 0, '', ''], Dani: [0, 0, '', ''] },
      v: 'id',
      l: ['Dani'],
    });
  });

  it('read a name a rename still being carried maps, once per take', () => {
    // Both assigned names map to 'Ana G'; without the merge of names after mapping, this one take
    // would count as 2.
    const f = figuresOf(m([t(1, '2026-07-01', ['Ana', 'Ana G'])], { students: ['Ana', 'Ana G'] }), '/c/x', null, (n) => (n === 'Ana' ? 'Ana G' : n));
    expect(f.s).toEqual({ 'Ana G': [1, 0, '2026-07-01', '2026-07-01'] });
  });
});

describe('the totals of a student', () => {
  const fig = (s: Record<string, [number, number, string, string]>) => ({ n: 'c', s, v: null });
  it('follow classes added, changed and removed, the days worked out again when a class that held them leaves', () => {
    const book = new FigureBook();
    book.set('/a', fig({ Ana: [2, 0, '2026-07-01', '2026-07-03'], Beto: [0, 0, '', ''] }));
    book.set('/b', fig({ Ana: [1, 1, '2026-07-05', '2026-07-08'] }));
    expect(book.totalsOf('Ana')).toEqual({ classCount: 2, takeCount: 3, analysisCount: 1, firstDay: '2026-07-01', lastDay: '2026-07-08' });
    // A student the class only lists has no class yet.
    expect(book.totalsOf('Beto')).toEqual({ classCount: 0, takeCount: 0, analysisCount: 0, firstDay: null, lastDay: null });
    // Setting a class again takes its old share off first: 3 - 1 + 1 takes, and 1 - 1 analyses.
    // The old share held the last day, the 8th, so the days are worked out again when asked for.
    book.set('/b', fig({ Ana: [1, 0, '2026-07-05', '2026-07-05'] }));
    expect(book.totalsOf('Ana')).toMatchObject({ takeCount: 3, analysisCount: 0, lastDay: '2026-07-05' });
    // The class that held the first day leaves, so it moves from the 1st to the 5th.
    book.set('/a', null);
    expect(book.totalsOf('Ana')).toEqual({ classCount: 1, takeCount: 1, analysisCount: 0, firstDay: '2026-07-05', lastDay: '2026-07-05' });
    expect(book.classesOf('Ana', () => 0).map((c) => c.rootPath)).toEqual(['/b']);
    // True because '/c' has no figures yet.
    expect(book.keepOnly(new Set(['/b', '/c']))).toBe(true);
  });

  it('move to the new name of a student, merged with what the name already had', () => {
    const book = new FigureBook();
    book.set('/a', { ...fig({ Ana: [2, 0, '2026-07-01', '2026-07-03'], Beto: [1, 0, '2026-07-04', '2026-07-04'] }), l: ['Ana'] });
    book.set('/b', fig({ Ana: [1, 0, '2026-07-09', '2026-07-09'] }));
    book.rename('Ana', 'Beto');
    expect(book.totalsOf('Ana')).toMatchObject({ classCount: 0 });
    // Two takes and one from '/a' plus one from '/b' make 4, over two classes.
    expect(book.totalsOf('Beto')).toEqual({ classCount: 2, takeCount: 4, analysisCount: 0, firstDay: '2026-07-01', lastDay: '2026-07-09' });
    // In '/a' both had a share, so they are added and the days span both; the link follows the
    // name.
    expect(book.get('/a')).toMatchObject({ s: { Beto: [3, 0, '2026-07-01', '2026-07-04'] }, l: ['Beto'] });
    expect(sameFigures(book.get('/b'), fig({ Beto: [1, 0, '2026-07-09', '2026-07-09'] }))).toBe(true);
  });
});
