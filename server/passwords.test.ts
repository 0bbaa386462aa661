/*
 * Checks the stored form of a password hash, which passwords it accepts, and the size and hashing
 * of tokens.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, newToken, tokenHash, verifyPassword } from './passwords';

describe('passwords', () => {
  it('hashes with a fresh salt and verifies only the same password', async () => {
    const a = await hashPassword('nadar-1234');
    const b = await hashPassword('nadar-1234');
    // Without padding, 16 salt bytes make 22 base64url characters and 64 key bytes make 86.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('nadar-1234', a)).toBe(true);
    expect(await verifyPassword('nadar-1235', a)).toBe(false);
    // Text without the expected fields gives false before any key is derived.
    expect(await verifyPassword('nadar-1234', 'garbage')).toBe(false);
  });

  it('makes 32-byte tokens and keeps only their SHA-256', () => {
    const t = newToken();
    expect(Buffer.from(t, 'base64url')).toHaveLength(32);
    expect(tokenHash(t)).toMatch(/^[0-9a-f]{64}$/);
    expect(tokenHash(t)).not.toContain(t);
    expect(newToken()).not.toBe(t);
  });
});
