// What every route module receives: the store, the clock, the limits and the
// public address, plus the Hono environment type shared by the routes.
import type { HttpBindings } from '@hono/node-server';
import type { Limits } from './config';
import type { Posters } from './posters';
import type { ReceiptBook } from './receipts';
import type { SignInGate } from './sign-in-gate';
import type { Store, UserRecord } from './store/types';

export interface AppOptions {
  /** Base of the links handed out (no trailing "/"); a function when known only after listening. */
  publicUrl: string | (() => string);
  now?: () => number;
  limits?: Partial<Limits>;
  timeZone?: string;
  /** Where failures are written; console.error by default. */
  log?: (line: string) => void;
  /** The ffmpeg program that makes the download page's still pictures; searched when not given. */
  ffmpeg?: string | null;
}

export interface AppContext {
  store: Store;
  now: () => number;
  limits: Limits;
  timeZone: string;
  publicUrl: () => string;
  log: (line: string) => void;
  posters: Posters;
  /** Sign-ins checked at once on this instance, per account and per client address. */
  signInGate: SignInGate;
  /** Receipts noted now and written in batches. */
  receipts: ReceiptBook;
}

export type AppEnv = {
  Bindings: Partial<HttpBindings>;
  Variables: { user: UserRecord; token: string };
};
