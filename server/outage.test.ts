// PostgreSQL going away under a running server: every request answers 503
// with Retry-After, the log has one line per outage, and the server serves
// again as soon as the database is back. The outage is a proxy on loopback
// between the server and the tests' database that drops every connection
// and refuses new ones, then listens again.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from './index';
import { eventually, freshPgDatabase, requestJson, storePairs, tempDir } from './test-support';

/** A TCP proxy to `target` that can be cut (connections dropped, new ones refused) and restored on the same port. */
async function cuttableProxy(target: URL) {
  // Holds both ends of each proxied connection so that a cut can destroy them; a socket leaves the
  // set when it closes.
  const sockets = new Set<net.Socket>();
  let server: net.Server | null = null;
  // Port 0 lets the system pick a free port on the first open. The listening callback stores the
  // number, so a later open binds the same port and the server's connection string stays right.
  let port = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.once('close', () => sockets.delete(s));
          // An 'error' event without a listener would be thrown and end the test run, and resets
          // are expected once connections are cut.
          s.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server.once('error', reject).listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    get port() {
      return port;
    },
    async cut() {
      await new Promise<void>((resolve) => {
        // close() refuses new connections at once but calls back only when the open ones have
        // ended, so without the destroys after it this promise would wait on connections the
        // server keeps open.
        server!.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    restore: open,
  };
}

const hasPostgres = storePairs().some((p) => p.kind === 's3');

describe.skipIf(!hasPostgres)('a PostgreSQL outage', () => {
  let server: ShareServer;
  let proxy: Awaited<ReturnType<typeof cuttableProxy>>;
  let db: Awaited<ReturnType<typeof freshPgDatabase>>;
  const logs: string[] = [];

  beforeEach(async () => {
    db = await freshPgDatabase();
    const url = new URL(db.url);
    proxy = await cuttableProxy(new URL(db.url));
    // Only host and port change; the rest of the URL stays, so the server reaches the same
    // database through the proxy.
    url.hostname = '127.0.0.1';
    url.port = String(proxy.port);
    logs.length = 0;
    server = await startShareServer({ dataDir: tempDir(), port: 0, sweepIntervalMs: 0, databaseUrl: url.toString(), log: (l) => logs.push(l) });
  });
  afterEach(async () => {
    // A test that failed during an outage leaves the proxy closed, so it is opened again before
    // the server shuts down. After a passing test the port is already in use, and the catch
    // ignores that rejection.
    await proxy.restore().catch(() => {});
    await server.close();
    await db.drop();
  });

  it('answers 503 with Retry-After on every request while it lasts, logs one line per outage, and serves again after', async () => {
    const signed = await requestJson(server.url, 'POST', '/auth/register', undefined, { email: 'a@example.com', password: 'nadar-1234', name: 'Profe' });
    expect(signed.status).toBe(201);
    const token = signed.body.token as string;
    const created = await requestJson(server.url, 'POST', '/shares', token, {
      student: 'Ana',
      title: 'C — Ana',
      files: [{ name: 'a.mp4', size: 3 }],
      expiryDays: 1,
    });
    expect(created.status).toBe(201);

    // The second round shows that a recovery arms the log again: 12 failed requests add one line,
    // so the count is 1 after the first outage and 2 after the second.
    for (let outage = 1; outage <= 2; outage++) {
      await proxy.cut();
      const answers = [];
      for (let i = 0; i < 3; i++) {
        for (const [method, path, body] of [
          ['GET', '/auth/me'],
          ['POST', '/auth/login', { email: 'a@example.com', password: 'nadar-1234' }],
          ['GET', `/shares/${created.body.shareId}`],
          ['GET', `/d/${created.body.shareId}`],
        ] as const) {
          const res = await fetch(server.url + path, {
            method,
            headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
            body: body ? JSON.stringify(body) : undefined,
          });
          answers.push([res.status, res.headers.get('retry-after'), (await res.json()).error]);
        }
      }
      // Equal answers collapse in the set, so one member means that all 12 had the same status,
      // header and error.
      expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(new Set([JSON.stringify([503, '5', 'unavailable'])]));
      expect(logs.filter((l) => l.includes('PostgreSQL'))).toHaveLength(outage);
      // No entry may carry a stack trace, whose lines start with spaces and "at".
      expect(logs.join('\n')).not.toMatch(/\n\s+at /);
      await proxy.restore();
      await eventually(async () => (await requestJson(server.url, 'GET', '/auth/me', token)).status === 200);
    }
    // Counts every line, not just those naming PostgreSQL, so starting and recovering must log
    // nothing.
    expect(logs).toHaveLength(2);
  });
});
