// One running core per user and data folder. The first start listens on a
// local socket named after the data folder (a Unix socket inside it, a named
// pipe on Windows); a later start finds it there, asks that core for a new
// window (or to quit, for the installers and the updater) and exits, so no
// second core, second window server or second share server ever runs on the
// same folder. The socket is reachable only by the user: it lives in the
// user's own data folder, or in a 0700 folder of the user's own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What a later start asks of the running core. */
export type InstanceRequest = { pide: 'ventana'; noWindow?: boolean } | { pide: 'cerrar' };

/** The running core's answer. */
export type InstanceAnswer = { ok: true; openUrl?: string } | { ok: false; message: string };

export interface InstanceHandlers {
  /** Opens a new window on this core (or only mints its address) and answers the address. */
  window(noWindow: boolean): Promise<string>;
  /** Quits this core; refused with a Spanish sentence while it may not. */
  quit(): Promise<void>;
}

export interface PrimaryInstance {
  kind: 'primary';
  /** From now on, later starts are answered by these handlers (until then they are told to wait). */
  serve(handlers: InstanceHandlers): void;
  close(): void;
}

export interface LaterStart {
  kind: 'later';
  answer: InstanceAnswer;
}

const UNIX_PATH_MAX = 100;

/** Where the running core of a data folder listens. */
export function instanceAddress(dataDir: string, platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const folder = path.resolve(dataDir);
  const key = crypto
    .createHash('sha256')
    .update(`${platform === 'win32' ? folder.toLowerCase() : folder}\0${os.userInfo().username}`)
    .digest('hex')
    .slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\brisora-zazez-${key}`;
  const inFolder = path.join(folder, 'instancia.sock');
  if (Buffer.byteLength(inFolder) < UNIX_PATH_MAX) return inFolder;
  // A data folder too deep for a socket's name: a folder of the user's own in the runtime or temporary folder.
  const base = env.XDG_RUNTIME_DIR?.trim() || os.tmpdir();
  return path.join(base, `brisora-zazez-${process.getuid?.() ?? 'u'}`, `${key}.sock`);
}

function ownSocketFolder(address: string, dataDir: string) {
  const dir = path.dirname(address);
  if (path.resolve(dir) === path.resolve(dataDir) || address.startsWith('\\\\.\\pipe\\')) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = process.getuid?.();
  if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) throw new Error(`la carpeta ${dir} no es de este usuario`);
  if ((st.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

/** Sends one request to the core listening at `address`; null when none listens there. */
export function askRunning(address: string, request: InstanceRequest, timeoutMs = 15_000): Promise<InstanceAnswer | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let text = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      if (connected) reject(new Error('Brisora Zazez está abierta pero no responde.'));
      else resolve(null);
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.on('data', (d: string) => {
      text += d;
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      socket.end();
      try {
        resolve(JSON.parse(text.slice(0, nl)) as InstanceAnswer);
      } catch {
        reject(new Error('Brisora Zazez está abierta pero respondió algo que no se entiende.'));
      }
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      // Nobody listens (a socket file left by a core that was killed, or none).
      if (!connected && ['ENOENT', 'ECONNREFUSED', 'ENOTSOCK', 'EPIPE'].includes(err.code ?? '')) resolve(null);
      else if (connected) reject(new Error('Brisora Zazez está abierta pero cortó la conexión.'));
      else reject(err);
    });
  });
}

function listenAt(server: net.Server, address: string): Promise<'ok' | 'taken'> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve('taken');
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve('ok');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

function serveRequests(server: net.Server, handlers: () => InstanceHandlers | null) {
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    let text = '';
    const reply = (answer: InstanceAnswer) => socket.end(`${JSON.stringify(answer)}\n`);
    socket.on('error', () => {});
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > 4096) return socket.destroy();
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      socket.removeAllListeners('data');
      let request: InstanceRequest;
      try {
        request = JSON.parse(text.slice(0, nl)) as InstanceRequest;
      } catch {
        return socket.destroy();
      }
      const h = handlers();
      if (!h) return reply({ ok: false, message: 'Brisora Zazez se está abriendo: esperá un momento y volvé a intentar.' });
      const work =
        request.pide === 'ventana'
          ? h.window(Boolean(request.noWindow)).then((openUrl): InstanceAnswer => ({ ok: true, openUrl }))
          : request.pide === 'cerrar'
            ? h.quit().then((): InstanceAnswer => ({ ok: true }))
            : Promise.resolve<InstanceAnswer>({ ok: false, message: 'Pedido desconocido.' });
      work.then(reply, (err: Error) => reply({ ok: false, message: err.message }));
    });
  });
}

/**
 * Becomes the data folder's running core, or finds the one already running
 * and hands `request` to it. A start that is told to wait (the running core
 * is still opening) asks again for a few seconds.
 */
export async function claimInstance(dataDir: string, request: InstanceRequest, address = instanceAddress(dataDir)): Promise<PrimaryInstance | LaterStart> {
  ownSocketFolder(address, dataDir);
  for (let attempt = 0; attempt < 40; attempt++) {
    const answer = await askRunning(address, request);
    if (answer && (answer.ok || !/se está abriendo/.test(answer.message))) return { kind: 'later', answer };
    if (answer) {
      await new Promise((r) => setTimeout(r, 250));
      continue;
    }
    // Nobody answered: a socket file left behind by a killed core goes.
    if (process.platform !== 'win32') {
      try {
        if (fs.lstatSync(address).isSocket()) fs.unlinkSync(address);
      } catch {
        // None there.
      }
    }
    const server = net.createServer();
    if ((await listenAt(server, address)) === 'taken') {
      // Another start got there first: ask it.
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
    server.unref();
    let handlers: InstanceHandlers | null = null;
    serveRequests(server, () => handlers);
    const close = () => {
      server.close();
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(address);
        } catch {
          // Already gone.
        }
      }
    };
    process.once('exit', close);
    return {
      kind: 'primary',
      serve: (h) => void (handlers = h),
      close() {
        process.off('exit', close);
        close();
      },
    };
  }
  throw new Error('Brisora Zazez ya está abierta y no responde: cerrala (o reiniciá la computadora) y volvé a intentar.');
}
