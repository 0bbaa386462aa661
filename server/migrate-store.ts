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

/** Tables copied to PostgreSQL, parents first, with the columns both schemas share. */
const TABLES: { name: string; columns: string[]; key: string[] }[] = [
  { name: 'users', columns: ['id', 'email', 'name', 'password_hash', 'created_at', 'suspended'], key: ['id'] },
  { name: 'sessions', columns: ['token_hash', 'user_id', 'created_at'], key: ['token_hash'] },
  { name: 'configs', columns: ['user_id', 'updated_at', 'data'], key: ['user_id'] },
  { name: 'shares', columns: ['id', 'user_id', 'student', 'title', 'expiry_days', 'created_at', 'confirmed_at', 'expires_at', 'purged_at'], key: ['id'] },
  { name: 'share_files', columns: ['share_id', 'idx', 'name', 'size', 'blob_key'], key: ['share_id', 'idx'] },
];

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
          const rows = source.prepare(`SELECT ${t.columns.join(', ')} FROM ${t.name}`).all() as Record<string, unknown>[];
          for (let i = 0; i < rows.length; i += BATCH) {
            const batch = rows.slice(i, i + BATCH);
            const values: unknown[] = [];
            const tuples = batch.map((row) => {
              const marks = t.columns.map((c) => {
                values.push(t.name === 'users' && c === 'suspended' ? row[c] !== 0 : row[c]);
                return `$${values.length}`;
              });
              return `(${marks.join(', ')})`;
            });
            await client.query(`INSERT INTO ${t.name} (${t.columns.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT (${t.key.join(', ')}) DO NOTHING`, values);
          }
          if (t.name === 'users') result.users = rows.length;
          if (t.name === 'shares') result.shares = rows.length;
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
