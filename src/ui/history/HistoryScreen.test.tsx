// @vitest-environment happy-dom
import { cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of a top-level binding.
vi.mock('../api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../api';
const fakeApi = mockOf(api);

import { HistoryScreen } from './HistoryScreen';

afterEach(() => cleanup());
configure({ asyncUtilTimeout: 10_000 });

describe('HistoryScreen', () => {
  it('says that the history could not be read, never that there is none, and reads again', async () => {
    // The rejection serves one call only, the read made on mount.
    fakeApi.getHistory.mockRejectedValueOnce(new Error('Se perdió la conexión con la aplicación.'));
    render(<HistoryScreen />);
    expect((await screen.findByRole('alert')).textContent).toContain('No se pudo leer el historial.Se perdió la conexión con la aplicación.');
    // A failed read leaves the list empty too, so the empty text must stay hidden behind the
    // error.
    expect(screen.queryByText('Todavía no hay actividad registrada.')).toBeNull();
    // Queued before the click, because the retry calls getHistory at once.
    fakeApi.getHistory.mockResolvedValueOnce({ events: [], next: null });
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Todavía no hay actividad registrada.');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
