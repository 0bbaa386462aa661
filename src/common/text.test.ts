/*
 * Checks the last component of paths with either separator and the letters of badges. Paths
 * without components, such as "/", come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { accountInitials, lastPathComponent, studentInitials } from './text';

describe('lastPathComponent', () => {
  it.each([
    ['/home/a/Clase 1', 'Clase 1'],
    ['/home/a/Clase 1/', 'Clase 1'],
    ['C:\\Videos\\Martes\\', 'Martes'],
    ['C:\\Videos\\Martes', 'Martes'],
    ['mixed/path\\last', 'last'],
    ['a//b', 'b'],
    ['Clase', 'Clase'],
    ['/', '/'],
    ['', ''],
  ])('%s → %s', (p, out) => expect(lastPathComponent(p)).toBe(out));
});

describe('badge letters', () => {
  // An address is cut at "@" before splitting, so "example" adds no letter; blank text gives no
  // letters.
  it.each([
    ['Coach', 'C'],
    ['ana.perez@example.com', 'AP'],
    ['María José López', 'MJ'],
    ['juan_carlos-x', 'JC'],
    ['  ', ''],
  ])('account %s → %s', (t, out) => expect(accountInitials(t)).toBe(out));

  it("takes a student's words as the spaces separate them, hyphens and dots kept inside a word", () => {
    // Only the account rule splits at hyphens, so "María" counts as its second word.
    expect(studentInitials('Ana-María López')).toBe('AL');
    expect(accountInitials('Ana-María López')).toBe('AM');
  });
});
