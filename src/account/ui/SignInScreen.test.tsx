// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';
import type { SessionSnapshot } from '../../common/types';

// The site address ends in a slash here on purpose: the legal pages test expects the paths to be
// joined to it with a single slash.
vi.mock('../../ui/api', () =>
  import('../../../test/helpers/api-mock').then((m) =>
    m.apiModule({
      authSiteInfo: async () => ({ siteUrl: 'https://sitio.example/', supportEmail: 'ayuda@sitio.example' }),
      openExternal: async () => {},
    }),
  ),
);
import { api } from '../../ui/api';
/**
 * This is the same mocked module the interface imports, so calls made by the screen can be read
 * here and single answers replaced per test.
 */
const fakeApi = mockOf(api);

import { createAccountController, type AccountApi } from './account-controller';
import { AccountProvider } from './AccountProvider';
import { AuthGate } from './AuthGate';

const ana: SessionSnapshot = { user: { id: 'u-1', name: 'Ana', email: 'ana@ejemplo.com' } };
let core: { [K in keyof AccountApi]: ReturnType<typeof vi.fn> };

// Fresh fakes for each test, so call counts and one-time answers do not leak into the next. By
// default nobody is signed in, and signing in or registering succeeds.
beforeEach(() => {
  core = {
    authGetSession: vi.fn(async () => null),
    authRefresh: vi.fn(async () => null),
    authLogin: vi.fn(async () => ana),
    authRegister: vi.fn(async () => ana),
    authLogout: vi.fn(async () => {}),
  };
});
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Waiting for the sign-in text makes sure the first session check is over; before that the gate
 * shows the waiting screen and there are no fields to fill in. Answers meant for the start must
 * therefore be set before calling this.
 */
async function renderGate() {
  const controller = createAccountController(core as unknown as AccountApi, { onFocus: () => () => {} });
  render(
    <AccountProvider controller={controller}>
      <AuthGate>
        <p>La aplicación</p>
      </AuthGate>
    </AccountProvider>,
  );
  await screen.findByText('Iniciá sesión para continuar.');
}

/**
 * Looks the field up again on each use, so a check after a mode switch reads what is on the screen
 * then and not an element kept from before.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

describe('sign-in screen', () => {
  // The button stays disabled until there is an e-mail and a password. Spaces around the e-mail
  // are dropped, but those around the password are part of it and must reach the server, or an
  // account created with them could not be opened.
  it('signs in with the e-mail trimmed and the password as typed, then shows the application', async () => {
    await renderGate();
    const button = screen.getByRole('button', { name: 'Iniciar sesión' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    type('Email', '  ana@ejemplo.com ');
    type('Contraseña', ' mi clave ');
    expect(button.disabled).toBe(false);
    await act(async () => fireEvent.submit(button.closest('form')!));
    expect(core.authLogin).toHaveBeenCalledWith({ email: 'ana@ejemplo.com', password: ' mi clave ' });
    expect(await screen.findByText('La aplicación')).toBeTruthy();
  });

  // The screen does not apply the minimum length itself: seven characters go out once the name is
  // filled in, and the server's `password_too_short` is turned into the text shown. The name is
  // trimmed like the e-mail.
  it('sends a seven-character password when creating and shows the server refusal', async () => {
    core.authRegister.mockRejectedValueOnce(new Error('password_too_short'));
    await renderGate();
    fireEvent.click(screen.getByRole('button', { name: 'Crear una' }));
    expect(screen.getByText('Creá tu cuenta para empezar.')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Crear cuenta' }) as HTMLButtonElement;
    type('Email', 'ana@ejemplo.com');
    type('Contraseña', '1234567');
    expect(button.disabled).toBe(true);
    type('Nombre', ' Ana ');
    await act(async () => fireEvent.click(button));
    expect(core.authRegister).toHaveBeenCalledWith({ email: 'ana@ejemplo.com', password: '1234567', name: 'Ana' });
    expect((await screen.findByRole('alert')).textContent).toBe('La contraseña debe tener al menos 8 caracteres.');
    // The usual label is back after the refusal, so the form is ready for another try.
    expect(button.textContent).toBe('Crear cuenta');
  });

  // The support address in the message comes from the site info, not from the error. Switching
  // modes must remove the message, which belonged to the other form, without making the user type
  // everything again.
  it('switching modes keeps the typed texts and clears the error', async () => {
    core.authLogin.mockRejectedValueOnce(new Error('suspended'));
    await renderGate();
    type('Email', 'ana@ejemplo.com');
    type('Contraseña', 'secreto12');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' })));
    expect((await screen.findByRole('alert')).textContent).toBe('Tu cuenta está suspendida. Escribinos a ayuda@sitio.example para resolverlo.');
    fireEvent.click(screen.getByRole('button', { name: 'Crear una' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Email').value).toBe('ana@ejemplo.com');
    expect(field('Contraseña').value).toBe('secreto12');
    expect(field('Contraseña').placeholder).toBe('Mínimo 8 caracteres');
    expect(field('Nombre').placeholder).toBe('Tu nombre');
  });

  // The button's title names what the next press will do, so it changes along with the field's
  // type. The legal links are pressed after switching to account creation.
  it('shows and hides the password, and opens the legal pages of the site', async () => {
    await renderGate();
    expect(field('Contraseña').type).toBe('password');
    // A placeholder that cannot pass for a saved password.
    expect(field('Contraseña').placeholder).toBe('Tu contraseña');
    fireEvent.click(screen.getByTitle('Mostrar contraseña'));
    expect(field('Contraseña').type).toBe('text');
    fireEvent.click(screen.getByTitle('Ocultar contraseña'));
    expect(field('Contraseña').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Crear una' }));
    fireEvent.click(screen.getByRole('button', { name: 'Términos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Política de Privacidad' }));
    // Only the first argument of each call is compared, in the order of the presses.
    expect(fakeApi.openExternal.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['https://sitio.example/terminos', 'https://sitio.example/privacidad']);
  });

  // The request stays pending until `release`, so the second submit arrives while the first is
  // still running. Submitting the form directly gets past a disabled button, which means the
  // submit handler itself has to refuse the repeat.
  it('keeps a second press from starting another request while the first runs', async () => {
    let release!: (s: SessionSnapshot) => void;
    core.authLogin.mockReturnValueOnce(new Promise((r) => (release = r)));
    await renderGate();
    type('Email', 'ana@ejemplo.com');
    type('Contraseña', 'secreto12');
    const form = field('Email').closest('form')!;
    await act(async () => fireEvent.submit(form));
    await act(async () => fireEvent.submit(form));
    expect(screen.getByRole('button', { name: 'Un momento…' })).toBeTruthy();
    expect(core.authLogin).toHaveBeenCalledTimes(1);
    await act(async () => release(ana));
    expect(await screen.findByText('La aplicación')).toBeTruthy();
  });
});

describe('a package built without a server address', () => {
  // Without a server the notice depends on the kind of package: "local" still allows accounts on
  // this computer, while "none" allows none and points to a download page built from the site
  // address.
  it.each([
    [
      'local',
      'Este paquete se armó sin la dirección del servidor: la cuenta y los links quedan en esta computadora, y los links no abren en los teléfonos de tus alumnos.',
    ],
    [
      'none',
      'Este paquete se armó sin la dirección del servidor, así que no puede crear cuentas ni iniciar sesión. Descargá Brisora Zazez desde https://sitio.example/descargar.',
    ],
  ] as const)('says so on the sign-in screen (%s)', async (withoutServer, text) => {
    // Has to be set before rendering, because the provider asks for the site info once, when it
    // mounts.
    fakeApi.authSiteInfo.mockResolvedValueOnce({ siteUrl: 'https://sitio.example', supportEmail: 'ayuda@sitio.example', withoutServer });
    await renderGate();
    expect((await screen.findByRole('note')).textContent).toBe(text);
  });

  it('says nothing with a server', async () => {
    await renderGate();
    // Lets pending answers, the site info among them, reach the screen first; a notice that came
    // late would otherwise be missed and the check would pass too early.
    await act(async () => {});
    expect(screen.queryByRole('note')).toBeNull();
  });
});
