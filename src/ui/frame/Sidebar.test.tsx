// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

const listeners = vi.hoisted(() => [] as ((v: string) => void)[]);
vi.mock('../api', () =>
  import('../../../test/helpers/api-mock').then((m) =>
    m.apiModule({
      onUpdateAvailable: (cb: (v: string) => void) => {
        listeners.push(cb);
        return () => listeners.splice(listeners.indexOf(cb), 1);
      },
      authSiteInfo: async () => ({ siteUrl: 'https://sitio.example/', supportEmail: 'a@b.c' }),
      openExternal: async () => {},
      windowMode: async () => 'app-window',
      quitApp: async () => true,
    }),
  ),
);
import { api } from '../api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../dialog/DialogProvider';
import { Sidebar } from './Sidebar';

beforeEach(() => vi.clearAllMocks());
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

function mount(account?: Parameters<typeof Sidebar>[0]['account'], onNavigate = vi.fn()) {
  render(
    <DialogProvider>
      <Sidebar nav="revisar" onNavigate={onNavigate} account={account} />
    </DialogProvider>,
  );
  return onNavigate;
}

describe('Sidebar', () => {
  it('shows "Coach" without a user and navigates only to another page', () => {
    const onNavigate = mount();
    expect(screen.getByText('Coach')).toBeTruthy();
    expect(screen.getByText('C')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Revisar tomas'));
    expect(onNavigate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Ajustes'));
    expect(onNavigate).toHaveBeenCalledWith('ajustes');
  });

  it('offers the update once the event arrives and opens the download page', async () => {
    mount();
    expect(screen.queryByText('Actualización disponible')).toBeNull();
    act(() => listeners.forEach((cb) => cb('')));
    const notice = screen.getByText('Actualización disponible').closest('button')!;
    expect(notice.title).toBe('Descargar la versión nueva');
    act(() => listeners.forEach((cb) => cb('2.1.0')));
    expect(notice.title).toBe('Descargar la versión nueva (2.1.0)');
    fireEvent.click(notice);
    await waitFor(() => expect(fakeApi.openExternal).toHaveBeenCalledWith('https://sitio.example/descargar'));
  });

  it('asks before signing out, and collapses to the badge alone', async () => {
    const signOut = vi.fn();
    mount({ user: { name: 'Ana Pérez', email: 'ana@ejemplo.com' }, signOut });
    expect(screen.getByText('AP')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Cerrar sesión'));
    expect(screen.getByText('¿Querés cerrar la sesión en este equipo?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Cerrar sesión'));
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Cerrar sesión' }).at(-1)!));
    expect(signOut).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByTitle('Colapsar'));
    expect(screen.queryByText('Ana Pérez')).toBeNull();
    expect(screen.queryByTitle('Cerrar sesión')).toBeNull();
    expect(screen.queryByText('Configuración')).toBeNull();
    expect(screen.getByTitle('Expandir')).toBeTruthy();
  });
});
