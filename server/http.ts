// Request helpers: size-capped JSON bodies, the raw body as a Node stream,
// and the bearer-token check.
import { isIP } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
import { DAY_MS, normalizeAddress } from './config';
import type { AppContext, AppEnv } from './context';
import { ApiError, invalid, unauthorized } from './errors';
import { tokenHash } from './passwords';

/** Reads a JSON body of at most `limit` bytes (413 "body_too_large" beyond). */
export async function readJson(c: Context<AppEnv>, limit: number): Promise<unknown> {
  const declared = Number(c.req.header('content-length') ?? NaN);
  if (declared > limit) throw new ApiError(413, 'body_too_large');
  const body = c.req.raw.body;
  if (!body) throw invalid('empty body');
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new ApiError(413, 'body_too_large');
    }
    chunks.push(value);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw invalid('body is not JSON');
  }
}

export { isRecord } from '../src/common/values';

export interface BodySource {
  stream: Readable;
  /** Whether the client sent the whole body (false when it broke off). */
  complete(): boolean;
  /**
   * Stops feeding `stream` and throws the rest of the body away, so that the
   * connection stays usable for the answer after the sink failed.
   */
  discard(): void;
}

/** The slowest an upload may go: below `minBytesPerSecond` on average over the last `windowMs` it is dropped. */
export interface RateFloor {
  minBytesPerSecond: number;
  windowMs: number;
  /** Told once when a connection is dropped for going too slowly. */
  onDrop?: (bytesInWindow: number) => void;
}

/**
 * The request body as a Node stream. Over a socket the incoming message is
 * piped through a pass-through of its own, so that a sink that fails (a full
 * disk) destroys only that and the answer can still reach the client; under
 * `app.request()` it is the web body. With a rate floor, a body that trickles
 * in (which an idle timeout never catches) has its connection closed.
 */
export function bodySource(c: Context<AppEnv>, floor?: RateFloor): BodySource {
  const incoming = c.env?.incoming;
  if (incoming && 'complete' in incoming && !incoming.readableDidRead) {
    const stream = new PassThrough({ highWaterMark: 512 * 1024 });
    const broken = () => {
      if (!incoming.complete) stream.destroy(Object.assign(new Error('the connection closed before the body ended'), { code: 'ECONNRESET' }));
    };
    incoming.once('error', broken);
    incoming.once('close', broken);
    incoming.pipe(stream);
    if (floor && floor.minBytesPerSecond > 0) watchRate(incoming, floor);
    return {
      stream,
      complete: () => incoming.complete,
      discard() {
        incoming.unpipe(stream);
        if (!incoming.complete) incoming.resume();
      },
    };
  }
  const body = c.req.raw.body;
  let ended = false;
  const stream = body ? Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>) : Readable.from([]);
  stream.once('end', () => (ended = true));
  return { stream, complete: () => ended, discard: () => stream.destroy() };
}

/**
 * Samples the bytes received a few times per window; once a whole window has
 * passed, an average below the floor over the last window closes the socket.
 */
function watchRate(incoming: NonNullable<AppEnv['Bindings']['incoming']>, floor: RateFloor) {
  const step = Math.max(50, Math.min(5000, Math.floor(floor.windowMs / 4)));
  const started = Date.now();
  let received = 0;
  const samples: { at: number; received: number }[] = [{ at: started, received: 0 }];
  const count = (chunk: Buffer) => void (received += chunk.length);
  incoming.on('data', count);
  const timer = setInterval(() => {
    const now = Date.now();
    samples.push({ at: now, received });
    // The oldest sample kept is the newest one at least a window old.
    while (samples.length > 1 && samples[1].at <= now - floor.windowMs) samples.shift();
    if (now - started < floor.windowMs) return;
    const inWindow = received - samples[0].received;
    const seconds = (now - samples[0].at) / 1000;
    if (inWindow / seconds < floor.minBytesPerSecond) {
      stop();
      floor.onDrop?.(inWindow);
      incoming.socket?.destroy();
      incoming.destroy(Object.assign(new Error('the upload went too slowly'), { code: 'ECONNRESET' }));
    }
  }, step);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    incoming.off('data', count);
  };
  incoming.once('end', stop);
  incoming.once('close', stop);
}

/**
 * The address of the client: the socket's peer, or, when that peer is one of
 * the trusted reverse proxies, the nearest address in X-Forwarded-For that is
 * not itself a trusted proxy. Without trusted proxies the header is ignored,
 * so a client cannot pick its own address.
 */
export function clientAddress(c: Context<AppEnv>, trusted: string[]): string {
  const peer = c.env?.incoming?.socket?.remoteAddress;
  if (!peer) return 'unknown';
  let address = normalizeAddress(peer);
  if (!trusted.includes(address)) return address;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  for (let i = forwarded.length - 1; i >= 0; i--) {
    if (isIP(forwarded[i]) === 0) break;
    address = normalizeAddress(forwarded[i]);
    if (!trusted.includes(address)) break;
  }
  return address;
}

/** Requires a valid bearer token of an account that is not suspended. */
export function requireAuth(ctx: AppContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/i.exec(header);
    if (!match) throw unauthorized();
    const user = await ctx.store.records.useSession(tokenHash(match[1]), ctx.now(), ctx.limits.sessionLifetimeDays * DAY_MS);
    if (!user) throw unauthorized();
    if (user.suspended) throw new ApiError(403, 'suspended');
    c.set('user', user);
    c.set('token', match[1]);
    await next();
  };
}

/** An upload's body, opened when the service asks for it and watched for a rate that trickles (the limits' floor). */
export function uploadBody(ctx: AppContext, c: Context<AppEnv>): () => BodySource {
  const { limits } = ctx;
  return () =>
    bodySource(c, {
      minBytesPerSecond: limits.minUploadBytesPerSecond,
      windowMs: limits.uploadRateWindowMs,
      onDrop: (bytes) =>
        ctx.log(
          `[server] upload dropped: ${bytes} bytes in the last ${limits.uploadRateWindowMs} ms, below ${limits.minUploadBytesPerSecond} bytes/s (${c.req.method} ${c.req.path})`,
        ),
    });
}

/** The Content-Length of an upload, or null when absent or not a plain number. */
export function declaredLength(c: Context<AppEnv>): number | null {
  const raw = c.req.header('content-length');
  return raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
}
