// Request helpers: size-capped JSON bodies, the raw body as a Node stream,
// and the bearer-token check.
import { Readable } from 'node:stream';
import type { Context, MiddlewareHandler } from 'hono';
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
}

/**
 * The request body as a Node stream. Over a socket it is the incoming message
 * itself (no copy through web streams); under `app.request()` the web body.
 */
export function bodySource(c: Context<AppEnv>): BodySource {
  const incoming = c.env?.incoming;
  if (incoming && 'complete' in incoming && !incoming.readableDidRead) {
    return { stream: incoming as Readable, complete: () => incoming.complete };
  }
  const body = c.req.raw.body;
  let ended = false;
  const stream = body ? Readable.fromWeb(body as import('node:stream/web').ReadableStream<Uint8Array>) : Readable.from([]);
  stream.once('end', () => (ended = true));
  return { stream, complete: () => ended };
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
