// Keeps the roster, the categories and the settings in step with the
// account's copy on the server. Changes are pushed 1500 ms after the last
// one; at sign-in (and when an account is found signed in) the server's copy
// is pulled and the newer side, by `configUpdatedAt`, wins whole. Nothing
// here reports to the user: a failed push leaves the local copy newer, and
// the next change or pull sends it again.
import type { RosterEntry, Settings } from '../common/types';
import type { AccountClient } from './client';
import { settingsForWire, settingsFromWire, type ConfigSnapshot, type SettingsRules } from './sync-wire';
import { pulledConfigSchema, readStored } from '../common/stored-schemas';

export const PUSH_DEBOUNCE_MS = 1500;

/** What the sync needs of the library: the configuration part of the current account's record. */
export interface SyncLibrary {
  loadConfig(): { roster: RosterEntry[]; categories: string[]; settings: Settings; configUpdatedAt: number };
  /** Writes the parts given as they are, without stamping the time or asking for a push. */
  saveConfigRecord(part: { roster?: RosterEntry[]; categories?: string[]; settings?: Settings; configUpdatedAt?: number }): void;
}

export interface ConfigSync {
  schedulePush(): void;
  doPush(): Promise<void>;
  flushPush(): Promise<void>;
  pullAndReconcile(): Promise<boolean>;
  applyRemoteConfig(remote: Record<string, unknown>, updatedAt: number): void;
  getConfigForSync(): ConfigSnapshot;
  setConfigUpdatedAt(ts: number): void;
  /** Cancels a waiting push (at shut-down). */
  cancel(): void;
}

export interface ConfigSyncOptions {
  client: Pick<AccountClient, 'call' | 'getAuthToken'>;
  library: SyncLibrary;
  rules: SettingsRules;
  now?: () => number;
}

/** Installs the push scheduler as the library's configuration-change hook (at start-up). */
export function registerSync(library: { setOnConfigChanged(hook: (() => void) | null): void }, sync: Pick<ConfigSync, 'schedulePush'>) {
  library.setOnConfigChanged(() => sync.schedulePush());
}

function timeOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

export function createConfigSync(options: ConfigSyncOptions): ConfigSync {
  const { client, library, rules } = options;
  const now = options.now ?? Date.now;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let pushing = false;
  let pushQueued = false;

  function getConfigForSync(): ConfigSnapshot {
    const data = library.loadConfig();
    return {
      roster: data.roster,
      categories: data.categories,
      settings: settingsForWire(data.settings),
      updatedAt: timeOf(data.configUpdatedAt),
    };
  }

  function setConfigUpdatedAt(ts: number) {
    library.saveConfigRecord({ configUpdatedAt: ts });
  }

  function schedulePush() {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void sync.doPush();
    }, PUSH_DEBOUNCE_MS);
  }

  async function doPush() {
    if (!client.getAuthToken()) return;
    if (pushing) {
      pushQueued = true;
      return;
    }
    pushing = true;
    try {
      const snapshot = getConfigForSync();
      let updatedAt = snapshot.updatedAt;
      if (updatedAt === 0) {
        updatedAt = now();
        setConfigUpdatedAt(updatedAt);
      }
      const { roster, categories, settings } = snapshot;
      await client.call('/data', { method: 'PUT', auth: true, body: { updatedAt, data: { roster, categories, settings } } });
    } catch {
      // No connection or a refused push: the local copy stays newer and goes out later.
    } finally {
      pushing = false;
      if (pushQueued) {
        pushQueued = false;
        schedulePush();
      }
    }
  }

  async function flushPush() {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    await sync.doPush();
  }

  function applyRemoteConfig(remote: Record<string, unknown>, updatedAt: number) {
    const parts = readStored(pulledConfigSchema, remote) ?? {};
    library.saveConfigRecord({
      ...(parts.roster ? { roster: parts.roster as RosterEntry[] } : {}),
      ...(parts.categories ? { categories: parts.categories as string[] } : {}),
      ...(parts.settings ? { settings: settingsFromWire(parts.settings, rules) } : {}),
      configUpdatedAt: updatedAt,
    });
  }

  async function pullAndReconcile(): Promise<boolean> {
    const token = client.getAuthToken();
    if (!token) return false;
    let result;
    try {
      result = await client.call('/data', { auth: true });
    } catch {
      return false;
    }
    if (!result.ok || !result.json) return false;
    // The account may have changed during the wait: another account's copy
    // must never land in this account's data file.
    if (client.getAuthToken() !== token) return false;
    const serverTime = timeOf(result.data.updatedAt);
    const local = getConfigForSync();
    const remote = readStored(pulledConfigSchema, result.data.data);
    if (serverTime > local.updatedAt && remote) {
      sync.applyRemoteConfig(remote, serverTime);
      return true;
    }
    if (local.updatedAt > serverTime || (serverTime === 0 && (local.roster.length > 0 || local.categories.length > 0))) {
      await sync.doPush();
    }
    return false;
  }

  const sync: ConfigSync = {
    schedulePush,
    doPush,
    flushPush,
    pullAndReconcile,
    applyRemoteConfig,
    getConfigForSync,
    setConfigUpdatedAt,
    cancel() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return sync;
}
