// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

// Vitest hoists this call above the imports, so this file and the component under test get the
// same fake module. The factory imports the helper itself, because a top-level import would not be
// ready when it runs.
vi.mock('../../ui/api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../../ui/api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../../ui/dialog/DialogProvider';
import { PendingAnalyses } from './PendingAnalyses';
import { manifestRecord } from '../../../test/helpers/records';

configure({ asyncUtilTimeout: 10_000 });
// Call records must not carry over: the first test calls recoverAnalysis twice, and the second one
// asserts that it was not called.
beforeEach(() => vi.clearAllMocks());
afterEach(() => cleanup());

const one = { id: 'a1b2c3d4e5f6', rootPath: '/c/Martes', className: 'Martes', students: ['Ana', 'Beto'], durationSec: 37, savedAt: '2026-07-08T13:00:00.000Z' };
/**
 * Covers the other wording: no students gives "(sin asignar)", and 65 seconds reads as 1:05.
 */
const two = { ...one, id: 'ffffffffffff', students: [], durationSec: 65 };

const box = () => screen.findByRole('alertdialog');
/**
 * Waits for the dialog before looking for the button inside it. The async act lets the promise
 * settled by the click continue, so the component can move on to its next step.
 */
const press = async (name: string) => act(async () => fireEvent.click(within(await box()).getByRole('button', { name })));

describe('a save cut short, offered back at the start', () => {
  it('offers each one with its students: one kept, the other discarded after a danger confirmation', async () => {
    fakeApi.pendingAnalyses.mockResolvedValueOnce([one, two]);
    fakeApi.recoverAnalysis.mockImplementation(async ({ keep }: { keep: boolean }) =>
      keep ? { manifest: manifestRecord({}), fileName: 'analisis-5.mp4', warning: null, needsRelink: [] } : null,
    );
    render(
      <DialogProvider>
        <PendingAnalyses />
      </DialogProvider>,
    );
    await within(await box()).findByText(
      'El videoanálisis de 0:37 para Ana y Beto en Martes se grabó, pero la aplicación se cerró antes de terminar de guardarlo. ¿Lo guardás en la clase?',
    );
    await press('Guardarlo');
    expect(fakeApi.recoverAnalysis).toHaveBeenCalledWith({ id: one.id, keep: true });
    await within(await box()).findByText('Se guardó analisis-5.mp4 en Martes, para Ana y Beto.');
    await press('Entendido');

    await within(await box()).findByText(/El videoanálisis de 1:05 \(sin asignar\) en Martes/);
    await press('Descartarlo');
    await within(await box()).findByText('Se borra la grabación y no queda en ningún lado. Esto no se puede deshacer.');
    await press('Descartar');
    // The first recording already made a call with keep true, so only the last call is compared
    // here.
    await waitFor(() => expect(fakeApi.recoverAnalysis).toHaveBeenLastCalledWith({ id: two.id, keep: false }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('saying "Volver" to the discard keeps the recording for the next start', async () => {
    fakeApi.pendingAnalyses.mockResolvedValueOnce([one]);
    render(
      <DialogProvider>
        <PendingAnalyses />
      </DialogProvider>,
    );
    await waitFor(() => expect(fakeApi.pendingAnalyses).toHaveBeenCalled());
    await press('Descartarlo');
    // "Volver" answers the second confirmation with a refusal, so the loop ends without calling
    // recoverAnalysis.
    await press('Volver');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fakeApi.recoverAnalysis).not.toHaveBeenCalled();
  });
});
