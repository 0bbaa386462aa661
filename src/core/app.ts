// Start-up and shut-down of the core. The order matters: the conversion cache
// is set and purged before any window exists, then the media handler, the
// command surface (with the conversion progress listener and the configuration
// hook installed by their subsystems' start steps) and finally the window.
import fs from 'node:fs';
import path from 'node:path';
import { createRouter, type AllHandlers, type Router } from './router';
import { startShell, type Shell } from './shell/http-server';
import { appDataDir, uiDir as defaultUiDir } from './paths';
import { systemDesktop } from './desktop';
import { appHandlers } from './app-handlers';
import { findBrowser, launchWindow } from './launcher';
import type { CoreServices, Desktop, Subsystem } from './services';
import { createSubsystems, type SubsystemSet } from './subsystems';
import { APP_VERSION } from './version';
import { packagedLayout } from './packaged';

export interface CoreOptions {
  dataDir?: string;
  desktop?: Desktop;
  uiDir?: string;
  /** Open a browser window (default) or only print the one-time address. */
  window?: boolean;
  port?: number;
  /** Called when the core has shut down because its window closed. */
  onQuit?: () => void;
}

export interface Core {
  services: CoreServices;
  shell: Shell;
  subsystems: SubsystemSet;
  router: Router;
  /** A fresh one-time address for a window. */
  openUrl(): string;
  quit(): Promise<void>;
}

function packagedUiDir(): string | null {
  const layout = packagedLayout();
  return layout ? layout.file(layout.manifest.ui) : null;
}

export async function startCore(options: CoreOptions = {}): Promise<Core> {
  const dataDir = options.dataDir ?? appDataDir();
  fs.mkdirSync(dataDir, { recursive: true });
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

  const handlers: Partial<AllHandlers> = Object.assign({}, appHandlers(services), ...subsystems.list.map((s: Subsystem) => s.handlers));
  const router = createRouter(handlers);
  shell = await startShell({
    router,
    uiDir: options.uiDir ?? packagedUiDir() ?? defaultUiDir(),
    serveMedia: subsystems.serveMedia,
    port: options.port,
    portFile: path.join(dataDir, 'ventana-puerto.txt'),
  });

  let quitting: Promise<void> | null = null;
  const quit = () =>
    (quitting ??= (async () => {
      for (const sub of [...subsystems.list].reverse()) {
        try {
          await sub.stop?.();
        } catch (err) {
          console.error(`[core] ${sub.name}:`, (err as Error).message);
        }
      }
      await shell!.close();
    })());

  const core: Core = { services, shell, subsystems, router, openUrl: () => shell!.mintOpenUrl(), quit };

  if (options.window !== false) {
    const url = core.openUrl();
    const browser = findBrowser();
    if (browser) {
      launchWindow(browser, url, path.join(dataDir, 'ventana'), () => {
        void quit().then(() => options.onQuit?.());
      });
    } else {
      console.log(`No se encontró Chrome, Chromium ni Edge: abrí ${url} en tu navegador.`);
      await services.desktop.openExternal(url);
    }
  }
  return core;
}
