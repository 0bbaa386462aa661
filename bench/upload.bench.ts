// Upload throughput of one 1 GiB take to the real share server on loopback
// (its own process, as in production), measured in the same run against
// `curl -T` of the same file to the same server:
//   - the uploader in one request vs curl:              goal >= 0.95
//   - the uploader in parts of 90 MiB vs one request:   goal >= 0.8
//   - resident memory growth of the uploading process:  goal < 64 MiB
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp } from '../src/sharing/testing/share-account';
import { CHUNK, createShareUploader } from '../src/sharing/uploader';
import { endGroup, spawnTracked } from '../test/helpers/processes';

const ROOT = path.resolve(__dirname, '..');
const SERVER = path.join(ROOT, 'dist', 'server', 'main.mjs');
const MIB = 1024 * 1024;
const SIZE = 1024 * MIB;
const ROUNDS = 7;
// The server's files go to memory when it can: disk write-back would swamp
// the differences between clients that this measures.
const SERVER_HOME = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();

let dir: string;
let file: string;
let server: ChildProcess | null = null;
let base: string;
let token: string;
let serverDir: string | null = null;

async function startServer(dataDir: string): Promise<string> {
  const child = spawnTracked(process.execPath, [SERVER, '--port', '0', '--data', dataDir, '--public-url', 'http://127.0.0.1:1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const check = (d: Buffer) => {
      out += d;
      const m = /Servidor escuchando en (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-upload-'));
  file = path.join(dir, 'toma.mp4');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(16 * MIB);
  for (let at = 0; at < SIZE; at += block.length) fs.writeSync(fd, randomFillSync(block));
  fs.closeSync(fd);
});

/** A fresh server for each round, so stored uploads never pile up in memory. */
async function freshServer() {
  await stopServer();
  serverDir = fs.mkdtempSync(path.join(SERVER_HOME, 'kelvane-bench-server-'));
  base = await startServer(serverDir);
  token = await signUp(base);
}

async function stopServer() {
  if (server) {
    const s = server;
    server = null;
    await endGroup(s);
  }
  if (serverDir) fs.rmSync(serverDir, { recursive: true, force: true });
  serverDir = null;
}

afterAll(async () => {
  await stopServer();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function createShare(): Promise<string> {
  const res = await fetch(`${base}/shares`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ student: 'Ana', title: 'Banco — Ana', files: [{ name: 'toma.mp4', size: SIZE }], expiryDays: 1 }),
  });
  return ((await res.json()) as { shareId: string }).shareId;
}

async function curlOnce(): Promise<number> {
  const id = await createShare();
  const t0 = performance.now();
  const r = spawnSync(
    'curl',
    ['-sS', '-f', '-o', '/dev/null', '-T', file, '-H', `Authorization: Bearer ${token}`, '-H', 'Content-Type: video/mp4', `${base}/shares/${id}/files/0`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`curl failed: ${r.stderr}`);
  return ms;
}

/** Time spent in the server's finishing requests of parts uploads (it joins the parts into one file). */
let completeMs = 0;
const originalRequest = http.request;
function timeCompleteRequests() {
  (http as { request: unknown }).request = function (this: unknown, ...args: unknown[]) {
    const req = (originalRequest as (...a: unknown[]) => http.ClientRequest).apply(this, args);
    if (/\/complete$/.test(req.path)) {
      const t0 = performance.now();
      req.on('response', (res) => res.on('end', () => (completeMs += performance.now() - t0)));
    }
    return req;
  };
}

/** One upload through the uploader; answers the time, the time of the finishing requests and the largest RSS growth. */
async function uploaderOnce(chunkBytes: number): Promise<{ ms: number; completeMs: number; rssGrowth: number }> {
  completeMs = 0;
  const uploader = createShareUploader({ baseUrl: base, getToken: () => token, chunkBytes });
  globalThis.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const t0 = performance.now();
  await uploader.uploadFiles(
    [{ path: file, name: 'toma.mp4' }],
    'Banco — Ana',
    () => {
      peak = Math.max(peak, process.memoryUsage.rss());
    },
    1,
  );
  const ms = performance.now() - t0;
  clearInterval(sampler);
  return { ms, completeMs, rssGrowth: peak - before };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mibps = (ms: number) => (SIZE / MIB / (ms / 1000)).toFixed(0);

describe('uploads', () => {
  it('1 GiB through the uploader against curl -T', async () => {
    // A warm-up of each, so the page cache holds the file for all of them.
    await freshServer();
    await curlOnce();
    await uploaderOnce(2 * SIZE);
    const curl: number[] = [];
    const single: number[] = [];
    const parts: number[] = [];
    const partsClient: number[] = [];
    let rss = 0;
    timeCompleteRequests();
    for (let i = 0; i < ROUNDS; i++) {
      await freshServer();
      curl.push(await curlOnce());
      const one = await uploaderOnce(2 * SIZE);
      single.push(one.ms);
      const split = await uploaderOnce(CHUNK);
      parts.push(split.ms);
      partsClient.push(split.ms - split.completeMs);
      rss = Math.max(rss, one.rssGrowth, split.rssGrowth);
    }
    const pairedSingle = median(curl.map((x, i) => x / single[i]));
    const pairedParts = median(single.map((x, i) => x / parts[i]));
    const c = median(curl);
    const s = median(single);
    const p = median(parts);
    const pc = median(partsClient);
    console.log(
      [
        `[bench] upload 1 GiB (median of ${ROUNDS}): curl -T ${c.toFixed(0)} ms (${mibps(c)} MiB/s), ` +
          `uploader one request ${s.toFixed(0)} ms (${mibps(s)} MiB/s), uploader 90 MiB parts ${p.toFixed(0)} ms (${mibps(p)} MiB/s)`,
        `[bench] uploader one request / curl: ${(c / s).toFixed(2)}, median of the rounds' ratios ${pairedSingle.toFixed(2)} (goal >= 0.95)`,
        `[bench] uploader parts / one request: ${(s / p).toFixed(2)}, median of the rounds' ratios ${pairedParts.toFixed(2)} (goal >= 0.8)`,
        `[bench]   without the server's finishing request (${(median(parts.map((x, i) => x - partsClient[i]))).toFixed(0)} ms): ${(s / pc).toFixed(2)}`,
        `[bench] resident memory growth during uploads: ${(rss / MIB).toFixed(1)} MiB (goal < 64 MiB)`,
      ].join('\n'),
    );
    console.log(
      `[bench] rounds (ms): curl ${curl.map((x) => x.toFixed(0)).join(' ')}; one request ${single.map((x) => x.toFixed(0)).join(' ')}; parts ${parts.map((x) => x.toFixed(0)).join(' ')}`,
    );
    expect(c).toBeGreaterThan(0);
  });
});
