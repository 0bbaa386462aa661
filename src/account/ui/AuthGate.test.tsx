// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionSnapshot } from '../../common/types';

// Vitest moves this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top.
vi.mock('../../ui/api', () =>
  import('../../../test/helpers/api-mock').then((m) =>
    m.apiModule({ authSiteInfo: async () => ({ siteUrl: 'https://sitio.example', supportEmail: 'a@b.c' }), openExternal: () => {} }),
  ),
);

import { createAccountController, type AccountApi } from './account-controller';
import { AccountProvider } from './AccountProvider';
import { AuthGate } from './AuthGate';

afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

const ana: SessionSnapshot = { user: { id: 'u-1', name: 'Ana' } };

describe('sign-in gate', () => {
  // The first session check rejects, which leads to the offline notice. The second stays pending
  // until the test calls `answer`, which holds the waiting screen long enough to be checked after
  // the press.
  it('waits, shows the offline notice, and "Reintentar" waits again until the application shows', async () => {
    let answer!: (s: SessionSnapshot | null) => void;
    const getSession = vi
      .fn()
      .mockRejectedValueOnce(new Error('network'))
      .mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const api = { authGetSession: getSession, authRefresh: vi.fn(async () => ana) } as unknown as AccountApi;
    // The focus hook is replaced by one that never fires and whose unsubscribe does nothing, so
    // window focus cannot start extra session checks.
    const controller = createAccountController(api, { onFocus: () => () => {} });
    render(
      <AccountProvider controller={controller}>
        <AuthGate>
          <p>La aplicación</p>
        </AuthGate>
      </AccountProvider>,
    );
    expect(screen.getByText('Cargando…')).toBeTruthy();
    await screen.findByText('No hay conexión');
    expect(screen.getByText('No pudimos contactar al servidor. Revisá tu conexión a internet. Tu sesión sigue guardada — no perdiste nada.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    // The notice gives way to the waiting screen because the gate looks at `loading` before
    // `offline`.
    expect(screen.getByText('Cargando…')).toBeTruthy();
    await act(async () => answer(ana));
    expect(await screen.findByText('La aplicación')).toBeTruthy();
  });

  // A check that resolves to null is a valid answer, nobody signed in, while a rejected one means
  // the server was not reached. Only the latter may show the notice.
  it('shows the sign-in screen, not the offline notice, when nobody is signed in', async () => {
    const api = { authGetSession: vi.fn(async () => null) } as unknown as AccountApi;
    render(
      <AccountProvider controller={createAccountController(api, { onFocus: () => () => {} })}>
        <AuthGate>
          <p>La aplicación</p>
        </AuthGate>
      </AccountProvider>,
    );
    expect(await screen.findByText('Iniciá sesión para continuar.')).toBeTruthy();
  });
});
