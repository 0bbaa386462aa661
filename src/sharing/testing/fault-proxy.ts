// For tests: an HTTP proxy in front of a server that can answer chosen
// requests itself (a status and a JSON body) or cut the connection after a
// number of body bytes, and that logs every request it saw. It can also let
// the request bodies it passes on through at a given rate, so that an upload
// on loopback lasts long enough to be watched, or shape them like a real
// uplink: one rate shared by every connection, a round trip (half on the way
// up, half on the way back, so each request also costs one round trip), and a
// window of bytes each connection may have in flight before its first ones are
// acknowledged (a path that does not scale its windows: one stream then gets
// at most window ÷ round trip).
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
  /** The server's status for a request passed on, once it answered. */
  status?: number;
  /** The server's answer as text, for short JSON answers. */
  answer?: string;
  contentType: string | null;
  authorization: string | null;
  /** The body as text, for JSON requests only. */
  json: unknown;
}

export interface FaultProxy {
  url: string;
  log: ProxyLogEntry[];
  /** What went up through the shaped link (only with `link`). */
  uplink: LinkCounter;
  add(...rules: FaultRule[]): void;
  clear(): void;
  close(): Promise<void>;
}

export interface LinkShape {
  /** The uplink's capacity, shared by every connection. */
  bitsPerSecond: number;
  /** Round trip: each request waits half before it reaches the server, its answer half on the way back. */
  rttMs: number;
  /** Bytes one connection may have in flight, unacknowledged (default 256 KiB). */
  windowBytes?: number;
}

export interface FaultProxyOptions {
  /** The rate at which passed-on request bodies go upstream (default: as fast as they come). */
  bodyBytesPerSecond?: number;
  /** Shapes every passed-on request like a real uplink (see LinkShape). */
  link?: LinkShape;
}

/** Body bytes that went up through the shaped link, and when the first and last ones did. */
export interface LinkCounter {
  bytes: number;
  firstAt: number | null;
  lastAt: number | null;
}

const PIECE = 16 * 1024;

export async function startFaultProxy(target: string, options: FaultProxyOptions = {}): Promise<FaultProxy> {
  const upstream = new URL(target);
  const rules: (FaultRule & { left: number; toSkip: number })[] = [];
  const log: ProxyLogEntry[] = [];
  const uplink: LinkCounter = { bytes: 0, firstAt: null, lastAt: null };
  // The shared uplink: the moment it is free again.
  let linkFreeAt = 0;
  const link = options.link;
  const half = link ? link.rttMs / 2 : 0;

  /**
   * Sends `req`'s body to `out` through the shaped link: each piece waits for
   * room in the connection's window, then for its turn on the shared rate,
   * and reaches the server half a round trip after it left; it is
   * acknowledged (its room given back) half a round trip later still.
   */
  function shapeBody(req: http.IncomingMessage, out: http.ClientRequest, shape: LinkShape) {
    const windowBytes = shape.windowBytes ?? 256 * 1024;
    const perByteMs = 8000 / shape.bitsPerSecond;
    const queue: Buffer[] = [];
    const onTheWay: { piece: Buffer; arrived: boolean }[] = [];
    let inFlight = 0;
    let lastArrival = 0;
    let writes = 0;
    let ended = false;
    const finish = () => {
      if (ended && queue.length === 0 && writes === 0) out.end();
    };
    const pump = () => {
      while (queue.length > 0 && inFlight + queue[0].length <= windowBytes) {
        const piece = queue.shift()!;
        const now = performance.now();
        const departAt = Math.max(now, linkFreeAt);
        linkFreeAt = departAt + piece.length * perByteMs;
        const arriveAt = Math.max(linkFreeAt + half, lastArrival);
        lastArrival = arriveAt;
        inFlight += piece.length;
        writes++;
        const slot = { piece, arrived: false };
        onTheWay.push(slot);
        setTimeout(() => {
          slot.arrived = true;
          // Timers due in the same millisecond may fire in any order: pieces are handed on in the order they left.
          while (onTheWay.length > 0 && onTheWay[0].arrived) {
            const { piece: next } = onTheWay.shift()!;
            out.write(next);
            const t = Date.now();
            uplink.bytes += next.length;
            uplink.firstAt ??= t;
            uplink.lastAt = t;
            writes--;
            setTimeout(() => {
              inFlight -= next.length;
              pump();
            }, half);
          }
          finish();
        }, arriveAt - now);
      }
      if (queue.length < 8) req.resume();
    };
    req.on('data', (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i += PIECE) queue.push(chunk.subarray(i, i + PIECE));
      if (queue.length >= 8) req.pause();
      pump();
    });
    req.on('end', () => {
      // A request without a body still takes half a round trip to arrive.
      if (queue.length === 0 && writes === 0) setTimeout(() => ((ended = true), finish()), half);
      else ended = true;
      finish();
    });
  }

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
        entry.status = answer.statusCode;
        const reply = () => {
          if (String(answer.headers['content-type'] ?? '').includes('json')) {
            const chunks: Buffer[] = [];
            answer.on('data', (c: Buffer) => chunks.length < 4 && chunks.push(c));
            answer.on('end', () => (entry.answer = Buffer.concat(chunks).toString('utf8').slice(0, 4096)));
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (link) setTimeout(reply, half);
        else reply();
      },
    );
    out.on('error', () => res.destroy());
    req.on('data', (c: Buffer) => (entry.received += c.length));
    res.on('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    req.on('aborted', () => out.destroy());
    if (link) {
      shapeBody(req, out, link);
      return;
    }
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
    uplink,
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
