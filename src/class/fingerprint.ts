// A take's fingerprint: the file's size, its recording time as the scan read
// it (the probe's creation time; for formats that carry none, such as MPEG-TS,
// the file's modification time, which a card keeps and file managers keep when
// they copy), and a SHA-1 of its first and last MiB. Reading 2 MiB keeps it
// fast on a file of several gigabytes, and the three together tell a
// re-inserted card's videos from new ones, also two recordings whose bytes
// happen to be the same but that were made at different moments.
import { webcrypto } from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export const EDGE_BYTES = 1024 * 1024;

/** Text form "{size}:{date}:{sha1 hex}". */
export async function fingerprintOf(filePath: string, date: string): Promise<string> {
  return fingerprintText(await readEdges(filePath), date);
}

/** What the fingerprint takes from the file itself: read apart from the date, so both can be read at once. */
export interface Edges {
  size: number;
  sha1: string;
}

export function fingerprintText(edges: Edges, date: string): string {
  return `${edges.size}:${date}:${edges.sha1}`;
}

// The edge workers: the scan keeps the core's thread busy with its probes, so
// opening, reading and hashing 2 MiB a file happen on threads of their own,
// and the core's thread only posts a path and gets the answer back. The code
// is handed over as text so that it runs the same from the sources, the built
// core and the packaged executable.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const EDGE = ${EDGE_BYTES};
function readAll(fd, buf, offset, length, position) {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buf, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}
parentPort.on('message', ({ id, filePath }) => {
  let fd = -1;
  try {
    fd = fs.openSync(filePath, 'r');
    const size = fs.fstatSync(fd).size;
    const headLen = Math.min(EDGE, size);
    const tailLen = Math.min(EDGE, size - headLen);
    const buf = Buffer.allocUnsafe(headLen + tailLen);
    const head = readAll(fd, buf, 0, headLen, 0);
    const tail = tailLen > 0 ? readAll(fd, buf, headLen, tailLen, size - tailLen) : 0;
    parentPort.postMessage({ id, size, sha1: createHash('sha1').update(buf.subarray(0, head + tail)).digest('hex') });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
  }
});
`;

interface EdgeWorker {
  worker: Worker;
  pending: Map<number, { resolve(e: Edges): void; reject(err: Error): void }>;
  idle?: NodeJS.Timeout;
  retired?: boolean;
}

/** A worker with nothing to do for this long ends; the next scan starts new ones. */
const IDLE_MS = 10_000;

const WORKERS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
const pool: EdgeWorker[] = [];
let nextId = 0;
let nextWorker = 0;
let workersFailed = false;

function spawnWorker(): EdgeWorker {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const w: EdgeWorker = { worker, pending: new Map() };
  worker.unref();
  worker.on('message', (m: { id: number; size?: number; sha1?: string; error?: string }) => {
    const job = w.pending.get(m.id);
    if (!job) return;
    w.pending.delete(m.id);
    if (w.pending.size === 0) {
      worker.unref();
      w.idle = setTimeout(() => retire(w), IDLE_MS);
      w.idle.unref();
    }
    if (m.error !== undefined) job.reject(new Error(m.error));
    else job.resolve({ size: m.size!, sha1: m.sha1! });
  });
  // A worker that cannot run gives its jobs back to the core's own reading.
  const fail = (err: Error) => {
    const i = pool.indexOf(w);
    if (i >= 0) pool.splice(i, 1);
    if (w.retired) return;
    workersFailed = true;
    for (const job of w.pending.values()) job.reject(err);
    w.pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the edge reader stopped (${code})`)));
  return w;
}

function retire(w: EdgeWorker) {
  if (w.pending.size > 0) return;
  w.retired = true;
  const i = pool.indexOf(w);
  if (i >= 0) pool.splice(i, 1);
  void w.worker.terminate();
}

function inWorker(filePath: string): Promise<Edges> {
  if (pool.length < WORKERS) pool.push(spawnWorker());
  const w = pool[nextWorker++ % pool.length];
  const id = nextId++;
  return new Promise<Edges>((resolve, reject) => {
    clearTimeout(w.idle);
    w.pending.set(id, { resolve, reject });
    if (w.pending.size === 1) w.worker.ref();
    w.worker.postMessage({ id, filePath });
  });
}

/** Size and SHA-1 of the first and last MiB, read and hashed off the core's thread. */
export async function readEdges(filePath: string): Promise<Edges> {
  if (!workersFailed) {
    try {
      return await inWorker(filePath);
    } catch (err) {
      if (!workersFailed) throw err;
    }
  }
  return readEdgesAsync(filePath);
}

/** The same on the core's thread with the digest on the thread pool, where no worker can run. */
async function readEdgesAsync(filePath: string): Promise<Edges> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const st = await handle.stat();
    const size = st.size;
    const headLen = Math.min(EDGE_BYTES, size);
    const tailLen = Math.min(EDGE_BYTES, size - headLen);
    const buf = Buffer.allocUnsafe(headLen + tailLen);
    await readFully(handle, buf, 0, headLen, 0);
    if (tailLen > 0) await readFully(handle, buf, headLen, tailLen, size - tailLen);
    const digest = Buffer.from(await webcrypto.subtle.digest('SHA-1', buf)).toString('hex');
    return { size, sha1: digest };
  } finally {
    await handle.close();
  }
}

async function readFully(handle: fsp.FileHandle, buf: Buffer, offset: number, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
}

/** Whether a stored value has the form written by `fingerprintOf`. */
export function isFingerprint(v: unknown): v is string {
  return typeof v === 'string' && /^\d+:[^:]*(?::[^:]*)*:[0-9a-f]{40}$/.test(v);
}
