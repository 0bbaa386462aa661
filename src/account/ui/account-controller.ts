// The interface's account state and its operations, without React: the
// provider wraps one of these. It loads the account at start, keeps it
// checked every 5 minutes and on window focus while someone is signed in, and
// drops any answer that arrives after the check that asked for it was stopped.
import type { SessionSnapshot } from '../../common/types';

export const RECHECK_MS = 5 * 60 * 1000;

export interface AccountState {
  loading: boolean;
  offline: boolean;
  snapshot: SessionSnapshot | null;
}

export interface AccountApi {
  authGetSession(): Promise<SessionSnapshot | null>;
  authRefresh(): Promise<SessionSnapshot | null>;
  authLogin(arg: { email: string; password: string }): Promise<SessionSnapshot>;
  authRegister(arg: { email: string; password: string; name: string }): Promise<SessionSnapshot>;
  authLogout(): Promise<void>;
}

export interface AccountController {
  getState(): AccountState;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  retry(): Promise<void>;
  refresh(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  register(email: string, password: string, name: string): Promise<void>;
  logout(): Promise<void>;
}

export interface ControllerOptions {
  /** Calls back on every window focus; answers its unsubscribe. */
  onFocus?: (cb: () => void) => () => void;
}

const windowFocus = (cb: () => void) => {
  window.addEventListener('focus', cb);
  return () => window.removeEventListener('focus', cb);
};

export function createAccountController(api: AccountApi, options: ControllerOptions = {}): AccountController {
  const onFocus = options.onFocus ?? windowFocus;
  let state: AccountState = { loading: true, offline: false, snapshot: null };
  const listeners = new Set<() => void>();
  let running = false;
  // Bumped whenever the running checks stop: answers carrying an older value are dropped.
  let generation = 0;
  let watch: { userId: string | null; stop(): void } | null = null;

  function set(patch: Partial<AccountState>) {
    state = { ...state, ...patch };
    rewatch();
    for (const l of listeners) l();
  }

  function userIdOf(s: SessionSnapshot | null): string | null {
    const id = s?.user?.id;
    return id == null ? null : String(id);
  }

  function stopWatch() {
    if (!watch) return;
    watch.stop();
    watch = null;
    generation++;
  }

  /** The periodic check follows the signed-in user: restarted when the id changes, stopped without a user. */
  function rewatch() {
    const snapshot = state.snapshot;
    if (!running || !snapshot) {
      stopWatch();
      return;
    }
    const id = userIdOf(snapshot);
    if (watch && watch.userId === id) return;
    stopWatch();
    const timer = setInterval(() => void check(), RECHECK_MS);
    const unfocus = onFocus(() => void check());
    watch = {
      userId: id,
      stop() {
        clearInterval(timer);
        unfocus();
      },
    };
  }

  async function check() {
    const asked = generation;
    let answer: SessionSnapshot | null;
    try {
      answer = await api.authRefresh();
    } catch {
      // Offline during the session: the coach stays in the application.
      return;
    }
    if (asked !== generation || !running) return;
    set({ snapshot: answer ?? null, offline: false });
  }

  async function retry() {
    const asked = generation;
    set({ loading: true });
    try {
      const snapshot = await api.authGetSession();
      if (asked !== generation || !running) return;
      set({ snapshot: snapshot ?? null, offline: false, loading: false });
    } catch {
      if (asked !== generation || !running) return;
      set({ offline: true, loading: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (running) return;
      running = true;
      generation++;
      void retry();
    },
    stop() {
      running = false;
      stopWatch();
      generation++;
    },
    retry,
    refresh: check,
    async login(email, password) {
      const snapshot = await api.authLogin({ email, password });
      set({ snapshot, offline: false });
    },
    async register(email, password, name) {
      const snapshot = await api.authRegister({ email, password, name });
      set({ snapshot, offline: false });
    },
    async logout() {
      try {
        await api.authLogout();
      } catch {
        // The core deletes the account file in any case; the interface follows.
      }
      set({ snapshot: null });
    },
  };
}
