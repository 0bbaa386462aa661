/*
 * Checks the plain functions behind the analysis and progress screens, without rendering anything.
 * One half covers which takes of a manifest are offered, how picks become studio clips and how a
 * class is worded; the other covers searching student records, their text lines and the grouping
 * of their takes. Small builders supply complete records, so each case spells out only the fields
 * that decide its result.
 */
import { describe, expect, it } from 'vitest';
import type { ClassManifest, SessionEntry, StudentRecord, StudentTakeEntry, Take } from '../../common/types';
import { analysesOf, classTitle, clipsFor, selectionText, sessionLine, takesOffered } from './analysis-model';
import { cardTitle, detailLine, filterRecords, groupTakes, rowLine, sourceLine } from './progress-model';
import { manifestRecord, takeRecord } from '../../../test/helpers/records';

const take = (id: number, more: Partial<Take> = {}): Take =>
  takeRecord(id, { originalName: `${id}.MP4`, date: '2026-07-08T10:00:00Z', reviewed: true, ...more });
/**
 * Leaving out `className` is what makes a title fall back to the folder name.
 */
const manifest = (takes: Take[], className?: string): ClassManifest => manifestRecord({ rootPath: '/c/Clase', takes, className });

describe('video analysis screen', () => {
  // One take for each case: 2 is assigned, 5 has a stored path, 6 is discarded, 7 is plain, 8 is
  // an analysis and 9 is an analysis that was discarded.
  const m = manifest([
    take(2, { assignedTo: ['Ana', 'Beto'] }),
    take(5, { storedAt: 'categorias/A/Ana/x.mp4' }),
    take(6, { discarded: true }),
    take(7),
    take(8, { kind: 'analisis', assignedTo: ['Ana'] }),
    take(9, { kind: 'analisis', discarded: true }),
  ]);

  it('offers neither analyses nor discarded takes and counts every analysis', () => {
    expect(takesOffered(m).map((t) => t.id)).toEqual([2, 5, 7]);
    // Takes 8 and 9 both count: discarding an analysis does not take it out of this number, while
    // a discarded take is not offered.
    expect(analysesOf(m)).toHaveLength(2);
    expect(takesOffered(manifest([take(1, { discarded: true })]))).toEqual([]);
  });

  it('opens the studio with the picked takes in manifest order', () => {
    // The set was filled as 7, 2, 5, yet the clips follow the manifest. Take 5 is opened from its
    // `storedAt` path, which takes the place of the plain file name.
    expect(clipsFor(m, '/c/Clase', new Set([7, 2, 5]))).toEqual([
      { rootPath: '/c/Clase', takeId: 2, fileName: '2.mp4', label: 'Toma 2 · Ana, Beto' },
      { rootPath: '/c/Clase', takeId: 5, fileName: 'categorias/A/Ana/x.mp4', label: 'Toma 5' },
      { rootPath: '/c/Clase', takeId: 7, fileName: '7.mp4', label: 'Toma 7' },
    ]);
  });

  // With no analyses the second half of the text is dropped altogether, and a single pick takes
  // the singular "toma seleccionada".
  it.each([
    [0, 0, 'Ninguna toma seleccionada'],
    [1, 0, '1 toma seleccionada'],
    [3, 2, '3 tomas seleccionadas · 2 análisis ya grabados en esta clase'],
  ])('bar text for %i picks and %i analyses', (p, a, text) => expect(selectionText(p, a)).toBe(text));

  it('titles a class by its name or its folder, and writes its list line', () => {
    expect(classTitle(manifest([], '  Martes '), '/x/y')).toBe('Martes');
    // The last part of the path is the title, and backslashes have to work as separators too.
    expect(classTitle(manifest([]), 'C:\\clases\\Martes 8')).toBe('Martes 8');
    const s = { date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-14', takeCount: 12, studentCount: 4 } as SessionEntry;
    expect(sessionLine(s)).toBe('12/07/2026 – 14/07/2026 · 12 tomas · 4 carpetas');
    // Without an end date the line shows one date instead of a range.
    expect(sessionLine({ ...s, dateTo: undefined })).toBe('12/07/2026 · 12 tomas · 4 carpetas');
  });
});

describe('progress screen', () => {
  const rec = (name: string, category: string, more: Partial<StudentRecord> = {}): StudentRecord => ({
    name, category, sessionCount: 0, takeCount: 0, analysisCount: 0, firstDay: null, lastDay: null, takes: [], ...more,
  });
  const records = [rec('Ana', 'Avanzado'), rec('Beto', ''), rec('Avanzini', 'Inicial')];

  // "avanz" finds Ana through her category "Avanzado" and Avanzini through his name. Case and
  // outer spaces are ignored, and an empty search keeps everyone in the original order.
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

  // All entries share `/r` as their root, so in the grouping below only the day and the class name
  // can separate them.
  const e = (takeId: number, day: string, className: string, more: Partial<StudentTakeEntry> = {}): StudentTakeEntry => ({
    rootPath: '/r', takeId, fileName: 'x', kind: 'toma', day, className, exists: true, ...more,
  });

  it('groups consecutive entries of one day and class', () => {
    // Entries 3 and 9 are both of class A, but their days differ, so they end up in separate
    // groups. Within a group the order received is kept: 3 before 1.
    const groups = groupTakes([e(3, '2026-07-08', 'A'), e(1, '2026-07-08', 'A'), e(2, '2026-07-08', 'B'), e(9, '2026-07-01', 'A')]);
    expect(groups.map((g) => [g.day, g.className, g.entries.map((x) => x.takeId)])).toEqual([
      ['2026-07-08', 'A', [3, 1]],
      ['2026-07-08', 'B', [2]],
      ['2026-07-01', 'A', [9]],
    ]);
  });

  // 75 seconds is written as 1:15. A duration of 0 is treated like a missing one, and an empty
  // list of sources gives null rather than a bare "sobre".
  it.each([
    ['a take', e(4, 'd', 'c'), 'Toma 4', null],
    ['an analysis with duration and sources', e(6, 'd', 'c', { kind: 'analisis', durationSec: 75, sourceTakeIds: [3, 5] }), 'Videoanálisis 1:15', 'sobre toma 3, toma 5'],
    ['an analysis of 0 s without sources', e(6, 'd', 'c', { kind: 'analisis', durationSec: 0, sourceTakeIds: [] }), 'Videoanálisis', null],
    ['an analysis without duration', e(6, 'd', 'c', { kind: 'analisis' }), 'Videoanálisis', null],
  ])('card of %s', (_n, entry, title, source) => {
    expect(cardTitle(entry)).toBe(title);
    expect(sourceLine(entry)).toBe(source);
  });
});
