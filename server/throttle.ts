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

function tooMany(seconds: number): ApiError {
  return new ApiError(429, 'too_many_attempts', { retryAfter: seconds }, { 'Retry-After': String(seconds) });
}

/** Seconds until the window of `rule` lets one more through, counted from `now`. */
const secondsLeft = (rule: ThrottleRule, blockingAt: number, now: number) => Math.max(1, Math.ceil((blockingAt + rule.windowMs - now) / 1000));

/**
 * Counts one attempt against `rule` for `key` and answers its id; past the
 * limit it refuses with 429 too_many_attempts and Retry-After (the seconds
 * until the sliding window lets one more through).
 */
export async function takeAttempt(ctx: AppContext, rule: ThrottleRule, key: string, now: number): Promise<number> {
  const r = await ctx.store.records.takeAttempt(rule.kind, key, now, now - rule.windowMs, rule.max);
  if (r.ok) return r.id;
  throw tooMany(secondsLeft(rule, r.blockingAt, now));
}

/**
 * Refuses with 429 when any of the rules has reached its limit. Retry-After is
 * when every one of them lets an attempt through again: the lock really ends
 * then, not earlier.
 */
export async function checkLimits(ctx: AppContext, wanted: [ThrottleRule, string][], now: number): Promise<void> {
  let wait = 0;
  for (const [rule, key] of wanted) {
    const r = await ctx.store.records.checkAttempts(rule.kind, key, now - rule.windowMs, rule.max);
    if (!r.ok) wait = Math.max(wait, secondsLeft(rule, r.blockingAt, now));
  }
  if (wait > 0) throw tooMany(wait);
}

/** Records one proven failure against each rule (whatever the counts already are). */
export async function recordFailure(ctx: AppContext, wanted: [ThrottleRule, string][], now: number): Promise<void> {
  for (const [rule, key] of wanted) await ctx.store.records.takeAttempt(rule.kind, key, now, now - rule.windowMs, Number.MAX_SAFE_INTEGER);
}

/** Forgets attempts that left every window. */
export async function pruneAttempts(ctx: AppContext, now: number): Promise<void> {
  for (const rule of Object.values(throttleRules(ctx.limits))) await ctx.store.records.pruneAttempts(rule.kind, now - rule.windowMs);
}
