/*
 * Pins down the wording and the small rules behind the students screen with tables of inputs and
 * expected results.
 */
import { describe, expect, it } from 'vitest';
import { filterRoster, rosterSubtitle, studentInitials, unsavedCategoryQuestion, unsavedStudentQuestion } from './students-model';

describe('rosterSubtitle', () => {
  // The singular is used for exactly one, so zero takes the plural, and each word is chosen by its
  // own number.
  it.each([
    [0, 0, '0 carpetas · 0 categorías.'],
    [1, 1, '1 carpeta · 1 categoría.'],
    [2, 1, '2 carpetas · 1 categoría.'],
    [1, 3, '1 carpeta · 3 categorías.'],
  ])('%i students, %i categories', (n, k, text) => expect(rosterSubtitle(n, k)).toBe(text));
});

describe('studentInitials', () => {
  // At most two letters are taken, from the first two words, in upper case and with their accents
  // kept.
  it.each([
    ['Ana María López', 'AM'],
    ['lucía', 'L'],
    ['juan pérez', 'JP'],
    ['Élida ñandú', 'ÉÑ'],
    ['', ''],
  ])('%j gives %j', (name, letters) => expect(studentInitials(name)).toBe(letters));
});

describe('filterRoster', () => {
  const roster = [
    { name: 'Ana María', category: '' },
    { name: 'Mariana', category: 'A' },
    { name: 'Juan', category: 'B' },
  ];
  // The search text is not trimmed: "ana " needs a space after "ana", which "Ana María" has and
  // "Mariana" lacks.
  it.each([
    ['', ['Ana María', 'Mariana', 'Juan']],
    ['MAR', ['Ana María', 'Mariana']],
    ['ana', ['Ana María', 'Mariana']],
    ['ana ', ['Ana María']],
    ['zz', []],
  ])('search %j', (search, names) => expect(filterRoster(roster, search).map((e) => e.name)).toEqual(names));
});

describe('unsaved questions', () => {
  it('quote the trimmed text between straight double quotes', () => {
    expect(unsavedStudentQuestion('Ana').message).toBe('Escribiste "Ana" pero no tocaste Agregar. ¿Querés crear la carpeta?');
    expect(unsavedCategoryQuestion('Avanzado').message).toBe('Escribiste "Avanzado" pero no tocaste Crear. ¿Querés crear la categoría?');
  });
});
