// For tests: an HTTP proxy in front of a server that can answer chosen
// requests itself (a status and a JSON body) or cut the connection after a
// number of body bytes, and that logs every request it saw. It can also let
// the request bodies it passes on through at a given rate, so that an upload
// on loopback lasts long enough to be watched.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FaultAction =
  | { kind: 'answer'; status: number; body?: Record<string, unknown> }
  | { kind: 'cut'; afterBytes: number }
  /** Takes the request and never answers it. */
  | { kind: 'hang' };

export interface FaultRule {
  method?: string;
  /** Matched against the request path. */
  path: RegExp;
  /** How many matching requests get the fault (default 1). */
  times?: number;
  /** How many matching requests pass untouched before the fault applies (default 0). */
  skip?: number;
  action: FaultAction;
}

export interface ProxyLogEntry {
  method: string;
  path: string;
  contentLength: number | null;
  /** Body bytes that reached the proxy. */
  received: number;
  /** What happened: "pass", "answer {status}", "cut" or "hang". */
  outcome: string;
  contentType: string | null;
  authorization: string | null;
  /** The body as text, for JSON requests only. */
  json: unknown;
}

export interface FaultProxy {
  url: string;
  log: ProxyLogEntry[];
  add(...rules: FaultRule[]): void;
  clear(): void;
  close(): Promise<void>;
}

export interface FaultProxyOptions {
  /** The rate at which passed-on request bodies go upstream (default: as fast as they come). */
  bodyBytesPerSecond?: number;
}

export async function startFaultProxy(target: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
  const upstream = new URL(target);
  const rules: (FaultRule & { left: number; toSkip: number })[] = [];
  const log: ProxyLogEntry[] = [];

  const server = http.createServer((req, res) => {
    const entry: ProxyLogEntry = {
      method: req.method ?? '',
      path: req.url ?? '',
      contentLength: req.headers['content-length'] ? Number(req.headers['content-length']) : null,
      received: 0,
      outcome: 'pass',
      contentType: req.headers['content-type'] ?? null,
      authorization: req.headers.authorization ?? null,
      json: undefined,
    };
    if (entry.contentType === 'application/json') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        try {
          entry.json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          entry.json = null;
        }
      });
    }
    log.push(entry);
    let rule = rules.find((r) => r.left > 0 && (!r.method || r.method === req.method) && r.path.test(entry.path));
    if (rule && rule.toSkip > 0) {
      rule.toSkip--;
      rule = undefined;
    }
    if (rule) rule.left--;
    const action = rule?.action;

    if (action?.kind === 'hang') {
      entry.outcome = 'hang';
      req.on('data', (c: Buffer) => (entry.received += c.length));
      return;
    }

    if (action?.kind === 'answer') {
      entry.outcome = `answer ${action.status}`;
      req.on('data', (c: Buffer) => (entry.received += c.length));
      req.on('end', () => {
        res.writeHead(action.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(action.body ?? {}));
      });
      return;
    }
    if (action?.kind === 'cut') {
      entry.outcome = 'cut';
      req.on('data', (c: Buffer) => {
        entry.received += c.length;
        if (entry.received >= action.afterBytes) req.socket.destroy();
      });
      return;
    }

    const out = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.on('data', (c: Buffer) => (entry.received += c.length));
    const rate = options.bodyBytesPerSecond;
    if (!rate) {
      req.pipe(out);
      return;
    }
    req.on('data', (chunk: Buffer) => {
      req.pause();
      out.write(chunk);
      setTimeout(() => req.resume(), Math.ceil((chunk.length / rate) * 1000));
    });
    req.on('end', () => out.end());
  });
  server.keepAliveTimeout = 1000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    add: (...more) => rules.push(...more.map((r) => ({ ...r, left: r.times ?? 1, toSkip: r.skip ?? 0 }))),
    clear: () => {
      rules.length = 0;
      log.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
