// What the library store needs to hold a record in memory safely: the exact
// version of a file (device, inode, size, modification and change times in
// nanoseconds), by which a file changed behind the store's back is noticed,
// and deep copies with the meaning of a JSON round trip, so that what a caller
// does with an answer never reaches the record held.
import fs from 'node:fs';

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
