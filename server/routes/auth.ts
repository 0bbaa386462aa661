// Accounts: sign-up, sign-in (throttled by client address and by account
// address, see throttle.ts), sign-out and "who am I".
import { Hono } from 'hono';
import type { AppContext, AppEnv } from '../context';
import { ApiError, invalid } from '../errors';
import { clientAddress, isRecord, readJson, requireAuth } from '../http';
import { checkLimits, recordFailure, takeAttempt, throttleRules, type ThrottleRule } from '../throttle';
import { decoyHash, hashPassword, newId, newToken, tokenHash, verifyPassword } from '../passwords';
import type { UserRecord } from '../store/types';

export const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
const MAX_NAME = 120;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const publicUser = (u: UserRecord) => ({ id: u.id, name: u.name, email: u.email });

/** Addresses are kept trimmed and lower-case, so that they compare without regard to case. */
export function normalizeEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const email = v.trim().toLowerCase();
  return email.length <= 254 && EMAIL_PATTERN.test(email) ? email : null;
}

function passwordOf(body: Record<string, unknown>): string {
  const { password } = body;
  if (typeof password !== 'string') throw new ApiError(400, 'password_too_short');
  if (password.length > MAX_PASSWORD) throw invalid('password too long');
  return password;
}

export function authRoutes(ctx: AppContext) {
  const app = new Hono<AppEnv>();
  const { records } = ctx.store;
  const rules = throttleRules(ctx.limits);

  async function openSession(user: UserRecord) {
    const token = newToken();
    await records.createSession(tokenHash(token), user.id, ctx.now());
    return { token, user: publicUser(user) };
  }

  app.post('/register', async (c) => {
    // Every sign-up request counts against its client address, taken or not, so that addresses cannot be probed in bulk.
    const client = clientAddress(c, ctx.limits.trustedProxies);
    const now = ctx.now();
    await takeAttempt(ctx, rules.register_client, client, now);
    const body = await readJson(c, ctx.limits.maxJsonBytes);
    if (!isRecord(body)) throw invalid();
    const email = normalizeEmail(body.email);
    if (!email) throw new ApiError(400, 'email_invalid');
    const password = passwordOf(body);
    if ([...password].length < MIN_PASSWORD) throw new ApiError(400, 'password_too_short');
    const name = typeof body.name === 'string' ? body.name.trim().slice(0, MAX_NAME) : '';
    const user: UserRecord = {
      id: newId(),
      email,
      name,
      passwordHash: await hashPassword(password),
      createdAt: ctx.now(),
      suspended: false,
    };
    if ((await records.createUser(user)) === 'email_taken') throw new ApiError(409, 'email_taken');
    return c.json(await openSession(user), 201);
  });

  app.post('/login', async (c) => {
    const body = await readJson(c, ctx.limits.maxJsonBytes);
    if (!isRecord(body)) throw invalid();
    const email = normalizeEmail(body.email);
    const password = typeof body.password === 'string' && body.password.length <= MAX_PASSWORD ? body.password : null;
    const client = clientAddress(c, ctx.limits.trustedProxies);
    // Failures lock an account address only for the client address that made
    // them; the owner elsewhere keeps signing in, up to a much higher cap for
    // the account overall. A client failing across many accounts is slowed too.
    // Only proven failures count: a right password is never refused because
    // other sign-ins were still being checked. Guesses in flight are bounded
    // instead (sign-in-gate.ts): past the bound a sign-in waits its turn, and
    // the limits are read again when it gets it.
    const pair = email ? `${email} ${client}` : null;
    const limits: [ThrottleRule, string][] = [
      [rules.login_client, client],
      ...(email && pair
        ? ([
            [rules.login_account_client, pair],
            [rules.login_account, email],
          ] as [ThrottleRule, string][])
        : []),
    ];
    await checkLimits(ctx, limits, ctx.now());
    // A sign-in without a valid address counts for its client alone, not for one shared account.
    const leave = await ctx.signInGate.enter(email ?? `\u0000${client}`, client);
    let user: UserRecord | null;
    try {
      await checkLimits(ctx, limits, ctx.now());
      user = email ? await records.userByEmail(email) : null;
      // The same slow check runs for unknown addresses, so timing tells nothing.
      const ok = (await verifyPassword(password ?? '', user?.passwordHash ?? (await decoyHash()))) && !!user && password !== null;
      if (!ok || !user) {
        await recordFailure(ctx, limits, ctx.now());
        throw new ApiError(401, 'invalid_credentials');
      }
    } finally {
      leave();
    }
    if (user.suspended) throw new ApiError(403, 'suspended');
    await records.clearAttempts('login_account_client', pair!);
    return c.json(await openSession(user));
  });

  app.post('/logout', requireAuth(ctx), async (c) => {
    await records.deleteSession(tokenHash(c.get('token')));
    return c.json({ ok: true });
  });

  app.get('/me', requireAuth(ctx), (c) => c.json({ user: publicUser(c.get('user')) }));

  return app;
}
