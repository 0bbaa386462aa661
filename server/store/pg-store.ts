// Records in PostgreSQL (the `pg` client), for servers that run as several
// instances over one database. Same tables and meanings as the SQLite store;
// what must hold across instances (finishing an upload, sweeping, sign-in
// failures) is decided by the database, never by one process's memory.
import pg from 'pg';
import { migratePg } from './pg-migrations';
import {
  stagingShare,
  toBlob,
  toPart,
  toShare,
  toShareFile,
  toUpload,
  toUser,
  type BlobRow,
  type FileRow,
  type PartRow,
  type ShareRow,
  type UploadRow,
  type UserRow,
} from './rows';
import type { DroppedUpload, FinishResult, NewShare, RecordStore } from './types';

/** Column values as the database answers them (64-bit integers and sums read as numbers: they stay far below 2^53). */
const typeParsers = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => (v === null ? null : Number(v));
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** PostgreSQL's code for a unique violation. */
const UNIQUE_VIOLATION = '23505';

export interface PgRecordStore extends RecordStore {
  pool: pg.Pool;
}

export interface PgOptions {
  /** postgres://user:password@host:port/database (libpq's parameters such as sslmode are understood). */
  connectionString: string;
  /** Most connections this instance opens; default 10. */
  maxConnections?: number;
  /** Where the start of an outage is told (one line each); console.error by default. */
  log?: (line: string) => void;
}

/** Socket failures of a database that cannot be reached. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * Whether `err` means the database is out of reach rather than refusing the
 * request: the connection cannot be made or broke, or the server is shutting
 * down or starting (SQL states of class 08, and 57P01 to 57P03).
 */
export function isPgUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (NETWORK_CODES.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly/.test(message);
}

/** Opens the records on PostgreSQL and brings the schema up to date (under an advisory lock). */
export async function openPgRecords(options: PgOptions): Promise<PgRecordStore> {
  const pool = new pg.Pool({ connectionString: options.connectionString, max: options.maxConnections ?? 10, types: typeParsers });
  const log = options.log ?? ((line: string) => console.error(line));
  // An outage is told once, when it starts, however many requests meet it;
  // the first request that reaches the database again ends it.
  let downSince: number | null = null;
  const down = (err: unknown) => {
    if (!isPgUnavailable(err) || downSince !== null) return;
    downSince = Date.now();
    log(
      `[server] PostgreSQL unavailable (${err instanceof Error ? err.message || (err as { code?: string }).code : String(err)}): answering 503 until it is back`,
    );
  };
  const watch = <T>(work: Promise<T>): Promise<T> =>
    work.then(
      (value) => {
        downSince = null;
        return value;
      },
      (err: unknown) => {
        down(err);
        throw err;
      },
    );
  // An idle connection that breaks (the database restarted) must not bring the process down.
  pool.on('error', down);
  const rawQuery = pool.query.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  const rawConnect = pool.connect.bind(pool) as (...args: unknown[]) => Promise<unknown>;
  // Calls with a callback are the pool's own (its query takes a client that way): left as they are.
  pool.query = ((...args: unknown[]) => (typeof args.at(-1) === 'function' ? rawQuery(...args) : watch(rawQuery(...args)))) as typeof pool.query;
  pool.connect = ((...args: unknown[]) => (args.length > 0 ? rawConnect(...args) : watch(rawConnect()))) as typeof pool.connect;
  try {
    await migratePg(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }

  const rows = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => (await pool.query<T>(sql, params)).rows;
  const one = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => (await rows<T>(sql, params))[0];
  const run = async (sql: string, params: unknown[] = []) => (await pool.query(sql, params)).rowCount ?? 0;

  async function tx<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  /** Claims a batch of shares for one sweeper; rows locked by another sweeper's claim right now are skipped. */
  async function claim(where: string, order: string, params: unknown[], now: number, limit: number, leaseMs: number) {
    const n = params.length;
    return (
      await rows<ShareRow>(
        `UPDATE shares SET sweep_claimed_at = $${n + 1} WHERE id IN (
           SELECT id FROM shares WHERE ${where} AND (sweep_claimed_at IS NULL OR sweep_claimed_at < $${n + 2})
           ORDER BY ${order} LIMIT $${n + 3} FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [...params, now, now - leaseMs, limit],
      )
    ).map(toShare);
  }

  type Q = pg.Pool | pg.PoolClient;
  async function usage(c: Q, userId: string) {
    const used = (await c.query<{ n: number }>('SELECT used_bytes AS n FROM account_usage WHERE user_id = $1', [userId])).rows[0]?.n ?? 0;
    const reserved = (
      await c.query<{ n: number }>(
        'SELECT COALESCE(SUM(most), 0) AS n FROM (SELECT MAX(bytes) AS most FROM quota_reservations WHERE user_id = $1 GROUP BY share_id, idx) r',
        [userId],
      )
    ).rows[0].n;
    return { used, reserved };
  }
  async function addUsed(c: pg.PoolClient, userId: string, bytes: number) {
    await c.query('INSERT INTO account_usage (user_id, used_bytes) VALUES ($1, 0) ON CONFLICT (user_id) DO NOTHING', [userId]);
    await c.query('UPDATE account_usage SET used_bytes = used_bytes + $2 WHERE user_id = $1', [userId, bytes]);
  }
  /**
   * The account's live blob of a content, its row locked: a blob being named
   * by a new file and one losing its last file are decided one after another.
   */
  async function heldBlob(c: Q, userId: string, sha256: string, lock: 'SHARE' | 'UPDATE' | null) {
    const locking = lock ? ` FOR ${lock}` : '';
    return toBlob(
      (await c.query<BlobRow>(`SELECT * FROM blobs WHERE user_id = $1 AND sha256 = $2 AND deleting_at IS NULL${locking}`, [userId, sha256])).rows[0],
    );
  }
  /** Blobs no file names any more are marked for deletion and leave the used bytes; answers those. */
  async function releaseAll(c: pg.PoolClient, keys: Iterable<string>, now: number): Promise<string[]> {
    const out: string[] = [];
    for (const key of [...new Set(keys)].sort()) {
      const blob = toBlob((await c.query<BlobRow>('SELECT * FROM blobs WHERE key = $1 FOR UPDATE', [key])).rows[0]);
      if (!blob || blob.deletingAt !== null) continue;
      if ((await c.query('SELECT 1 FROM share_files WHERE blob_key = $1 LIMIT 1', [key])).rowCount) continue;
      await c.query('UPDATE blobs SET deleting_at = $2 WHERE key = $1', [key, now]);
      await addUsed(c, blob.userId, -blob.size);
      out.push(key);
    }
    return out;
  }
  /** Sets a file's blob as RecordStore.setFileBlob describes; answers the blobs left unnamed. */
  async function setBlob(c: pg.PoolClient, shareId: string, index: number, blobKey: string): Promise<string[]> {
    const file = (
      await c.query<{ user_id: string; size: number; blob_key: string | null; sha256: string | null }>(
        'SELECT s.user_id, f.size, f.blob_key, f.sha256 FROM share_files f JOIN shares s ON s.id = f.share_id WHERE f.share_id = $1 AND f.idx = $2 FOR UPDATE OF f',
        [shareId, index],
      )
    ).rows[0];
    // Once the file is stored nothing is reserved for it, whatever earlier attempts left behind.
    await c.query('DELETE FROM quota_reservations WHERE share_id = $1 AND idx = $2', [shareId, index]);
    if (!file) return [];
    const now = Date.now();
    let use = blobKey;
    if (file.sha256) {
      const held = await heldBlob(c, file.user_id, file.sha256, 'SHARE');
      if (held && held.size === file.size) use = held.key;
    }
    if (use === blobKey) {
      // Two uploads of one content finishing at once: the unique index lets one in, the other takes its blob.
      const inserted = await c.query('INSERT INTO blobs (key, user_id, sha256, size, created_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING', [
        blobKey,
        file.user_id,
        file.sha256,
        file.size,
        now,
      ]);
      if (inserted.rowCount) await addUsed(c, file.user_id, file.size);
      else if (file.sha256) {
        const held = await heldBlob(c, file.user_id, file.sha256, 'SHARE');
        if (held && held.key !== blobKey && held.size === file.size) use = held.key;
      }
    }
    await c.query('UPDATE share_files SET blob_key = $1 WHERE share_id = $2 AND idx = $3', [use, shareId, index]);
    const drop = use === blobKey ? [] : [blobKey];
    if (file.blob_key !== null && file.blob_key !== use) drop.push(...(await releaseAll(c, [file.blob_key], now)));
    return drop;
  }
  async function insertShare(c: pg.PoolClient, share: NewShare): Promise<number[]> {
    await c.query(
      'INSERT INTO shares (id, user_id, student, title, expiry_days, created_at, staged_sha256, expires_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
      [share.id, share.userId, share.student, share.title, share.expiryDays, share.createdAt, share.stagedSha256 ?? null, share.expiresAt ?? null],
    );
    const keys: (string | null)[] = [];
    const stored: number[] = [];
    for (const [i, f] of share.files.entries()) {
      const held = f.sha256 ? await heldBlob(c, share.userId, f.sha256, 'SHARE') : null;
      const key = held && held.size === f.size ? held.key : null;
      keys.push(key);
      if (key) stored.push(i);
    }
    if (share.files.length > 0) {
      await c.query(
        'INSERT INTO share_files (share_id, idx, name, size, sha256, blob_key) SELECT $1, i - 1, n, s, h, k FROM unnest($2::text[], $3::bigint[], $4::text[], $5::text[]) WITH ORDINALITY AS f(n, s, h, k, i)',
        [share.id, share.files.map((f) => f.name), share.files.map((f) => f.size), share.files.map((f) => f.sha256 ?? null), keys],
      );
    }
    return stored;
  }

  return {
    pool,
    async createUser(user) {
      try {
        await tx(async (c) => {
          await c.query('INSERT INTO users (id, email, name, password_hash, created_at, suspended) VALUES ($1, $2, $3, $4, $5, $6)', [
            user.id,
            user.email,
            user.name,
            user.passwordHash,
            user.createdAt,
            user.suspended,
          ]);
          await c.query('INSERT INTO account_usage (user_id, used_bytes) VALUES ($1, 0) ON CONFLICT (user_id) DO NOTHING', [user.id]);
        });
        return 'ok';
      } catch (err) {
        const e = err as { code?: string; constraint?: string };
        if (e.code === UNIQUE_VIOLATION && e.constraint === 'users_email_key') return 'email_taken';
        throw err;
      }
    },
    async createSession(tokenHash, userId, at) {
      await run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [tokenHash, userId, at]);
    },
    async useSession(tokenHash, now, lifetimeMs) {
      const row = await one<UserRow & { session_used_at: number }>(
        'SELECT u.*, s.last_used_at AS session_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1',
        [tokenHash],
      );
      if (!row) return null;
      if (row.session_used_at <= now - lifetimeMs) {
        await run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
        return null;
      }
      if (now - row.session_used_at >= 60_000) await run('UPDATE sessions SET last_used_at = $1 WHERE token_hash = $2', [now, tokenHash]);
      return toUser(row);
    },
    async pruneSessions(before) {
      return run('DELETE FROM sessions WHERE last_used_at <= $1', [before]);
    },
    async takeAttempt(kind, key, at, since, max) {
      return tx(async (c) => {
        // One counter per (kind, key) at a time across instances: the transaction-scoped advisory lock of its hash.
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${kind}:${key}`]);
        const count = (await c.query<{ n: number }>('SELECT COUNT(*) AS n FROM attempts WHERE kind = $1 AND key = $2 AND at > $3', [kind, key, since])).rows[0]
          .n;
        if (count >= max) {
          const at0 = (
            await c.query<{ at: number }>('SELECT at FROM attempts WHERE kind = $1 AND key = $2 AND at > $3 ORDER BY at LIMIT 1 OFFSET $4', [
              kind,
              key,
              since,
              count - max,
            ])
          ).rows[0].at;
          return { ok: false as const, blockingAt: at0 };
        }
        const id = (await c.query<{ id: number }>('INSERT INTO attempts (kind, key, at) VALUES ($1, $2, $3) RETURNING id', [kind, key, at])).rows[0].id;
        return { ok: true as const, id };
      });
    },
    async checkAttempts(kind, key, since, max) {
      const count = (await one<{ n: number }>('SELECT COUNT(*) AS n FROM attempts WHERE kind = $1 AND key = $2 AND at > $3', [kind, key, since])).n;
      if (count < max) return { ok: true as const };
      const blocking = await one<{ at: number }>('SELECT at FROM attempts WHERE kind = $1 AND key = $2 AND at > $3 ORDER BY at LIMIT 1 OFFSET $4', [
        kind,
        key,
        since,
        count - max,
      ]);
      // Pruned between the two reads: the window lets one through now.
      return blocking ? { ok: false as const, blockingAt: blocking.at } : { ok: true as const };
    },
    async dropAttempt(id) {
      await run('DELETE FROM attempts WHERE id = $1', [id]);
    },
    async clearAttempts(kind, key) {
      await run('DELETE FROM attempts WHERE kind = $1 AND key = $2', [kind, key]);
    },
    async pruneAttempts(kind, before) {
      await run('DELETE FROM attempts WHERE kind = $1 AND at <= $2', [kind, before]);
    },
    async blobBySha(userId, sha256) {
      return heldBlob(pool, userId, sha256, null);
    },
    async stageBlob(input) {
      for (let attempt = 0; ; attempt++) {
        try {
          return await tx(async (c) => {
            const found = (
              await c.query<ShareRow>('SELECT * FROM shares WHERE user_id = $1 AND staged_sha256 = $2 AND purged_at IS NULL FOR UPDATE', [
                input.userId,
                input.sha256,
              ])
            ).rows[0];
            if (found) {
              const file = (await c.query<FileRow>('SELECT * FROM share_files WHERE share_id = $1 AND idx = 0', [found.id])).rows[0];
              if (file && file.size !== input.size) return { error: 'size_mismatch' as const };
              await c.query('UPDATE shares SET expires_at = GREATEST(COALESCE(expires_at, 0), $2) WHERE id = $1', [found.id, input.holdUntil]);
              return { shareId: found.id, stored: !!file?.blob_key };
            }
            const held = await heldBlob(c, input.userId, input.sha256, 'SHARE');
            if (held && held.size !== input.size) return { error: 'size_mismatch' as const };
            const stored = await insertShare(c, stagingShare(input));
            return { shareId: input.newId, stored: stored.length > 0 };
          });
        } catch (err) {
          // Staged at the same moment on another instance: the next look finds that one.
          if ((err as { code?: string }).code === UNIQUE_VIOLATION && attempt < 3) continue;
          throw err;
        }
      }
    },
    async stagedShareOf(userId, sha256) {
      const r = await one<ShareRow>('SELECT * FROM shares WHERE user_id = $1 AND staged_sha256 = $2 AND purged_at IS NULL', [userId, sha256]);
      return r ? toShare(r) : null;
    },
    async blobsBeingDeleted(before, limit) {
      return (
        await rows<{ key: string }>('SELECT key FROM blobs WHERE deleting_at IS NOT NULL AND deleting_at < $1 ORDER BY deleting_at LIMIT $2', [before, limit])
      ).map((r) => r.key);
    },
    async forgetBlob(key) {
      await run('DELETE FROM blobs WHERE key = $1 AND deleting_at IS NOT NULL', [key]);
    },
    async setFileBlob(shareId, index, blobKey, reservationId) {
      return tx(async (c) => {
        if (reservationId) await c.query('DELETE FROM quota_reservations WHERE id = $1', [reservationId]);
        return setBlob(c, shareId, index, blobKey);
      });
    },
    async quotaUsage(userId) {
      return usage(pool, userId);
    },
    async reserveQuota(r, quotaBytes) {
      return tx(async (c) => {
        // The account's row is locked: reservations of one account are checked one after another, on every instance.
        await c.query('INSERT INTO account_usage (user_id, used_bytes) VALUES ($1, 0) ON CONFLICT (user_id) DO NOTHING', [r.userId]);
        await c.query('SELECT 1 FROM account_usage WHERE user_id = $1 FOR UPDATE', [r.userId]);
        const now = await usage(c, r.userId);
        const held = (
          await c.query<{ n: number }>('SELECT COALESCE(MAX(bytes), 0) AS n FROM quota_reservations WHERE share_id = $1 AND idx = $2', [r.shareId, r.index])
        ).rows[0].n;
        if (now.used + now.reserved + Math.max(0, r.bytes - held) > quotaBytes) return { ok: false as const, ...now };
        await c.query('INSERT INTO quota_reservations (id, user_id, share_id, idx, bytes, upload_id, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
          r.id,
          r.userId,
          r.shareId,
          r.index,
          r.bytes,
          r.uploadId,
          r.createdAt,
        ]);
        return { ok: true as const };
      });
    },
    async releaseQuota(id) {
      await run('DELETE FROM quota_reservations WHERE id = $1', [id]);
    },
    async releaseStaleReservations(before) {
      return run(
        'DELETE FROM quota_reservations WHERE (upload_id IS NULL AND created_at < $1) OR (upload_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM uploads u WHERE u.id = upload_id))',
        [before],
      );
    },
    async releaseRequestReservations() {
      // With several instances a restart of one must not drop the others' requests under way: only old ones go.
      return run('DELETE FROM quota_reservations WHERE upload_id IS NULL AND created_at < $1', [Date.now() - 24 * 3600_000]);
    },
    async auditUsage(repair) {
      return tx(async (c) => {
        const drift = (
          await c.query<{ userId: string; recorded: number; actual: number }>(`
            SELECT u.id AS "userId", COALESCE(a.used_bytes, 0) AS recorded, COALESCE(t.total, 0) AS actual
            FROM users u
            LEFT JOIN account_usage a ON a.user_id = u.id
            LEFT JOIN (SELECT user_id, SUM(size) AS total FROM blobs WHERE deleting_at IS NULL GROUP BY user_id) t ON t.user_id = u.id
            WHERE COALESCE(a.used_bytes, 0) <> COALESCE(t.total, 0)`)
        ).rows;
        if (repair)
          for (const d of drift)
            await c.query(
              'INSERT INTO account_usage (user_id, used_bytes) VALUES ($1, $2) ON CONFLICT (user_id) DO UPDATE SET used_bytes = excluded.used_bytes',
              [d.userId, d.actual],
            );
        return drift;
      });
    },
    async markPurged(id, at) {
      return tx(async (c) => {
        const share = (await c.query<ShareRow>('SELECT * FROM shares WHERE id = $1 FOR UPDATE', [id])).rows[0];
        if (!share || share.purged_at !== null) return [];
        const keys = (await c.query<{ blob_key: string }>('SELECT blob_key FROM share_files WHERE share_id = $1 AND blob_key IS NOT NULL', [id])).rows.map(
          (r) => r.blob_key,
        );
        await c.query('UPDATE shares SET purged_at = $1 WHERE id = $2', [at, id]);
        await c.query('UPDATE share_files SET blob_key = NULL, poster_key = NULL WHERE share_id = $1', [id]);
        return releaseAll(c, keys, at);
      });
    },
    async deleteShare(id) {
      return tx(async (c) => {
        const keys = (await c.query<{ blob_key: string }>('SELECT blob_key FROM share_files WHERE share_id = $1 AND blob_key IS NOT NULL', [id])).rows.map(
          (r) => r.blob_key,
        );
        await c.query('DELETE FROM shares WHERE id = $1', [id]);
        return releaseAll(c, keys, Date.now());
      });
    },
    async expiredSharesOf(userId, now) {
      return (
        await rows<ShareRow>('SELECT * FROM shares WHERE user_id = $1 AND purged_at IS NULL AND expires_at IS NOT NULL AND expires_at <= $2', [userId, now])
      ).map(toShare);
    },
    async deleteUpload(id) {
      await tx(async (c) => {
        await c.query('DELETE FROM quota_reservations WHERE upload_id = $1', [id]);
        await c.query('DELETE FROM uploads WHERE id = $1', [id]);
      });
    },
    isUnavailable: isPgUnavailable,
    isStorageFailure(err) {
      // PostgreSQL's classes 53 (insufficient resources: disk full, out of memory) and 58 (system errors: I/O).
      const code = (err as { code?: unknown } | null)?.code;
      return typeof code === 'string' && /^(53|58)/.test(code);
    },

    async userByEmail(email) {
      return toUser(await one<UserRow>('SELECT * FROM users WHERE email = $1', [email]));
    },
    async userById(id) {
      return toUser(await one<UserRow>('SELECT * FROM users WHERE id = $1', [id]));
    },
    async setSuspended(email, suspended) {
      return (await run('UPDATE users SET suspended = $1 WHERE email = $2', [suspended, email])) > 0;
    },
    async deleteSession(tokenHash) {
      await run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async getConfig(userId) {
      const r = await one<{ updated_at: number; data: string }>('SELECT updated_at, data FROM configs WHERE user_id = $1', [userId]);
      return r ? { updatedAt: r.updated_at, data: r.data } : null;
    },
    async putConfig(userId, record) {
      await run(
        'INSERT INTO configs (user_id, updated_at, data) VALUES ($1, $2, $3) ON CONFLICT (user_id) DO UPDATE SET updated_at = excluded.updated_at, data = excluded.data',
        [userId, record.updatedAt, record.data],
      );
    },
    async createShare(share) {
      return tx((c) => insertShare(c, share));
    },
    async getShare(id) {
      const r = await one<ShareRow>('SELECT * FROM shares WHERE id = $1', [id]);
      return r ? toShare(r) : null;
    },
    async shareFiles(shareId) {
      return (await rows<FileRow>('SELECT * FROM share_files WHERE share_id = $1 ORDER BY idx', [shareId])).map(toShareFile);
    },
    async confirmShare(id, confirmedAt, expiresAt) {
      await run('UPDATE shares SET confirmed_at = $1, expires_at = $2 WHERE id = $3', [confirmedAt, expiresAt, id]);
    },
    async recordPageOpen(shareId, at) {
      await run('UPDATE shares SET first_opened_at = COALESCE(first_opened_at, $2), last_opened_at = $2 WHERE id = $1', [shareId, at]);
    },
    async recordDownload(shareId, index, at) {
      // One statement: downloads counted side by side on several instances all add up.
      await run(
        'UPDATE share_files SET downloads = downloads + 1, first_download_at = COALESCE(first_download_at, $3), last_download_at = $3 WHERE share_id = $1 AND idx = $2',
        [shareId, index, at],
      );
    },
    async recordReceipts(batch) {
      if (batch.opens.length + batch.downloads.length === 0) return;
      // Single statements over arrays, so that notes written side by side on several instances all add up.
      await tx(async (c) => {
        if (batch.opens.length > 0)
          await c.query(
            `UPDATE shares s SET first_opened_at = LEAST(s.first_opened_at, o.first), last_opened_at = GREATEST(s.last_opened_at, o.last)
             FROM unnest($1::text[], $2::bigint[], $3::bigint[]) AS o(id, first, last) WHERE s.id = o.id`,
            [batch.opens.map((o) => o.shareId), batch.opens.map((o) => o.first), batch.opens.map((o) => o.last)],
          );
        if (batch.downloads.length > 0)
          await c.query(
            `UPDATE share_files f SET downloads = f.downloads + d.n, first_download_at = LEAST(f.first_download_at, d.first), last_download_at = GREATEST(f.last_download_at, d.last)
             FROM unnest($1::text[], $2::int[], $3::int[], $4::bigint[], $5::bigint[]) AS d(id, idx, n, first, last) WHERE f.share_id = d.id AND f.idx = d.idx`,
            [
              batch.downloads.map((d) => d.shareId),
              batch.downloads.map((d) => d.index),
              batch.downloads.map((d) => d.count),
              batch.downloads.map((d) => d.first),
              batch.downloads.map((d) => d.last),
            ],
          );
      });
    },
    async setFilePoster(shareId, index, posterKey) {
      const r = await one<{ previous: string | null }>(
        `UPDATE share_files f SET poster_key = $3 FROM (SELECT poster_key FROM share_files WHERE share_id = $1 AND idx = $2 FOR UPDATE) old
         WHERE f.share_id = $1 AND f.idx = $2 RETURNING old.poster_key AS previous`,
        [shareId, index, posterKey],
      );
      return r?.previous ?? null;
    },
    claimExpiredShares(now, limit, leaseMs) {
      return claim('purged_at IS NULL AND expires_at IS NOT NULL AND expires_at <= $1', 'expires_at', [now], now, limit, leaseMs);
    },
    claimStaleUnconfirmed(createdBefore, now, limit, leaseMs) {
      return claim('confirmed_at IS NULL AND staged_sha256 IS NULL AND created_at < $1', 'created_at', [createdBefore], now, limit, leaseMs);
    },
    async createUpload(u) {
      return tx(async (c) => {
        // The file's row is locked: starts of the same file on several instances go one after another, and one upload is left.
        await c.query('SELECT 1 FROM share_files WHERE share_id = $1 AND idx = $2 FOR UPDATE', [u.shareId, u.index]);
        const dropped: DroppedUpload[] = [];
        for (const r of (await c.query<UploadRow>('SELECT * FROM uploads WHERE share_id = $1 AND idx = $2', [u.shareId, u.index])).rows) {
          const parts = (await c.query<PartRow>('SELECT * FROM upload_parts WHERE upload_id = $1 ORDER BY part_number', [r.id])).rows.map(toPart);
          dropped.push({ upload: toUpload(r)!, parts });
          await c.query('DELETE FROM quota_reservations WHERE upload_id = $1', [r.id]);
          await c.query('DELETE FROM uploads WHERE id = $1', [r.id]);
        }
        await c.query('INSERT INTO uploads (id, share_id, idx, content_type, created_at, assembly_key, store_upload_id) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
          u.id,
          u.shareId,
          u.index,
          u.contentType,
          u.createdAt,
          u.assemblyKey,
          u.storeUploadId ?? null,
        ]);
        return dropped;
      });
    },
    async getUpload(id) {
      return toUpload(await one<UploadRow>('SELECT * FROM uploads WHERE id = $1', [id]));
    },
    async uploadsOfShare(shareId) {
      return (await rows<UploadRow>('SELECT * FROM uploads WHERE share_id = $1', [shareId])).map((r) => toUpload(r)!);
    },
    async putPart(p) {
      return tx(async (c) => {
        const old = await c.query<{ blob_key: string | null }>('SELECT blob_key FROM upload_parts WHERE upload_id = $1 AND part_number = $2 FOR UPDATE', [
          p.uploadId,
          p.partNumber,
        ]);
        await c.query(
          `INSERT INTO upload_parts (upload_id, part_number, size, etag, blob_key, byte_offset, store_etag) VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag, blob_key = excluded.blob_key,
             byte_offset = excluded.byte_offset, store_etag = excluded.store_etag`,
          [p.uploadId, p.partNumber, p.size, p.etag, p.blobKey, p.offset, p.storeEtag ?? null],
        );
        return old.rows[0]?.blob_key ?? null;
      });
    },
    async deletePart(uploadId, partNumber) {
      const r = await one<{ blob_key: string | null }>('DELETE FROM upload_parts WHERE upload_id = $1 AND part_number = $2 RETURNING blob_key', [
        uploadId,
        partNumber,
      ]);
      return r?.blob_key ?? null;
    },
    async parts(uploadId) {
      return (await rows<PartRow>('SELECT * FROM upload_parts WHERE upload_id = $1 ORDER BY part_number', [uploadId])).map(toPart);
    },
    async claimUpload(id, now, staleBefore, by) {
      return (
        (await run('UPDATE uploads SET completing_at = $1, completing_by = $4 WHERE id = $2 AND (completing_at IS NULL OR completing_at < $3)', [
          now,
          id,
          staleBefore,
          by,
        ])) > 0
      );
    },
    async renewClaim(id, by, now) {
      return (await run('UPDATE uploads SET completing_at = $3 WHERE id = $1 AND completing_by = $2', [id, by, now])) > 0;
    },
    async releaseUpload(id, by) {
      await run('UPDATE uploads SET completing_at = NULL, completing_by = NULL WHERE id = $1 AND completing_by = $2', [id, by]);
    },
    async finishUpload(id, by, blobKey) {
      return tx(async (c): Promise<FinishResult> => {
        // The upload's row is locked first: a claim taken over right now waits, or is seen.
        const upload = (await c.query<UploadRow & { completing_by: string | null }>('SELECT * FROM uploads WHERE id = $1 FOR UPDATE', [id])).rows[0];
        if (!upload || upload.completing_by !== by) return { ok: false, reason: 'lost' };
        const share = (await c.query<ShareRow>('SELECT * FROM shares WHERE id = $1', [upload.share_id])).rows[0];
        if (share.confirmed_at !== null) return { ok: false, reason: 'confirmed' };
        const parts = (await c.query<PartRow>('SELECT * FROM upload_parts WHERE upload_id = $1 ORDER BY part_number', [id])).rows.map(toPart);
        const drop = await setBlob(c, upload.share_id, upload.idx, blobKey);
        await c.query('DELETE FROM quota_reservations WHERE share_id = $1 AND idx = $2', [upload.share_id, upload.idx]);
        await c.query('DELETE FROM quota_reservations WHERE upload_id = $1', [id]);
        await c.query('DELETE FROM uploads WHERE id = $1', [id]);
        return { ok: true, drop, parts };
      });
    },
    async close() {
      await pool.end();
    },
  };
}
