// The core's client for the application's server: one request (`call`), the
// address of a path (`apiUrl`) and the account operations. Account failures
// travel as short codes ("network", "server", the server's `error` field or
// "http_{status}") that the interface turns into sentences.
import type { SessionSnapshot, SessionUser } from '../common/types';
import type { AccountFile } from './account-file';
import { isRecord } from '../common/values';

export interface CallOptions {
  method?: string;
  /** A record sent as JSON. */
  body?: unknown;
  /** Send the stored token as a bearer token. */
  auth?: boolean;
}

export interface CallResult {
  ok: boolean;
  status: number;
  /** The answer's JSON body; an empty record when it is not JSON. */
  data: Record<string, unknown> & Partial<{ error: unknown; token: unknown; user: unknown }>;
  /** Whether the body was JSON at all. */
  json: boolean;
}

export class AccountError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'AccountError';
  }
}

export interface AccountClient {
  apiUrl(path: string): string;
  call(pathname: string, options?: CallOptions): Promise<CallResult>;
  readToken(): string | null;
  getAuthToken(): string | null;
  getCurrentUserId(): string | null;
  writeToken(token: string | null | undefined, userId?: string | null): void;
  register(email: string, password: string, name: string): Promise<SessionSnapshot>;
  login(email: string, password: string): Promise<SessionSnapshot>;
  logout(): Promise<void>;
  getSession(): Promise<SessionSnapshot | null>;
}

/** The base address with one trailing "/" removed. */
export function normalizeBase(base: string): string {
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

/** The failure of an account operation: the server's code, else "http_{status}". */
export function fail(result: CallResult): AccountError {
  const code = result.data.error;
  return new AccountError(typeof code === 'string' && code ? code : `http_${result.status}`);
}

export interface AccountClientOptions {
  /** The server base address; read at every request, so it may be settled after start-up. */
  baseUrl: () => string;
  file: AccountFile;
  fetch?: typeof fetch;
  /** How long one request may take before it counts as no connection (default `REQUEST_TIMEOUT_MS`). */
  timeoutMs?: number;
}

/**
 * A request with no answer by then fails as "network": a peer that takes the
 * connection and never answers (or drops it before answering) must not keep
 * the coach waiting for ever.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

export function createAccountClient(options: AccountClientOptions): AccountClient {
  const { file } = options;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const apiUrl = (p: string) => normalizeBase(options.baseUrl()) + p;

  async function call(pathname: string, opts: CallOptions = {}): Promise<CallResult> {
    const headers: Record<string, string> = {};
    const hasBody = opts.body !== undefined;
    if (hasBody) headers['Content-Type'] = 'application/json';
    if (opts.auth) {
      // Read before any wait, so the request carries the account current when it was asked for.
      const token = file.readToken();
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    let status: number;
    let text: string;
    try {
      const res = await doFetch(apiUrl(pathname), {
        method: opts.method ?? 'GET',
        headers,
        body: hasBody ? JSON.stringify(opts.body) : undefined,
        signal: AbortSignal.timeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS),
      });
      status = res.status;
      text = await res.text();
    } catch {
      // The cause may quote the request; only the code leaves this function.
      throw new AccountError('network');
    }
    let data: unknown;
    let json = true;
    try {
      data = JSON.parse(text);
    } catch {
      json = false;
    }
    return { ok: status >= 200 && status < 300, status, data: isRecord(data) ? data : {}, json };
  }

  function snapshotOf(result: CallResult): SessionSnapshot {
    const user = result.data.user;
    if (!isRecord(user)) throw new AccountError('server');
    return { user: user as SessionUser };
  }

  function userIdOf(user: unknown): string | null {
    if (!isRecord(user)) return null;
    const id = user.id;
    if (typeof id === 'string' && id) return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    return null;
  }

  async function signIn(pathname: string, body: Record<string, string>): Promise<SessionSnapshot> {
    const result = await call(pathname, { method: 'POST', body });
    if (!result.ok) throw fail(result);
    const token = result.data.token;
    // A success without a token or a user cannot sign anybody in.
    if (typeof token !== 'string' || !token) throw new AccountError('server');
    const snapshot = snapshotOf(result);
    file.writeToken(token, userIdOf(snapshot.user));
    return snapshot;
  }

  return {
    apiUrl,
    call,
    readToken: () => file.readToken(),
    getAuthToken: () => file.readToken(),
    getCurrentUserId: () => file.readUserId(),
    writeToken: (token, userId) => file.writeToken(token, userId),
    register: (email, password, name) => signIn('/auth/register', { email, password, name }),
    login: (email, password) => signIn('/auth/login', { email, password }),
    async logout() {
      try {
        await call('/auth/logout', { method: 'POST', auth: true });
      } catch {
        // Signing out never fails: the account file goes in any case.
      }
      file.writeToken(null);
    },
    async getSession() {
      const token = file.readToken();
      if (!token) return null;
      const result = await call('/auth/me', { auth: true });
      if (result.status === 401) {
        // Only when the file still holds the token that was refused: a sign-in
        // made meanwhile must not be undone by an older check.
        if (file.readToken() === token) file.writeToken(null);
        return null;
      }
      if (!result.ok) throw new AccountError('server');
      const snapshot = snapshotOf(result);
      const id = userIdOf(snapshot.user);
      if (id && file.readToken() === token) file.writeToken(token, id);
      return snapshot;
    },
  };
}
