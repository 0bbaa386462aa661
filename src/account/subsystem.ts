// The account subsystem: the server client, the account file and the
// configuration sync, with the account requests of the command surface.
// Without a server address in the build settings, the start step runs the
// share server on loopback (see embedded-server.ts) and uses it.
import path from 'node:path';
import type { accountCommands } from '../common/commands';
import type { SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import { projectRoot } from '../core/paths';
import { DEFAULT_SETTINGS } from '../library/defaults';
import { migrateTemplates } from '../library/migrate';
import { sanitizeStudentExpiry } from '../sharing/common/expiry';
import { createAccountFile, type AccountFileOptions } from './account-file';
import { readBuildSettings, siteInfoOf } from './build-settings';
import { createAccountClient, normalizeBase, type AccountClient } from './client';
import { KeptPortTaken, SERVER_ROLE, SERVER_ROLE_ENV, startEmbeddedServer, type EmbeddedServer, type ServerCommand } from './embedded-server';
import { packagedLayout } from '../core/packaged';
import { findFfmpeg } from '../media/ffmpeg';
import { createConfigSync, registerSync, type ConfigSync, type SyncLibrary } from './sync';
import type { LibraryData } from '../common/types';

export interface AccountLibrary extends SyncLibrary {
  setOnConfigChanged(hook: ((data: LibraryData) => void) | null): void;
}

export interface AccountDeps {
  library: AccountLibrary;
  env?: NodeJS.ProcessEnv;
  /** The built share server started when no server address is configured. */
  serverEntry?: string;
  accountFile?: AccountFileOptions;
  /** Whether this is an installed package (found from the executable by default). */
  packaged?: boolean;
}

export interface AccountSubsystem extends Subsystem {
  client: AccountClient;
  sync: ConfigSync;
  /** The server base address in use, without its trailing "/" (settled by the start step). */
  baseUrl(): string;
}

export function defaultServerEntry(): string {
  return path.join(projectRoot(), 'dist', 'server', 'main.mjs');
}

/**
 * In the packaged executable the share server is the executable itself in its
 * server role, with the SQLite driver the package carries; null outside one.
 * A package built without the driver cannot run the local server.
 */
export function packagedServerCommand(): ServerCommand | null {
  const layout = packagedLayout();
  if (!layout) return null;
  const sqlite = layout.file(layout.manifest.sqlite);
  if (!sqlite) {
    throw new Error('este paquete no trae el servidor local: hace falta la dirección de un servidor de links');
  }
  return { file: process.execPath, args: [], env: { [SERVER_ROLE_ENV]: SERVER_ROLE, KELVANE_SQLITE_BINDING: sqlite } };
}

export function createAccountSubsystem(core: CoreServices, deps: AccountDeps): AccountSubsystem {
  const settings = readBuildSettings(deps.env);
  let base = settings.serverUrl;
  // Without a server address the links come from the share server this core runs on loopback.
  const localServer = !settings.serverUrl;
  let embedded: EmbeddedServer | null = null;
  let serverProblem: string | null = null;
  const packaged = deps.packaged ?? packagedLayout() !== null;
  const file = createAccountFile(core.dataDir, deps.accountFile);
  const client = createAccountClient({ baseUrl: () => base, file });
  const sync = createConfigSync({
    client,
    library: deps.library,
    rules: { defaultSettings: DEFAULT_SETTINGS, migrateTemplates, sanitizeStudentExpiry },
  });

  const pullQuietly = async () => {
    try {
      await sync.pullAndReconcile();
    } catch (err) {
      console.warn('[sync] no se pudo traer la configuración:', (err as Error).message);
    }
  };

  const handlers = {
    'auth-get-session': async () => {
      const snapshot = await client.getSession();
      if (snapshot) await pullQuietly();
      return snapshot;
    },
    'auth-register': async ({ email, password, name }) => {
      const snapshot = await client.register(email, password, name);
      await pullQuietly();
      return snapshot;
    },
    'auth-login': async ({ email, password }) => {
      const snapshot = await client.login(email, password);
      await pullQuietly();
      return snapshot;
    },
    'auth-logout': async () => {
      try {
        await sync.flushPush();
      } catch {
        // The sign-out goes ahead; the change stays local and newer.
      }
      await client.logout();
    },
    'auth-refresh': () => client.getSession(),
    'auth-site-info': () => {
      const info = siteInfoOf(settings);
      // A package built without a server address says so on its sign-in screen.
      if (!settings.serverUrl && packaged) info.withoutServer = embedded ? 'local' : 'none';
      if (serverProblem) info.serverProblem = serverProblem;
      return info;
    },
    'share-server-info': () => ({ local: localServer }),
  } satisfies SliceHandlers<typeof accountCommands>;

  return {
    name: 'account',
    handlers,
    client,
    sync,
    baseUrl: () => normalizeBase(base),
    async start() {
      registerSync(deps.library, sync);
      if (base) return;
      try {
        const command = deps.serverEntry ? null : packagedServerCommand();
        const wait = Number(deps.env?.KELVANE_KEPT_PORT_WAIT_MS ?? process.env.KELVANE_KEPT_PORT_WAIT_MS);
        // A server on a host uses the system's ffmpeg; the one on the coach's computer uses the application's own copy.
        const ffmpeg = await findFfmpeg();
        embedded = await startEmbeddedServer({
          dataDir: core.dataDir,
          keptPortWaitMs: Number.isFinite(wait) && wait >= 0 ? wait : undefined,
          entry: deps.serverEntry ?? (command ? '' : defaultServerEntry()),
          command: command ?? undefined,
          env: ffmpeg ? { FFMPEG_PATH: ffmpeg } : undefined,
        });
        base = embedded.baseUrl;
        // The window's one-time address must stay the first address the core prints.
        console.log(`[account] servidor local de links en el puerto ${new URL(base).port} (sus links solo abren en esta computadora)`);
      } catch (err) {
        console.error('[account] no se pudo iniciar el servidor local:', (err as Error).message);
        // The sign-in screen says why (a kept port held by another program).
        if (err instanceof KeptPortTaken) serverProblem = err.message;
      }
    },
    async stop() {
      sync.cancel();
      await embedded?.stop();
      embedded = null;
    },
  };
}
