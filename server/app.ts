// The share server as a Hono application over a store. Routes:
//   /auth/*   accounts            /data     the account's configuration
//   /shares/* uploads and links   /d/*      the public download pages
//   /blobs/*  videos sent ahead of their shares, named by their content
//   (receipts of shares beside the uploads, in routes/receipts.ts)
import { randomBytes } from 'node:crypto';
import { Hono } from 'hono';
import { resolveLimits } from './config';
import type { AppContext, AppEnv, AppOptions } from './context';
import { ApiError } from './errors';
import { createPosters, findServerFfmpeg } from './posters';
import { authRoutes } from './routes/auth';
import { dataRoutes } from './routes/data';
import { downloadRoutes } from './routes/download';
import { receiptRoutes } from './routes/receipts';
import { blobRoutes } from './routes/blobs';
import { shareRoutes } from './routes/shares';
import { createUploads } from './uploads';
import { createReceiptBook } from './receipts';
import { createSignInGate } from './sign-in-gate';
import type { Store } from './store/types';

export type { AppOptions } from './context';

/** When a client is told to try again while the database is out of reach. */
export const RETRY_AFTER_SECONDS = 5;

export function createContext(store: Store, options: AppOptions): AppContext {
  const { publicUrl } = options;
  let ffmpeg: Promise<string | null> | null = null;
  const limits = resolveLimits(options.limits);
  const log = options.log ?? ((line: string) => console.error(line));
  return {
    store,
    now: options.now ?? Date.now,
    limits,
    timeZone: options.timeZone ?? 'America/Argentina/Buenos_Aires',
    publicUrl: typeof publicUrl === 'function' ? () => publicUrl().replace(/\/+$/, '') : () => publicUrl.replace(/\/+$/, ''),
    log,
    posters: createPosters(store, () => (ffmpeg ??= findServerFfmpeg(options.ffmpeg))),
    receipts: createReceiptBook(store.records, log),
    signInGate: createSignInGate({ perAccount: limits.loginConcurrentPerAccount, perClient: limits.loginConcurrentPerClient }),
  };
}

export function createApp(store: Store, options: AppOptions, context = createContext(store, options)) {
  const ctx = context;
  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    // Over a socket the header goes on the Node response itself: touching the
    // web Response after the route made it would rebuild it around a stream,
    // which costs more than the rest of a download page.
    const outgoing = c.env?.outgoing;
    if (outgoing && typeof outgoing.setHeader === 'function') {
      outgoing.setHeader('X-Content-Type-Options', 'nosniff');
      return next();
    }
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
  });

  app.route('/auth', authRoutes(ctx));
  app.route('/data', dataRoutes(ctx));
  app.route('/shares', receiptRoutes(ctx));
  // One upload service for both: its locks keep one writer per upload however the upload is addressed.
  const uploads = createUploads(ctx);
  app.route('/shares', shareRoutes(ctx, uploads));
  app.route('/blobs', blobRoutes(ctx, uploads));
  app.route('/d', downloadRoutes(ctx));
  app.get('/health', (c) => c.json({ ok: true }));

  app.notFound((c) => c.json({ error: 'not_found' }, 404));

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ error: err.code, ...err.extra }, err.status as 400, err.headers);
    // The database out of reach: the client tries again shortly; the store told the outage once.
    if (store.records.isUnavailable?.(err)) return c.json({ error: 'unavailable' }, 503, { 'Retry-After': String(RETRY_AFTER_SECONDS) });
    const ref = randomBytes(6).toString('hex');
    // A disk that is full or failing is the server's own trouble, answered 507 so that clients retry later.
    const storage = store.records.isStorageFailure(err) || store.blobs.isStorageFailure(err);
    const what = storage ? 'storage_full ' : '';
    ctx.log(
      `[server] error ref=${ref} ${what}${c.req.method} ${new URL(c.req.url).pathname}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return storage ? c.json({ error: 'storage_full', ref }, 507) : c.json({ error: 'internal', ref }, 500);
  });

  return app;
}
