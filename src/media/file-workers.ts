// Reading files off the core's thread. A scan keeps the core's one thread
// busy with its probes and its bookkeeping, so the work that reads and
// crunches a file's bytes runs on up to four worker threads (half the
// cores), and the core's thread only posts a path and gets a small answer:
//
// - "identity": the file's size and modification time, a SHA-1 of its first
//   and last MiB (its edges), and a SHA-1 of a further sample of its middle
//   (32 blocks of 4 KiB spread evenly between the edges, or the whole middle
//   when that is smaller), with which a match on the edges is confirmed;
// - "meta": what the camera wrote about the recording, read by MediaInfo
//   (the mediainfo.js package, MediaInfo compiled to WebAssembly, so the same
//   code runs on every platform the application ships for): the container's
//   format, the kinds of its tracks, whether it is cut short, and its date
//   fields. The scan asks for it only where ffmpeg's probe falls short
//   (probe.ts `readMedia`).
//
// The code is handed to the workers as text so that it runs the same from the
// sources, the built core and the packaged executable; the MediaInfo module is
// loaded by the workers from the path given (node_modules, or the package's
// cache). Where no worker can run, identities are read with the core's
// asynchronous file calls and "meta" answers null (the probe's text is read
// instead).
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { packagedLayout } from '../core/packaged';

export const EDGE_BYTES = 1024 * 1024;
export const SAMPLE_BLOCK = 4096;
export const SAMPLE_BLOCKS = 32;

/** What a file's bytes say about it, read in one pass. */
export interface FileIdentity {
  size: number;
  mtimeMs: number;
  /** SHA-1 of the first and last MiB (the whole file when it is shorter than two). */
  edges: string;
  /** SHA-1 of the sample of the middle (of nothing, when the edges cover the file). */
  sample: string;
}

/** The fields of MediaInfo's answer that the recording time and the scan's verdict are made of. */
export interface MediaMeta {
  /** The container's format ("MPEG-4", "AVI", "BDAV"…), or null when MediaInfo did not recognise one. */
  format: string | null;
  /** The kinds of the tracks after the general one ("Video", "Audio", "Text", "Other"…). */
  tracks: string[];
  /** MediaInfo found the file shorter than its own structure says. */
  truncated: boolean;
  /** Date fields of the general track, as MediaInfo writes them. */
  recorded: string | null;
  encoded: string | null;
  tagged: string | null;
  mastered: string | null;
}

/** Where the workers load MediaInfo from; null when it cannot be found. */
export function mediaInfoFiles(): { entry: string; wasm: string } | null {
  try {
    const layout = packagedLayout();
    if (layout) {
      const rel = layout.manifest.mediainfo;
      if (!rel) return null;
      // Every file of the module's folder is checked against the package before a worker loads it.
      layout.file(rel.split('/')[0]);
      const entry = layout.file(rel);
      return entry ? { entry, wasm: path.join(path.dirname(path.dirname(entry)), 'MediaInfoModule.wasm') } : null;
    }
    const require = createRequire(import.meta.url);
    return { entry: require.resolve('mediainfo.js'), wasm: require.resolve('mediainfo.js/MediaInfoModule.wasm') };
  } catch {
    return null;
  }
}

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const EDGE = ${EDGE_BYTES};
const BLOCK = ${SAMPLE_BLOCK};
const BLOCKS = ${SAMPLE_BLOCKS};
function readAll(fd, buf, offset, length, position) {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buf, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}
function identity(filePath) {
  const fd = fs.openSync(filePath, 'r');
  try {
    const st = fs.fstatSync(fd);
    const size = st.size;
    const headLen = Math.min(EDGE, size);
    const tailLen = Math.min(EDGE, size - headLen);
    const buf = Buffer.allocUnsafe(Math.max(headLen + tailLen, BLOCK * BLOCKS));
    const head = readAll(fd, buf, 0, headLen, 0);
    const tail = tailLen > 0 ? readAll(fd, buf, headLen, tailLen, size - tailLen) : 0;
    const edges = createHash('sha1').update(buf.subarray(0, head + tail)).digest('hex');
    const sample = createHash('sha1');
    const start = headLen;
    const middle = size - headLen - tailLen;
    if (middle <= BLOCK * BLOCKS) {
      if (middle > 0) sample.update(buf.subarray(0, readAll(fd, buf, 0, middle, start)));
    } else {
      for (let i = 0; i < BLOCKS; i++) {
        const at = start + Math.floor((i * (middle - BLOCK)) / (BLOCKS - 1));
        sample.update(buf.subarray(0, readAll(fd, buf, 0, BLOCK, at)));
      }
    }
    return { size, mtimeMs: st.mtimeMs, edges, sample: sample.digest('hex') };
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}
let mediaInfo = null;
function loadMediaInfo() {
  if (!mediaInfo) {
    const files = workerData && workerData.mediainfo;
    if (!files) return Promise.reject(new Error('MediaInfo no está disponible'));
    const req = require('node:module').createRequire(files.entry);
    const mod = req(files.entry);
    const factory = mod.default || mod.mediaInfoFactory || mod;
    mediaInfo = factory({ format: 'object', full: false, locateFile: () => files.wasm });
    mediaInfo.catch(() => { mediaInfo = null; });
  }
  return mediaInfo;
}
function text(v) {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}
async function meta(filePath) {
  const mi = await loadMediaInfo();
  const fd = fs.openSync(filePath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const result = await mi.analyzeData(size, (n, offset) => {
      const b = Buffer.allocUnsafe(n);
      return b.subarray(0, readAll(fd, b, 0, n, offset));
    });
    const tracks = (result && result.media && Array.isArray(result.media.track)) ? result.media.track : [];
    const general = tracks.find((t) => t && t['@type'] === 'General') || {};
    const extra = general.extra || {};
    return {
      format: text(general.Format),
      tracks: tracks.filter((t) => t && t['@type'] !== 'General').map((t) => String(t['@type'])),
      truncated: extra.IsTruncated === 'Yes' || general.IsTruncated === 'Yes',
      recorded: text(general.Recorded_Date),
      encoded: text(general.Encoded_Date),
      tagged: text(general.Tagged_Date),
      mastered: text(general.Mastered_Date),
    };
  } finally {
    try { fs.closeSync(fd); } catch {}
  }
}
// MediaInfo reads one file at a time; its jobs wait their turn.
let metaQueue = Promise.resolve();
parentPort.on('message', ({ id, kind, filePath }) => {
  if (kind === 'identity') {
    try {
      parentPort.postMessage({ id, value: identity(filePath) });
    } catch (err) {
      parentPort.postMessage({ id, error: String((err && err.message) || err), code: err && err.code });
    }
    return;
  }
  metaQueue = metaQueue.then(() => meta(filePath)).then(
    (value) => parentPort.postMessage({ id, value }),
    (err) => parentPort.postMessage({ id, error: String((err && err.message) || err), code: err && err.code }),
  );
});
`;

type Kind = 'identity' | 'meta';

interface Job {
  resolve(v: unknown): void;
  reject(err: Error): void;
}

interface FileWorker {
  worker: Worker;
  pending: Map<number, Job>;
  idle?: NodeJS.Timeout;
  retired?: boolean;
}

/** A worker with nothing to do for this long ends; the next scan starts new ones. */
const IDLE_MS = 10_000;

const WORKERS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)));
const pool: FileWorker[] = [];
let nextId = 0;
let nextWorker = 0;
let workersFailed = false;
let metaUnavailable = false;

function spawnWorker(): FileWorker {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { mediainfo: mediaInfoFiles() } });
  const w: FileWorker = { worker, pending: new Map() };
  worker.unref();
  worker.on('message', (m: { id: number; value?: unknown; error?: string; code?: string }) => {
    const job = w.pending.get(m.id);
    if (!job) return;
    w.pending.delete(m.id);
    if (w.pending.size === 0) {
      worker.unref();
      w.idle = setTimeout(() => retire(w), IDLE_MS);
      w.idle.unref();
    }
    if (m.error !== undefined) job.reject(Object.assign(new Error(m.error), m.code ? { code: m.code } : {}));
    else job.resolve(m.value);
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
  worker.on('exit', (code) => fail(new Error(`the file reader stopped (${code})`)));
  return w;
}

function retire(w: FileWorker) {
  if (w.pending.size > 0) return;
  w.retired = true;
  const i = pool.indexOf(w);
  if (i >= 0) pool.splice(i, 1);
  void w.worker.terminate();
}

function inWorker<T>(kind: Kind, filePath: string): Promise<T> {
  if (pool.length < WORKERS) pool.push(spawnWorker());
  const w = pool[nextWorker++ % pool.length];
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    clearTimeout(w.idle);
    w.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    if (w.pending.size === 1) w.worker.ref();
    w.worker.postMessage({ id, kind, filePath });
  });
}

/** The file's identity, read and hashed off the core's thread. */
export async function readIdentity(filePath: string): Promise<FileIdentity> {
  if (!workersFailed) {
    try {
      return await inWorker<FileIdentity>('identity', filePath);
    } catch (err) {
      if (!workersFailed) throw err;
    }
  }
  return readIdentityAsync(filePath);
}

/**
 * What MediaInfo reads in the file, or null when MediaInfo cannot run here
 * (the caller then reads the probe's text). A file MediaInfo cannot open
 * fails with the system's error.
 */
export async function readMediaMeta(filePath: string): Promise<MediaMeta | null> {
  if (workersFailed || metaUnavailable) return null;
  try {
    return await inWorker<MediaMeta>('meta', filePath);
  } catch (err) {
    if (workersFailed) return null;
    if ((err as NodeJS.ErrnoException).code) throw err;
    // MediaInfo itself could not be loaded or failed on this file.
    if (/MediaInfo no está disponible|Cannot find module|WebAssembly|wasm/i.test((err as Error).message)) metaUnavailable = true;
    return null;
  }
}

/** The same identity on the core's thread with asynchronous reads, where no worker can run. */
async function readIdentityAsync(filePath: string): Promise<FileIdentity> {
  const handle = await fsp.open(filePath, 'r');
  try {
    const st = await handle.stat();
    const size = st.size;
    const headLen = Math.min(EDGE_BYTES, size);
    const tailLen = Math.min(EDGE_BYTES, size - headLen);
    const buf = Buffer.allocUnsafe(headLen + tailLen);
    const head = await readFully(handle, buf, 0, headLen, 0);
    const tail = tailLen > 0 ? await readFully(handle, buf, headLen, tailLen, size - tailLen) : 0;
    const edges = createHash('sha1')
      .update(buf.subarray(0, head + tail))
      .digest('hex');
    const sample = createHash('sha1');
    const middle = size - headLen - tailLen;
    if (middle > 0 && middle <= SAMPLE_BLOCK * SAMPLE_BLOCKS) {
      const part = Buffer.allocUnsafe(middle);
      sample.update(part.subarray(0, await readFully(handle, part, 0, middle, headLen)));
    } else if (middle > 0) {
      const block = Buffer.allocUnsafe(SAMPLE_BLOCK);
      for (let i = 0; i < SAMPLE_BLOCKS; i++) {
        const at = headLen + Math.floor((i * (middle - SAMPLE_BLOCK)) / (SAMPLE_BLOCKS - 1));
        sample.update(block.subarray(0, await readFully(handle, block, 0, SAMPLE_BLOCK, at)));
      }
    }
    return { size, mtimeMs: st.mtimeMs, edges, sample: sample.digest('hex') };
  } finally {
    await handle.close();
  }
}

async function readFully(handle: fsp.FileHandle, buf: Buffer, offset: number, length: number, position: number): Promise<number> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  return done;
}
