// Where the key that protects the account token lives. The system keychain is
// preferred; where none answers (a bare Linux session), a key file in the data
// folder that only the user can read takes its place. Each store answers the
// key it holds, or creates one on request; a store that cannot work throws.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { loadPackagedAddon, packagedLayout } from '../core/packaged';

type KeyringModule = typeof import('@napi-rs/keyring');
let keyring: KeyringModule | null = null;

// The keychain module is a native addon, loaded on first use: where it cannot
// load (a platform without its build, a missing system library), the keychain
// store throws like one that does not answer, and the key file is used.
function keyringModule(): KeyringModule {
  if (keyring) return keyring;
  const layout = packagedLayout();
  if (layout) {
    const file = layout.file(layout.manifest.keyring);
    if (!file) throw new Error('este paquete no trae el módulo del llavero');
    keyring = loadPackagedAddon<KeyringModule>(file);
  } else {
    keyring = createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
  }
  return keyring;
}

export type KeyForm = 'keychain' | 'keyfile';

export interface KeyStore {
  form: KeyForm;
  /** The stored key, or null when none is stored yet. Throws when the store does not answer. */
  get(): Buffer | null;
  /** Stores a fresh key and answers it. Throws when the store does not answer. */
  create(): Buffer;
}

export const KEY_BYTES = 32;
export const KEY_FILE_NAME = 'kelvane-auth.key';
const KEYCHAIN_SERVICE = 'Brisora Zazez';
const KEYCHAIN_ACCOUNT = 'account-token-key';

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** `load` answers the keychain module; it runs at the first use of the store, never before. */
export function keychainStore(service = KEYCHAIN_SERVICE, account = KEYCHAIN_ACCOUNT, load: () => KeyringModule = keyringModule): KeyStore {
  // On Linux only the Secret Service keeps a key across sessions and restarts;
  // the kernel keyring (the library's fallback there) forgets it, so it is not used.
  const entry = () => new (load().Entry)(service, account, { linux: { store: 'secret-service' } });
  return {
    form: 'keychain',
    get: () => decodeKey(entry().getPassword()),
    create() {
      const key = crypto.randomBytes(KEY_BYTES);
      const e = entry();
      e.setPassword(key.toString('base64'));
      // Read back, so a keychain that accepts writes but forgets them is not trusted.
      const back = decodeKey(e.getPassword());
      if (!back?.equals(key)) throw new Error('el llavero no guardó la clave');
      return key;
    },
  };
}

export function keyFileStore(dataDir: string): KeyStore {
  const file = path.join(dataDir, KEY_FILE_NAME);
  const store: KeyStore = {
    form: 'keyfile',
    get() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return decodeKey(text);
    },
    create() {
      const key = crypto.randomBytes(KEY_BYTES);
      fs.mkdirSync(dataDir, { recursive: true });
      const write = () => fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
      try {
        write();
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        // Another start of the application made one in the meantime: use that
        // one. A leftover that holds no key is replaced.
        const theirs = store.get();
        if (theirs) return theirs;
        fs.rmSync(file, { force: true });
        write();
      }
      // The file is readable by the user alone.
      fs.chmodSync(file, 0o600);
      return key;
    },
  };
  return store;
}

/** The key of a store, created when it holds none yet. */
export function obtainKey(store: KeyStore): Buffer {
  return store.get() ?? store.create();
}
