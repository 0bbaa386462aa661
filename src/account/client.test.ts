import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_FILE_NAME, createAccountFile, readAccountUserId } from './account-file';
import { createAccountClient, normalizeBase } from './client';
import { freePort } from './embedded-server';
import { keyFileStore } from './secret-key';

const TOKEN = 'tok_5e8d2b7a90c14f3ab6e1d0c9f8a7b6c5';

interface Scripted {
  status: number;
  body: string;
}
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A server that answers each path with the status and body the test chose.
let server: http.Server;
let base: string;
const answers = new Map<string, Scripted>();
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const a = answers.get(`${req.method} ${req.url}`) ?? { status: 404, body: '{"error":"not_found"}' };
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-client-'));
  answers.clear();
  seen.length = 0;
  return () => fs.rmSync(dir, { recursive: true, force: true });
});

function makeClient(baseUrl = base) {
  const file = createAccountFile(dir, { stores: [keyFileStore(dir)] });
  return { file, client: createAccountClient({ baseUrl: () => baseUrl, file }) };
}
const answer = (route: string, status: number, body: unknown) => answers.set(route, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
const accountFileExists = () => fs.existsSync(path.join(dir, ACCOUNT_FILE_NAME));

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  return 'no failure';
}

describe('call', () => {
  it('removes one trailing "/" of the base and appends the path unchanged', () => {
    expect(normalizeBase('https://a.example/')).toBe('https://a.example');
    expect(normalizeBase('https://a.example//')).toBe('https://a.example/');
    expect(makeClient('https://a.example/api/').client.apiUrl('/auth/me')).toBe('https://a.example/api/auth/me');
  });

  it('sends JSON with the bearer token only when asked, and reads a body that is not JSON as an empty record', async () => {
    const { client, file } = makeClient();
    answer('POST /x', 201, { a: 1 });
    answer('GET /y', 500, '<html>oops</html>');
    expect(await client.call('/x', { method: 'POST', body: { k: 'v' }, auth: true })).toMatchObject({ ok: true, status: 201, data: { a: 1 } });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(seen[0].body)).toEqual({ k: 'v' });

    file.writeToken(TOKEN, 'u');
    expect(await client.call('/y', { auth: true })).toMatchObject({ ok: false, status: 500, data: {}, json: false });
    expect(seen[1].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen[1].headers['content-type']).toBeUndefined();
    await client.call('/y');
    expect(seen[2].headers.authorization).toBeUndefined();
  });

  it('fails with "network" when nothing answers, without quoting the request', async () => {
    const port = await freePort();
    const { client, file } = makeClient(`http://127.0.0.1:${port}`);
    file.writeToken(TOKEN, 'u');
    const err = await client.call('/auth/me', { auth: true }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('network');
    expect(JSON.stringify(err) + String((err as Error).stack)).not.toContain(TOKEN);
  });

  it.each([
    ['takes the connection and never answers', (socket: import('node:net').Socket) => void socket],
    ['drops the connection before answering', (socket: import('node:net').Socket) => void socket.destroy()],
  ])('fails with "network" within its time limit when a peer %s', async (_, onConnection) => {
    const net = await import('node:net');
    const sockets: import('node:net').Socket[] = [];
    const peer = net.createServer((socket) => {
      sockets.push(socket);
      onConnection(socket);
    });
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
    try {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-client-'));
      const file = createAccountFile(dir, { stores: [keyFileStore(dir)] });
      const client = createAccountClient({ baseUrl: () => `http://127.0.0.1:${(peer.address() as AddressInfo).port}`, file, timeoutMs: 300 });
      const err = await client.login('ana@ejemplo.com', 'secreto-largo').catch((e: Error) => e);
      expect((err as Error).message).toBe('network');
    } finally {
      for (const s of sockets) s.destroy();
      peer.close();
    }
  });
});

describe('account operations', () => {
  it.each([
    ['a 500 that is not JSON', 500, 'Internal Server Error', 'http_500'],
    ['a server error code', 401, { error: 'invalid_credentials' }, 'invalid_credentials'],
    ['a 429 with its code', 429, { error: 'too_many_attempts' }, 'too_many_attempts'],
    ['a failure without a code', 403, {}, 'http_403'],
    ['a success without a token', 200, { user: { id: 'u' } }, 'server'],
  ])('signing in answered with %s fails with its code', async (_l, status, body, code) => {
    const { client } = makeClient();
    answer('POST /auth/login', status, body);
    expect(await codeOf(client.login('a@b.com', 'pw'))).toBe(code);
    expect(accountFileExists()).toBe(false);
  });

  it('stores the token and the user id at sign-up; a user without id is stored with id null', async () => {
    const { client, file } = makeClient();
    answer('POST /auth/register', 201, { token: TOKEN, user: { id: 'u-7', name: 'Ana', email: 'a@b.com' } });
    expect(await client.register('a@b.com', 'secreto12', 'Ana')).toEqual({ user: { id: 'u-7', name: 'Ana', email: 'a@b.com' } });
    expect(JSON.parse(seen[0].body)).toEqual({ email: 'a@b.com', password: 'secreto12', name: 'Ana' });
    expect(file.readToken()).toBe(TOKEN);
    expect(readAccountUserId(dir)).toBe('u-7');

    answer('POST /auth/login', 200, { token: 'tok-2', user: { name: 'Ana' } });
    await client.login('a@b.com', 'secreto12');
    expect(readAccountUserId(dir)).toBeNull();
    expect(file.readToken()).toBe('tok-2');
  });

  it('checks the account: none without a token and without a request', async () => {
    const { client } = makeClient();
    expect(await client.getSession()).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['401 deletes the account file', 401, { error: 'unauthorized' }, null, false],
    ['a 500 that is not JSON gives "server" and keeps the file', 500, 'Bad Gateway', 'server', true],
    ['a 503 with a code gives "server"', 503, { error: 'internal' }, 'server', true],
  ])('a check answered with %s', async (_l, status, body, code, fileStays) => {
    const { client, file } = makeClient();
    file.writeToken(TOKEN, 'u-1');
    answer('GET /auth/me', status, body);
    if (code) expect(await codeOf(client.getSession())).toBe(code);
    else expect(await client.getSession()).toBeNull();
    expect(accountFileExists()).toBe(fileStays);
  });

  it('a check refreshes the stored user id from the server', async () => {
    const { client, file } = makeClient();
    file.writeToken(TOKEN, 'old-id');
    answer('GET /auth/me', 200, { user: { id: 'new-id', name: 'Ana', email: 'a@b.com' } });
    expect(await client.getSession()).toEqual({ user: { id: 'new-id', name: 'Ana', email: 'a@b.com' } });
    expect(readAccountUserId(dir)).toBe('new-id');
    expect(file.readToken()).toBe(TOKEN);
  });

  it('a check that is answered after a sign-out does not sign the account in again', async () => {
    const { client, file } = makeClient();
    file.writeToken(TOKEN, 'u-1');
    answer('GET /auth/me', 200, { user: { id: 'u-1' } });
    const check = client.getSession();
    file.writeToken(null);
    await check;
    expect(accountFileExists()).toBe(false);
  });

  it('signs out with the token, and deletes the file also without any connection', async () => {
    const { client, file } = makeClient();
    file.writeToken(TOKEN, 'u-1');
    answer('POST /auth/logout', 500, 'nope');
    await client.logout();
    expect(seen[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(accountFileExists()).toBe(false);

    const offline = makeClient(`http://127.0.0.1:${await freePort()}`);
    offline.file.writeToken(TOKEN, 'u-1');
    await expect(offline.client.logout()).resolves.toBeUndefined();
    expect(accountFileExists()).toBe(false);
  });

  it('never writes the token in clear: not in the file, not in a log line, not in an error', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    const { client } = makeClient();
    answer('POST /auth/login', 200, { token: TOKEN, user: { id: 'u-1' } });
    answer('GET /auth/me', 500, 'x');
    const errors: string[] = [];
    await client.login('a@b.com', 'pw');
    errors.push(await codeOf(client.getSession()));
    answer('GET /auth/me', 401, {});
    await client.getSession();
    expect(
      fs
        .readdirSync(dir)
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
        .join('\n'),
    ).not.toContain(TOKEN);
    expect([...lines, ...errors].join('\n')).not.toContain(TOKEN);
    vi.restoreAllMocks();
  });
});
