/*
 * Checks how the assignment panel counts, groups and searches students, with a small roster that
 * holds a blank category and lacks one of the shown names.
 */
import { describe, expect, it } from 'vitest';
import { filterStudents, groupStudents, takeCounts } from './panel-groups';

const roster = [
  { name: 'Ana', category: 'Avanzado' },
  { name: 'Beto', category: 'Avanzado' },
  { name: 'Caro', category: '  ' },
  { name: 'Dani', category: 'Adultos' },
];

describe('panel grouping', () => {
  it('orders by count then name, unknown and blank categories last', () => {
    const counts = takeCounts([{ assignedTo: ['Beto'] }, { assignedTo: ['Beto', 'Ana'] }, { assignedTo: ['Beto'] }]);
    const groups = groupStudents(['Ana', 'Beto', 'Caro', 'Dani', 'Eva'], roster, counts);
    // Groups follow their category, not their takes: Adultos comes first with none, ahead of
    // Avanzado with four.
    expect(groups.map((g) => g.category)).toEqual(['Adultos', 'Avanzado', 'Sin categoría']);
    expect(groups[1].students).toEqual([
      { name: 'Beto', count: 3 },
      { name: 'Ana', count: 1 },
    ]);
    // Caro's category is blank and Eva is not in the roster; both end up in the same group.
    expect(groups[2].students.map((s) => s.name)).toEqual(['Caro', 'Eva']);
  });

  it('searches without case, anywhere in the name; blanks show all', () => {
    // "PA" matches the start of "Paz", a second word, so the match is not tied to the beginning of
    // the name.
    expect(filterStudents(['María Paz', 'Pedro', 'Ana'], 'PA')).toEqual(['María Paz']);
    expect(filterStudents(['Ana', 'Juana'], 'an')).toEqual(['Ana', 'Juana']);
    expect(filterStudents(['Ana', 'Beto'], '   ')).toEqual(['Ana', 'Beto']);
  });
});
