// Numbered schema steps of the PostgreSQL records. They follow the same rule
// as the SQLite ones (appended, never edited; each in its own transaction,
// its number kept in `schema_migrations`), and run under an advisory lock, so
// that instances starting together apply each step exactly once.
import type pg from 'pg';

export const PG_MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'accounts, configuration, shares, uploads',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        suspended BOOLEAN NOT NULL DEFAULT false
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE login_failures (
        id BIGSERIAL PRIMARY KEY,
        email TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX login_failures_email ON login_failures(email, at);
      CREATE INDEX login_failures_at ON login_failures(at);
      CREATE TABLE configs (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        updated_at BIGINT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE TABLE shares (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        student TEXT NOT NULL,
        title TEXT NOT NULL,
        expiry_days INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        confirmed_at BIGINT,
        expires_at BIGINT,
        purged_at BIGINT,
        sweep_claimed_at BIGINT
      );
      CREATE INDEX shares_user ON shares(user_id, created_at);
      CREATE INDEX shares_expiry ON shares(expires_at) WHERE purged_at IS NULL AND expires_at IS NOT NULL;
      CREATE INDEX shares_unconfirmed ON shares(created_at) WHERE confirmed_at IS NULL;
      CREATE TABLE share_files (
        share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        name TEXT NOT NULL,
        size BIGINT NOT NULL,
        blob_key TEXT,
        PRIMARY KEY (share_id, idx)
      );
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        assembly_key TEXT,
        store_upload_id TEXT,
        completing_at BIGINT
      );
      CREATE INDEX uploads_share ON uploads(share_id);
      CREATE TABLE upload_parts (
        upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
        part_number INTEGER NOT NULL,
        size BIGINT NOT NULL,
        etag TEXT NOT NULL,
        blob_key TEXT,
        byte_offset BIGINT,
        store_etag TEXT,
        PRIMARY KEY (upload_id, part_number),
        CHECK (num_nonnulls(blob_key, byte_offset, store_etag) = 1)
      );
    `,
  },
  {
    version: 2,
    name: 'download receipts and still pictures',
    sql: `
      ALTER TABLE shares ADD COLUMN first_opened_at BIGINT;
      ALTER TABLE shares ADD COLUMN last_opened_at BIGINT;
      ALTER TABLE share_files ADD COLUMN downloads INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE share_files ADD COLUMN first_download_at BIGINT;
      ALTER TABLE share_files ADD COLUMN last_download_at BIGINT;
      ALTER TABLE share_files ADD COLUMN poster_key TEXT;
    `,
  },
  {
    version: 3,
    name: 'running figure of used bytes, quota reservations, throttled attempts, sessions that expire',
    sql: `
      CREATE TABLE account_usage (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        used_bytes BIGINT NOT NULL DEFAULT 0 CHECK (used_bytes >= 0)
      );
      INSERT INTO account_usage (user_id, used_bytes)
        SELECT u.id, COALESCE((
          SELECT SUM(f.size) FROM share_files f JOIN shares s ON s.id = f.share_id
          WHERE s.user_id = u.id AND s.purged_at IS NULL AND f.blob_key IS NOT NULL
        ), 0) FROM users u;
      CREATE TABLE quota_reservations (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        bytes BIGINT NOT NULL CHECK (bytes >= 0),
        upload_id TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX quota_reservations_user ON quota_reservations(user_id);
      CREATE INDEX quota_reservations_file ON quota_reservations(share_id, idx);
      CREATE INDEX quota_reservations_upload ON quota_reservations(upload_id) WHERE upload_id IS NOT NULL;
      CREATE INDEX shares_user_expiry ON shares(user_id, expires_at) WHERE purged_at IS NULL AND expires_at IS NOT NULL;
      CREATE TABLE attempts (
        id BIGSERIAL PRIMARY KEY,
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX attempts_key ON attempts(kind, key, at);
      CREATE INDEX attempts_at ON attempts(kind, at);
      INSERT INTO attempts (kind, key, at) SELECT 'login_account', email, at FROM login_failures;
      DROP TABLE login_failures;
      ALTER TABLE sessions ADD COLUMN last_used_at BIGINT;
      UPDATE sessions SET last_used_at = created_at;
      ALTER TABLE sessions ALTER COLUMN last_used_at SET NOT NULL;
      CREATE INDEX sessions_last_used ON sessions(last_used_at);
    `,
  },
  {
    version: 4,
    name: 'who holds the claim on finishing an upload',
    sql: `ALTER TABLE uploads ADD COLUMN completing_by TEXT;`,
  },
  {
    version: 5,
    name: 'stored videos kept once per account, named by their content',
    sql: `
      CREATE TABLE blobs (
        key TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sha256 TEXT,
        size BIGINT NOT NULL CHECK (size >= 0),
        created_at BIGINT NOT NULL,
        deleting_at BIGINT
      );
      CREATE UNIQUE INDEX blobs_content ON blobs(user_id, sha256) WHERE sha256 IS NOT NULL AND deleting_at IS NULL;
      CREATE INDEX blobs_deleting ON blobs(deleting_at) WHERE deleting_at IS NOT NULL;
      INSERT INTO blobs (key, user_id, sha256, size, created_at)
        SELECT f.blob_key, s.user_id, NULL, f.size, s.created_at FROM share_files f JOIN shares s ON s.id = f.share_id
        WHERE s.purged_at IS NULL AND f.blob_key IS NOT NULL;
      ALTER TABLE share_files ADD COLUMN sha256 TEXT;
      CREATE INDEX share_files_blob ON share_files(blob_key) WHERE blob_key IS NOT NULL;
      ALTER TABLE shares ADD COLUMN staged_sha256 TEXT;
      CREATE UNIQUE INDEX shares_staged ON shares(user_id, staged_sha256) WHERE staged_sha256 IS NOT NULL AND purged_at IS NULL;
    `,
  },
];

/** Key of the advisory lock held while migrating (any fixed number shared by every instance). */
const MIGRATION_LOCK = 727_146_019;

/** Brings the database up to the newest schema under the advisory lock; answers the versions applied now. */
export async function migratePg(pool: pg.Pool, steps = PG_MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  const applied: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
      const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
      for (const m of steps) {
        if (done.has(m.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [m.version, m.name, Date.now()]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        applied.push(m.version);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
  return applied;
}
