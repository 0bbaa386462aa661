// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

/**
 * Vitest moves vi.mock above the imports, so its factory can only use values created by
 * vi.hoisted. The array keeps the callbacks Sidebar subscribes, and tests call them to play the
 * event.
 */
const listeners = vi.hoisted(() => [] as ((v: string) => void)[]);
vi.mock('../api', () =>
  import('../../../test/helpers/api-mock').then((m) =>
    m.apiModule({
      onUpdateAvailable: (cb: (v: string) => void) => {
        listeners.push(cb);
        // Unmounting Sidebar calls this, so the cleanup after each test also empties the list and
        // no event reaches an earlier test's component.
        return () => listeners.splice(listeners.indexOf(cb), 1);
      },
      authSiteInfo: async () => ({ siteUrl: 'https://sitio.example/', supportEmail: 'a@b.c' }),
      openExternal: async () => {},
      windowMode: async () => 'app-window',
      quitApp: async () => true,
      // With no version, no problem and ready false, updateNotice depends on the event alone,
      // which is what the download test starts from.
      updateState: async () => ({ version: null, ready: false, kind: null, problem: null }),
      applyUpdate: async () => ({ restarting: true }),
    }),
  ),
);
import { api } from '../api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../dialog/DialogProvider';
import { Sidebar } from './Sidebar';
import { setPageActivity } from '../page-activity';

// Clears recorded calls but not answers set with mockResolvedValue. An updateState answer
// therefore lasts into the following tests, and the download test, which needs the default one,
// has to run before those that change it.
beforeEach(() => vi.clearAllMocks());
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Sidebar calls useDialog and would throw without the provider. The navigation mock is returned so
 * that a test can inspect it without creating its own.
 */
function mount(account?: Parameters<typeof Sidebar>[0]['account'], onNavigate = vi.fn()) {
  render(
    <DialogProvider>
      <Sidebar nav="review" onNavigate={onNavigate} account={account} />
    </DialogProvider>,
  );
  return onNavigate;
}

describe('Sidebar', () => {
  it('shows "Coach" without a user and navigates only to another page', () => {
    const onNavigate = mount();
    expect(screen.getByText('Coach')).toBeTruthy();
    expect(screen.getByText('C')).toBeTruthy();
    // The sidebar is mounted with "review" as the current page, and an entry ignores clicks on the
    // page already shown.
    fireEvent.click(screen.getByTitle('Revisar tomas'));
    expect(onNavigate).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Ajustes'));
    expect(onNavigate).toHaveBeenCalledWith('settings');
  });

  it('offers the update once the event arrives and opens the download page', async () => {
    mount();
    expect(screen.queryByText('Actualización disponible')).toBeNull();
    // An empty version still counts as an arrived event, because updateNotice only treats null as
    // "nothing yet". The notice appears, with a tooltip that names no version.
    act(() => listeners.forEach((cb) => cb('')));
    const notice = screen.getByText('Actualización disponible').closest('button')!;
    expect(notice.title).toBe('Descargar la versión nueva');
    act(() => listeners.forEach((cb) => cb('2.1.0')));
    expect(notice.title).toBe('Descargar la versión nueva (2.1.0)');
    fireEvent.click(notice);
    // The address of the download page comes from a promise, so openExternal is called some time
    // after the click.
    await waitFor(() => expect(fakeApi.openExternal).toHaveBeenCalledWith('https://sitio.example/descargar'));
  });

  it('offers "Actualizar y reiniciar" for a ready update, confirms, and shows the restart', async () => {
    // A ready state with a version and a kind other than "deb" gives the restart wording and the
    // "apply" action.
    fakeApi.updateState.mockResolvedValue({ version: '0.2.0', ready: true, kind: 'replace', problem: null });
    mount();
    fireEvent.click(await screen.findByText('Actualizar y reiniciar'));
    expect(screen.getByText(/se va a cerrar y abrir de nuevo con la versión 0\.2\.0/)).toBeTruthy();
    // The provider draws its box after its children, so the last match is the dialog's button. The
    // async act lets applyUpdate's reply arrive and the restart notice render.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Actualizar y reiniciar' }).at(-1)!));
    expect(fakeApi.applyUpdate).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Brisora Zazez se está reiniciando con la versión nueva…')).toBeTruthy();
  });

  it('never restarts during a recording', async () => {
    fakeApi.updateState.mockResolvedValue({ version: '0.2.0', ready: true, kind: 'replace', problem: null });
    // The text is put into the refusal as it stands, after the colon, which is why it is written
    // as a clause without a full stop.
    setPageActivity('recording', 'se está grabando un análisis');
    try {
      mount();
      fireEvent.click(await screen.findByText('Actualizar y reiniciar'));
      expect(await screen.findByText('Todavía no se puede actualizar: se está grabando un análisis. Terminá y volvé a intentar.')).toBeTruthy();
      expect(fakeApi.applyUpdate).not.toHaveBeenCalled();
    } finally {
      // The activity outlives the component, so it is reset even when an expectation fails;
      // otherwise later tests would still count as recording.
      setPageActivity('recording', null);
    }
  });

  it.each([
    [true, /^Se abrió el instalador del sistema con la versión 0\.2\.0\. Si no se abrió, instalala con este comando/],
    [false, /^No se pudo abrir el instalador del sistema\. Instalá la versión 0\.2\.0 con este comando/],
  ])('gives the one command for a .deb (installer opened: %s)', async (installer, said) => {
    // The "deb" kind skips both the activity check and the confirmation, so one click on the
    // notice leads straight to applyUpdate.
    fakeApi.updateState.mockResolvedValue({ version: '0.2.0', ready: true, kind: 'deb', problem: null });
    // A reply without a "restarting" key sends Sidebar to the message with the command; the
    // installer flag only picks its opening sentence. The answer is used once, then the default
    // returns.
    fakeApi.applyUpdate.mockResolvedValueOnce({ installer, command: 'sudo apt install /c/brisora-zazez_0.2.0_amd64.deb' });
    mount();
    fireEvent.click(await screen.findByText('Tocá para instalarla'));
    const message = await screen.findByText(/sudo apt install \/c\/brisora-zazez_0\.2\.0_amd64\.deb/);
    expect(message.textContent).toMatch(said);
  });

  it('tells why an update could not be prepared', async () => {
    const why = 'No se pudo preparar la actualización a 0.2.0: la descarga se cortó antes de terminar. Sigue funcionando la versión 0.1.0.';
    // With ready false and a problem text, the notice's action is "why": clicking it shows that
    // text and does not try to apply anything.
    fakeApi.updateState.mockResolvedValue({ version: '0.2.0', ready: false, kind: 'replace', problem: why });
    mount();
    fireEvent.click(await screen.findByText('Tocá para ver por qué'));
    expect((await screen.findAllByText(why)).length).toBeGreaterThan(0);
  });

  it('asks before signing out, and collapses to the badge alone', async () => {
    const signOut = vi.fn();
    mount({ user: { name: 'Ana Pérez', email: 'ana@ejemplo.com' }, signOut });
    expect(screen.getByText('AP')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Cerrar sesión'));
    expect(screen.getByText('¿Querés cerrar la sesión en este equipo?')).toBeTruthy();
    // Cancelling resolves the confirmation to false. The async act gives the waiting handler time
    // to go on, so the check that signOut was not called means something.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    expect(signOut).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Cerrar sesión'));
    // The sidebar's icon button and the dialog's confirm button share this name; the dialog's
    // comes last in the document.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Cerrar sesión' }).at(-1)!));
    expect(signOut).toHaveBeenCalledTimes(1);

    // Collapsed, the name, the sign-out button and the caption are removed from the page, not just
    // hidden by styles, so the queries return null.
    fireEvent.click(screen.getByTitle('Colapsar'));
    expect(screen.queryByText('Ana Pérez')).toBeNull();
    expect(screen.queryByTitle('Cerrar sesión')).toBeNull();
    expect(screen.queryByText('Configuración')).toBeNull();
    expect(screen.getByTitle('Expandir')).toBeTruthy();
  });
});
