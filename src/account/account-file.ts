// The account file "kelvane-auth.json" in the data folder: who is signed in.
// It holds {token, userId, protection}, compact JSON. The token is sealed with
// a key from the system keychain, or from a key file readable by the user
// alone where no keychain answers; `protection` says which. A file without
// `protection` comes from an earlier installation and holds the token in
// clear: it is still read, and the next write seals it.
import fs from 'node:fs';
import path from 'node:path';
import { keyFileStore, keychainStore, obtainKey, type KeyForm, type KeyStore } from './secret-key';
import { openToken, sealToken } from './token-cipher';

export const ACCOUNT_FILE_NAME = 'kelvane-auth.json';

interface RawAccount {
  token: string | null;
  userId: string | null;
  protection: KeyForm | null;
}

const NOBODY: RawAccount = { token: null, userId: null, protection: null };

function textOrNull(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

function readRaw(file: string): { text: string | null; raw: RawAccount } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return { text: null, raw: NOBODY };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { text, raw: NOBODY };
    const rec = parsed as Record<string, unknown>;
    const protection = rec.protection === 'keychain' || rec.protection === 'keyfile' ? rec.protection : null;
    return {
      text,
      raw: { token: typeof rec.token === 'string' && rec.token ? rec.token : null, userId: textOrNull(rec.userId), protection },
    };
  } catch {
    return { text, raw: NOBODY };
  }
}

/** The stored user id, read straight from the file (the library names its data file after it). */
export function readAccountUserId(dataDir: string): string | null {
  return readRaw(path.join(dataDir, ACCOUNT_FILE_NAME)).raw.userId;
}

export interface AccountFile {
  readonly path: string;
  /** The stored token in clear, or null when nobody is signed in or it cannot be opened. */
  readToken(): string | null;
  readUserId(): string | null;
  /** With a token, stores it sealed (userId undefined keeps the stored id); without one, deletes the file. */
  writeToken(token: string | null | undefined, userId?: string | null): void;
}

export interface AccountFileOptions {
  /** Key stores in order of preference. */
  stores?: KeyStore[];
}

let warnedFallback = false;

export function createAccountFile(dataDir: string, options: AccountFileOptions = {}): AccountFile {
  const file = path.join(dataDir, ACCOUNT_FILE_NAME);
  const stores = options.stores ?? [keychainStore(), keyFileStore(dataDir)];
  // The token opened from the file's current text: opening it again would ask the keychain every time.
  let opened: { text: string; token: string | null } | null = null;

  const storeOf = (form: KeyForm) => stores.find((s) => s.form === form);
  // Within one run, the keychain's key is kept in memory once read, and a
  // keychain that failed is not asked again: one that does not answer may take
  // long to say so, and every write would wait for it. The key file is cheap
  // to read and is read every time, so a removed one is noticed.
  const keys = new Map<KeyForm, Buffer>();
  const failed = new Set<KeyForm>();

  function storedKey(store: KeyStore, create: boolean): Buffer | null {
    const known = keys.get(store.form);
    if (known) return known;
    if (failed.has(store.form)) throw new Error('no respondió antes');
    try {
      const key = create ? obtainKey(store) : store.get();
      if (key && store.form === 'keychain') keys.set(store.form, key);
      return key;
    } catch (err) {
      if (store.form === 'keychain') failed.add(store.form);
      throw err;
    }
  }

  function open(raw: RawAccount): string | null {
    if (!raw.token) return null;
    if (!raw.protection) return raw.token;
    const store = storeOf(raw.protection);
    if (!store) return null;
    let key: Buffer | null;
    try {
      key = storedKey(store, false);
    } catch {
      return null;
    }
    return key ? openToken(raw.token, key) : null;
  }

  function seal(token: string): { sealed: string; protection: KeyForm } {
    const problems: string[] = [];
    for (const store of stores) {
      try {
        const key = storedKey(store, true)!;
        if (problems.length && !warnedFallback) {
          warnedFallback = true;
          console.warn(`[account] sin llavero del sistema (${problems.join('; ')}): la clave queda en un archivo de la carpeta de datos`);
        }
        return { sealed: sealToken(token, key), protection: store.form };
      } catch (err) {
        problems.push(`${store.form}: ${(err as Error).message}`);
      }
    }
    throw new Error('No se pudo proteger la sesión en este equipo.');
  }

  return {
    path: file,
    readToken() {
      const { text, raw } = readRaw(file);
      if (text === null) return null;
      if (opened && opened.text === text) return opened.token;
      const token = open(raw);
      opened = { text, token };
      return token;
    },
    readUserId: () => readRaw(file).raw.userId,
    writeToken(token, userId) {
      if (!token) {
        fs.rmSync(file, { force: true });
        opened = null;
        return;
      }
      const id = userId === undefined ? readRaw(file).raw.userId : userId;
      const { sealed, protection } = seal(token);
      const text = JSON.stringify({ token: sealed, userId: id ?? null, protection });
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(file, text, { mode: 0o600 });
      try {
        // The mode above applies only to a new file; an older one may be wider.
        fs.chmodSync(file, 0o600);
      } catch {
        // Not every file system keeps modes.
      }
      opened = { text, token };
    },
  };
}
