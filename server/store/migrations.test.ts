import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from './migrations';

describe('migrate', () => {
  it('applies every step once, in order, and records it', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(migrate(db)).toEqual([]);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(MIGRATIONS.map((m) => m.version));
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'shares', 'share_files', 'uploads', 'upload_parts', 'configs']));
    db.close();
  });

  it('numbers steps strictly upwards from 1', () => {
    MIGRATIONS.forEach((m, i) => expect(m.version).toBe(i + 1));
  });

  it('leaves nothing half-applied when a step fails', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE users (x INTEGER)'); // clashes with step 1
    expect(() => migrate(db)).toThrow();
    expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'sessions'").pluck().get()).toBe(0);
    db.close();
  });
});
