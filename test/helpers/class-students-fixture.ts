// The class and roster that the class dialogs' tests (new class, class
// students) start from, and the answers the core gives them: students are
// added to the roster and to the class, and removed from the class.
import type { ApiMock } from './api-mock';
import { assignedTake, manifestRecord } from './records';

export const roster = [
  { name: 'Ana', category: 'Avanzado' },
  { name: 'Beto', category: 'Avanzado' },
];

export const manifest = manifestRecord({
  rootPath: '/clases/Martes',
  students: ['Ana', 'Beto'],
  takes: [assignedTake(1, ['Ana'], { originalName: 'a.mp4' })],
});

export function answerClassStudents(api: ApiMock): void {
  api.getRoster.mockResolvedValue(roster);
  api.getCategories.mockResolvedValue(['Avanzado']);
  api.addGlobalStudent.mockImplementation(async ({ name, category }: { name: string; category?: string }) => [...roster, { name, category: category ?? '' }]);
  api.addStudents.mockImplementation(async ({ names }: { names: string[] }) => ({ ...manifest, students: [...manifest.students, ...names] }));
  api.removeStudent.mockImplementation(async ({ name }: { name: string }) => ({
    ...manifest,
    students: manifest.students.filter((s) => s !== name),
  }));
}
