/*
 * Runs the migrations on in-memory SQLite databases, both from nothing and from older schemas that
 * already hold rows. An older state is built by hand: the ledger table is created, the first few
 * steps are executed and recorded, and rows are inserted in the shape of that time. `migrate` must
 * then apply just the remaining steps and carry the rows over. The last cases check the numbering
 * and what remains after a failing step.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './migrations';

describe('migrate', () => {
  it('applies every step once, in order, and records it', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toEqual(MIGRATIONS.map((m) => m.version));
    // A second run finds every version recorded and applies none.
    expect(migrate(db)).toEqual([]);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(MIGRATIONS.map((m) => m.version));
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    // `arrayContaining` allows further tables, so a step that adds one does not break this check.
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'shares', 'share_files', 'uploads', 'upload_parts', 'configs']));
    db.close();
  });

  it('keeps the parts of unfinished uploads when parts gain their place in the assembly', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    db.exec(MIGRATIONS[0].sql);
    // Without this record `migrate` would run step 1 again and fail on the existing `users` table.
    db.prepare('INSERT INTO schema_migrations VALUES (1, ?, 0)').run(MIGRATIONS[0].name);
    // Inserts without a column list rely on the column order of step 1, so they must run before
    // later steps add columns. Parents go in before the rows that refer to them.
    db.exec(`
      INSERT INTO users VALUES ('u', 'a@example.com', 'A', 'h', 0, 0);
      INSERT INTO shares (id, user_id, student, title, expiry_days, created_at) VALUES ('s', 'u', 'A', 'A', 7, 0);
      INSERT INTO uploads VALUES ('up', 's', 0, 'video/mp4', 0);
      INSERT INTO upload_parts VALUES ('up', 1, 10, 'e1', 'blob1');
    `);
    expect(migrate(db)).toEqual(MIGRATIONS.slice(1).map((m) => m.version));
    // The row passes through two rebuilds of the table, in steps 2 and 7. Its `blob_key` stays the
    // one location set, which is what the table's CHECK asks for, so the two newer columns must be
    // null.
    expect(db.prepare('SELECT * FROM upload_parts').all()).toEqual([
      { upload_id: 'up', part_number: 1, size: 10, etag: 'e1', blob_key: 'blob1', byte_offset: null, store_etag: null },
    ]);
    expect(db.prepare('SELECT assembly_key FROM uploads').pluck().all()).toEqual([null]);
    db.close();
  });

  it('gives existing shares and files empty receipts', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    // Stops after step 2, the last schema without the receipt columns.
    for (const m of MIGRATIONS.slice(0, 2)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
    }
    db.exec(`
      INSERT INTO users VALUES ('u', 'a@example.com', 'A', 'h', 0, 0);
      INSERT INTO shares (id, user_id, student, title, expiry_days, created_at) VALUES ('s', 'u', 'A', 'A', 7, 0);
      INSERT INTO share_files (share_id, idx, name, size, blob_key) VALUES ('s', 0, 'a.mp4', 5, 'b');
    `);
    expect(migrate(db)).toEqual(MIGRATIONS.slice(2).map((m) => m.version));
    expect(db.prepare('SELECT first_opened_at, last_opened_at FROM shares').get()).toEqual({ first_opened_at: null, last_opened_at: null });
    // `downloads` is declared NOT NULL with default 0, so existing files start at zero; the other
    // columns have no default and read as null.
    expect(db.prepare('SELECT downloads, first_download_at, last_download_at, poster_key FROM share_files').get()).toEqual({
      downloads: 0,
      first_download_at: null,
      last_download_at: null,
      poster_key: null,
    });
    db.close();
  });

  it('brings an existing database to the running figure, the attempts and session lifetimes', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    for (const m of MIGRATIONS.slice(0, 3)) {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name);
    }
    // The three files separate the cases of the usage sum: 5 bytes with a blob, 7 bytes without
    // one, and 100 bytes in a share that is already purged.
    db.exec(`
      INSERT INTO users VALUES ('u', 'a@example.com', 'A', 'h', 0, 0);
      INSERT INTO users VALUES ('v', 'b@example.com', 'B', 'h', 0, 0);
      INSERT INTO shares (id, user_id, student, title, expiry_days, created_at) VALUES ('s', 'u', 'A', 'A', 7, 0);
      INSERT INTO shares (id, user_id, student, title, expiry_days, created_at, purged_at) VALUES ('p', 'u', 'A', 'A', 7, 0, 9);
      INSERT INTO share_files (share_id, idx, name, size, blob_key) VALUES ('s', 0, 'a.mp4', 5, 'b'), ('s', 1, 'b.mp4', 7, NULL), ('p', 0, 'c.mp4', 100, NULL);
      INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('t', 'u', 42);
      INSERT INTO login_failures VALUES ('a@example.com', 40);
    `);
    expect(migrate(db)).toEqual(MIGRATIONS.slice(3).map((m) => m.version));
    // Only the 5 bytes count for `u`. Account `v` has no shares, yet still gets a row with 0
    // rather than none.
    expect(db.prepare('SELECT user_id, used_bytes FROM account_usage ORDER BY user_id').all()).toEqual([
      { user_id: 'u', used_bytes: 5 },
      { user_id: 'v', used_bytes: 0 },
    ]);
    // The old failure keeps its time, 40, and gains the kind under which it is now counted.
    expect(db.prepare('SELECT kind, key, at FROM attempts').all()).toEqual([{ kind: 'login_account', key: 'a@example.com', at: 40 }]);
    // An existing session takes its creation time, 42, as its last use.
    expect(db.prepare('SELECT last_used_at FROM sessions').pluck().get()).toBe(42);
    db.close();
  });

  it('numbers steps strictly upwards from 1', () => {
    // Index 0 must hold version 1, index 1 version 2 and so on, which rules out gaps, duplicates
    // and wrong order at once.
    MIGRATIONS.forEach((m, i) => expect(m.version).toBe(i + 1));
  });

  it('leaves nothing half-applied when a step fails', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE users (x INTEGER)'); // clashes with step 1
    expect(() => migrate(db)).toThrow();
    // The ledger is created outside the step's transaction, so it exists and can be counted even
    // though step 1 was rolled back.
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'sessions'").pluck().get()).toBe(0);
    db.close();
  });
});
