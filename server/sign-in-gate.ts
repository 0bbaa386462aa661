// How many sign-ins are checked at once, per account address and per client
// address, on this instance. Only proven failures count against the sliding
// windows (throttle.ts); without this bound, guesses sent side by side would
// all be checked before the first of them was proven wrong. A sign-in over
// the bound waits for its turn (it is never let through unchecked), and the
// limits are read again once it gets it, so guesses queued behind a lock are
// refused without a password check. Both slots are taken together, so that
// no two sign-ins can each hold what the other waits for.

export interface GateLimits {
  /** Sign-ins of one account address checked at once. */
  perAccount: number;
  /** Sign-ins from one client address checked at once. */
  perClient: number;
}

interface Waiter {
  account: string;
  client: string;
  admit(): void;
}

export interface SignInGate {
  /** Waits until both slots are free and takes them; answers the function that gives them back. */
  enter(account: string, client: string): Promise<() => void>;
  /** Sign-ins waiting now. */
  waiting(): number;
}

export function createSignInGate(limits: GateLimits): SignInGate {
  const accounts = new Map<string, number>();
  const clients = new Map<string, number>();
  const queue: Waiter[] = [];

  const fits = (account: string, client: string) => (accounts.get(account) ?? 0) < limits.perAccount && (clients.get(client) ?? 0) < limits.perClient;

  function take(account: string, client: string): () => void {
    accounts.set(account, (accounts.get(account) ?? 0) + 1);
    clients.set(client, (clients.get(client) ?? 0) + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      drop(accounts, account);
      drop(clients, client);
      admitWaiting();
    };
  }

  function drop(map: Map<string, number>, key: string) {
    const n = (map.get(key) ?? 1) - 1;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  }

  /** In arrival order, every waiter whose two slots are free now. */
  function admitWaiting() {
    for (let i = 0; i < queue.length; ) {
      const w = queue[i];
      if (fits(w.account, w.client)) {
        queue.splice(i, 1);
        w.admit();
      } else i++;
    }
  }

  return {
    enter(account, client) {
      return new Promise((resolve) => {
        queue.push({ account, client, admit: () => resolve(take(account, client)) });
        admitWaiting();
      });
    },
    waiting: () => queue.length,
  };
}
