// Share server with a long history: the time to create a share, upload its
// one small file and confirm it, for an account with 1 earlier share against
// the same account after 10,000 earlier shares were added (most of them
// expired and purged years ago, some still live, some expired and waiting to
// be purged). The quota check reads the account's running figure of used
// bytes, so the history should not show in the time. Through `app.request()`
// on every store pair that runs here; SQLite+disk is the embedded default.
import { Readable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { deleteShareBlobs } from '../server/housekeeping';
import { newBlobKey } from '../server/store/disk-blobs';
import { createShare, makeTestApp, putFile, storePairs, type TestApp } from '../server/test-support';

const DAY = 86_400_000;
const FILE = new Uint8Array(1024).fill(7);
const HISTORY = 10_000;
/** Of the history: shares still live (confirmed, files stored) and shares expired whose files the next request purges. */
const LIVE = 100;
const EXPIRED_UNPURGED = 20;
/** The rest: expired and purged long ago, written in one SQL transaction. */
const PURGED = HISTORY - LIVE - EXPIRED_UNPURGED;
/** Rounds before the first measured ones (the code paths' first runs), and after the seeding (its first request purges). */
const WARMUP = 200;
const SETTLE = 30;
const ROUNDS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

const opened: TestApp[] = [];
afterAll(async () => {
  for (const t of opened) await t.close();
});

/** One share of one 1 KiB file: create, upload, confirm, timed; then deleted, so that every round sees the same history. */
async function round(t: TestApp, token: string): Promise<number> {
  const t0 = performance.now();
  const id = await createShare(t, token, [FILE.length]);
  expect((await putFile(t, token, id, 0, FILE)).status).toBe(200);
  expect((await t.call('POST', `/shares/${id}/confirm`, { token })).status).toBe(200);
  const ms = performance.now() - t0;
  await deleteShareBlobs(t.store, id);
  await t.store.records.deleteShare(id);
  return ms;
}

async function rounds(t: TestApp, token: string, n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await round(t, token));
  return out;
}

/** A share of the account's past through the store's own methods (so its running figure follows), with a real 1 KiB blob. */
async function seedThroughStore(t: TestApp, userId: string, id: string, createdAt: number, expiryDays: number) {
  const { records, blobs } = t.store;
  await records.createShare({ id, userId, student: 'Juana', title: 'Clase — Juana', expiryDays, createdAt, files: [{ name: '1.mp4', size: FILE.length }] });
  const key = newBlobKey();
  await blobs.write(key, Readable.from([Buffer.from(FILE)]), FILE.length);
  await records.setFileBlob(id, 0, key);
  await records.confirmShare(id, createdAt + 60_000, createdAt + 60_000 + expiryDays * DAY);
}

/**
 * The long-gone part of the history, in one transaction: shares confirmed over
 * about three years, each expired and purged (files without blobs, as the
 * sweeper leaves them), one to three files each; then the account's running
 * figure set to what the startup check sums (files stored, shares not purged).
 * The same SQL runs on SQLite and PostgreSQL.
 */
function purgedHistorySql(userId: string, now: number): string {
  const created = `${now - 45 * DAY} - CAST(i AS BIGINT) * 9000000`;
  return `
    BEGIN;
    INSERT INTO shares (id, user_id, student, title, expiry_days, created_at, confirmed_at, expires_at, purged_at, first_opened_at, last_opened_at)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PURGED})
      SELECT 'hist-' || i, '${userId}', 'Alumno ' || (i % 40), 'Clase ' || i || ' — Alumno ' || (i % 40), 7 + i % 24,
        ${created}, ${created} + 60000, ${created} + 60000 + (7 + i % 24) * CAST(${DAY} AS BIGINT),
        ${created} + 60000 + (7 + i % 24) * CAST(${DAY} AS BIGINT) + 600000,
        CASE WHEN i % 3 = 0 THEN NULL ELSE ${created} + 3600000 END,
        CASE WHEN i % 3 = 0 THEN NULL ELSE ${created} + 7200000 END
      FROM n;
    INSERT INTO share_files (share_id, idx, name, size, blob_key, downloads)
      SELECT s.id, f.idx, 'toma-' || (f.idx + 1) || '.mp4', 150000000 + f.idx * 1000, NULL, (s.expiry_days + f.idx) % 4
      FROM shares s JOIN (SELECT 0 AS idx UNION ALL SELECT 1 UNION ALL SELECT 2) f ON f.idx <= s.expiry_days % 3
      WHERE s.id LIKE 'hist-%';
    UPDATE account_usage SET used_bytes = (
      SELECT COALESCE(SUM(f.size), 0) FROM share_files f JOIN shares s ON s.id = f.share_id
      WHERE s.user_id = account_usage.user_id AND s.purged_at IS NULL AND f.blob_key IS NOT NULL
    ) WHERE user_id = '${userId}';
    COMMIT;`;
}

describe('share server with a long history', () => {
  for (const pair of storePairs()) {
    it(`${pair.name}: create + upload 1 KiB + confirm at 10,000 earlier shares ÷ at 1 (goal ≤ 1.5)`, async () => {
      const t = await makeTestApp({ pair });
      opened.push(t);
      const token = await t.signUp('historia@example.com');
      const user = (await t.store.records.userByEmail('historia@example.com'))!;

      // One earlier share, then the warm-up, then the rounds with that history.
      await seedThroughStore(t, user.id, 'first-share', t.clock.now - 2 * DAY, 7);
      await rounds(t, token, WARMUP);
      const few = await rounds(t, token, ROUNDS);

      const seedStart = performance.now();
      for (let i = 0; i < LIVE; i++) await seedThroughStore(t, user.id, `live-${i}`, t.clock.now - (i % 6) * DAY - 3_600_000, 7 + (i % 24));
      for (let i = 0; i < EXPIRED_UNPURGED; i++) await seedThroughStore(t, user.id, `expired-${i}`, t.clock.now - 40 * DAY - i * 3_600_000, 7);
      await t.opened.runSql(purgedHistorySql(user.id, t.clock.now));
      if (pair.kind === 's3') await t.opened.runSql('ANALYZE');
      const seedSeconds = (performance.now() - seedStart) / 1000;
      const shares = (await t.opened.dumpTable('shares')) as { user_id: string }[];
      expect(shares.filter((s) => s.user_id === user.id)).toHaveLength(HISTORY + 1);
      // The running figure agrees with the sum the server's startup check makes.
      expect(await t.store.records.auditUsage(false)).toEqual([]);

      // The first request purges the expired shares, as it would for the coach.
      await rounds(t, token, SETTLE);
      expect((await t.store.records.expiredSharesOf(user.id, t.clock.now)).length).toBe(0);
      const many = await rounds(t, token, ROUNDS);
      expect(await t.store.records.auditUsage(false)).toEqual([]);
      expect((await t.store.records.quotaUsage(user.id)).used).toBe((LIVE + 1) * FILE.length);

      const ratio = median(many) / median(few);
      const spread = (xs: number[]) => `p10 ${percentile(xs, 10).toFixed(2)}, p90 ${percentile(xs, 90).toFixed(2)} ms`;
      console.log(
        `[bench] share server history on ${pair.name}: create + upload 1 KiB + confirm, median ${median(few).toFixed(2)} ms at 1 earlier share, ` +
          `${median(many).toFixed(2)} ms at ${HISTORY.toLocaleString('en')} (${PURGED} purged, ${LIVE} live, ${EXPIRED_UNPURGED} expired), ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`,
      );
      console.log(`[bench] rounds at 1: ${spread(few)} | at ${HISTORY.toLocaleString('en')}: ${spread(many)}; history seeded in ${seedSeconds.toFixed(1)} s`);
      expect(ratio).toBeLessThanOrEqual(1.5);
    });
  }
});
