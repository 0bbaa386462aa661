// Request helpers: size-capped JSON bodies, the raw body as a Node stream,
// and the bearer-token check.
import { isIP } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
import { normalizeAddress } from './config';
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

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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

/**
 * The request body as a Node stream. Over a socket the incoming message is
 * piped through a pass-through of its own, so that a sink that fails (a full
 * disk) destroys only that and the answer can still reach the client; under
 * `app.request()` it is the web body.
 */
export function bodySource(c: Context<AppEnv>): BodySource {
  const incoming = c.env?.incoming;
  if (incoming && 'complete' in incoming && !incoming.readableDidRead) {
    const stream = new PassThrough({ highWaterMark: 1024 * 1024 });
    const broken = () => {
      if (!incoming.complete) stream.destroy(Object.assign(new Error('the connection closed before the body ended'), { code: 'ECONNRESET' }));
    };
    incoming.once('error', broken);
    incoming.once('close', broken);
    incoming.pipe(stream);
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
  const forwarded = (c.req.header('x-forwarded-for') ?? '').split(',').map((v) => v.trim()).filter(Boolean);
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
    const user = await ctx.store.records.userBySession(tokenHash(match[1]));
    if (!user) throw unauthorized();
    if (user.suspended) throw new ApiError(403, 'suspended');
    c.set('user', user);
    c.set('token', match[1]);
    await next();
  };
}
