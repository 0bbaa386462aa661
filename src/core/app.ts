// Start-up and shut-down of the core. The order matters: the conversion cache
// is set and purged before any window exists, then the media handler, the
// command surface (with the conversion progress listener and the configuration
// hook installed by their subsystems' start steps) and finally the window.
// Without a Chromium-family browser the interface opens in a tab of the
// default browser: there the page offers to quit, and the core quits by
// itself once no page has been connected for a while.
import fs from 'node:fs';
import path from 'node:path';
import { createRouter, mergeHandlers, type AllHandlers, type Router } from './router';
import { startShell, type Shell } from './shell/http-server';
import { appDataDir, uiDir as defaultUiDir } from './paths';
import { systemDesktop } from './desktop';
import { appHandlers } from './app-handlers';
import { findBrowser, launchWindow } from './launcher';
import { noPageQuitMs, quitWhenNoPage } from './no-page-quit';
import type { CoreServices, Desktop, Subsystem } from './services';
import { createSubsystems, type SubsystemSet } from './subsystems';
import { APP_VERSION } from './version';
import { packagedLayout } from './packaged';
import { lockDataFolder } from './data-lock';
import type { WindowMode } from '../common/types';
import { createActivity, type Activity } from './activity';
import { readBuildSettings } from '../account/build-settings';
import { createUpdater, type Updater } from './updater';
import { applyReady, installKind, removeUpdateLeftovers, startAgain } from './update-apply';
import { packageCacheDir } from './packaged';
import type { UpdateApplied } from '../common/update';
import type { ChildProcess } from 'node:child_process';
import type { PrimaryInstance } from './single-instance';

/** How long the restart of an update waits at most for its answer to leave for the page. */
const ANSWER_SENT_MAX_MS = 100;

export interface CoreOptions {
  dataDir?: string;
  desktop?: Desktop;
  uiDir?: string;
  /** Open a browser window (default) or only print the one-time address. */
  window?: boolean;
  port?: number;
  /** Called when the core has shut down by itself (its window closed, the page asked, no page for a while). */
  onQuit?: () => void;
  /** Environment of the run settings (KELVANE_BROWSER, KELVANE_NO_PAGE_QUIT_MS); the process's by default. */
  env?: NodeJS.ProcessEnv;
  /** This data folder's running-core socket (single-instance.ts): later starts are answered through it. */
  instance?: PrimaryInstance;
}

export interface Core {
  services: CoreServices;
  shell: Shell;
  subsystems: SubsystemSet;
  router: Router;
  /** A fresh one-time address for a window. */
  openUrl(): string;
  quit(): Promise<void>;
  windowMode: WindowMode;
  /** The long work running now (a save, a link run). */
  activity: Activity;
  /** Opens one more window on this core (a later start asked for it) and answers its one-time address. */
  openAnotherWindow(noWindow?: boolean): Promise<string>;
}

function packagedUiDir(): string | null {
  const layout = packagedLayout();
  return layout ? layout.file(layout.manifest.ui) : null;
}

export async function startCore(options: CoreOptions = {}): Promise<Core> {
  // A package whose files cannot be prepared (a full disk) stops here, before anything else starts.
  const layout = packagedLayout();
  // ffmpeg, the largest carried file, is hashed in a thread of its own while the start goes on.
  void layout?.verified(layout.manifest.ffmpeg).catch(() => {});
  const dataDir = options.dataDir ?? appDataDir();
  fs.mkdirSync(dataDir, { recursive: true });
  // Before anything is written there: a second core on the same data folder refuses to start (DataFolderInUse).
  const lock = await lockDataFolder(dataDir);
  try {
    return await startLocked(options, dataDir, lock.release);
  } catch (err) {
    await lock.release();
    throw err;
  }
}

async function startLocked(options: CoreOptions, dataDir: string, releaseLock: () => Promise<void>): Promise<Core> {
  let shell: Shell | null = null;
  const services: CoreServices = {
    dataDir,
    desktop: options.desktop ?? systemDesktop(),
    version: APP_VERSION,
    broadcast(event, payload) {
      shell?.hub.broadcast(event, payload);
    },
  };

  const subsystems = createSubsystems(services);
  // Each subsystem's start step runs in order: the media subsystem sets and
  // purges the conversion cache and installs its progress listener; the
  // account subsystem installs the configuration-change hook.
  for (const sub of subsystems.list) await sub.start?.();

  const env = options.env ?? process.env;
  const browser = options.window === false ? null : findBrowser(env);
  const windowMode: WindowMode = options.window === false ? 'none' : browser ? 'app-window' : 'browser-tab';
  // Quitting on its own (the window closed, the page asked, no page is left).
  const quitAlone = () => {
    if (restarting) return;
    void quit().then(() => options.onQuit?.());
  };
  // The restart of an update: the socket, the shell and the window are let go
  // first, so the new version finds none of them taken.
  const restartOn = async (program: string, args: string[]) => {
    await quit();
    startAgain(program, args);
    process.exit(0);
  };
  // A quit asked from outside (the installer, the updater) takes the window with it.
  const closeWindow = async () => {
    const win = windowChild;
    if (!win || win.exitCode !== null || win.signalCode !== null) return;
    const gone = new Promise((r) => win.once('exit', r));
    win.kill('SIGTERM');
    const hard = setTimeout(() => win.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(hard);
  };
  let restarting = false;
  let windowChild: ChildProcess | null = null;
  const updater = packagedUpdater(env, services);
  const windowHandlers: Pick<AllHandlers, 'window-mode' | 'quit-app' | 'update-state' | 'apply-update' | 'page-activity'> = {
    'page-activity': ({ work, active }, ctx) => activity.page(ctx, work, active),
    'update-state': () => updater?.state() ?? { version: null, ready: false, kind: null, problem: null },
    'apply-update': async (): Promise<UpdateApplied> => {
      const ready = updater?.ready();
      if (!ready) throw new Error('No hay una actualización lista para instalar.');
      // Takes going up in the background would resume after the restart, but the update waits for them too.
      const busy = activity.busy() ?? (subsystems.busy() ? 'se están subiendo tomas' : null);
      if (busy) throw new Error(`Todavía no se puede actualizar: ${busy}. Esperá a que termine y volvé a intentar.`);
      let applied;
      try {
        applied = await applyReady(ready);
      } catch (err) {
        throw new Error(`No se pudo actualizar: ${(err as Error).message}. Sigue funcionando la versión ${services.version}.`);
      }
      const restart = applied.restart;
      if (!restart) return applied.answer;
      // Answered first; then this core goes, its window with it, and the new version starts in its place.
      restarting = true;
      void shell!.hub.drained(ANSWER_SENT_MAX_MS).then(() => restartOn(restart.program, restart.args));
      return applied.answer;
    },
    'window-mode': () => windowMode,
    'quit-app': () => {
      if (windowMode !== 'browser-tab') throw new Error('Brisora Zazez se cierra cerrando su ventana.');
      // Answered first, so the page knows before the connection closes.
      setTimeout(quitAlone, 100);
      return true as const;
    },
  };

  const activity = createActivity((work, active) => subsystems.pageWork(work, active));
  const router = createRouter(
    activity.track(mergeHandlers(appHandlers(services, subsystems.prepareScan), windowHandlers, ...subsystems.list.map((s: Subsystem) => s.handlers))),
  );
  shell = await startShell({
    router,
    uiDir: options.uiDir ?? packagedUiDir() ?? defaultUiDir(),
    serveMedia: subsystems.serveMedia,
    port: options.port,
    portFile: path.join(dataDir, 'ventana-puerto.txt'),
  });

  let stopWatch = () => {};
  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      stopWatch();
      updater?.stop();
      options.instance?.close();
      for (const sub of [...subsystems.list].reverse()) {
        try {
          await sub.stop?.();
        } catch (err) {
          console.error(`[core] ${sub.name}:`, (err as Error).message);
        }
      }
      await shell!.close();
      await releaseLock();
      await closeWindow();
    })());

  const profileDir = path.join(dataDir, 'ventana');
  const openAnotherWindow = async (noWindow = false) => {
    const url = shell!.mintOpenUrl();
    if (noWindow) return url;
    // The same profile: the running browser opens the window, in front, and the process started for it ends at once.
    if (windowMode === 'app-window') launchWindow(browser!, url, profileDir, () => {});
    else if (windowMode === 'browser-tab') await services.desktop.openExternal(url);
    return url;
  };
  const core: Core = { services, shell, subsystems, router, openUrl: () => shell!.mintOpenUrl(), quit, windowMode, activity, openAnotherWindow };

  options.instance?.serve({
    window: (noWindow) => openAnotherWindow(noWindow),
    async quit() {
      const busy = activity.busy();
      if (busy) throw new Error(`Brisora Zazez no se puede cerrar ahora: ${busy}. Esperá a que termine y volvé a intentar.`);
      // Answered first, so the asking program knows before the socket closes.
      setTimeout(quitAlone, 50);
    },
  });

  if (windowMode === 'app-window') {
    windowChild = launchWindow(browser!, core.openUrl(), profileDir, quitAlone);
  } else if (windowMode === 'browser-tab') {
    stopWatch = quitWhenNoPage(shell.hub, noPageQuitMs(env), quitAlone);
    console.log(
      env.KELVANE_BROWSER?.trim() === 'default'
        ? 'Brisora Zazez se abre en tu navegador predeterminado.'
        : 'No se encontró Chrome, Chromium ni Edge: Brisora Zazez se abre en tu navegador predeterminado.',
    );
    // The address the browser gets is used up by it; a second one is printed
    // for opening by hand when no browser came up.
    console.log('Si no se abrió, abrí esta dirección una sola vez:');
    console.log(core.openUrl());
    // Without a browser to open, the printed address still serves.
    await services.desktop.openExternal(core.openUrl()).catch((err: Error) => {
      console.error('[window] no se pudo abrir el navegador predeterminado:', err.message);
    });
  }
  // The update check runs after the window is on its way, and never stops the start.
  updater?.start();
  return core;
}

/** The updater of an installed package that carries the release's key; none otherwise. */
function packagedUpdater(env: NodeJS.ProcessEnv, services: CoreServices): Updater | null {
  const layout = packagedLayout();
  const settings = readBuildSettings(env);
  if (!layout) return null;
  removeUpdateLeftovers(process.execPath, process.platform, layout.manifest.beside);
  // A run setting may switch the checks off (tests, a computer kept offline); never on without the built-in key.
  if (env.KELVANE_NO_UPDATES?.trim() === '1') return null;
  if (!settings.updateKey) {
    console.error('[updater] este paquete no trae la clave de las actualizaciones: no las busca');
    return null;
  }
  const kind = installKind(process.execPath);
  return createUpdater({
    target: layout.manifest.target,
    version: services.version,
    siteUrl: settings.siteUrl,
    publicKey: settings.updateKey,
    cacheDir: packageCacheDir(env),
    kind,
    // A program whose files sit beside it (the Windows install) updates them with it.
    ...(kind === 'replace' && layout.manifest.beside ? { beside: { root: layout.root, files: layout.manifest.files } } : {}),
    onReady: (version) => services.broadcast('update-available', version),
  });
}
