// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

// Vitest lifts this call above the imports, so the dialog and this test share one fake api. The
// helper is loaded inside the factory because a static import would not be ready yet.
vi.mock('../../ui/api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../../ui/api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../../ui/dialog/DialogProvider';
import { ManageClassModal } from './ManageClassModal';
import { answerClassStudents, manifest } from '../../../test/helpers/class-students-fixture';

// Calls recorded by one test would break the "not called" checks of the next, so they are wiped
// before the usual answers are set.
beforeEach(() => {
  vi.clearAllMocks();
  answerClassStudents(fakeApi);
});
// Unmounts the dialog, or the next test's text queries would also find the old one.
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The provider is needed because the dialog asks its closing question through useDialog.
 */
function manage() {
  const onClose = vi.fn();
  const onUpdated = vi.fn();
  render(
    <DialogProvider>
      <ManageClassModal rootPath="/clases/Martes" manifest={manifest} onClose={onClose} onUpdated={onUpdated} />
    </DialogProvider>,
  );
  return { onClose, onUpdated };
}

describe('class students dialog', () => {
  // "Crear" is never pressed: the name reaches save as the pending one, already trimmed, and has
  // to go into the roster as well as the class.
  it('creates a typed name on Guardar and adds it to the class', async () => {
    const { onUpdated } = manage();
    // Waits until the roster has loaded and is drawn.
    await screen.findByText('Beto');
    fireEvent.change(screen.getByPlaceholderText('Nombre'), { target: { value: '  Caro  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' })));
    expect(fakeApi.addGlobalStudent).toHaveBeenCalledWith({ name: 'Caro', category: '' });
    expect(fakeApi.addStudents).toHaveBeenCalledWith({ rootPath: '/clases/Martes', names: ['Caro'] });
    expect(onUpdated).toHaveBeenCalled();
  });

  it('asks about a typed name on Cancelar; "Descartar" closes without creating', async () => {
    const { onClose } = manage();
    await screen.findByText('Beto');
    fireEvent.change(screen.getByPlaceholderText('Nombre'), { target: { value: 'Caro' } });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await screen.findByText('Carpeta sin guardar');
    expect(screen.getByText('Escribiste "Caro" pero no tocaste Crear. ¿Querés crear la carpeta?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Descartar' })));
    expect(onClose).toHaveBeenCalled();
    expect(fakeApi.addGlobalStudent).not.toHaveBeenCalled();
  });

  it('shows a refusal in its error box and stays open', async () => {
    fakeApi.removeStudent.mockRejectedValueOnce(new Error('Beto ya tiene tomas asignadas; no se puede quitar de la clase.'));
    const { onUpdated, onClose } = manage();
    // Beto is in the class, so this click takes him off and gives save a removal to send.
    fireEvent.click(await screen.findByText('Beto'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Guardar' })));
    expect(screen.getByRole('alert').textContent).toBe('Beto ya tiene tomas asignadas; no se puede quitar de la clase.');
    expect(onUpdated).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // A failed save must release the button so that the coach can try again.
    expect((screen.getByRole('button', { name: 'Guardar' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
