/*
 * Runs the pool with real worker threads and compares its keys with those of scryptSync. One test
 * follows the workers from a full load through their idle end to a new start, the other puts a
 * failing job beside a good one. Each closes its pool in a finally block, so a failed expectation
 * leaves no workers behind.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createPasswordPool } from './password-pool';
import { eventually } from './test-support';

const options = { N: 1024, r: 8, p: 1 };
const job = (i: number) => ({ password: `clave-${i}`, salt: Buffer.from(`sal-${i}`), keyLength: 32, options });

describe('password pool', () => {
  it('derives the same keys as scrypt, side by side on at most its threads, which end when idle', async () => {
    const pool = createPasswordPool({ threads: 3, idleMs: 200 });
    try {
      const keys = await Promise.all(Array.from({ length: 40 }, (_, i) => pool.derive(job(i))));
      keys.forEach((key, i) => expect(key.equals(scryptSync(`clave-${i}`, `sal-${i}`, 32, options))).toBe(true));
      // The comparisons above are synchronous and give the idle timers no turn to fire.
      expect(pool.size()).toBe(3);
      await eventually(() => pool.size() === 0, 5000);
      // Started again by the next check.
      expect((await pool.derive(job(1))).equals(keys[1])).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('a failing check rejects alone; the others still answer', async () => {
    const pool = createPasswordPool({ threads: 2 });
    try {
      // scrypt needs N to be a power of two, so 3 throws inside the worker.
      const bad = pool.derive({ ...job(0), options: { N: 3, r: 8, p: 1 } });
      const good = pool.derive(job(2));
      await expect(bad).rejects.toThrow();
      expect((await good).equals(scryptSync('clave-2', 'sal-2', 32, options))).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
