// The share server started inside the core when the build names no server:
// the built server entry runs as a child process on loopback, with its data in
// the data folder's "servidor" and one port kept across starts (in the file
// "puerto" there), so that a link made yesterday still opens today. Such links
// reach only this computer.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const SERVER_DIR_NAME = 'servidor';
export const PORT_FILE_NAME = 'puerto';
const READY_RE = /Servidor escuchando en (http:\/\/127\.0\.0\.1:(\d+))/;
const READY_TIMEOUT_MS = 20_000;
// Loaded into the server before its entry: when the core goes away without
// stopping it (a crash, a kill), the server's stdin closes and it stops itself,
// so no orphan keeps the port that the next start wants.
const PARENT_WATCH = "data:text/javascript,process.stdin.on('end',()=>process.kill(process.pid,'SIGTERM'));process.stdin.resume();";

export interface EmbeddedServer {
  baseUrl: string;
  port: number;
  stop(): Promise<void>;
}

/** How the server program starts: a program, its first arguments and extra environment. */
export interface ServerCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

export interface EmbeddedServerOptions {
  dataDir: string;
  /** How long a kept port held by something else is waited for, once links exist (10 s). */
  keptPortWaitMs?: number;
  /** The built server entry (dist/server/main.mjs), run by this Node with the parent watch. */
  entry: string;
  /** Instead of the entry: a program that is the server itself (the packaged executable). */
  command?: ServerCommand;
  /** Extra environment of the server (the desktop's own ffmpeg as FFMPEG_PATH). */
  env?: Record<string, string>;
}

/** The packaged executable runs as the share server when this variable names that role. */
export const SERVER_ROLE_ENV = 'KELVANE_ROLE';
export const SERVER_ROLE = 'servidor-de-links';

function commandOf(options: EmbeddedServerOptions): ServerCommand {
  const command = options.command ?? { file: process.execPath, args: ['--import', PARENT_WATCH, options.entry] };
  return options.env ? { ...command, env: { ...command.env, ...options.env } } : command;
}

function readPort(file: string): number | null {
  try {
    const n = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
  } catch {
    return null;
  }
}

/** A port that is free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function launch(command: ServerCommand, port: number, data: string): Promise<{ child: ChildProcess; baseUrl: string; port: number }> {
  return new Promise((resolve, reject) => {
    const publicUrl = `http://127.0.0.1:${port}`;
    const child = spawn(command.file, [...command.args, '--port', String(port), '--data', data, '--public-url', publicUrl], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: command.env ? { ...process.env, ...command.env } : process.env,
    });
    let out = '';
    let settled = false;
    const done = (err: Error | null, found?: RegExpExecArray) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) {
        child.kill('SIGKILL');
        reject(err);
      } else resolve({ child, baseUrl: found![1], port: Number(found![2]) });
    };
    const timer = setTimeout(() => done(new Error(`no respondió en ${READY_TIMEOUT_MS / 1000} s`)), READY_TIMEOUT_MS);
    const onData = (d: Buffer) => {
      if (settled) return;
      out += d;
      const found = READY_RE.exec(out);
      if (found) done(null, found);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (d: Buffer) => {
      onData(d);
      // Keep the server's own warnings visible in the core's console once it runs.
      if (settled) process.stderr.write(d);
    });
    child.once('error', (err) => done(err));
    child.once('exit', (code, signal) => done(new Error(`terminó (${signal ?? code}): ${out.trim().slice(-500)}`)));
  });
}

/** True when the port can be listened on at 127.0.0.1 right now. */
export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Whether links may have been handed out: the server holds a file of some share. */
export function linksMayExist(serverData: string): boolean {
  try {
    return fs.readdirSync(path.join(serverData, 'files')).length > 0;
  } catch {
    return false;
  }
}

/** The kept port is held by another program while links that name it exist. */
export class KeptPortTaken extends Error {
  constructor(readonly port: number) {
    super(
      `Otro programa está usando el puerto ${port} del servidor local de links, y los links que ya mandaste usan ese puerto. Cerrá ese programa (o reiniciá la computadora) y volvé a abrir Brisora Zazez.`,
    );
  }
}

async function waitForPort(port: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await portFree(port)) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 250));
  }
}

export async function startEmbeddedServer(options: EmbeddedServerOptions): Promise<EmbeddedServer> {
  if (!options.command && !fs.existsSync(options.entry)) throw new Error(`falta ${options.entry}: hace falta compilar la aplicación`);
  const command = commandOf(options);
  const data = path.join(options.dataDir, SERVER_DIR_NAME);
  fs.mkdirSync(data, { recursive: true });
  const portFile = path.join(data, PORT_FILE_NAME);
  const kept = readPort(portFile);
  let port = kept;
  if (kept !== null && !(await portFree(kept))) {
    if (linksMayExist(data)) {
      // Every link already sent names this port: it is waited for (another
      // program may be about to let it go), never changed.
      if (!(await waitForPort(kept, options.keptPortWaitMs ?? 10_000))) throw new KeptPortTaken(kept);
    } else {
      // No link names it yet: another port serves from now on.
      console.warn(`[account] el puerto ${kept} del servidor local está ocupado y todavía no hay links: se usa otro`);
      port = null;
    }
  }
  const running = await launch(command, port ?? (await freePort()), data);
  if (running.port !== kept) fs.writeFileSync(portFile, String(running.port));

  const { child } = running;
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    baseUrl: running.baseUrl,
    port: running.port,
    async stop() {
      process.off('exit', killOnExit);
      child.kill('SIGTERM');
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(hard);
    },
  };
}
