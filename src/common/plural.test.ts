/*
 * Checks the Spanish agreement of words with counts and the joining of names into a sentence.
 * `countLabel` picks its word through `agree`, so both tables rest on the same test for exactly 1.
 */
import { describe, expect, it } from 'vitest';
import { agree, countLabel, joinNames } from './plural';

describe('counted words', () => {
  // An undefined plural triggers the default parameter, which adds "s"; "análisis" must pass its
  // own or it would read "análisiss". Even -1 takes the plural.
  it.each([
    [0, 'toma', undefined, '0 tomas'],
    [1, 'toma', undefined, '1 toma'],
    [2, 'toma', undefined, '2 tomas'],
    [1, 'link', undefined, '1 link'],
    [12, 'link', undefined, '12 links'],
    [1, 'análisis', 'análisis', '1 análisis'],
    [3, 'análisis', 'análisis', '3 análisis'],
    [1, 'análisis ya grabado', 'análisis ya grabados', '1 análisis ya grabado'],
    [2, 'análisis ya grabado', 'análisis ya grabados', '2 análisis ya grabados'],
    [1, 'elegida', undefined, '1 elegida'],
    [1, 'archivo', undefined, '1 archivo'],
    [-1, 'toma', undefined, '-1 tomas'],
  ])('%d with %j (%j) reads %j', (n, one, many, text) => {
    expect(countLabel(n, one, many)).toBe(text);
  });

  it.each([
    [1, 'quedó', 'quedaron', 'quedó'],
    [0, 'quedó', 'quedaron', 'quedaron'],
    [2, 'le', 'les', 'les'],
    [1, 'Se generó', 'Se generaron', 'Se generó'],
  ])('%d picks %j or %j: %j', (n, one, many, word) => {
    expect(agree(n, one, many)).toBe(word);
  });
});

describe('names in a sentence', () => {
  // The last name is joined with "y" and no comma before it; an empty list gives an empty text.
  it.each([
    [[], ''],
    [['Ana'], 'Ana'],
    [['Ana', 'Beto'], 'Ana y Beto'],
    [['Ana', 'Beto', 'Caro'], 'Ana, Beto y Caro'],
  ])('%j reads %j', (names, text) => expect(joinNames(names)).toBe(text));
});
