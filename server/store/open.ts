// Chooses the stores from the settings: records in PostgreSQL when a
// database address is given (else SQLite in the data folder), files in an
// object store when a bucket is given (else the data folder). Either may be
// chosen without the other. Each engine's module (and its driver: the object
// store's SDK alone is about 20 MiB of an instance's memory, PostgreSQL's
// client about 13) is loaded only when the settings choose it.
import fs from 'node:fs';
import path from 'node:path';
import { createDiskBlobStore } from './disk-blobs';
import type { BlobStore, RecordStore, Store } from './types';

export interface StoreSettings {
  dataDir: string;
  databaseUrl?: string | null;
  s3Bucket?: string | null;
  s3Prefix?: string;
  s3PublicEndpoint?: string | null;
  /** Where the stores tell what the operator should know (a database outage); console.error by default. */
  log?: (line: string) => void;
}

/** Which engines the settings select, as the start-up line names them. */
export function describeStores(s: StoreSettings): string {
  const records = s.databaseUrl ? 'PostgreSQL' : 'SQLite';
  const files = s.s3Bucket ? `almacén de objetos (bucket ${s.s3Bucket})` : 'carpeta de datos';
  return `registros en ${records}, archivos en ${files}`;
}

export async function openStore(s: StoreSettings): Promise<Store> {
  const needsFolder = !s.databaseUrl || !s.s3Bucket;
  if (needsFolder) fs.mkdirSync(s.dataDir, { recursive: true });
  const records: RecordStore = s.databaseUrl
    ? await (await import('./pg-store')).openPgRecords({ connectionString: s.databaseUrl, log: s.log })
    : (await import('./sqlite-store')).openSqliteRecords(path.join(s.dataDir, 'server.db'));
  let blobs: BlobStore;
  let closeBlobs = () => {};
  if (s.s3Bucket) {
    const { createS3BlobStore } = await import('./s3-blobs');
    const s3 = createS3BlobStore({ bucket: s.s3Bucket, prefix: s.s3Prefix, publicEndpoint: s.s3PublicEndpoint ?? undefined });
    blobs = s3;
    closeBlobs = () => s3.close();
  } else {
    blobs = createDiskBlobStore(path.join(s.dataDir, 'files'));
  }
  return {
    records,
    blobs,
    async close() {
      await records.close();
      closeBlobs();
    },
  };
}
