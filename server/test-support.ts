// Helpers for the server's own tests: a fresh store in a temporary folder, an
// application over it with a movable clock, and a signed-up account.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createApp } from './app';
import type { Limits } from './config';
import { openSqliteStore } from './store/sqlite-store';
import type { Store } from './store/types';

export const PUBLIC_URL = 'https://share.example.test';

export interface TestApp {
  app: ReturnType<typeof createApp>;
  store: Store;
  dir: string;
  logs: string[];
  clock: { now: number };
  /** JSON request helper; answers status and parsed body. */
  call(method: string, pathname: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any; headers: Headers }>;
  signUp(email?: string): Promise<string>;
  /** Files of the blob folder (complete and temporary), for "nothing stored" checks. */
  storedFiles(): string[];
  close(): Promise<void>;
}

export function tempDir(prefix = 'share-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

export async function makeTestApp(options: { limits?: Partial<Limits>; store?: (s: Store) => Store } = {}): Promise<TestApp> {
  const dir = tempDir();
  const base = openSqliteStore(dir);
  const store = options.store ? options.store(base) : base;
  const clock = { now: Date.UTC(2026, 6, 5, 15, 0, 0) };
  const logs: string[] = [];
  const app = createApp(store, { publicUrl: PUBLIC_URL, now: () => clock.now, limits: options.limits, log: (l) => logs.push(l) });
  let counter = 0;
  const t: TestApp = {
    app,
    store,
    dir,
    logs,
    clock,
    async call(method, pathname, { token, body, headers = {} } = {}) {
      const h: Record<string, string> = { ...headers };
      if (token) h.authorization = `Bearer ${token}`;
      let payload: BodyInit | undefined;
      if (body !== undefined) {
        if (typeof body === 'string' || body instanceof Uint8Array) payload = body as BodyInit;
        else {
          payload = JSON.stringify(body);
          h['content-type'] ??= 'application/json';
        }
      }
      const res = await app.request(pathname, { method, headers: h, body: payload });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        /* not JSON: keep the text */
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    async signUp(email = `coach${++counter}@example.com`) {
      const r = await t.call('POST', '/auth/register', { body: { email, password: 'nadar-1234', name: 'Profe' } });
      if (r.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
    storedFiles: () => listFiles(path.join(dir, 'files')),
    async close() {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Creates a share with the given file sizes and answers its id. */
export async function createShare(t: TestApp, token: string, sizes: number[], extra: Record<string, unknown> = {}): Promise<string> {
  const r = await t.call('POST', '/shares', {
    token,
    body: { student: 'Juana', title: 'Clase 3 — Juana', files: sizes.map((size, i) => ({ name: `${i + 1}.mp4`, size })), expiryDays: 7, ...extra },
  });
  if (r.status !== 201) throw new Error(`create failed: ${JSON.stringify(r.body)}`);
  return r.body.shareId as string;
}

export function putFile(t: TestApp, token: string, shareId: string, index: number, bytes: Uint8Array, headers: Record<string, string> = {}) {
  return t.call('PUT', `/shares/${shareId}/files/${index}`, {
    token,
    body: bytes,
    headers: { 'content-type': 'video/mp4', 'content-length': String(bytes.length), ...headers },
  });
}
