// Helpers for the server's own tests: a fresh store in a temporary folder, an
// application over it with a movable clock, and a signed-up account.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createApp } from './app';
import type { Limits } from './config';
import { startShareServer, type ShareServer, type ShareServerOptions } from './index';
import { openPgRecords } from './store/pg-store';
import { createS3BlobStore, s3ClientConfig, type S3BlobStore } from './store/s3-blobs';
import { openSqliteStore } from './store/sqlite-store';
import type { Store } from './store/types';

/** A records store and a blob store that the server's tests run against, each test with fresh ones. */
export interface StorePair {
  name: string;
  kind: 'disk' | 's3';
  open(): Promise<OpenedStore>;
}

export interface OpenedStore {
  store: Store;
  /** A folder of the test's own (the SQLite store's data; scratch space otherwise). */
  dir: string;
  /** What the blob store holds: files, temporary writes and parts of unfinished uploads. */
  listBlobs(): Promise<string[]>;
  /** How many bytes the blob store holds, counting the parts of unfinished uploads. */
  storedBytes(): Promise<number>;
  /** Settings that point a server process (or a migration) at the same stores. */
  env: Record<string, string>;
  /** Every row of a records table, as stored. */
  dumpTable(table: string): Promise<unknown[]>;
  /** Runs a statement on the records' database behind the store's back (to stage a fault). */
  runSql(sql: string): Promise<void>;
  /** Closes the store and removes everything it held. */
  drop(): Promise<void>;
}

function services() {
  try {
    return inject('storeServices');
  } catch {
    return undefined;
  }
}

const diskPair: StorePair = {
  name: 'SQLite+disk',
  kind: 'disk',
  async open() {
    const dir = tempDir();
    const store = openSqliteStore(dir);
    return {
      store,
      dir,
      env: {},
      listBlobs: async () => listFiles(path.join(dir, 'files')),
      storedBytes: async () => listFiles(path.join(dir, 'files')).reduce((sum, f) => sum + fs.statSync(f).size, 0),
      async dumpTable(table) {
        const db = new Database(path.join(dir, 'server.db'), { readonly: true });
        try {
          return db.prepare(`SELECT * FROM ${table}`).all();
        } finally {
          db.close();
        }
      },
      async runSql(sql) {
        const db = new Database(path.join(dir, 'server.db'));
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
      },
      async drop() {
        await store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

let adminPool: pg.Pool | null = null;

/** An empty schema of the test database of its own, and the address that selects it. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const info = services()?.postgres;
  if (!info) throw new Error('PostgreSQL is not running for the tests');
  adminPool ??= new pg.Pool({ connectionString: info.url, max: 2 });
  const schema = `t_${randomBytes(8).toString('hex')}`;
  await adminPool.query(`CREATE SCHEMA ${schema}`);
  const url = `${info.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return { url, drop: async () => void (await adminPool!.query(`DROP SCHEMA ${schema} CASCADE`)) };
}

/** S3 client settings and environment that reach the test object store. */
export function s3TestSettings() {
  const info = services()?.objectStore;
  if (!info) throw new Error('the object store is not running for the tests');
  return {
    client: { endpoint: info.endpoint, region: info.region, credentials: { accessKeyId: info.accessKeyId, secretAccessKey: info.secretAccessKey } },
    env: { AWS_ENDPOINT_URL_S3: info.endpoint, AWS_REGION: info.region, AWS_ACCESS_KEY_ID: info.accessKeyId, AWS_SECRET_ACCESS_KEY: info.secretAccessKey },
  };
}

/** An empty bucket of its own; dropping it removes every object and unfinished upload first. */
export async function freshBucket(): Promise<{
  bucket: string;
  blobs: S3BlobStore;
  listBlobs(): Promise<string[]>;
  storedBytes(): Promise<number>;
  drop(): Promise<void>;
}> {
  const settings = s3TestSettings();
  const bucket = `t-${randomBytes(8).toString('hex')}`;
  const admin = new S3Client(s3ClientConfig(settings.client));
  await admin.send(new CreateBucketCommand({ Bucket: bucket }));
  const blobs = createS3BlobStore({ bucket, client: settings.client });
  const uploads = async () => (await admin.send(new ListMultipartUploadsCommand({ Bucket: bucket }))).Uploads ?? [];
  return {
    bucket,
    blobs,
    async listBlobs() {
      const out = await blobs.listKeys();
      for (const u of await uploads()) {
        const parts = (await admin.send(new ListPartsCommand({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }))).Parts ?? [];
        for (const p of parts) out.push(`${u.Key}#part${p.PartNumber}`);
      }
      return out;
    },
    async storedBytes() {
      let sum = 0;
      let token: string | undefined;
      do {
        const page = await admin.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
        for (const o of page.Contents ?? []) sum += o.Size ?? 0;
        token = page.NextContinuationToken;
      } while (token);
      for (const u of await uploads()) {
        const parts = (await admin.send(new ListPartsCommand({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }))).Parts ?? [];
        for (const p of parts) sum += p.Size ?? 0;
      }
      return sum;
    },
    async drop() {
      for (const u of await uploads()) await admin.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: u.Key, UploadId: u.UploadId }));
      for (const key of await blobs.listKeys()) await admin.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
      await admin.send(new DeleteBucketCommand({ Bucket: bucket }));
      blobs.close();
      admin.destroy();
    },
  };
}

const s3Pair: StorePair = {
  name: 'PostgreSQL+object store',
  kind: 's3',
  async open() {
    const dir = tempDir();
    const db = await freshPgDatabase();
    const bucket = await freshBucket();
    const records = await openPgRecords({ connectionString: db.url, maxConnections: 4 });
    let closed = false;
    const store: Store = {
      records,
      blobs: bucket.blobs,
      async close() {
        if (closed) return;
        closed = true;
        await records.close();
      },
    };
    return {
      store,
      dir,
      env: { DATABASE_URL: db.url, S3_BUCKET: bucket.bucket, ...s3TestSettings().env },
      dumpTable: async (table) => (await records.pool.query(`SELECT * FROM ${table}`)).rows,
      runSql: async (sql) => void (await records.pool.query(sql)),
      listBlobs: bucket.listBlobs,
      storedBytes: bucket.storedBytes,
      async drop() {
        await store.close();
        await bucket.drop();
        await db.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** Every store pair whose servers run here: SQLite+disk always, PostgreSQL+object store with the test services. */
export function storePairs(): StorePair[] {
  const s = services();
  return s?.postgres && s.objectStore ? [diskPair, s3Pair] : [diskPair];
}

/** The share server on a loopback socket over a fresh store of one pair. */
export interface PairServer {
  /** The running server (a new one after each restart). */
  server: ShareServer;
  opened: OpenedStore;
  /** Stops the server and starts another over the same records and files, as a restarted process would. */
  restart(options?: PairServerOptions): Promise<ShareServer>;
  /** Stops the server and removes everything its store held. */
  close(): Promise<void>;
}

export type PairServerOptions = Omit<ShareServerOptions, 'dataDir' | 'store'>;

/** `wrap` may stand between the server and the store (to watch or break its calls). */
export async function startPairServer(pair: StorePair, options: PairServerOptions = {}, wrap: (s: Store) => Store = (s) => s): Promise<PairServer> {
  const opened = await pair.open();
  // The server's own close leaves the store open, so that a restart finds it; close() below ends it.
  const store: Store = { ...wrap(opened.store), close: async () => {} };
  const start = (o: PairServerOptions) => startShareServer({ port: 0, log: () => {}, ...o, dataDir: opened.dir, store });
  let server: ShareServer;
  try {
    server = await start(options);
  } catch (err) {
    await opened.drop();
    throw err;
  }
  const ps: PairServer = {
    server,
    opened,
    async restart(next = options) {
      await ps.server.close();
      ps.server = await start(next);
      return ps.server;
    },
    async close() {
      await ps.server.close();
      await opened.drop();
    },
  };
  return ps;
}

export const PUBLIC_URL = 'https://share.example.test';

export interface TestApp {
  app: ReturnType<typeof createApp>;
  store: Store;
  dir: string;
  logs: string[];
  clock: { now: number };
  /** JSON request helper; answers status and parsed body. */
  call(
    method: string,
    pathname: string,
    options?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; body: any; headers: Headers }>;
  signUp(email?: string): Promise<string>;
  pair: StorePair;
  opened: OpenedStore;
  /**
   * A download as a browser makes it: a redirect to the object store is
   * followed (with the same headers), so that both stores answer bytes.
   */
  fetchFile(pathname: string, init?: RequestInit): Promise<Response>;
  /** What the blob store holds (complete, temporary, parts), for "nothing stored" checks. */
  storedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'share-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

export async function makeTestApp(options: { limits?: Partial<Limits>; store?: (s: Store) => Store; pair?: StorePair } = {}): Promise<TestApp> {
  const pair = options.pair ?? diskPair;
  const opened = await pair.open();
  const { dir } = opened;
  const base = opened.store;
  const store = options.store ? options.store(base) : base;
  const clock = { now: Date.UTC(2026, 6, 5, 15, 0, 0) };
  const logs: string[] = [];
  const app = createApp(store, { publicUrl: PUBLIC_URL, now: () => clock.now, limits: options.limits, log: (l) => logs.push(l) });
  let counter = 0;
  const t: TestApp = {
    app,
    store,
    dir,
    pair,
    opened,
    logs,
    async fetchFile(pathname, init) {
      const res = await app.request(pathname, init);
      const location = res.headers.get('location');
      if (res.status !== 302 || !location) return res;
      return fetch(location, { method: init?.method, headers: init?.headers });
    },
    clock,
    async call(method, pathname, { token, body, headers = {} } = {}) {
      const h: Record<string, string> = { ...headers };
      if (token) h.authorization = `Bearer ${token}`;
      let payload: BodyInit | undefined;
      if (body !== undefined) {
        if (typeof body === 'string' || body instanceof Uint8Array) payload = body as BodyInit;
        else {
          payload = JSON.stringify(body);
          h['content-type'] ??= 'application/json';
        }
      }
      const res = await app.request(pathname, { method, headers: h, body: payload });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* not JSON: keep the text */
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async signUp(email = `coach${++counter}@example.com`) {
      const r = await t.call('POST', '/auth/register', { body: { email, password: 'nadar-1234', name: 'Profe' } });
      if (r.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
    storedFiles: () => opened.listBlobs(),
    async close() {
      await store.close();
      await opened.drop();
    },
  };
  return t;
}

/** Creates a share with the given file sizes and answers its id. */
export async function createShare(t: TestApp, token: string, sizes: number[], extra: Record<string, unknown> = {}): Promise<string> {
  const r = await t.call('POST', '/shares', {
    token,
    body: { student: 'Juana', title: 'Clase 3 — Juana', files: sizes.map((size, i) => ({ name: `${i + 1}.mp4`, size })), expiryDays: 7, ...extra },
  });
  if (r.status !== 201) throw new Error(`create failed: ${JSON.stringify(r.body)}`);
  return r.body.shareId as string;
}

export function putFile(t: TestApp, token: string, shareId: string, index: number, bytes: Uint8Array, headers: Record<string, string> = {}) {
  return t.call('PUT', `/shares/${shareId}/files/${index}`, {
    token,
    body: bytes,
    headers: { 'content-type': 'video/mp4', 'content-length': String(bytes.length), ...headers },
  });
}

/** Sends a request over a real socket with a body of `size` bytes produced chunk by chunk. */
export function sendBody(
  url: string,
  options: { method?: string; token?: string; size: number; declared?: number; chunk?: (offset: number, length: number) => Buffer; stopAt?: number },
): Promise<{ status: number; body: any } | 'cut'> {
  return new Promise((resolve, reject) => {
    const declared = options.declared ?? options.size;
    const req = http.request(url, {
      method: options.method ?? 'PUT',
      headers: {
        'content-type': 'video/mp4',
        'content-length': String(declared),
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* keep text */
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', (err) => (options.stopAt !== undefined ? resolve('cut') : reject(err)));
    const step = 1024 * 1024;
    const chunkOf = options.chunk ?? ((offset, length) => Buffer.alloc(length, offset & 0xff));
    let offset = 0;
    const pump = () => {
      const limit = options.stopAt ?? options.size;
      while (offset < limit) {
        const length = Math.min(step, limit - offset);
        const ok = req.write(chunkOf(offset, length));
        offset += length;
        if (!ok) return void req.once('drain', pump);
      }
      if (options.stopAt !== undefined) {
        // Leave the connection broken half-way, as a lost network does.
        setTimeout(() => {
          req.destroy();
          resolve('cut');
        }, 50);
      } else req.end();
    };
    pump();
  });
}

/** Polls until `check` holds (for effects that follow a broken connection). */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition never held');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Bundles the CLI entry for tests that run the server as a child process. */
export async function bundleServerMain(): Promise<string> {
  const { build } = await import('esbuild');
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const out = path.join(root, 'node_modules', '.cache', 'share-server-test', `main-${process.pid}-${Date.now()}.mjs`);
  await build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return out;
}

export interface ChildServer {
  child: ChildProcess;
  url: string;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startChildServer(entry: string, args: string[], env: Record<string, string> = {}): Promise<ChildServer> {
  // Its own process group, ended as a whole when the test stops it.
  const child = spawn(process.execPath, [entry, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = () => {
      const m = /Servidor escuchando en (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
  return {
    child,
    url,
    output: () => out,
    stop(signal = 'SIGTERM') {
      // Gone already (exited, or killed by a signal): nothing to wait for.
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
      return new Promise((resolve) => {
        child.once('exit', (code) => resolve(code));
        try {
          process.kill(-child.pid!, signal);
        } catch {
          child.kill(signal);
        }
      });
    },
  };
}

export interface SmallDisk {
  dir: string;
  unmount(): void;
}

/**
 * Mounts a tmpfs of `bytes` on a fresh folder, for tests of a full data disk
 * (the tests run as root). Where mounting is impossible it answers the reason,
 * so the caller can skip; under CI (`CI=true`) that is a failure instead.
 */
export function mountSmallDisk(bytes: number): SmallDisk | { reason: string } {
  const dir = tempDir('share-server-disk-');
  const run = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { encoding: 'utf8' });
  if (run.status === 0) {
    return {
      dir,
      unmount() {
        spawnSync('umount', ['-l', dir]);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const reason = `no se pudo montar un tmpfs de prueba (${(run.stderr || run.error?.message || `estado ${run.status}`).trim()}); hace falta ser root con CAP_SYS_ADMIN`;
  if (process.env.CI === 'true') throw new Error(`En CI esta prueba no se salta: ${reason}`);
  return { reason };
}

/** Writes a file that takes every free byte of the disk holding `dir`, leaving `leave` bytes (rounded to pages). */
export function fillDisk(dir: string, leave = 0): string {
  const file = path.join(dir, `relleno-${Math.random().toString(36).slice(2)}`);
  const fd = fs.openSync(file, 'w');
  try {
    const block = Buffer.alloc(64 * 1024, 7);
    for (;;) {
      const { bavail, bsize } = fs.statfsSync(dir);
      const free = bavail * bsize - leave;
      if (free <= 0) break;
      try {
        fs.writeSync(fd, block, 0, Math.min(block.length, Math.max(bsize, free)));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOSPC') break;
        throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** One JSON request to a running server: its status and its JSON body (an empty record when there is none). */
export async function requestJson(base: string, method: string, pathname: string, token?: string, body?: unknown) {
  const res = await fetch(base + pathname, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json().catch(() => ({}))) as any };
}
