/*
 * Checks how groupByCategory merges, orders and labels groups, and that empty input gives none.
 */
import { describe, expect, it } from 'vitest';
import { groupByCategory } from './group-by-category';

describe('groupByCategory', () => {
  it('groups by trimmed category, names in order, "Sin categoría" last', () => {
    const groups = groupByCategory([
      { name: 'Zoe', category: ' Avanzado ' },
      { name: 'ana', category: '' },
      { name: 'Bruno', category: 'Avanzado' },
      { name: 'Ángel', category: 'Adultos' },
      { name: 'Carla', category: '   ' },
    ]);
    expect(groups.map((g) => g.category)).toEqual(['Adultos', 'Avanzado', 'Sin categoría']);
    // ' Avanzado ' and 'Avanzado' share one group once trimmed.
    expect(groups[1].entries.map((e) => e.name)).toEqual(['Bruno', 'Zoe']);
    // Letter case is ignored here: comparing character codes would put "Carla" before "ana".
    expect(groups[2].entries.map((e) => e.name)).toEqual(['ana', 'Carla']);
  });

  it('gives no group for an empty roster', () => {
    expect(groupByCategory([])).toEqual([]);
  });
});
