/*
 * Pins how single toggles and group changes order the picked names, feeding one call's result into
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { setNames, toggleName } from './selection-list';

describe('picked names', () => {
  it('keeps the order of picking', () => {
    let l = toggleName([], 'Beto');
    l = toggleName(l, 'Ana');
    expect(l).toEqual(['Beto', 'Ana']);
    expect(setNames(l, ['Ana', 'Caro', 'Dani'], true)).toEqual(['Beto', 'Ana', 'Caro', 'Dani']);
    expect(toggleName(l, 'Beto')).toEqual(['Ana']);
  });
  it('leaves locked names on when a group is set off', () => {
    // Only Ana goes: Beto is locked and Caro is outside the group.
    expect(setNames(['Ana', 'Beto', 'Caro'], ['Ana', 'Beto'], false, new Set(['Beto']))).toEqual(['Beto', 'Caro']);
  });
});
