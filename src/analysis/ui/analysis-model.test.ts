/*
 * Checks what the analysis screen derives from a class: which takes it offers, the clips handed to
 * the studio and the Spanish texts. One manifest with ordinary, discarded and analysis takes
 * serves the selection tests, and the functions are called directly with no screen rendered. Text
 * tests compare whole strings, so a change in wording, separator or plural shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { ClassManifest, ClassEntry, Take } from '../../common/types';
import { analysesOf, classTitle, clipsFor, selectionText, classLine, takesOffered } from './analysis-model';
import { manifestRecord, takeRecord } from '../../../test/helpers/records';

/**
 * `more` is spread last, so a test can override any default.
 */
const take = (id: number, more: Partial<Take> = {}): Take =>
  takeRecord(id, { originalName: `${id}.MP4`, date: '2026-07-08T10:00:00Z', reviewed: true, ...more });
const manifest = (takes: Take[], className?: string): ClassManifest => manifestRecord({ rootPath: '/c/Clase', takes, className });

describe('video analysis screen', () => {
  // The order matters: results are expected in manifest order. Takes 2, 5 and 7 can be offered, 6
  // is discarded, and 8 and 9 are analyses, one of them discarded.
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
    // Both 8 and 9 count: the discarded mark removes a take from the offer but not from the
    // analyses.
    expect(analysesOf(m)).toHaveLength(2);
    expect(takesOffered(manifest([take(1, { discarded: true })]))).toEqual([]);
  });

  it('opens the studio with the picked takes in manifest order', () => {
    // The set is filled as 7, 2, 5 and the clips come out as 2, 5, 7. Take 5 has a `storedAt`,
    // which wins over its file name, and without students the label ends after the number.
    expect(clipsFor(m, '/c/Clase', new Set([7, 2, 5]))).toEqual([
      { rootPath: '/c/Clase', takeId: 2, fileName: '2.mp4', label: 'Toma 2 · Ana, Beto' },
      { rootPath: '/c/Clase', takeId: 5, fileName: 'categorias/A/Ana/x.mp4', label: 'Toma 5' },
      { rootPath: '/c/Clase', takeId: 7, fileName: '7.mp4', label: 'Toma 7' },
    ]);
  });

  // Covers none, one and several picks; with 0 analyses the second half of the text is left out.
  it.each([
    [0, 0, 'Ninguna toma seleccionada'],
    [1, 0, '1 toma seleccionada'],
    [3, 2, '3 tomas seleccionadas · 2 análisis ya grabados en esta clase'],
    [0, 1, 'Ninguna toma seleccionada · 1 análisis ya grabado en esta clase'],
  ])('bar text for %i picks and %i analyses', (p, a, text) => expect(selectionText(p, a)).toBe(text));

  it('titles a class by its name or its folder, and writes its list line', () => {
    expect(classTitle(manifest([], '  Martes '), '/x/y')).toBe('Martes');
    expect(classTitle(manifest([]), 'C:\\clases\\Martes 8')).toBe('Martes 8');
    // Only the fields `classLine` reads are filled in, hence the cast.
    const s = { date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-14', takeCount: 12, studentCount: 4 } as ClassEntry;
    expect(classLine(s)).toBe('12/07/2026 – 14/07/2026 · 12 tomas · 4 carpetas');
    expect(classLine({ ...s, dateTo: undefined })).toBe('12/07/2026 · 12 tomas · 4 carpetas');
    expect(classLine({ ...s, takeCount: 1, studentCount: 1 })).toBe('12/07/2026 – 14/07/2026 · 1 toma · 1 carpeta');
  });
});
