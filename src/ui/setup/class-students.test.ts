/*
 * Checks that students with takes are locked and survive a new class list: Beto has take 1 and is
 * kept though the list omits him, while Ana has none and is removed.
 */
import { describe, expect, it } from 'vitest';
import { classStudentChanges, lockedStudents } from './class-students';

describe('class students changes', () => {
  const manifest = {
    rootPath: '/c',
    createdAt: '',
    students: ['Ana', 'Beto', 'Caro'],
    takes: [{ id: 1, fileName: '1.mp4', originalName: 'a', date: '', day: '', assignedTo: ['Beto'], discarded: false, reviewed: true }],
  };
  it('locks students with takes and never removes them', () => {
    const locked = lockedStudents(manifest);
    expect([...locked]).toEqual(['Beto']);
    expect(classStudentChanges(manifest.students, ['Caro', 'Dani', 'Eva'], locked)).toEqual({
      add: ['Dani', 'Eva'],
      remove: ['Ana'],
    });
  });
});
