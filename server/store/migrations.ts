// Numbered schema steps. Each runs once, in order, inside a transaction, and
// its number is kept in `schema_migrations`; new steps are appended, never
// edited, so that every existing database reaches the same schema.
import type Database from 'better-sqlite3';

/**
 * Steps 2 and 7 change the constraints of `upload_parts` by building a new table, copying the
 * rows, dropping the old one and renaming. Their CHECK lets a part have exactly one location: in
 * step 7 a part with only a `blob_key` gives 1 + 0 + 0 = 1 and passes, while none or two are
 * refused. Steps 4, 5, 6 and 9 also fill the new tables or columns from existing rows, so the
 * result depends on the data found at that moment. In step 4, `COALESCE` turns the empty sum of an
 * account without stored files into 0, which the NOT NULL column needs.
 */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'accounts, configuration, shares',
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        suspended INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE login_failures (
        email TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_email ON login_failures(email, at);
      CREATE TABLE configs (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL,
        data TEXT NOT NULL
      );
      CREATE TABLE shares (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        student TEXT NOT NULL,
        title TEXT NOT NULL,
        expiry_days INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        confirmed_at INTEGER,
        expires_at INTEGER,
        purged_at INTEGER
      );
      CREATE INDEX shares_user ON shares(user_id);
      CREATE INDEX shares_expiry ON shares(expires_at) WHERE purged_at IS NULL;
      CREATE TABLE share_files (
        share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        blob_key TEXT,
        PRIMARY KEY (share_id, idx)
      );
      CREATE TABLE uploads (
        id TEXT PRIMARY KEY,
        share_id TEXT NOT NULL REFERENCES shares(id) ON DELETE CASCADE,
        idx INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE upload_parts (
        upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
        part_number INTEGER NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        blob_key TEXT NOT NULL,
        PRIMARY KEY (upload_id, part_number)
      );
    `,
  },
  {
    version: 2,
    name: 'parts written in place into an assembly',
    sql: `
      ALTER TABLE uploads ADD COLUMN assembly_key TEXT;
      CREATE TABLE upload_parts_v2 (
        upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
        part_number INTEGER NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        blob_key TEXT,
        byte_offset INTEGER,
        PRIMARY KEY (upload_id, part_number),
        CHECK ((blob_key IS NULL) <> (byte_offset IS NULL))
      );
      INSERT INTO upload_parts_v2 (upload_id, part_number, size, etag, blob_key, byte_offset)
        SELECT upload_id, part_number, size, etag, blob_key, NULL FROM upload_parts;
      DROP TABLE upload_parts;
      ALTER TABLE upload_parts_v2 RENAME TO upload_parts;
    `,
  },
  {
    version: 3,
    name: 'download receipts and still pictures',
    sql: `
      ALTER TABLE shares ADD COLUMN first_opened_at INTEGER;
      ALTER TABLE shares ADD COLUMN last_opened_at INTEGER;
      ALTER TABLE share_files ADD COLUMN downloads INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE share_files ADD COLUMN first_download_at INTEGER;
      ALTER TABLE share_files ADD COLUMN last_download_at INTEGER;
      ALTER TABLE share_files ADD COLUMN poster_key TEXT;
    `,
  },
  {
    version: 4,
    name: 'running figure of used bytes, quota reservations',
    sql: `
      CREATE TABLE account_usage (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        used_bytes INTEGER NOT NULL DEFAULT 0 CHECK (used_bytes >= 0)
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
        bytes INTEGER NOT NULL CHECK (bytes >= 0),
        upload_id TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX quota_reservations_user ON quota_reservations(user_id);
      CREATE INDEX quota_reservations_upload ON quota_reservations(upload_id) WHERE upload_id IS NOT NULL;
      CREATE INDEX shares_user_expiry ON shares(user_id, expires_at) WHERE purged_at IS NULL AND expires_at IS NOT NULL;
    `,
  },
  {
    version: 5,
    name: 'throttled attempts by client address and by account address',
    sql: `
      CREATE TABLE attempts (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX attempts_key ON attempts(kind, key, at);
      CREATE INDEX attempts_at ON attempts(at);
      INSERT INTO attempts (kind, key, at) SELECT 'login_account', email, at FROM login_failures;
      DROP TABLE login_failures;
    `,
  },
  {
    version: 6,
    name: 'sessions expire when unused',
    sql: `
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
      UPDATE sessions SET last_used_at = created_at;
      CREATE INDEX sessions_last_used ON sessions(last_used_at);
    `,
  },
  {
    version: 7,
    name: 'native multipart of an object store, claimed finishing and sweeping',
    sql: `
      ALTER TABLE uploads ADD COLUMN store_upload_id TEXT;
      ALTER TABLE uploads ADD COLUMN completing_at INTEGER;
      ALTER TABLE shares ADD COLUMN sweep_claimed_at INTEGER;
      CREATE TABLE upload_parts_v3 (
        upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
        part_number INTEGER NOT NULL,
        size INTEGER NOT NULL,
        etag TEXT NOT NULL,
        blob_key TEXT,
        byte_offset INTEGER,
        store_etag TEXT,
        PRIMARY KEY (upload_id, part_number),
        CHECK ((blob_key IS NOT NULL) + (byte_offset IS NOT NULL) + (store_etag IS NOT NULL) = 1)
      );
      INSERT INTO upload_parts_v3 (upload_id, part_number, size, etag, blob_key, byte_offset, store_etag)
        SELECT upload_id, part_number, size, etag, blob_key, byte_offset, NULL FROM upload_parts;
      DROP TABLE upload_parts;
      ALTER TABLE upload_parts_v3 RENAME TO upload_parts;
      CREATE INDEX uploads_share ON uploads(share_id);
    `,
  },
  {
    version: 8,
    name: 'who holds the claim on finishing an upload',
    sql: `ALTER TABLE uploads ADD COLUMN completing_by TEXT;`,
  },
  {
    version: 9,
    name: 'stored videos kept once per account, named by their content',
    sql: `
      CREATE TABLE blobs (
        key TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        sha256 TEXT,
        size INTEGER NOT NULL CHECK (size >= 0),
        created_at INTEGER NOT NULL,
        deleting_at INTEGER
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

/** Brings the database up to the newest schema; answers the versions applied now. */
export function migrate(db: Database.Database): number[] {
  // The ledger cannot be a step itself, because it has to exist before anyone can ask which steps
  // ran. `IF NOT EXISTS` makes this line harmless on later runs. It stands outside the
  // transactions below, so it remains even when the first step fails.
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  // Read once, before the loop; `pluck` gives bare numbers instead of row objects, so they can go
  // straight into the set. A new database gives an empty set and runs everything, while one that
  // recorded 1 and 2 goes on from 3.
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  // Reaches the caller only if no step throws. After a failure the caller gets the exception
  // instead, and the ledger alone tells which steps were committed before it.
  const applied: number[] = [];
  // The array order is the running order; nothing sorts by version. A step must therefore stand
  // after those it builds on: step 5 copies from the `login_failures` table of step 1, and step 7
  // copies the `byte_offset` column that step 2 added.
  for (const m of MIGRATIONS) {
    // Tests each number by itself instead of comparing with the highest one: with 1 and 3
    // recorded, 2 would still run. Neither name nor SQL is compared, so changing a step that a
    // database has already recorded has no effect there.
    if (done.has(m.version)) continue;
    // `db.transaction` only wraps the function; the `()` at the end runs it. It commits on return
    // and rolls back when the function throws, and SQLite undoes table changes as well as rows.
    // Each step has its own transaction: if step 4 fails, 1 to 3 stay, the error leaves `migrate`
    // and later steps are not tried. The next call resumes at 4.
    db.transaction(() => {
      // `exec` runs all the statements of the string in turn, where `prepare` accepts a single
      // one. It binds no parameters, so a step must be complete SQL in itself.
      db.exec(m.sql);
      // Recorded in the same transaction as the step's SQL, so the two are kept or lost together.
      // Were it written afterwards, a crash in between would make the next start repeat the step,
      // and a plain `CREATE TABLE` would fail on the table already there. The time is in
      // milliseconds.
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now());
    })();
    // Comes after the commit, so a step that was rolled back is never reported.
    applied.push(m.version);
  }
  // In the order applied; empty when the database was already up to date.
  return applied;
}
