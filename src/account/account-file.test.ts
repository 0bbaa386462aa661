/*
 * Checks how the account file protects a stored token and what is read back when the key, the text
 * or the keychain is not as expected. Tests write through one account file and often read through
 * a second one on the same folder, which stands for a later start because it shares nothing in
 * memory with the first. The list of stores passed in decides which key is used, so no real
 * keychain is needed. The last group exercises the key file store by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FILE_NAME, createAccountFile, readAccountUserId } from './account-file';
import { KEY_FILE_NAME, keyFileStore, keychainStore, type KeyStore } from './secret-key';

/**
 * Long and distinctive, so a search for it in the sealed text cannot match by chance.
 */
const TOKEN = 'tok_4f9a1c0e7b2d4a61b3c8e5f7a9d0b1c2';

/**
 * The key lives in the returned object, so account files given the same object share it, as two
 * starts would share a system keychain.
 */
function memoryKeychain(): KeyStore & { key: Buffer | null } {
  const store = {
    form: 'keychain' as const,
    key: null as Buffer | null,
    get: () => store.key,
    create: () => (store.key = Buffer.alloc(32, 7)),
  };
  return store;
}

/**
 * Throws from both calls instead of returning null: sealing then moves on to the next store, while
 * opening a token sealed under this form gives null.
 */
const deadKeychain: KeyStore = {
  form: 'keychain',
  get: () => {
    throw new Error("Couldn't access platform storage");
  },
  create: () => {
    throw new Error("Couldn't access platform storage");
  },
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-auth-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const fileText = () => fs.readFileSync(path.join(dir, ACCOUNT_FILE_NAME), 'utf8');

describe('account file', () => {
  it('falls back to a key file readable by the user alone where no keychain answers', () => {
    // The fallback warning is printed at most once per load of the account module, so a later test
    // may see no call at all.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = createAccountFile(dir, { stores: [deadKeychain, keyFileStore(dir)] });
    file.writeToken(TOKEN, 'u-1');

    const text = fileText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toMatch(/\n/);
    expect(JSON.parse(text)).toMatchObject({ userId: 'u-1', protection: 'keyfile' });
    if (process.platform !== 'win32') {
      // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600. Windows does not keep
      // these permission bits, hence the condition.
      expect(fs.statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    }
    // A fresh reader (another start of the core) opens it with the same key file.
    expect(createAccountFile(dir, { stores: [deadKeychain, keyFileStore(dir)] }).readToken()).toBe(TOKEN);
    expect(readAccountUserId(dir)).toBe('u-1');
    for (const call of warn.mock.calls) expect(call.join(' ')).not.toContain(TOKEN);
  });

  it('falls back to the key file where the keychain module cannot load, loading it only when used', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let loads = 0;
    const unloadable = keychainStore('Brisora Zazez', 'prueba', () => {
      loads++;
      throw new Error('Cannot find module keyring.node');
    });
    const file = createAccountFile(dir, { stores: [unloadable, keyFileStore(dir)] });
    expect(loads).toBe(0);
    file.writeToken(TOKEN, 'u-1');
    expect(loads).toBeGreaterThan(0);
    expect(JSON.parse(fileText())).toMatchObject({ protection: 'keyfile' });
    // Reading goes straight to the store named by `protection`, here the key file, without trying
    // the keychain first.
    expect(createAccountFile(dir, { stores: [unloadable, keyFileStore(dir)] }).readToken()).toBe(TOKEN);
  });

  it('uses the keychain when it answers, and says so in the file', () => {
    const keychain = memoryKeychain();
    const file = createAccountFile(dir, { stores: [keychain, keyFileStore(dir)] });
    file.writeToken(TOKEN, 'u-2');
    expect(JSON.parse(fileText()).protection).toBe('keychain');
    // Sealing stops at the first store that yields a key, so the key file is not created.
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);
    expect(createAccountFile(dir, { stores: [keychain, keyFileStore(dir)] }).readToken()).toBe(TOKEN);
    // The keychain gone later: the token cannot be opened, and nobody is signed in.
    expect(createAccountFile(dir, { stores: [deadKeychain, keyFileStore(dir)] }).readToken()).toBeNull();
  });

  it('cannot open a file sealed with another key', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-auth-other-'));
    try {
      createAccountFile(dir, { stores: [keyFileStore(dir)] }).writeToken(TOKEN, 'u-1');
      fs.copyFileSync(path.join(dir, ACCOUNT_FILE_NAME), path.join(other, ACCOUNT_FILE_NAME));
      // Gives the second folder a valid key of its own, so the null below comes from a key that
      // does not match and not from a missing one.
      keyFileStore(other).create();
      expect(createAccountFile(other, { stores: [keyFileStore(other)] }).readToken()).toBeNull();
      // An altered sealed text does not open either.
      const rec = JSON.parse(fileText());
      // The last character changes in either case: an ending "xA" becomes "BB", and "xQ" becomes
      // "AA".
      rec.token = rec.token.slice(0, -2) + (rec.token.endsWith('A') ? 'BB' : 'AA');
      fs.writeFileSync(path.join(dir, ACCOUNT_FILE_NAME), JSON.stringify(rec));
      expect(createAccountFile(dir, { stores: [keyFileStore(dir)] }).readToken()).toBeNull();
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('reads a plain token of an earlier installation and seals it at the next write', () => {
    fs.writeFileSync(path.join(dir, ACCOUNT_FILE_NAME), JSON.stringify({ token: TOKEN, userId: 'old' }));
    const file = createAccountFile(dir, { stores: [keyFileStore(dir)] });
    expect(file.readToken()).toBe(TOKEN);
    // Without a user id argument the stored one is kept, which is why "old" is still there below.
    file.writeToken(TOKEN);
    expect(fileText()).not.toContain(TOKEN);
    expect(JSON.parse(fileText()).userId).toBe('old');
    // Answered from the token remembered at the write, since the file's text has not changed
    // since.
    expect(file.readToken()).toBe(TOKEN);
  });

  // Token and user id are judged separately: an empty token counts as none, yet its id "x" is
  // still returned. A list is valid JSON but not a record, so both are null.
  it.each([
    ['only a token', JSON.stringify({ token: TOKEN }), TOKEN, null],
    ['not JSON', '{"token": "ab', null, null],
    ['a list', '[1,2]', null, null],
    ['an empty token', JSON.stringify({ token: '', userId: 'x' }), null, 'x'],
  ])('a stored file with %s', (_label, text, token, userId) => {
    fs.writeFileSync(path.join(dir, ACCOUNT_FILE_NAME), text);
    const file = createAccountFile(dir, { stores: [keyFileStore(dir)] });
    expect(file.readToken()).toBe(token);
    expect(file.readUserId()).toBe(userId);
  });

  it('keeps, replaces or clears the user id, and deletes the file without a token', () => {
    const file = createAccountFile(dir, { stores: [keyFileStore(dir)] });
    expect(file.readToken()).toBeNull();
    expect(readAccountUserId(dir)).toBeNull();
    file.writeToken(TOKEN, 'a');
    file.writeToken('tok-2');
    expect(readAccountUserId(dir)).toBe('a');
    // An explicit null clears the id, unlike the omitted argument above.
    file.writeToken('tok-3', null);
    expect(readAccountUserId(dir)).toBeNull();
    expect(file.readToken()).toBe('tok-3');
    file.writeToken(null);
    expect(fs.existsSync(file.path)).toBe(false);
    // Deleting a file that is already gone must not throw, so signing out twice is harmless.
    file.writeToken(null);
    expect(file.readToken()).toBeNull();
  });
});

describe('key file', () => {
  it('replaces a leftover that holds no key, and keeps a key another start made', () => {
    fs.writeFileSync(path.join(dir, KEY_FILE_NAME), 'no es una clave');
    const store = keyFileStore(dir);
    expect(store.get()).toBeNull();
    // The unusable text must be overwritten here, not taken as a key made by another start.
    const key = store.create();
    expect(key).toHaveLength(32);
    expect(store.get()!.equals(key)).toBe(true);
    // A second store finding no key at first look gets the one already written.
    expect(keyFileStore(dir).create().equals(key)).toBe(true);
  });
});
