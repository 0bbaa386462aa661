/*
 * Checks the locked students and the names joining and leaving, on one small class.
 */
import { describe, expect, it } from 'vitest';
import { classStudentChanges, lockedStudents } from './class-students';
import { assignedTake, manifestRecord } from '../../../test/helpers/records';

describe('class students changes', () => {
  const manifest = manifestRecord({ rootPath: '/c', students: ['Ana', 'Beto', 'Caro'], takes: [assignedTake(1, ['Beto'], { originalName: 'a' })] });
  it('locks students with takes and never removes them', () => {
    const locked = lockedStudents(manifest);
    expect([...locked]).toEqual(['Beto']);
    // Ana has no take and is dropped; Beto is not kept either, but his take locks him; Caro is in
    // both lists.
    expect(classStudentChanges(manifest.students, ['Caro', 'Dani', 'Eva'], locked)).toEqual({
      add: ['Dani', 'Eva'],
      remove: ['Ana'],
    });
  });
});
