// The library data file of the signed-in account, in the application data
// folder. Its name is worked out from the account at every read and write, so
// signing in or out switches files at once. Each operation loads, changes and
// saves within one synchronous step; the last record read or written is
// remembered while its file stays unchanged (file-memo.ts), and the text of
// logged events is kept for the next save (serialize.ts).
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryData } from '../common/types';
import { readJsonWithFallback, writeFileAtomic } from '../class/safe-write';
import { normalizeData } from './migrate';
import { emptyData } from './defaults';
import { copyData, createFileMemo, fileVersion } from './file-memo';
import { stringifyLibrary } from './serialize';

export const LEGACY_FILE = 'kelvane-data.json';
export const CLAIM_FILE = 'kelvane-data.claim.json';

/** The account's file name: only ASCII letters, digits, "_" and "-" of the id are kept. */
export function dataFileName(userId: string | null): string {
  if (userId === null) return LEGACY_FILE;
  const safe = userId.replace(/[^A-Za-z0-9_-]/g, '');
  return `kelvane-data-${safe || 'anon'}.json`;
}

export type ConfigHook = (data: LibraryData) => void;

export interface LibraryStore {
  /** The file the current account reads and writes. */
  filePath(): string;
  loadData(): LibraryData;
  saveData(data: LibraryData): void;
  /** For roster, category and settings changes: stamps the time, saves, then tells the hook. */
  saveConfig(data: LibraryData): void;
  setOnConfigChanged(hook: ConfigHook | null): void;
}

export interface StoreOptions {
  dataDir: string;
  currentUserId: () => string | null;
}

function currentId(read: () => string | null): string | null {
  try {
    const id = read();
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

export function createLibraryStore({ dataDir, currentUserId }: StoreOptions): LibraryStore {
  let hook: ConfigHook | null = null;
  const memo = createFileMemo();
  const fileFor = (id: string | null) => path.join(dataDir, dataFileName(id));

  /** The first account to sign in on this computer takes over the data kept before accounts existed. */
  function claimLegacy(id: string | null): void {
    if (id === null) return;
    try {
      const own = fileFor(id);
      const legacy = path.join(dataDir, LEGACY_FILE);
      if (fs.existsSync(own) || !fs.existsSync(legacy)) return;
      const claim = readJsonWithFallback(path.join(dataDir, CLAIM_FILE)) as { userId?: unknown } | null;
      if (claim && typeof claim.userId === 'string' && claim.userId !== id) return;
      fs.copyFileSync(legacy, own);
      writeFileAtomic(path.join(dataDir, CLAIM_FILE), JSON.stringify({ userId: id }));
    } catch {
      // Taking over is best effort; the account then starts from its own file.
    }
  }

  function saveData(data: LibraryData): void {
    const file = fileFor(currentId(currentUserId));
    memo.forget();
    // Copied first: that freezes the logged events, whose text the serializer can then keep.
    const copy = copyData(data);
    const text = stringifyLibrary(data);
    try {
      writeFileAtomic(file, text);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      fs.mkdirSync(dataDir, { recursive: true });
      writeFileAtomic(file, text);
    }
    // What a later read of this file would give: the record as written, read back through the migrations.
    memo.remember(file, fileVersion(file), normalizeData(copy));
  }

  /** Reads the account's file: the remembered record while the file is unchanged, else from the disk. */
  function readData(file: string): LibraryData {
    const known = memo.get(file);
    if (known) return known;
    const version = fileVersion(file);
    let raw: unknown = null;
    let fromMain = false;
    try {
      raw = JSON.parse(fs.readFileSync(file, 'utf8'));
      fromMain = true;
    } catch {
      raw = readJsonWithFallback(file);
    }
    const data = normalizeData(raw);
    if (fromMain) memo.remember(file, version, copyData(data));
    return data;
  }

  return {
    filePath: () => fileFor(currentId(currentUserId)),
    loadData() {
      try {
        const id = currentId(currentUserId);
        claimLegacy(id);
        return readData(fileFor(id));
      } catch {
        return emptyData();
      }
    },
    saveData,
    saveConfig(data) {
      data.configUpdatedAt = Date.now();
      saveData(data);
      if (hook) {
        try {
          hook(data);
        } catch (err) {
          console.error('[library] configuration hook:', (err as Error).message);
        }
      }
    },
    setOnConfigChanged(h) {
      hook = h;
    },
  };
}
