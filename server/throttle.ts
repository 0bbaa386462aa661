// Sliding-window limits on sign-ins and sign-ups. The counts live in the
// record store, so that every server process sharing it sees the same ones.
import type { Limits } from './config';
import type { AppContext } from './context';
import { ApiError } from './errors';
import type { AttemptKind } from './store/types';

export interface ThrottleRule {
  kind: AttemptKind;
  max: number;
  windowMs: number;
}

export function throttleRules(limits: Limits): Record<AttemptKind, ThrottleRule> {
  return {
    login_client: { kind: 'login_client', max: limits.loginClientMaxFailures, windowMs: limits.loginClientWindowMs },
    login_account_client: { kind: 'login_account_client', max: limits.loginMaxFailures, windowMs: limits.loginWindowMs },
    login_account: { kind: 'login_account', max: limits.loginAccountMaxFailures, windowMs: limits.loginWindowMs },
    register_client: { kind: 'register_client', max: limits.registerMaxPerClient, windowMs: limits.registerWindowMs },
  };
}

/**
 * Counts one attempt against `rule` for `key` and answers its id; past the
 * limit it refuses with 429 too_many_attempts and Retry-After (the seconds
 * until the sliding window lets one more through).
 */
export async function takeAttempt(ctx: AppContext, rule: ThrottleRule, key: string, now: number): Promise<number> {
  const r = await ctx.store.records.takeAttempt(rule.kind, key, now, now - rule.windowMs, rule.max);
  if (r.ok) return r.id;
  const seconds = Math.max(1, Math.ceil((r.blockingAt + rule.windowMs - now) / 1000));
  throw new ApiError(429, 'too_many_attempts', { retryAfter: seconds }, { 'Retry-After': String(seconds) });
}

/** Takes one attempt against each rule, all or none. */
export async function takeAttempts(ctx: AppContext, wanted: [ThrottleRule, string][], now: number): Promise<number[]> {
  const taken: number[] = [];
  try {
    for (const [rule, key] of wanted) taken.push(await takeAttempt(ctx, rule, key, now));
  } catch (err) {
    for (const id of taken) await ctx.store.records.dropAttempt(id);
    throw err;
  }
  return taken;
}

/** Forgets attempts that left every window. */
export async function pruneAttempts(ctx: AppContext, now: number): Promise<void> {
  for (const rule of Object.values(throttleRules(ctx.limits))) await ctx.store.records.pruneAttempts(rule.kind, now - rule.windowMs);
}
