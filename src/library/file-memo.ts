// Remembers the last library record read or written, together with the exact
// version of the file it matches (device, inode, size, modification and change
// times in nanoseconds). A load whose file still has that version answers a
// fresh copy of the remembered record instead of reading and parsing the whole
// file again; any other version, another file, or a file that cannot be
// examined is read from the disk as usual. Copies go both ways, so what an
// operation does with its record never reaches the remembered one (history
// events, which never change, are shared frozen).
import fs from 'node:fs';
import type { LibraryData } from '../common/types';

/** The version of a file, or null when it is not a readable regular file. */
export function fileVersion(file: string): string | null {
  try {
    const st = fs.statSync(file, { bigint: true });
    if (!st.isFile()) return null;
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;
  } catch {
    return null;
  }
}

/**
 * A plain record of strings, booleans, null and finite numbers only, such as a
 * class entry: a spread copies it exactly as a JSON round trip would, and much
 * faster than building it field by field.
 */
function isFlatRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) return false;
    const x = (value as Record<string, unknown>)[key];
    if (typeof x === 'string' || typeof x === 'boolean' || x === null) continue;
    if (typeof x !== 'number' || !Number.isFinite(x)) return false;
  }
  return Object.getOwnPropertySymbols(value).length === 0;
}

/** A deep copy with the meaning of a JSON round trip (undefined fields and functions dropped). */
export function cloneJson<T>(value: T): T {
  if (typeof value === 'number') return (Number.isFinite(value) ? value : null) as T;
  if (value === null || typeof value !== 'object') return value;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return cloneJson(toJSON.call(value));
  if (Array.isArray(value)) {
    const out = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const x = value[i];
      out[i] = x === undefined || typeof x === 'function' ? null : cloneJson(x);
    }
    return out as T;
  }
  if (isFlatRecord(value)) return { ...value };
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const x = (value as Record<string, unknown>)[key];
    if (x === undefined || typeof x === 'function') continue;
    out[key] = cloneJson(x);
  }
  return out as T;
}

/**
 * A private copy of a library record for the memo or for one operation.
 * History events are never changed once logged, so the copies share them:
 * they are frozen here, and a change to one would fail loudly instead of
 * reaching another copy. Everything else is copied deeply.
 */
export function copyData(data: LibraryData): LibraryData {
  const history = Array.isArray(data.history) ? data.history.slice() : [];
  for (const event of history) if (event && typeof event === 'object' && !Object.isFrozen(event)) Object.freeze(event);
  return {
    sessions: cloneJson(data.sessions),
    roster: cloneJson(data.roster),
    history,
    settings: cloneJson(data.settings),
    categories: cloneJson(data.categories),
    configUpdatedAt: cloneJson(data.configUpdatedAt),
  };
}

export interface FileMemo {
  /** A copy of the record remembered for this file, when the file is still that version. */
  get(file: string): LibraryData | null;
  /** Keeps `data` itself (the caller hands over a copy of its own). */
  remember(file: string, version: string | null, data: LibraryData): void;
  forget(): void;
}

export function createFileMemo(): FileMemo {
  let memo: { file: string; version: string; data: LibraryData } | null = null;
  return {
    get(file) {
      if (!memo || memo.file !== file) return null;
      if (fileVersion(file) !== memo.version) {
        memo = null;
        return null;
      }
      return copyData(memo.data);
    },
    remember(file, version, data) {
      memo = version ? { file, version, data } : null;
    },
    forget() {
      memo = null;
    },
  };
}
