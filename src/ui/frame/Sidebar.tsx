/*
 * Draws the navigation column with the page entries, the update notice and the account block. Two
 * sources feed the notice: the update event and the state polled from the core, which updateNotice
 * merges into one text and one action on each render. A click on the notice then applies the
 * update, explains a problem or opens the download page. Quitting, updating and signing out report
 * or ask through the shared dialog, and the closing and restarting overlays appear only after the
 * core has accepted the call.
 */
import { useEffect, useState } from 'react';
import { CloudDownload, LogOut, PanelLeft, Power } from 'lucide-react';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import { LogoIcon } from '../icons';
import { downloadPageUrl } from '../site';
import { accountInitials } from '../text';
import type { FrameAccount, PageId } from './contracts';
import { displayName, updateNotice } from './frame-model';
import { pageActivity } from '../page-activity';
import type { UpdateState } from '../../common/update';
import { MAIN_PAGES, SETTINGS_PAGE, type PageDef } from './pages';

export function Sidebar({ nav, onNavigate, account }: { nav: PageId; onNavigate(id: PageId): void; account?: FrameAccount }) {
  const [collapsed, setCollapsed] = useState(false);
  // Null means no event yet; an empty string means an event came without a usable version. The
  // notice depends on that difference.
  const [update, setUpdate] = useState<string | null>(null);
  // In a tab of the default browser nothing else can quit the application.
  const [inBrowserTab, setInBrowserTab] = useState(false);
  const [closed, setClosed] = useState(false);
  const dialog = useDialog();

  const [ready, setReady] = useState<UpdateState | null>(null);
  const [restarting, setRestarting] = useState(false);
  // The core downloads and checks an update in the background; what it has
  // (ready, or why it could not be prepared) is asked again now and then.
  useEffect(() => {
    // A reply can arrive after unmounting, since clearing the timer does not stop a call already
    // under way. The flag makes such a reply be ignored.
    let live = true;
    // A failed call leaves the last known state in place, and the next round asks again.
    const ask = () =>
      api
        .updateState()
        .then((st) => live && setReady(st))
        .catch(() => {});
    ask();
    // Every 60,000 ms, which is once a minute, on top of the immediate first call.
    const timer = setInterval(ask, 60_000);
    // The event also triggers a question at once, so a state that changed with it shows without
    // waiting up to a minute for the timer.
    const off = api.onUpdateAvailable((v) => {
      setUpdate(typeof v === 'string' ? v : '');
      ask();
    });
    return () => {
      live = false;
      clearInterval(timer);
      off();
    };
  }, []);
  useEffect(() => {
    let live = true;
    api
      .windowMode()
      .then((mode) => live && setInBrowserTab(mode === 'browser-tab'))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // The closed overlay is set only once the core has accepted. On a failure the early return
  // leaves the sidebar usable and the tab open.
  const quitApp = async () => {
    try {
      await api.quitApp();
    } catch (err) {
      await dialog.alert({ title: 'No se pudo cerrar', message: (err as Error).message });
      return;
    }
    setClosed(true);
    // Closes the tab where the browser allows it; otherwise the notice stays.
    window.close();
  };

  const applyUpdate = async () => {
    // Taken once, because polling may replace the state while a dialog is open; the messages then
    // keep naming the same version. It is not null here: updateNotice gives the "apply" action
    // only for a ready state.
    const state = ready!;
    // Every kind but "deb" restarts the application, so these need an idle page and the user's
    // consent. A "deb" update is left to the system installer and skips both steps.
    if (state.kind !== 'deb') {
      // A truthy result is the text of what the page is doing, and it goes into the refusal word
      // for word.
      const busy = pageActivity();
      if (busy) {
        await dialog.alert({ title: 'Actualizar y reiniciar', message: `Todavía no se puede actualizar: ${busy}. Terminá y volvé a intentar.` });
        return;
      }
      const yes = await dialog.confirm({
        title: 'Actualizar y reiniciar',
        message: `Brisora Zazez se va a cerrar y abrir de nuevo con la versión ${state.version}. Tus clases y tus links siguen como los dejaste.`,
        confirmLabel: 'Actualizar y reiniciar',
      });
      // A press outside the box, or another dialog taking its place, also resolves to false and
      // leaves the update unapplied.
      if (!yes) return;
    }
    try {
      const done = await api.applyUpdate();
      // Tests for the key, not its value, to tell the two kinds of reply apart; the other kind
      // carries the installer flag and the command.
      if ('restarting' in done) setRestarting(true);
      else {
        await dialog.alert({
          title: 'Instalar la versión nueva',
          message: done.installer
            ? `Se abrió el instalador del sistema con la versión ${state.version}. Si no se abrió, instalala con este comando en una terminal:\n\n${done.command}`
            : `No se pudo abrir el instalador del sistema. Instalá la versión ${state.version} con este comando en una terminal:\n\n${done.command}`,
        });
      }
    } catch (err) {
      await dialog.alert({ title: 'No se pudo actualizar', message: (err as Error).message, tone: 'danger' });
    }
  };

  // A prepared update wins over the event: with an event for 0.2.0 and a ready state for 0.2.0,
  // the notice offers to apply it and not to download it. A problem also comes before the event.
  const notice = updateNotice(update, ready);
  const onNotice = () => {
    if (notice?.action === 'apply') void applyUpdate();
    else if (notice?.action === 'why') void dialog.alert({ title: 'No se pudo preparar la actualización', message: ready?.problem ?? '' });
    else
      void downloadPageUrl()
        .then((url) => api.openExternal(url))
        .catch(() => {});
  };

  // Shared by the main pages and the settings entry. The title keeps the label available when the
  // sidebar is collapsed and only the icon is drawn.
  const entry = (p: PageDef) => (
    <button
      key={p.id}
      type="button"
      className={`nav-entry ${p.id === nav ? 'nav-entry--on' : ''}`}
      title={p.label}
      aria-current={p.id === nav ? 'page' : undefined}
      data-page={p.id}
      onClick={() => {
        // Clicking the current page does nothing, so the parent hears only of real changes.
        if (p.id !== nav) onNavigate(p.id);
      }}
    >
      <span className="nav-entry__icon">{p.icon}</span>
      {!collapsed && <span className="nav-entry__label">{p.label}</span>}
    </button>
  );

  // No account and an account without a user end the same way: the name falls back to "Coach" and
  // the e-mail line stays empty.
  const user = account?.user ?? null;
  const name = displayName(user);
  const email = user?.email || '';

  // The account's signOut runs only after a yes; cancelling or pressing outside the box leaves the
  // session as it is.
  const signOut = async () => {
    const yes = await dialog.confirm({
      title: 'Cerrar sesión',
      message: '¿Querés cerrar la sesión en este equipo?',
      confirmLabel: 'Cerrar sesión',
    });
    if (yes) await account?.signOut();
  };

  return (
    <nav className={`sidebar ${collapsed ? 'sidebar--collapsed' : ''}`} aria-label="Navegación">
      <div className="sidebar__head">
        {!collapsed && (
          <div className="sidebar__brand">
            <span className="sidebar__logo">
              <LogoIcon size={20} />
            </span>
            <span className="sidebar__name">Brisora Zazez</span>
          </div>
        )}
        <button
          type="button"
          className="sidebar__toggle"
          title={collapsed ? 'Expandir' : 'Colapsar'}
          aria-label={collapsed ? 'Expandir' : 'Colapsar'}
          onClick={() => setCollapsed((c) => !c)}
        >
          <PanelLeft />
        </button>
      </div>
      <div className="sidebar__entries">
        {MAIN_PAGES.map(entry)}
        {collapsed ? <div className="sidebar__divider" /> : <div className="sidebar__caption">Configuración</div>}
        {entry(SETTINGS_PAGE)}
        {inBrowserTab && (
          <button type="button" className="nav-entry" title="Cerrar Brisora Zazez" onClick={() => void quitApp()}>
            <span className="nav-entry__icon">
              <Power />
            </span>
            {!collapsed && <span className="nav-entry__label">Cerrar Brisora Zazez</span>}
          </button>
        )}
      </div>
      {closed && (
        <div className="overlay app-closed" role="status">
          <p className="app-closed__text">Brisora Zazez se cerró. Ya podés cerrar esta pestaña.</p>
        </div>
      )}
      <div className="sidebar__foot">
        {notice && (
          <button type="button" className="update-notice" title={notice.tooltip} onClick={onNotice}>
            <CloudDownload />
            {!collapsed && (
              <span className="update-notice__text">
                <strong>{notice.title}</strong>
                <span>{notice.detail}</span>
              </span>
            )}
          </button>
        )}
        {restarting && (
          <div className="overlay app-closed" role="status">
            <p className="app-closed__text">Brisora Zazez se está reiniciando con la versión nueva…</p>
          </div>
        )}
        <div className="account" title={email}>
          <span className="account__badge">{accountInitials(name)}</span>
          {!collapsed && (
            <>
              <span className="account__text">
                <span className="account__name one-line">{name}</span>
                <span className="account__email one-line">{email}</span>
              </span>
              <button type="button" className="account__signout" title="Cerrar sesión" aria-label="Cerrar sesión" onClick={() => void signOut()}>
                <LogOut />
              </button>
            </>
          )}
        </div>
      </div>
    </nav>
  );
}
