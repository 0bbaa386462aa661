// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

// Vitest hoists this call above the imports, so the components get the fake API as well. The
// factory imports its helper itself because it cannot rely on top-level bindings that are not set
// up yet.
vi.mock('../api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../dialog/DialogProvider';
import { AddStudentModal } from './AddStudentModal';
import { StudentsScreen } from './StudentsScreen';
import { CategoryManagerModal } from './CategoryManagerModal';

beforeEach(() => {
  // Drops recorded calls and the answers set by an earlier test, so the call counts below start
  // from zero.
  for (const f of Object.values(fakeApi)) f.mockReset();
});
// Unmounts the rendered tree; otherwise the document-wide queries could find nodes of the previous
// test.
afterEach(() => cleanup());

/**
 * An empty async act lets resolved API promises and the state updates they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});
/**
 * The dialogs and the screen call useDialog, so they are rendered inside its provider, which also
 * shows the questions.
 */
const wrap = (node: React.ReactNode) => render(<DialogProvider>{node}</DialogProvider>);
/**
 * A mouse press on the layer around the modal is what triggers onOutside.
 */
const outside = () => fireEvent.mouseDown(document.querySelector('.modal-layer')!);

describe('AddStudentModal', () => {
  it('enables "Agregar" for a non-blank name and adds the trimmed name with its category', async () => {
    fakeApi.addGlobalStudent.mockResolvedValue([{ name: 'Ana', category: 'A' }]);
    const onAdded = vi.fn();
    const onClose = vi.fn();
    wrap(<AddStudentModal categories={['A']} onAdded={onAdded} onClose={onClose} />);
    const add = screen.getByRole('button', { name: 'Agregar' });
    const name = screen.getByRole('textbox');
    expect(document.activeElement).toBe(name);
    // Three spaces trim to an empty name, so the button stays disabled although the field has
    // text.
    fireEvent.change(name, { target: { value: '   ' } });
    expect(add).toHaveProperty('disabled', true);
    fireEvent.change(name, { target: { value: '  Ana ' } });
    fireEvent.click(screen.getByRole('button', { name: /^Categoría:/ }));
    fireEvent.click(screen.getByRole('option', { name: 'A' }));
    // Submits by keyboard, which bypasses the button and its disabled state; the trimming seen
    // below happens in confirm.
    fireEvent.keyDown(name, { key: 'Enter' });
    await settle();
    expect(fakeApi.addGlobalStudent).toHaveBeenCalledWith({ name: 'Ana', category: 'A' });
    expect(onAdded).toHaveBeenCalledWith([{ name: 'Ana', category: 'A' }]);
    expect(onClose).toHaveBeenCalled();
    // The hint about creating categories appears only when the list is empty, and here it holds
    // "A".
    expect(screen.queryByText('Creá categorías con el botón “Categorías”.')).toBeNull();
  });

  // The second column tells whether the answer should lead to an add; the dialog closes in both
  // cases.
  it.each([
    ['Descartar', false],
    ['Crear carpeta', true],
  ])('closing with a typed name asks; %s', async (answer, adds) => {
    fakeApi.addGlobalStudent.mockResolvedValue([{ name: 'Dora', category: '' }]);
    const onClose = vi.fn();
    wrap(<AddStudentModal categories={[]} onAdded={() => {}} onClose={onClose} />);
    screen.getByText('Creá categorías con el botón “Categorías”.');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' Dora ' } });
    outside();
    await settle();
    // The question quotes the trimmed text, "Dora", not the typed " Dora ".
    screen.getByText('Escribiste "Dora" pero no tocaste Agregar. ¿Querés crear la carpeta?');
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await settle();
    expect(fakeApi.addGlobalStudent).toHaveBeenCalledTimes(adds ? 1 : 0);
    if (adds) expect(fakeApi.addGlobalStudent).toHaveBeenCalledWith({ name: 'Dora', category: '' });
    expect(onClose).toHaveBeenCalled();
  });

  it('closes at once with a blank name', async () => {
    const onClose = vi.fn();
    wrap(<AddStudentModal categories={[]} onAdded={() => {}} onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(onClose).toHaveBeenCalled();
    // With nothing typed there is nothing to lose, so requestClose skips the question.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('CategoryManagerModal', () => {
  // The list goes from A to A, B by creating, to A, C by renaming and to C by deleting. Each step
  // shows the mocked answer, not a list worked out by the dialog.
  it('creates, renames on leaving a line and deletes without asking, reloading the screen after each', async () => {
    fakeApi.addCategory.mockResolvedValue(['A', 'B']);
    fakeApi.renameCategory.mockResolvedValue(['A', 'C']);
    fakeApi.deleteCategory.mockResolvedValue(['C']);
    const onChanged = vi.fn();
    wrap(<CategoryManagerModal categories={['A']} onChanged={onChanged} onClose={() => {}} />);
    const field = screen.getByPlaceholderText('Nueva categoría (ej: Avanzado)');
    fireEvent.change(field, { target: { value: ' B ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Crear' }));
    await settle();
    expect(fakeApi.addCategory).toHaveBeenCalledWith('B');
    expect((field as HTMLInputElement).value).toBe('');

    const b = screen.getByDisplayValue('B');
    // Leaving a blank name puts "B" back without a request, so the same row can be edited again
    // right after.
    fireEvent.change(b, { target: { value: '' } });
    fireEvent.blur(b);
    expect(fakeApi.renameCategory).not.toHaveBeenCalled();
    fireEvent.change(b, { target: { value: ' C ' } });
    fireEvent.blur(b);
    await settle();
    expect(fakeApi.renameCategory).toHaveBeenCalledWith({ oldName: 'B', newName: 'C' });

    // Rows follow the list order, so the first remove button belongs to "A".
    fireEvent.click(screen.getAllByRole('button', { name: 'Eliminar categoría' })[0]);
    await settle();
    expect(fakeApi.deleteCategory).toHaveBeenCalledWith('A');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The empty value is the new-category field, which comes before the rows; "C" is the only row
    // left.
    expect(screen.getAllByRole('textbox').map((e) => (e as HTMLInputElement).value)).toEqual(['', 'C']);
    // One call each for the create, the rename and the delete; the abandoned blank rename adds
    // none.
    expect(onChanged).toHaveBeenCalledTimes(3);
  });

  // The number is how many addCategory calls the answer should cause.
  it.each([
    ['Descartar', 0],
    ['Crear categoría', 1],
  ])('"Listo" with typed text asks; %s, then closes', async (answer, creates) => {
    fakeApi.addCategory.mockResolvedValue(['Master']);
    const onClose = vi.fn();
    wrap(<CategoryManagerModal categories={[]} onChanged={() => {}} onClose={onClose} />);
    screen.getByText('Todavía no hay categorías.');
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Master ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Listo' }));
    await settle();
    screen.getByText('Escribiste "Master" pero no tocaste Crear. ¿Querés crear la categoría?');
    fireEvent.click(screen.getByRole('button', { name: answer }));
    await settle();
    expect(fakeApi.addCategory).toHaveBeenCalledTimes(creates);
    expect(onClose).toHaveBeenCalled();
  });
});

describe('StudentsScreen', () => {
  // Only the roster read is rejected, which shows that one failing read is enough to fail the
  // whole load, even though the categories arrive.
  it('says that a read failed, never that there are no students, and reads again', async () => {
    fakeApi.getRoster.mockRejectedValue(new Error('sin datos'));
    fakeApi.getCategories.mockResolvedValue(['A']);
    wrap(<StudentsScreen />);
    await settle();
    // textContent joins the title and the error message without a space between them.
    expect(screen.getByRole('alert').textContent).toContain('No se pudieron leer las carpetas.sin datos');
    // Nothing has been loaded yet, so neither zero counts nor the empty-roster text may appear.
    expect(screen.queryByText('0 carpetas · 0 categorías.')).toBeNull();
    expect(screen.queryByText('Todavía no hay carpetas. Agregá una o importá una clase con sus nombres.')).toBeNull();
    // The categories mock still answers with "A", so the retry succeeds with no students and one
    // category.
    fakeApi.getRoster.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await settle();
    screen.getByText('0 carpetas · 1 categoría.');
    screen.getByText('Todavía no hay carpetas. Agregá una o importá una clase con sus nombres.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // " A " is stored with spaces but groups under "A", while the empty category falls under "Sin
  // categoría".
  it('shows the groups with their counts and sends a category choice and a rename', async () => {
    fakeApi.getRoster.mockResolvedValue([
      { name: 'Beto', category: '' },
      { name: 'Ana Paz', category: ' A ' },
    ]);
    fakeApi.getCategories.mockResolvedValue(['A']);
    fakeApi.setStudentCategory.mockResolvedValue([
      { name: 'Beto', category: 'A' },
      { name: 'Ana Paz', category: 'A' },
    ]);
    // The answer to the rename holds a single entry, so the subtitle must drop from two students
    // to one: the screen shows what the API returns.
    fakeApi.renameGlobalStudent.mockResolvedValue([{ name: 'Beto', category: 'A' }]);
    wrap(<StudentsScreen />);
    await settle();
    screen.getByText('2 carpetas · 1 categoría.');
    const heads = [...document.querySelectorAll('.roster-group__head')].map((h) => h.textContent);
    // Each heading is the group name directly followed by its number of entries.
    expect(heads).toEqual(['A1', 'Sin categoría1']);
    expect(document.querySelector('[data-student="Ana Paz"] .student-card__badge')!.textContent).toBe('AP');

    const beto = document.querySelector('[data-student="Beto"]')!;
    fireEvent.click(beto.querySelector('button[aria-label^="Categoría:"]')!);
    fireEvent.click(screen.getByRole('option', { name: 'A' }));
    await settle();
    expect(fakeApi.setStudentCategory).toHaveBeenCalledWith({ name: 'Beto', category: 'A' });

    const name = document.querySelector<HTMLInputElement>('[data-student="Ana Paz"] input')!;
    fireEvent.change(name, { target: { value: '  Beto ' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    // The input never received focus, so the blur() call made on Enter has no focus to remove;
    // this event runs the commit itself.
    fireEvent.blur(name);
    await settle();
    expect(fakeApi.renameGlobalStudent).toHaveBeenCalledWith({ oldName: 'Ana Paz', newName: 'Beto' });
    screen.getByText('1 carpeta · 1 categoría.');
  });
});
