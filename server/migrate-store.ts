// Moves an existing server's data from SQLite and its data folder into
// PostgreSQL and/or an object store: every account, session, configuration,
// share and file record, and every complete file. It is meant to run while
// the old server is stopped; running it again after an interruption copies
// only what is still missing (rows already there are kept, files already in
// the store with their full size are not sent again). Multipart uploads under
// way are not carried over: their shares are still open, and the desktop
// client sends those files again.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { formatBytes } from './format';
import { createDiskBlobStore } from './store/disk-blobs';
import { migrate } from './store/migrations';
import { openPgRecords, type PgRecordStore } from './store/pg-store';
import { createS3BlobStore, type S3BlobStore } from './store/s3-blobs';

export interface MigrateOptions {
  dataDir: string;
  databaseUrl?: string | null;
  s3Bucket?: string | null;
  s3Prefix?: string;
  /** S3 client settings over the SDK's defaults (tests). */
  s3Client?: import('@aws-sdk/client-s3').S3ClientConfig;
  log?: (line: string) => void;
}

export interface MigrateResult {
  users: number;
  shares: number;
  files: number;
  bytes: number;
  /** Files already in the object store, not sent again. */
  skipped: number;
}

/** Tables copied to PostgreSQL, parents first, by their keys; the columns copied are those both schemas have. */
const TABLES: { name: string; key: string[] }[] = [
  { name: 'users', key: ['id'] },
  { name: 'sessions', key: ['token_hash'] },
  { name: 'configs', key: ['user_id'] },
  { name: 'shares', key: ['id'] },
  { name: 'share_files', key: ['share_id', 'idx'] },
  { name: 'blobs', key: ['key'] },
];
/** Columns that only mean something to the instance that set them (claims of a sweep under way). */
const LOCAL_COLUMNS = new Set(['sweep_claimed_at']);
/** SQLite keeps these as 0/1. */
const BOOLEAN_COLUMNS = new Set(['users.suspended']);

const BATCH = 500;

export async function migrateStore(options: MigrateOptions): Promise<MigrateResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!options.databaseUrl && !options.s3Bucket) throw new Error('Indicá el destino: DATABASE_URL (--database-url) y/o S3_BUCKET (--s3-bucket)');
  const dbFile = path.join(options.dataDir, 'server.db');
  if (!fs.existsSync(dbFile)) throw new Error(`No hay datos de un servidor en ${options.dataDir} (falta server.db)`);
  const source = new Database(dbFile);
  // The source is brought to the newest schema first, so that its columns are the ones copied.
  migrate(source);
  const disk = createDiskBlobStore(path.join(options.dataDir, 'files'));
  let target: PgRecordStore | null = null;
  let s3: S3BlobStore | null = null;
  const result: MigrateResult = { users: 0, shares: 0, files: 0, bytes: 0, skipped: 0 };
  try {
    // Files first: a record never points at a file that is not in place yet.
    if (options.s3Bucket) {
      s3 = createS3BlobStore({ bucket: options.s3Bucket, prefix: options.s3Prefix, client: options.s3Client });
      const files = source.prepare('SELECT blob_key, size FROM share_files WHERE blob_key IS NOT NULL').all() as { blob_key: string; size: number }[];
      for (const f of files) {
        if ((await s3.size(f.blob_key)) === f.size) {
          result.skipped++;
          continue;
        }
        if ((await disk.size(f.blob_key)) !== f.size) throw new Error(`El archivo ${f.blob_key} falta en la carpeta de datos o está incompleto`);
        await s3.write(f.blob_key, await disk.read(f.blob_key), f.size);
        result.files++;
        result.bytes += f.size;
      }
      log(`[migrate] archivos copiados: ${result.files} (${formatBytes(result.bytes)}), ya presentes: ${result.skipped}`);
    }
    if (options.databaseUrl) {
      target = await openPgRecords({ connectionString: options.databaseUrl, maxConnections: 2 });
      const client = await target.pool.connect();
      try {
        await client.query('BEGIN');
        for (const t of TABLES) {
          const here = new Set((source.prepare(`PRAGMA table_info(${t.name})`).all() as { name: string }[]).map((c) => c.name));
          const there = (
            await client.query<{ column_name: string }>(
              'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
              [t.name],
            )
          ).rows.map((c) => c.column_name);
          const columns = there.filter((c) => here.has(c) && !LOCAL_COLUMNS.has(c));
          const rows = source.prepare(`SELECT ${columns.join(', ')} FROM ${t.name}`).all() as Record<string, unknown>[];
          for (let i = 0; i < rows.length; i += BATCH) {
            const batch = rows.slice(i, i + BATCH);
            const values: unknown[] = [];
            const tuples = batch.map((row) => {
              const marks = columns.map((c) => {
                values.push(BOOLEAN_COLUMNS.has(`${t.name}.${c}`) ? row[c] !== 0 : row[c]);
                return `$${values.length}`;
              });
              return `(${marks.join(', ')})`;
            });
            await client.query(
              `INSERT INTO ${t.name} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT (${t.key.join(', ')}) DO NOTHING`,
              values,
            );
          }
          if (t.name === 'users') result.users = rows.length;
          if (t.name === 'shares') result.shares = rows.length;
        }
        // A running figure of used bytes, where the schema keeps one, is made anew from the files copied.
        const usage = await client.query("SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'account_usage'");
        if (usage.rowCount) {
          await client.query(`
            INSERT INTO account_usage (user_id, used_bytes)
            SELECT u.id, COALESCE((SELECT SUM(b.size) FROM blobs b WHERE b.user_id = u.id AND b.deleting_at IS NULL), 0) FROM users u
            ON CONFLICT (user_id) DO UPDATE SET used_bytes = excluded.used_bytes`);
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        throw err;
      } finally {
        client.release();
      }
      log(`[migrate] registros copiados: ${result.users} cuentas, ${result.shares} links`);
    }
    return result;
  } finally {
    source.close();
    s3?.close();
    await target?.close();
  }
}
