// The share server on PostgreSQL and the object store (the throwaway Ceph
// gateway of the test services), as its own process on loopback:
// - a 1 GiB upload in 90 MiB parts through the server ÷ the same multipart
//   upload straight to the store with the SDK (goal ≥ 0.8);
// - a 1 GiB download through the presigned redirect (curl -L) ÷ curl of a
//   presigned GET of the store itself (goal ≥ 0.95);
// - share page, sign-in and session-check latency with 10,000 accounts and
//   100,000 shares in PostgreSQL (goal: p95 under 20 ms);
// - the instance's resident memory growth over 20 parallel 1 GiB uploads
//   (goal: under 128 MiB).
import { CompleteMultipartUploadCommand, CreateMultipartUploadCommand, GetObjectCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import os from 'node:os';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../server/passwords';
import { s3ClientConfig } from '../server/store/s3-blobs';
import { freshBucket, freshPgDatabase, s3TestSettings, startChildServer, storePairs, tempDir, type ChildServer } from '../server/test-support';

/**
 * Runs the built server as a child process and compares it with the same store reached directly,
 * printing the figures; the assertions here check only HTTP statuses, not the goals. beforeAll
 * creates a database, a bucket, an SDK client, the server and one account, and the tests share all
 * of them together with that account's token. Uploads draw their bytes from one random block in
 * memory, while downloads are timed by curl. The tests run one after another on the same server,
 * so later ones work beside the shares and objects left by earlier ones.
 */
const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
const PART = 90 * MIB;
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The server under test is the built bundle, so a build must exist and be current before the bench
 * runs.
 */
const ENTRY = path.join(ROOT, 'dist', 'server', 'main.mjs');
const run = promisify(execFile);
/**
 * Without an 's3' store pair the suite is skipped and beforeAll returns early, leaving every
 * shared variable undefined.
 */
const ready = storePairs().some((p) => p.kind === 's3');

const BLOCK = randomBytes(16 * MIB);
/** `size` bytes of random data, streamed from one block in memory (no disk on the sending side). */
function generated(size: number, offset = 0): Readable {
  // Counts the bytes already pushed. Each read pushes one chunk, and a null once size is reached;
  // a size of 0 ends the stream at once.
  let sent = 0;
  return new Readable({
    highWaterMark: MIB,
    read() {
      if (sent >= size) return void this.push(null);
      // The position wraps around the block. The second 90 MiB part starts at offset 90 MiB, which
      // is 10 MiB into the 16 MiB block, so six chunks reach the block's end and the seventh
      // starts again at 0.
      const at = (offset + sent) % BLOCK.length;
      // The chunk is cut at the smallest of 1 MiB, what is left to send and what is left of the
      // block. With offset 5 the sixteenth chunk is 5 bytes short of 1 MiB, and the next one
      // starts at 0.
      const n = Math.min(MIB, size - sent, BLOCK.length - at);
      sent += n;
      // subarray is a view, not a copy, so parallel streams share the same 16 MiB; this holds only
      // while nobody writes to BLOCK.
      this.push(BLOCK.subarray(at, at + n));
    },
  });
}

/**
 * Kept-alive sockets keep connection setup out of most latency samples, and 64 sockets leave room
 * for 20 parallel uploads, each of which has one request open at a time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
/**
 * Resolves with any HTTP status, 4xx and 5xx included, so callers must check it themselves. A
 * stream body needs size, because its length cannot be known beforehand.
 */
function request(url: string, method: string, token: string | undefined, body?: Readable | string, size?: number): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (typeof body === 'string') {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    } else if (body) headers['content-length'] = String(size);
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // The body falls back to the raw text when it does not parse, as with the HTML of a page
        // or an empty reply.
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    if (body instanceof Readable) body.pipe(req);
    else req.end(body);
  });
}
const api = (base: string, method: string, pathname: string, token?: string, body?: unknown) =>
  request(base + pathname, method, token, body === undefined ? undefined : JSON.stringify(body));

/**
 * Reads the resident size from Linux's /proc, where it is given in kB, and returns bytes. It
 * throws once the process is gone.
 */
function rssOf(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}
/**
 * Sorts a copy, so the rounds can still be printed in the order they ran. With an even count it
 * takes the upper middle: for 4 rounds that is index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 1000 samples p95 is index 950 of the sorted copy; the cap at the last index matters when p
 * is 100.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

let dir: string;
let server: ChildServer;
let s3: S3Client;
let bucket: Awaited<ReturnType<typeof freshBucket>>;
let db: Awaited<ReturnType<typeof freshPgDatabase>>;
let token: string;

beforeAll(async () => {
  if (!ready) return;
  dir = tempDir('bench-stores-');
  // The database and the bucket must exist before the server starts, since their names go into its
  // environment.
  db = await freshPgDatabase();
  bucket = await freshBucket();
  s3 = new S3Client(s3ClientConfig(s3TestSettings().client));
  // Port 0 lets the system choose a free port, so requests must use server.url. The sweep interval
  // of 3600000 ms is one hour, and the quota of 1024 GiB is far above the roughly 25 GiB that the
  // tests send.
  server = await startChildServer(ENTRY, ['--port', '0', '--data', dir, '--sweep-interval-ms', '3600000'], {
    DATABASE_URL: db.url,
    S3_BUCKET: bucket.bucket,
    QUOTA_BYTES: String(1024 * GIB),
    ...s3TestSettings().env,
  });
  const reg = await api(server.url, 'POST', '/auth/register', undefined, { email: 'bench@example.com', password: 'nadar-1234', name: 'Bench' });
  token = reg.body.token;
});

afterAll(async () => {
  // The server stops before its bucket and database are dropped, so nothing is still using them.
  // The optional calls cover a skipped suite or a setup that failed halfway.
  await server?.stop();
  s3?.destroy();
  await bucket?.drop();
  await db?.drop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** One file of `size` bytes sent as the desktop client does: a share, its upload in 90 MiB parts one after another, complete, confirm. */
async function uploadThroughServer(size: number, seed = 0): Promise<string> {
  const share = await api(server.url, 'POST', '/shares', token, { title: 'Bench — B', files: [{ name: 'grande.mp4', size }], expiryDays: 7 });
  const id = share.body.shareId;
  const mpu = await api(server.url, 'POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' });
  const parts: unknown[] = [];
  // Part numbers start at 1 and move with the offset. 1 GiB gives 12 parts: eleven of 90 MiB and a
  // last one of 34 MiB.
  for (let offset = 0, n = 1; offset < size; offset += PART, n++) {
    const length = Math.min(PART, size - offset);
    const r = await request(`${server.url}/shares/${id}/files/0/mpu/${mpu.body.uploadId}/${n}`, 'PUT', token, generated(length, offset + seed), length);
    expect(r.status).toBe(200);
    // The server's reply to each part is kept as it came and handed back in the complete request,
    // in part order.
    parts.push(r.body);
  }
  expect((await api(server.url, 'POST', `/shares/${id}/files/0/mpu/${mpu.body.uploadId}/complete`, token, { parts })).status).toBe(200);
  expect((await api(server.url, 'POST', `/shares/${id}/confirm`, token)).status).toBe(200);
  return id;
}

/** The same multipart upload straight to the store with the SDK. */
async function uploadDirect(size: number): Promise<void> {
  // A random key per call makes every round write a new object instead of overwriting the last
  // one.
  const Key = `direct-${randomBytes(6).toString('hex')}`;
  const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket: bucket.bucket, Key, ContentType: 'video/mp4' }));
  const parts: { PartNumber: number; ETag?: string }[] = [];
  for (let offset = 0, n = 1; offset < size; offset += PART, n++) {
    const length = Math.min(PART, size - offset);
    // ContentLength is given because the body is a stream whose length the SDK cannot work out.
    // The returned ETag and the part number are what the store needs to assemble the object.
    const r = await s3.send(
      new UploadPartCommand({ Bucket: bucket.bucket, Key, UploadId, PartNumber: n, Body: generated(length, offset), ContentLength: length }),
    );
    parts.push({ PartNumber: n, ETag: r.ETag });
  }
  await s3.send(new CompleteMultipartUploadCommand({ Bucket: bucket.bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
}

const timed = async (f: () => Promise<unknown>) => {
  const t0 = performance.now();
  await f();
  return (performance.now() - t0) / 1000;
};

/**
 * With -f curl exits with an error on a status of 400 or more, which rejects the promise instead
 * of yielding a short time. The body goes to /dev/null, so stdout holds only the total seconds,
 * redirects included when follow is set.
 */
async function curlSeconds(url: string, follow: boolean): Promise<number> {
  const { stdout } = await run('curl', ['-sS', '-f', ...(follow ? ['-L'] : []), '-o', '/dev/null', '-w', '%{time_total}', url]);
  return Number(stdout);
}

describe.runIf(ready)('share server on PostgreSQL and the object store', () => {
  it('1 GiB upload in parts through the server ÷ straight to the store (goal ≥ 0.8)', async () => {
    // One part through each path first, so that neither side's first timed round pays for opening
    // connections.
    await uploadDirect(PART);
    await uploadThroughServer(PART);
    const ours: number[] = [];
    const refs: number[] = [];
    for (let round = 0; round < 4; round++) {
      // ABBA, so that the store's own warm-up and write-back weigh on both alike.
      if (round % 2 === 0) {
        refs.push(await timed(() => uploadDirect(GIB)));
        ours.push(await timed(() => uploadThroughServer(GIB)));
      } else {
        ours.push(await timed(() => uploadThroughServer(GIB)));
        refs.push(await timed(() => uploadDirect(GIB)));
      }
    }
    // Throughput is the inverse of time, so the reference goes on top: 5 s straight against 6.25 s
    // through the server gives 0.8.
    const ratio = median(refs) / median(ours);
    const mbps = (s: number) => (1024 / s).toFixed(0);
    console.log(
      `[bench] object-store upload 1 GiB: through the server ${median(ours).toFixed(2)} s (${mbps(median(ours))} MiB/s), straight ${median(refs).toFixed(2)} s (${mbps(median(refs))} MiB/s), ratio ${ratio.toFixed(2)} (goal ≥ 0.8)`,
    );
    console.log(`[bench] rounds server ${ours.map((s) => s.toFixed(2)).join(' ')} | straight ${refs.map((s) => s.toFixed(2)).join(' ')}`);
  });

  it('1 GiB download through the presigned redirect ÷ a direct GET of the store (goal ≥ 0.95)', async () => {
    const id = await uploadThroughServer(GIB, 5);
    const fileUrl = `${server.url}/d/${id}/files/0`;
    // The redirect is not followed here, because its Location header is what names the stored
    // object.
    const redirect = await fetch(fileUrl, { redirect: 'manual' });
    expect(redirect.status).toBe(302);
    // The last path segment of the presigned URL is the object key, so both sides download the
    // very same object.
    const key = new URL(redirect.headers.get('location')!).pathname.split('/').pop()!;
    // Signed once, for 3600 seconds, and used for the warm-up and all six direct rounds, which
    // must finish within that hour.
    const direct = await getSignedUrl(s3, new GetObjectCommand({ Bucket: bucket.bucket, Key: key }), { expiresIn: 3600 });
    await curlSeconds(direct, false);
    const ours: number[] = [];
    const refs: number[] = [];
    for (let round = 0; round < 6; round++) {
      if (round % 2 === 0) {
        refs.push(await curlSeconds(direct, false));
        ours.push(await curlSeconds(fileUrl, true));
      } else {
        ours.push(await curlSeconds(fileUrl, true));
        refs.push(await curlSeconds(direct, false));
      }
    }
    const ratio = median(refs) / median(ours);
    console.log(
      `[bench] object-store download 1 GiB: through the redirect ${median(ours).toFixed(2)} s, direct GET ${median(refs).toFixed(2)} s, ratio ${ratio.toFixed(2)} (goal ≥ 0.95)`,
    );
    console.log(`[bench] rounds redirect ${ours.map((s) => s.toFixed(2)).join(' ')} | direct ${refs.map((s) => s.toFixed(2)).join(' ')}`);
  });

  it('share page, sign-in and session check at 10,000 accounts and 100,000 shares (goal: p95 under 20 ms)', async () => {
    const pool = new pg.Pool({ connectionString: db.url, max: 2 });
    // One hash serves all 10,000 accounts, so seeding costs a single scrypt run, and every account
    // signs in with the same password.
    const hash = await hashPassword('nadar-1234');
    const now = Date.now();
    try {
      // Seeded in the database itself: 10 shares per account, two files each, all confirmed.
      await pool.query(
        `INSERT INTO users (id, email, name, password_hash, created_at) SELECT 'u' || i, 'coach' || i || '@example.com', 'Coach ' || i, $1, $2::bigint FROM generate_series(1, 10000) i`,
        [hash, now],
      );
      // Share i goes to user 1 + i % 10000, so i = 1 belongs to u2 and i = 10000 to u1. Ids are
      // padded to 12 digits, and the requests below must pad the same way. Expiry is 7 days in
      // milliseconds.
      await pool.query(
        `INSERT INTO shares (id, user_id, student, title, expiry_days, created_at, confirmed_at, expires_at)
         SELECT 'share-bench-' || lpad(i::text, 12, '0'), 'u' || (1 + i % 10000), 'Alumno', 'Clase — Alumno ' || i, 7, $1::bigint, $1::bigint, $1::bigint + 7 * 86400000
         FROM generate_series(1, 100000) i`,
        [now],
      );
      await pool.query(
        `INSERT INTO share_files (share_id, idx, name, size, blob_key)
         SELECT s.id, f.idx, f.idx + 1 || '.mp4', 1000, NULL FROM shares s CROSS JOIN (VALUES (0), (1)) f(idx) WHERE s.id LIKE 'share-bench-%'`,
      );
      // Refreshes the planner's statistics after the bulk inserts, so queries are not planned for
      // nearly empty tables.
      await pool.query('ANALYZE');
    } finally {
      await pool.end();
    }
    const pick = (n: number) => 1 + Math.floor(Math.random() * n);
    // Runs the operations strictly one after another, so each sample is the latency of a lone
    // request up to the end of its body. A status of 400 or more fails the test rather than
    // counting as a fast answer.
    const measure = async (count: number, op: () => Promise<number>) => {
      const out: number[] = [];
      for (let i = 0; i < count; i++) {
        const t0 = performance.now();
        expect(await op()).toBeLessThan(400);
        out.push(performance.now() - t0);
      }
      return out;
    };
    // Warm-up of the connections and the caches.
    await measure(50, async () => (await request(`${server.url}/d/share-bench-${String(pick(100000)).padStart(12, '0')}`, 'GET', undefined)).status);
    const page = await measure(
      1000,
      async () => (await request(`${server.url}/d/share-bench-${String(pick(100000)).padStart(12, '0')}`, 'GET', undefined)).status,
    );
    const signIn = await measure(
      300,
      async () => (await api(server.url, 'POST', '/auth/login', undefined, { email: `coach${pick(10000)}@example.com`, password: 'nadar-1234' })).status,
    );
    const sessions = await measure(1000, async () => (await api(server.url, 'GET', '/auth/me', token)).status);
    // The sign-in's own password check (salted scrypt, N=16384), measured alone for reference.
    const scrypt: number[] = [];
    // Runs in the bench process, not in the server, so it shows the cost of the hash without HTTP
    // or the database.
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      await verifyPassword('nadar-1234', hash);
      scrypt.push(performance.now() - t0);
    }
    const fmt = (xs: number[]) => `p50 ${percentile(xs, 50).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms`;
    console.log(
      `[bench] 10,000 accounts / 100,000 shares on PostgreSQL: share page ${fmt(page)}; sign-in ${fmt(signIn)} (of which the scrypt check alone ${fmt(scrypt)}); session check ${fmt(sessions)} (goal p95 < 20 ms)`,
    );
  });

  it('resident memory growth of an instance over 20 parallel 1 GiB uploads (goal < 128 MiB)', async () => {
    const pid = server.child.pid!;
    // A first upload before the baseline keeps one-time allocations out of the growth.
    await uploadThroughServer(PART, 3);
    const baseline = rssOf(pid);
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
    let seconds = 0;
    try {
      // Each upload starts 4096 bytes further into the block than the one before, so the 20 files
      // differ in content.
      seconds = await timed(() => Promise.all(Array.from({ length: 20 }, (_, i) => uploadThroughServer(GIB, i * 4096))));
    } finally {
      clearInterval(sampler);
    }
    const growth = (peak - baseline) / MIB;
    // Settled: what the instance keeps once the load is over (sampled for 20 s; the lowest and the last).
    const settled: number[] = [];
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      settled.push(rssOf(pid));
    }
    console.log(
      `[bench] 20 parallel 1 GiB uploads through one instance (load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}): ${seconds.toFixed(1)} s (${((20 * 1024) / seconds).toFixed(0)} MiB/s in all); ` +
        `RSS ${Math.round(baseline / MIB)} → peak ${Math.round(peak / MIB)} MiB, growth ${growth.toFixed(1)} MiB (goal: peak < 128 MiB); settled 20 s after: ${Math.round(settled.at(-1)! / MIB)} MiB (lowest ${Math.round(Math.min(...settled) / MIB)} MiB)`,
    );
  });
});
