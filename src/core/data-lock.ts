// The lock of the data folder: one core at a time writes a data folder. Two
// cores on the same folder would each keep the library in memory and append
// to the same journal, losing each other's changes, so the core takes the lock
// before it writes anything there and holds it while it runs.
//
// The lock is a local socket that the core listens on, named after the
// folder: the system lets only one process listen on a name, and takes the
// name back the moment that process ends, however it ends (a kill included),
// so nothing stale is ever left to clear by hand.
//   Linux:   an abstract socket named after the folder's device and inode (the
//            same folder reached by another path is the same lock);
//   Windows: a named pipe named after the folder's real path;
//   macOS:   a socket file in the data folder (in the temporary folder when the
//            path is too long for a socket). A file left by a core that was
//            killed answers nobody: it is taken over, one starter at a time.
// A second core finds the name taken and a core answering on it: it refuses to
// start, or (the start-up's choice) hands over to the running one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a second core on the same data folder says, instead of starting. */
export const FOLDER_IN_USE =
  'Brisora Zazez ya está abierta y usando estos datos. Seguí en la ventana que ya está abierta, o cerrala antes de volver a abrir la aplicación.';

export class DataFolderInUse extends Error {
  override name = 'DataFolderInUse';
  /** The process that holds the folder, as it answered. */
  readonly holder: number | null;
  constructor(holder: number | null) {
    super(FOLDER_IN_USE);
    this.holder = holder;
  }
}

export interface DataLock {
  /** The socket's name, for the record. */
  readonly address: string;
  /** Lets the folder go (at quitting). */
  release(): Promise<void>;
}

/** The name of a data folder's lock on this system. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): { address: string; file: boolean } {
  const real = fs.realpathSync(dataDir);
  const hash = (text: string) => crypto.createHash('sha256').update(text).digest('hex').slice(0, 32);
  if (platform === 'linux') {
    const st = fs.statSync(real, { bigint: true });
    return { address: `\0kelvane-datos-${hash(`${st.dev}:${st.ino}`)}`, file: false };
  }
  if (platform === 'win32') return { address: `\\\\?\\pipe\\kelvane-datos-${hash(real.toLowerCase())}`, file: false };
  // Socket paths are limited to about a hundred bytes.
  const inside = path.join(real, '.kelvane-bloqueo');
  const address = Buffer.byteLength(inside) < 100 ? inside : path.join(os.tmpdir(), `kelvane-datos-${hash(real)}`);
  return { address, file: true };
}

/** What answers on a lock: the holder's process id, or null when nothing answers there. */
function ask(address: string, waitMs = 1500): Promise<{ pid: number | null } | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const finish = (v: { pid: number | null } | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(v);
    };
    const socket = net.connect(address);
    // A holder that accepted but says nothing is still a holder.
    const timer = setTimeout(() => finish({ pid: null }), waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (d) => {
      text += d;
      if (!text.includes('\n')) return;
      try {
        const v = JSON.parse(text.slice(0, text.indexOf('\n'))) as { pid?: unknown };
        finish({ pid: typeof v.pid === 'number' ? v.pid : null });
      } catch {
        finish({ pid: null });
      }
    });
    socket.on('end', () => finish({ pid: null }));
    socket.on('error', () => finish(null));
  });
}

/**
 * Whether a running core holds the data folder: what start-up asks to hand
 * over to that core instead of starting a second one. Answers its process
 * id (null when it did not say), or false.
 */
export async function dataFolderHeld(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<{ pid: number | null } | false> {
  let address: string;
  try {
    address = lockAddress(dataDir, platform).address;
  } catch {
    return false;
  }
  return (await ask(address)) ?? false;
}

function listen(address: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.end(`${JSON.stringify({ app: 'kelvane', pid: process.pid })}\n`);
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', (err) => console.error('[core] bloqueo de la carpeta de datos:', err.message));
      resolve(server);
    });
  });
}

/** A socket file that answers nobody, left by a core that was killed, taken over by one starter at a time. */
async function takeOver(address: string): Promise<net.Server | null> {
  const guard = `${address}.toma`;
  try {
    fs.mkdirSync(guard);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // Another starter is taking it over; a guard left by one killed meanwhile goes after a while.
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > 10_000) fs.rmSync(guard, { recursive: true, force: true });
    } catch {
      // Gone already.
    }
    return null;
  }
  try {
    if (await ask(address)) return null;
    fs.rmSync(address, { force: true });
    return await listen(address);
  } finally {
    fs.rmSync(guard, { recursive: true, force: true });
  }
}

/**
 * Takes the lock of the data folder, or fails with DataFolderInUse (its
 * message a Spanish sentence for the coach) when a running core holds it.
 */
export async function lockDataFolder(dataDir: string, platform: NodeJS.Platform = process.platform): Promise<DataLock> {
  const { address, file } = lockAddress(dataDir, platform);
  for (let attempt = 0; ; attempt++) {
    let server: net.Server | null = null;
    try {
      server = await listen(address);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const holder = await ask(address);
      if (holder) throw new DataFolderInUse(holder.pid);
      if (file) server = await takeOver(address);
      // The holder ended between the two steps: the name is free again.
      if (!server && attempt >= 20) throw new DataFolderInUse(null);
      if (!server) {
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
    }
    // The lock must never keep the process alive by itself.
    server.unref();
    const held = server;
    return {
      address,
      release: () =>
        new Promise<void>((resolve) => {
          held.close(() => resolve());
          if (file) fs.rmSync(address, { force: true });
        }),
    };
  }
}
