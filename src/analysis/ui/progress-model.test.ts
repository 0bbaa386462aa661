/*
 * Checks the pure functions behind the progress screen: searching, row and detail texts, paging,
 * grouping and card labels. Small factories build records and entries with neutral defaults, and
 * each case overrides just the fields it depends on. No rendering or storage is involved, so every
 * expectation is a plain value.
 */
import { describe, expect, it } from 'vitest';
import type { StudentRecord, StudentTakeEntry } from '../../common/types';
import { cardTitle, detailLine, filterRecords, groupTakes, joinPage, rowLine, sourceLine } from './progress-model';

describe('progress screen', () => {
  // The defaults describe a student without classes: null days give the "sin clases todavía" and
  // "desde —" texts unless a case sets them.
  const rec = (name: string, category: string, more: Partial<StudentRecord> = {}): StudentRecord => ({
    name,
    category,
    classCount: 0,
    takeCount: 0,
    analysisCount: 0,
    firstDay: null,
    lastDay: null,
    takes: [],
    ...more,
  });
  // "Avanzado" is a category and "Avanzini" a name, so one search for "avanz" has to look in both
  // fields to find two records.
  const records = [rec('Ana', 'Avanzado'), rec('Beto', ''), rec('Avanzini', 'Inicial')];

  it.each([
    ['avanz', ['Ana', 'Avanzini']],
    ['  BETO ', ['Beto']],
    ['', ['Ana', 'Beto', 'Avanzini']],
    ['nadie', []],
  ])('search %j shows %j', (q, names) => expect(filterRecords(records, q).map((r) => r.name)).toEqual(names));

  it('writes the row and detail lines with and without classes', () => {
    expect(rowLine(rec('Beto', ''))).toBe('Sin categoría · sin clases todavía');
    expect(rowLine(rec('Ana', 'Avanzado', { lastDay: '2026-07-08' }))).toBe('Avanzado · última clase 08/07/2026');
    expect(detailLine(rec('Beto', ''))).toBe('Sin categoría · desde —');
    expect(detailLine(rec('Ana', 'A', { firstDay: '2026-07-01' }))).toBe('A · desde 01/07/2026');
  });

  const e = (takeId: number, day: string, className: string, more: Partial<StudentTakeEntry> = {}): StudentTakeEntry => ({
    rootPath: '/r',
    takeId,
    fileName: 'x',
    kind: 'toma',
    day,
    className,
    exists: true,
    ...more,
  });

  it("adds a record's next page: the older entries after, the links in the order of the record's classes", () => {
    const link = (rootPath: string) => ({ rootPath, className: rootPath, link: `https://l${rootPath}`, expiresAt: null, expired: false, receipt: null });
    const cls = (rootPath: string) => ({ rootPath, className: rootPath, takes: 1, analyses: 0, firstDay: '2026-07-01', lastDay: '2026-07-01' });
    // The held link belongs to the last class and the page brings one for the first, so merely
    // appending would give /c, /a. Sorting by class position (0 for /a, 2 for /c) puts /a first.
    const first = rec('Ana', '', { classes: [cls('/a'), cls('/b'), cls('/c')], takes: [e(2, '2026-07-08', 'B')], links: [link('/c')], next: '2026-07-08' });
    const joined = joinPage(first, rec('Ana', '', { takes: [e(1, '2026-07-01', 'A')], links: [link('/a')], next: null }));
    expect(joined.takes.map((x) => x.takeId)).toEqual([2, 1]);
    expect(joined.links!.map((l) => l.rootPath)).toEqual(['/a', '/c']);
    expect(joined.next).toBeNull();
    // A null page clears the cursor, so paging ends instead of asking again for the same day.
    expect(joinPage(first, null).next).toBeNull();
  });

  it('groups consecutive entries of one day and class', () => {
    // The last entry is class A again but on another day and after B, so it opens a third group;
    // only neighbours are merged.
    const groups = groupTakes([e(3, '2026-07-08', 'A'), e(1, '2026-07-08', 'A'), e(2, '2026-07-08', 'B'), e(9, '2026-07-01', 'A')]);
    expect(groups.map((g) => [g.day, g.className, g.entries.map((x) => x.takeId)])).toEqual([
      ['2026-07-08', 'A', [3, 1]],
      ['2026-07-08', 'B', [2]],
      ['2026-07-01', 'A', [9]],
    ]);
  });

  // Zero seconds and an empty source list are treated like missing values: the title has no time
  // and the source line is null. With 75 s the title shows 1:15.
  it.each([
    ['a take', e(4, 'd', 'c'), 'Toma 4', null],
    [
      'an analysis with duration and sources',
      e(6, 'd', 'c', { kind: 'analisis', durationSec: 75, sourceTakeIds: [3, 5] }),
      'Videoanálisis 1:15',
      'sobre toma 3, toma 5',
    ],
    ['an analysis of 0 s without sources', e(6, 'd', 'c', { kind: 'analisis', durationSec: 0, sourceTakeIds: [] }), 'Videoanálisis', null],
    ['an analysis without duration', e(6, 'd', 'c', { kind: 'analisis' }), 'Videoanálisis', null],
  ])('card of %s', (_n, entry, title, source) => {
    expect(cardTitle(entry)).toBe(title);
    expect(sourceLine(entry)).toBe(source);
  });
});
