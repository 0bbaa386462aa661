// The per-user cache folder of the packaged executable, kept as a place only
// its user can change: folders 0700 and owned by the user, files that are
// plain files (never links) of the user that nobody else may write, each one
// as it was written (its stamp) or rewritten from the executable. Leftovers
// of interrupted first starts and version folders that no running process
// uses are removed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** What a written file looked like: any write, rename, chmod or replacement changes it. */
export interface FileStamp {
  size: number;
  mtimeMs: number;
  ctimeMs?: number;
  ino?: number;
  mode?: number;
}

const posix = process.platform !== 'win32';

export function stampOf(st: fs.Stats): FileStamp {
  // Windows (and wine) give no stable change time, inode or POSIX mode.
  return posix ? { size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino, mode: st.mode & 0o7777 } : { size: st.size, mtimeMs: st.mtimeMs };
}

export function sameStamp(a: FileStamp | undefined, b: FileStamp): boolean {
  return Boolean(a) && a!.size === b.size && a!.mtimeMs === b.mtimeMs && a!.ctimeMs === b.ctimeMs && a!.ino === b.ino && a!.mode === b.mode;
}

/** Why a path may not be trusted, or null: a link, another owner, writable by others, the wrong kind. */
export function untrusted(st: fs.Stats, kind: 'file' | 'dir'): string | null {
  if (st.isSymbolicLink()) return 'es un enlace';
  if (kind === 'file' ? !st.isFile() : !st.isDirectory()) return kind === 'file' ? 'no es un archivo común' : 'no es una carpeta';
  if (posix) {
    const uid = process.getuid?.();
    if (uid !== undefined && st.uid !== uid) return 'es de otro usuario';
    if (st.mode & 0o022) return 'otros usuarios pueden cambiarlo';
  }
  return null;
}

/**
 * Makes `dir` (and the folders up to it that this creates) a folder of the
 * user's own with mode 0700. A folder of another user is refused; one of the
 * user's own that others could write is closed to them.
 */
export function ownFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The cache folder itself may be a link the user made (KELVANE_CACHE_DIR).
  const st = fs.statSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} no es una carpeta`);
  if (!posix) return;
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`la carpeta ${dir} es de otro usuario`);
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

/** True while a process of that id runs (or exists under another user). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Working folders of a start: `.escribiendo-<pid>-…`; files being rewritten: `.<name>.nuevo-<pid>`. */
export const WRITING_PREFIX = '.escribiendo-';
const pidOfWorking = (name: string): number | null => {
  const m = /^\.escribiendo-(\d+)-/.exec(name) ?? /\.nuevo-(\d+)$/.exec(name);
  return m ? Number(m[1]) : null;
};

/** The names in a folder; none when it cannot be read (not made yet, or gone). */
function namesIn(dir: string): string[] {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

/** Removes what interrupted starts left in the cache folder (their process is gone). */
export function removeLeftovers(cacheDir: string): string[] {
  const removed: string[] = [];
  for (const name of namesIn(cacheDir)) {
    const pid = pidOfWorking(name);
    if (pid === null || processAlive(pid)) continue;
    try {
      fs.rmSync(path.join(cacheDir, name), { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}

/** The folder where running processes of one version leave their mark. */
export const IN_USE_DIR = '.en-uso';

/** Marks the version folder as used by this process until it exits. */
export function markInUse(root: string): void {
  const dir = path.join(root, IN_USE_DIR);
  const mark = path.join(dir, String(process.pid));
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(mark, '');
    process.once('exit', () => fs.rmSync(mark, { force: true }));
  } catch {
    // Without its mark the folder may be removed by a newer version's start; it runs on from memory and open files.
  }
}

function inUse(root: string): boolean {
  let pids: string[];
  try {
    pids = fs.readdirSync(path.join(root, IN_USE_DIR));
  } catch {
    return false;
  }
  return pids.some((p) => processAlive(Number(p)));
}

/**
 * Removes the complete version folders other than `keep` that no running
 * process uses (each one is about 75 MiB). A folder that cannot be removed
 * (a program of it still open on Windows) is left for a later start.
 */
export function removeUnusedVersions(cacheDir: string, keep: string, completeMark: string): string[] {
  const removed: string[] = [];
  for (const name of namesIn(cacheDir)) {
    if (name === keep || name.startsWith('.')) continue;
    const dir = path.join(cacheDir, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || !fs.existsSync(path.join(dir, completeMark)) || inUse(dir)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Left for a later start.
    }
  }
  return removed;
}

/** SHA-256 of a file, read in pieces so that a large program never sits in memory twice. */
export function sha256File(file: string): string {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      h.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

// Hashing runs in a thread of its own: a large program (ffmpeg, 68 MiB) is
// read and hashed beside the start, not on the core's thread.
const HASH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const crypto = require('node:crypto');
try {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(workerData, 'r');
  const buf = Buffer.allocUnsafe(1 << 20);
  let n;
  while ((n = fs.readSync(fd, buf, 0, buf.length, null)) > 0) h.update(buf.subarray(0, n));
  fs.closeSync(fd);
  parentPort.postMessage({ hash: h.digest('hex') });
} catch (err) {
  parentPort.postMessage({ error: String(err && err.message || err) });
}`;

/** The same, without blocking the core while a large program is read. */
export function sha256FileAsync(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(HASH_WORKER, { eval: true, workerData: file });
    } catch {
      // No threads here: read in pieces on this thread.
      return resolve(streamHash(file));
    }
    worker.unref();
    worker.once('message', (m: { hash?: string; error?: string }) => (m.hash ? resolve(m.hash) : reject(new Error(m.error))));
    worker.once('error', reject);
  });
}

async function streamHash(file: string): Promise<string> {
  const h = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) h.update(chunk as Buffer);
  return h.digest('hex');
}

/** The Spanish reason of a failed write, for the coach. */
export function writeFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC') return 'el disco está lleno';
  if (code === 'EDQUOT') return 'se llenó el espacio de tu usuario en el disco';
  if (code === 'EACCES' || code === 'EPERM') return 'no hay permiso para escribir ahí';
  if (code === 'EROFS') return 'el disco es de solo lectura';
  return (err as Error)?.message ?? String(err);
}
