// The class the review screen had open last, per signed-in coach, kept in the
// interface's preference store: a reload or a restart of the application
// opens it again instead of starting on "Sin clase abierta".
export const LAST_CLASS_KEY = 'kelvane-last-class';

type Stored = Record<string, string>;

function readAll(): Stored {
  try {
    const raw = localStorage.getItem(LAST_CLASS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''));
  } catch {
    return {};
  }
}

function writeAll(all: Stored): void {
  try {
    if (Object.keys(all).length === 0) localStorage.removeItem(LAST_CLASS_KEY);
    else localStorage.setItem(LAST_CLASS_KEY, JSON.stringify(all));
  } catch {
    // A full or blocked store only loses the preference.
  }
}

const keyOf = (userId: string | null | undefined) => userId ?? '';

/** The class folder this coach had open last, or null. */
export function readLastClass(userId: string | null | undefined): string | null {
  return readAll()[keyOf(userId)] ?? null;
}

export function storeLastClass(userId: string | null | undefined, rootPath: string): void {
  const all = readAll();
  if (all[keyOf(userId)] === rootPath) return;
  writeAll({ ...all, [keyOf(userId)]: rootPath });
}

/** Forgets this coach's last class (a folder that no longer opens, or a sign-out). */
export function forgetLastClass(userId: string | null | undefined, rootPath?: string): void {
  const all = readAll();
  const key = keyOf(userId);
  if (!(key in all) || (rootPath !== undefined && all[key] !== rootPath)) return;
  delete all[key];
  writeAll(all);
}
