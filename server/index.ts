// Runs the share server on a socket: opens the store, cleans up what an
// earlier run left half-done, sweeps now and then, and listens.
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp, createContext } from './app';
import { defaultConfig, type Limits } from './config';
import { sweep, type SweepResult } from './housekeeping';
import { openStore, type StoreSettings } from './store/open';
import type { Store } from './store/types';

export interface ShareServerOptions {
  dataDir: string;
  /** 0 picks a free port. Default 8787. */
  port?: number;
  host?: string;
  /** Base of the links; default the listening address. */
  publicUrl?: string | null;
  now?: () => number;
  limits?: Partial<Limits>;
  timeZone?: string;
  /** The ffmpeg program for still pictures; searched when not given. */
  ffmpeg?: string | null;
  /** Milliseconds between sweeps; 0 turns the periodic sweep off. */
  sweepIntervalMs?: number;
  /** A connection silent for this long is dropped; default 2 minutes. */
  idleTimeoutMs?: number;
  log?: (line: string) => void;
  /** A store to use instead of the one the settings below select. */
  store?: Store;
  /** PostgreSQL address for the records (else SQLite in dataDir). */
  databaseUrl?: string | null;
  /** Object-store bucket for the files (else dataDir); the client reads the SDK's AWS_* settings. */
  s3Bucket?: string | null;
  s3Prefix?: string;
  s3PublicEndpoint?: string | null;
}

const storeSettings = (o: ShareServerOptions): StoreSettings => ({
  dataDir: o.dataDir,
  databaseUrl: o.databaseUrl,
  s3Bucket: o.s3Bucket,
  s3Prefix: o.s3Prefix,
  s3PublicEndpoint: o.s3PublicEndpoint,
  log: o.log,
});

export interface ShareServer {
  /** The listening address, e.g. http://127.0.0.1:8787. */
  url: string;
  port: number;
  publicUrl: string;
  store: Store;
  sweep(): Promise<SweepResult>;
  close(): Promise<void>;
}

function listen(server: ServerType): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    if (server.listening) return resolve(server.address() as AddressInfo);
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

export async function startShareServer(options: ShareServerOptions): Promise<ShareServer> {
  const defaults = defaultConfig();
  const host = options.host ?? defaults.host;
  const store = options.store ?? (await openStore(storeSettings(options)));
  await store.blobs.cleanTemporary();
  // A whole-file request does not outlive the process, and neither does its reservation.
  await store.records.releaseRequestReservations();

  let publicUrl = options.publicUrl ?? '';
  const ctx = createContext(store, {
    publicUrl: () => publicUrl,
    now: options.now,
    limits: options.limits,
    timeZone: options.timeZone,
    log: options.log,
    ffmpeg: options.ffmpeg,
  });
  const app = createApp(store, { publicUrl: () => publicUrl }, ctx);
  const runSweep = async () => {
    try {
      return await sweep(ctx);
    } catch (err) {
      // An outage of the database is told once by the store, not again by every sweep during it.
      if (!store.records.isUnavailable?.(err)) ctx.log(`[server] sweep failed: ${err instanceof Error ? err.message : String(err)}`);
      return { expired: 0, unconfirmed: 0 };
    }
  };
  await runSweep();
  // The running figure of each account's used bytes must equal the sum of its files; a drift is logged and mended.
  for (const d of await store.records.auditUsage(true)) {
    ctx.log(`[server] used bytes of account ${d.userId} were ${d.recorded}, the files add up to ${d.actual}: corrected`);
  }

  const server = serve({ fetch: app.fetch, port: options.port ?? defaults.port, hostname: host });
  // Large uploads may take minutes; only an idle connection is dropped.
  if ('requestTimeout' in server) {
    server.requestTimeout = 0;
    server.headersTimeout = 60_000;
  }
  // A connection that goes silent (a network that drops without a reset) is
  // closed, so that its upload is discarded instead of waiting forever.
  server.setTimeout(options.idleTimeoutMs ?? defaults.idleTimeoutMs);
  let address: AddressInfo;
  try {
    address = await listen(server);
  } catch (err) {
    await store.close();
    throw err;
  }
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${shownHost}:${address.port}`;
  if (!publicUrl) publicUrl = url;
  publicUrl = publicUrl.replace(/\/+$/, '');

  const interval = options.sweepIntervalMs ?? defaults.sweepIntervalMs;
  const timer = interval > 0 ? setInterval(() => void runSweep(), interval) : null;
  timer?.unref();

  let closed: Promise<void> | null = null;
  return {
    url,
    port: address.port,
    publicUrl,
    store,
    sweep: runSweep,
    close() {
      return (closed ??= (async () => {
        if (timer) clearInterval(timer);
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          if ('closeAllConnections' in server) server.closeAllConnections();
        });
        await ctx.receipts.flush();
        await store.close();
      })());
    },
  };
}
