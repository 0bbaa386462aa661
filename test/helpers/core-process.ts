// Starts the built core as a child process (`--no-window`, scripted desktop)
// and talks to it like the interface does: over the /ipc WebSocket with the
// session cookie. Used by journeys and by tests that kill the core mid-way.
// With KELVANE_TEST_EXECUTABLE set to a packaged executable, that executable
// is started instead of `node dist/core/main.mjs`, with the same arguments.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { frameHeader, pieceRanges } from '../../src/common/binary-frames';
import type { AnswerFrame, AnswerOf, Channel, EventFrame, EventName, Events, SendArgOf } from '../../src/common/commands';
import { COOKIE_NAME } from '../../src/core/shell/http-server';
import { endGroup, spawnTracked } from './processes';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CORE_ENTRY = path.join(ROOT, 'dist', 'core', 'main.mjs');

/** The packaged executable the journeys run against, or null for the built core. */
export function testExecutable(env: NodeJS.ProcessEnv = process.env): string | null {
  const file = env.KELVANE_TEST_EXECUTABLE?.trim();
  return file ? path.resolve(ROOT, file) : null;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Matches the command line of the core under test. */
export function coreCommandPattern(): RegExp {
  const exe = testExecutable();
  return exe ? new RegExp(`^${escapeRe(exe)} `) : /dist\/core\/main\.mjs/;
}

/** Matches the command line of the share server that the core under test starts on loopback. */
export function embeddedServerPattern(): RegExp {
  const exe = testExecutable();
  // The packaged executable is the server too, started with the server's own arguments.
  return exe ? new RegExp(`^${escapeRe(exe)} --port \\d+ --data `) : /dist\/server\/main\.mjs/;
}

/** The program and first arguments that start the core under test. */
export function coreCommand(): { file: string; args: string[] } {
  const exe = testExecutable();
  if (exe) {
    if (!fs.existsSync(exe)) throw new Error(`KELVANE_TEST_EXECUTABLE names ${exe}, which does not exist: run \`npm run package\` first`);
    return { file: exe, args: [] };
  }
  if (!fs.existsSync(CORE_ENTRY)) throw new Error('dist/core/main.mjs is missing: run `node scripts/build.mjs` first');
  return { file: process.execPath, args: [CORE_ENTRY] };
}

export interface CoreProcessOptions {
  /** Application data folder; a fresh temporary one by default. */
  dataDir?: string;
  /** Extra environment for the core (KELVANE_SERVER_URL, KELVANE_FFMPEG, ...). */
  env?: Record<string, string | undefined>;
  /** Folder lists the scripted chooser answers, in order. */
  folders?: string[][];
  args?: string[];
  /**
   * Start as when no Chromium-family browser is found: the interface goes to
   * the default browser (the scripted desktop's "open-external") instead of
   * the core's own window.
   */
  defaultBrowser?: boolean;
  /** Run the core as this user (and its group): a test run as root sees what a coach's account may not write. */
  user?: { uid: number; gid: number };
}

export interface DesktopLogEntry {
  kind: 'choose-folders' | 'open-external' | 'copy-text' | 'notify' | 'eject';
  [field: string]: unknown;
}

export interface CoreProcess {
  child: ChildProcess;
  origin: string;
  dataDir: string;
  /** The session cookie's value (the one-time address has been used for it). */
  cookie: string;
  /** Queue further answers for the scripted folder chooser. */
  queueFolders(...lists: string[][]): void;
  desktopLog(): DesktopLogEntry[];
  /** Output of the core so far (stdout and stderr). */
  output(): string;
  client(): Promise<CoreClient>;
  /** Kills the process at once (SIGKILL) and waits for it to end. */
  kill(): Promise<void>;
  /** Asks the process to quit (SIGTERM) and waits. */
  stop(): Promise<void>;
}

export function tempDir(prefix = 'kelvane-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startCoreProcess(options: CoreProcessOptions = {}): Promise<CoreProcess> {
  const command = coreCommand();
  const dataDir = options.dataDir ?? tempDir('kelvane-data-');
  fs.mkdirSync(dataDir, { recursive: true });
  const script = path.join(dataDir, 'escritorio-de-prueba.json');
  fs.writeFileSync(script, JSON.stringify({ folders: options.folders ?? [] }));
  // Its own process group: ending the group also ends the share server and
  // ffmpeg runs the core started, even if the core itself was killed.
  const child = spawnTracked(
    command.file,
    [...command.args, ...(options.defaultBrowser ? [] : ['--no-window']), '--scripted-desktop', script, ...(options.args ?? [])],
    {
      env: { ...process.env, KELVANE_DATA_DIR: dataDir, ...(options.defaultBrowser ? { KELVANE_BROWSER: 'default' } : {}), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.user ? { uid: options.user.uid, gid: options.user.gid } : {}),
    },
  );
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  let origin: string;
  let cookie: string;
  try {
    const openUrl = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`core did not start:\n${out}`)), 30_000);
      const check = () => {
        const m = /^(http:\/\/127\.0\.0\.1:\d+\/open\?t=\w+)$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`core exited with ${code}:\n${out}`));
      });
    });
    origin = new URL(openUrl).origin;
    const res = await fetch(openUrl, { redirect: 'manual' });
    const setCookie = res.headers.get('set-cookie') ?? '';
    const found = new RegExp(`${COOKIE_NAME}=([^;]+)`).exec(setCookie)?.[1];
    if (!found) throw new Error('the one-time address gave no session cookie');
    cookie = found;
  } catch (err) {
    // A core that did not come up is not left running behind the failure.
    await endGroup(child, 1000);
    throw err;
  }

  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  return {
    child,
    origin,
    dataDir,
    cookie,
    queueFolders(...lists) {
      let current: { folders: string[][] } = { folders: [] };
      try {
        current = JSON.parse(fs.readFileSync(script, 'utf8'));
      } catch {}
      current.folders = [...(current.folders ?? []), ...lists];
      fs.writeFileSync(script, JSON.stringify(current));
    },
    desktopLog() {
      try {
        return fs
          .readFileSync(`${script}.log`, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    output: () => out,
    client: () => connectClient(origin, cookie),
    async kill() {
      // Only the core, as a crash would: what it started must notice alone.
      // Whatever stays on is ended with the group when the test file ends.
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(t);
      // The core stops its own children; any it left go with its group.
      await endGroup(child, 2000);
    },
  };
}

export interface CoreClient {
  request<C extends Channel>(channel: C, arg?: SendArgOf<C>): Promise<AnswerOf<C>>;
  /** Sends a raw request (any channel name and argument), for tests of bad input. */
  raw(channel: string, arg?: unknown): Promise<unknown>;
  on<E extends EventName>(event: E, cb: (payload: Events[E]) => void): () => void;
  events<E extends EventName>(event: E): Events[E][];
  close(): void;
}

export async function connectClient(origin: string, cookie: string): Promise<CoreClient> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/ipc`, {
    headers: { Cookie: `${COOKIE_NAME}=${cookie}`, Origin: origin },
    maxPayload: 256 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const seen = new Map<string, unknown[]>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const frame = JSON.parse(String(data)) as AnswerFrame | EventFrame;
    if ('event' in frame) {
      if (!seen.has(frame.event)) seen.set(frame.event, []);
      seen.get(frame.event)!.push(frame.payload);
      for (const cb of listeners.get(frame.event) ?? []) cb(frame.payload);
      return;
    }
    const w = waiting.get(frame.id);
    if (!w) return;
    waiting.delete(frame.id);
    if (frame.ok) w.resolve(frame.value);
    else w.reject(new Error(frame.message));
  });
  ws.on('close', () => {
    for (const w of waiting.values()) w.reject(new Error('connection closed'));
    waiting.clear();
  });

  function raw(channel: string, arg?: unknown): Promise<unknown> {
    const id = nextId++;
    const frame: Record<string, unknown> = { id, channel };
    let sendArg = arg;
    const pieces: Buffer[] = [];
    if (arg && typeof arg === 'object' && !Array.isArray(arg)) {
      const rest: Record<string, unknown> = {};
      const bin: { field: string; size: number }[] = [];
      for (const [k, v] of Object.entries(arg)) {
        if (v instanceof Uint8Array) {
          const index = bin.length;
          bin.push({ field: k, size: v.length });
          if (v.length > 0) for (const [start, end] of pieceRanges(v.length)) pieces.push(Buffer.concat([frameHeader(id, index), v.subarray(start, end)]));
        } else rest[k] = v;
      }
      if (bin.length) {
        sendArg = rest;
        frame.bin = bin;
      }
    }
    if (sendArg !== undefined) frame.arg = sendArg;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      // The request first, naming its binary fields; their pieces follow.
      ws.send(JSON.stringify(frame));
      for (const piece of pieces) ws.send(piece);
    });
  }

  return {
    request: (channel, arg) => raw(channel, arg) as never,
    raw,
    on(event, cb) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(cb as (p: unknown) => void);
      return () => listeners.get(event)!.delete(cb as (p: unknown) => void);
    },
    events: (event) => (seen.get(event) ?? []) as never,
    close: () => ws.close(),
  };
}
