// "Descargar todo" (todo.zip) at its edges, on every store pair: the declared
// length against the bytes sent over a real socket (a directory past 64 KiB,
// long accented names, a thousand files), names no unzip program would take,
// HEAD, and readers that never read.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { Readable } from 'node:stream';
import type { Store } from '../store/types';
import type { PairServerOptions } from '../test-support';
import { eventually, requestJson, startPairServer, storePairs, tempDir, type PairServer, type StorePair } from '../test-support';
import { zipEntryNames } from './download';

const run = promisify(execFile);
const made: string[] = [];
let running: PairServer | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(pair: StorePair, options: PairServerOptions = {}) {
  running = await startPairServer(pair, { sweepIntervalMs: 0, ...options });
  const base = running.server.url;
  const reg = await requestJson(base, 'POST', '/auth/register', undefined, { email: 'profe@example.com', password: 'nadar-1234', name: 'Profe' });
  return { base, token: reg.body.token as string };
}

/** A confirmed share of these files (bytes made from the index), uploaded as the desktop does; answers its id. */
async function share(base: string, token: string, files: { name: string; size: number }[]) {
  const created = await requestJson(base, 'POST', '/shares', token, { title: 'Clase 3 — Juana', files, expiryDays: 7 });
  expect(created.status).toBe(201);
  const id = created.body.shareId as string;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  try {
    for (let from = 0; from < files.length; from += 16) {
      await Promise.all(
        files.slice(from, from + 16).map(async (f, k) => {
          const i = from + k;
          const res = await fetch(`${base}/shares/${id}/files/${i}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4' },
            body: Buffer.alloc(f.size, i & 0xff),
          });
          expect(res.status).toBe(200);
        }),
      );
    }
  } finally {
    agent.destroy();
  }
  expect((await requestJson(base, 'POST', `/shares/${id}/confirm`, token)).status).toBe(200);
  return id;
}

/** curl's download of the ZIP: its exit code is 0 only when the bytes sent are the declared length. */
async function curlZip(url: string) {
  const dir = tempDir('zip-route-');
  made.push(dir);
  const file = path.join(dir, 'todo.zip');
  const { stdout } = await run('curl', ['-sS', '-f', '-o', file, '-w', '%{size_download} %{http_code}', url]);
  return { dir, file, stdout };
}

describe.each(storePairs())('todo.zip on $name', (pair) => {
  it('declares the length it sends past a 64 KiB directory: a thousand files, and 150 long accented names', async () => {
    const { base, token } = await start(pair, { limits: { maxFilesPerShare: 1000 } });
    // The layout hangs on names and sizes alone; a thousand uploads to the object store take a minute, so they run on the folder.
    if (pair.kind === 'disk') await thousandFiles(base, token);
    async function thousandFiles(base: string, token: string) {
      const thousand = await share(
        base,
        token,
        Array.from({ length: 1000 }, (_, i) => ({ name: `toma ${i + 1}.mp4`, size: (i % 3) + 1 })),
      );
      const head = await fetch(`${base}/d/${thousand}/todo.zip`, { method: 'HEAD' });
      expect(head.status).toBe(200);
      const declared = Number(head.headers.get('content-length'));
      const got = await curlZip(`${base}/d/${thousand}/todo.zip`);
      expect(got.stdout).toBe(`${declared} 200`);
      await run('unzip', ['-q', got.file, '-d', path.join(got.dir, 'out')]);
      expect(fs.readdirSync(path.join(got.dir, 'out'))).toHaveLength(1000);
      expect(fs.readFileSync(path.join(got.dir, 'out', 'toma 1000.mp4'))).toEqual(Buffer.alloc(1, 999 & 0xff));
    }

    // 255 characters, most of two bytes: each name is cut to 255 bytes (what file systems take) without splitting a letter.
    const long = (i: number) => `${String(i).padStart(3, '0')} ${'Ñandú acuático árbol '.repeat(12)}`.slice(0, 251) + '.mp4';
    const accented = await share(
      base,
      token,
      Array.from({ length: 150 }, (_, i) => ({ name: long(i), size: 7 })),
    );
    const second = await curlZip(`${base}/d/${accented}/todo.zip`);
    const again = await fetch(`${base}/d/${accented}/todo.zip`, { method: 'HEAD' });
    expect(second.stdout).toBe(`${again.headers.get('content-length')} 200`);
    await run('unzip', ['-q', second.file, '-d', path.join(second.dir, 'out')]);
    const names = fs.readdirSync(path.join(second.dir, 'out'));
    expect(names).toHaveLength(150);
    for (const n of names) {
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
      expect(n.endsWith('.mp4')).toBe(true);
    }
  }, 120_000);

  it('cleans names that are drives, paths or dots until every unzip program takes them, and counts the files once', async () => {
    const { base, token } = await start(pair);
    const files = ['C:clase.mp4', '..', '.', 'a/../b.mp4', 'con?.mp4', 'nota.', ' '.repeat(3) + 'x.mp4'].map((name) => ({ name, size: 3 }));
    const id = await share(base, token, files);
    const got = await curlZip(`${base}/d/${id}/todo.zip`);
    expect(got.stdout).toMatch(/ 200$/);
    const { stdout } = await run('unzip', ['-Z1', got.file]);
    expect(stdout.trim().split('\n')).toEqual(['clase.mp4', 'archivo', 'archivo (2)', 'b.mp4', 'con_.mp4', 'nota', 'x.mp4']);
    await run('unzip', ['-q', got.file, '-d', path.join(got.dir, 'out')]);
    const receipts = await requestJson(base, 'GET', `/shares/${id}`, token);
    expect(receipts.body.files.map((f: { downloads: number }) => f.downloads)).toEqual([1, 1, 1, 1, 1, 1, 1]);
  });

  it('readers that never read cannot take the connections other requests need, and are let go', async () => {
    // Every read of a stored file is watched, whichever store serves it: the streams it opens, and the
    // files on this machine's disk it names (which a ZIP over a socket reads itself: their open descriptors).
    const reads: Readable[] = [];
    const paths = new Set<string>();
    const local = (s: Store) => s.blobs.localPath?.bind(s.blobs);
    const watched = (s: Store): Store => ({
      ...s,
      blobs: {
        ...s.blobs,
        read: async (key, range) => {
          const r = await s.blobs.read(key, range);
          reads.push(r);
          return r;
        },
        localPath:
          local(s) &&
          ((key: string) => {
            const p = local(s)!(key);
            paths.add(p);
            return p;
          }),
      },
    });
    const openFiles = () =>
      fs.readdirSync('/proc/self/fd').filter((fd) => {
        try {
          return paths.has(fs.readlinkSync(`/proc/self/fd/${fd}`));
        } catch {
          return false;
        }
      }).length;
    /** Stored files held open now, and opened so far, by either way of reading them. */
    const holding = () => reads.filter((r) => !r.destroyed).length + openFiles();
    running = await startPairServer(pair, { sweepIntervalMs: 0, limits: { zipStallMs: 8000 } }, watched);
    const base = running.server.url;
    const token = (await requestJson(base, 'POST', '/auth/register', undefined, { email: 'profe@example.com', password: 'nadar-1234', name: 'Profe' })).body
      .token as string;
    // Larger than what the sockets' buffers take, so a reader that never reads really stalls its ZIP.
    const size = 16 * 1024 * 1024;
    const stalled = await share(base, token, [
      { name: 'a.mp4', size },
      { name: 'b.mp4', size },
    ]);
    const other = await share(base, token, [
      { name: 'c.mp4', size: 1000 },
      { name: 'd.mp4', size: 10 },
    ]);
    const readers: { req: http.ClientRequest; res: http.IncomingMessage }[] = [];
    for (let i = 0; i < 50; i++) {
      readers.push(
        await new Promise((resolve, reject) => {
          const req = http.get(`${base}/d/${stalled}/todo.zip`, (res) => {
            res.pause();
            resolve({ req, res });
          });
          req.on('error', reject);
        }),
      );
    }
    try {
      await eventually(() => holding() >= 50, 10_000);
      // While fifty ZIPs stall, another share's page, file and ZIP are answered whole, before any stalled one is let go.
      expect((await fetch(`${base}/d/${other}`)).status).toBe(200);
      const file = await fetch(`${base}/d/${other}/files/0`);
      expect((await file.arrayBuffer()).byteLength).toBe(1000);
      const zip = await fetch(`${base}/d/${other}/todo.zip`);
      expect((await zip.arrayBuffer()).byteLength).toBe(Number(zip.headers.get('content-length')));
      expect(holding()).toBeGreaterThanOrEqual(50);
      // Then every stalled ZIP is ended and its file let go; a reader that reads again finds its ZIP cut short.
      await eventually(() => holding() === 0, 30_000);
      const { res } = readers[0];
      const declared = Number(res.headers['content-length']);
      let received = 0;
      res.on('data', (d: Buffer) => (received += d.length));
      res.on('error', () => {});
      await new Promise((done) => res.once('close', done).resume());
      expect(received).toBeLessThan(declared);
      const receipts = await requestJson(base, 'GET', `/shares/${stalled}`, token);
      expect(receipts.body.files.map((f: { downloads: number }) => f.downloads)).toEqual([0, 0]);
    } finally {
      for (const r of readers) r.req.destroy();
    }
  }, 60_000);
});

describe('ZIP entry names', () => {
  it.each([
    [
      ['a.mp4', 'A.MP4', 'dir/b.mov', 'c'],
      ['a.mp4', 'A (2).MP4', 'b.mov', 'c'],
    ],
    [
      ['x\u0001.mp4', ''],
      ['x.mp4', 'archivo'],
    ],
    [
      ['D:\\fotos\\1.mp4', 'E:2.mp4', 'ab:c*d.mp4', '...'],
      ['1.mp4', '2.mp4', 'ab_c_d.mp4', 'archivo'],
    ],
  ])('names %j as %j', (names, expected) => {
    expect(zipEntryNames(names)).toEqual(expected);
  });

  it('cuts a long name to 255 bytes keeping its extension, and keeps the copies apart', () => {
    const name = `${'ñ'.repeat(200)}.mp4`;
    const [first, second] = zipEntryNames([name, name]);
    expect(Buffer.byteLength(first)).toBeLessThanOrEqual(255);
    expect(first).toBe(`${'ñ'.repeat(125)}.mp4`);
    expect(second).toBe(`${'ñ'.repeat(123)} (2).mp4`);
  });
});
