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
}

function packagedUiDir(): string | null {
  const layout = packagedLayout();
  return layout ? layout.file(layout.manifest.ui) : null;
}

export async function startCore(options: CoreOptions = {}): Promise<Core> {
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
  const quitAlone = () => void quit().then(() => options.onQuit?.());
  const windowHandlers: Pick<AllHandlers, 'window-mode' | 'quit-app'> = {
    'window-mode': () => windowMode,
    'quit-app': () => {
      if (windowMode !== 'browser-tab') throw new Error('Brisora Zazez se cierra cerrando su ventana.');
      // Answered first, so the page knows before the connection closes.
      setTimeout(quitAlone, 100);
      return true as const;
    },
  };

  const router = createRouter(
    mergeHandlers(appHandlers(services, subsystems.prepareScan), windowHandlers, ...subsystems.list.map((s: Subsystem) => s.handlers)),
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
      for (const sub of [...subsystems.list].reverse()) {
        try {
          await sub.stop?.();
        } catch (err) {
          console.error(`[core] ${sub.name}:`, (err as Error).message);
        }
      }
      await shell!.close();
      await releaseLock();
    })());

  const core: Core = { services, shell, subsystems, router, openUrl: () => shell!.mintOpenUrl(), quit, windowMode };

  if (windowMode === 'app-window') {
    launchWindow(browser!, core.openUrl(), path.join(dataDir, 'ventana'), quitAlone);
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
  return core;
}
