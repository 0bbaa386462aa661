// Password hashing (salted scrypt, compared in constant time) and session
// tokens (32 random bytes, kept on the server only as SHA-256 hashes).
import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { createPasswordPool } from './password-pool';

const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

/** The checks run on worker threads of their own, one per core (see password-pool.ts). */
const pool = createPasswordPool();

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return pool.derive({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, options: { ...opts, maxmem: 64 * 1024 * 1024 } });
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash to check against when the address is unknown, so that both cases take the same time. */
let dummyHash: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  return (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}
