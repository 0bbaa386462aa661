/*
 * Account routes are driven through requests to a test app, once for each store pair. Every test
 * gets a new app with its own clock, and time passes only when a test moves that clock, so
 * lockouts and session ages of months need no waiting. Most checks look at the status and error
 * code; a few read or change the store directly, where the answers alone could not show what was
 * kept or removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, storePairs, type TestApp } from '../test-support';

describe.each(storePairs())('on $name', (pair) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp({ pair });
  });
  afterEach(() => t.close());

  const register = (body: Record<string, unknown>) => t.call('POST', '/auth/register', { body });
  const login = (email: string, password: string) => t.call('POST', '/auth/login', { body: { email, password } });

  describe('register', () => {
    it('creates an account, answers a token and the user, keeps the address lower-case', async () => {
      const r = await register({ email: '  Ana.Perez@Example.COM ', password: 'nadar-1234', name: ' Ana ' });
      expect(r.status).toBe(201);
      expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The comparison is exact, so an extra field such as the password hash in the answer would
      // fail here.
      expect(r.body.user).toEqual({ id: expect.any(String), name: 'Ana', email: 'ana.perez@example.com' });
      const me = await t.call('GET', '/auth/me', { token: r.body.token });
      expect(me).toMatchObject({ status: 200, body: { user: r.body.user } });
    });

    // The address is judged before the password. 'a@b' fails because the part after the at sign
    // needs a dot, and '1234567' has 7 characters where 8 are the least. A missing password gets
    // the same code as a short one.
    it.each([
      [{ email: 'sin-arroba', password: 'nadar-1234', name: 'A' }, 400, 'email_invalid'],
      [{ email: 'a@b', password: 'nadar-1234', name: 'A' }, 400, 'email_invalid'],
      [{ password: 'nadar-1234', name: 'A' }, 400, 'email_invalid'],
      [{ email: 'a@b.com', password: '1234567', name: 'A' }, 400, 'password_too_short'],
      [{ email: 'a@b.com', name: 'A' }, 400, 'password_too_short'],
    ])('refuses %j with %d %s', async (body, status, error) => {
      expect(await register(body)).toMatchObject({ status, body: { error } });
    });

    it('refuses an address already taken, whatever its letter case', async () => {
      await register({ email: 'ana@example.com', password: 'nadar-1234', name: 'A' });
      // The second password is long enough, so only the address can be the reason for the refusal.
      expect(await register({ email: 'ANA@example.com', password: 'otra-clave-1', name: 'B' })).toMatchObject({ status: 409, body: { error: 'email_taken' } });
    });

    it('stores neither the password nor the token in clear', async () => {
      const r = await register({ email: 'ana@example.com', password: 'nadar-1234', name: 'A' });
      const dump = JSON.stringify([await t.opened.dumpTable('users'), await t.opened.dumpTable('sessions')]);
      expect(dump).not.toContain('nadar-1234');
      expect(dump).not.toContain(r.body.token);
      // Finding the hash proves that the dump has the account in it; on an empty dump the two
      // checks above would pass for nothing.
      expect(dump).toMatch(/scrypt\$/);
    });
  });

  describe('login, logout, me', () => {
    // Signing up opens a session as well, so each test below starts with one session already in
    // the store.
    beforeEach(async () => {
      await register({ email: 'ana@example.com', password: 'nadar-1234', name: 'Ana' });
    });

    it('signs in with any letter case of the address; each sign-in gets its own token', async () => {
      const a = await login('Ana@Example.com', 'nadar-1234');
      const b = await login('ana@example.com', 'nadar-1234');
      expect(a.status).toBe(200);
      expect(a.body.user.email).toBe('ana@example.com');
      expect(a.body.token).not.toBe(b.body.token);
    });

    // A wrong password and an unknown address get the same answer, so a caller cannot learn which
    // accounts exist.
    it.each([
      ['ana@example.com', 'equivocada'],
      ['nadie@example.com', 'nadar-1234'],
    ])('answers invalid_credentials for %s / %s', async (email, password) => {
      expect(await login(email, password)).toMatchObject({ status: 401, body: { error: 'invalid_credentials' } });
    });

    it('locks an address after 5 failures within 15 minutes, even for the right password, then lets it in again', async () => {
      // The failures use capitals and the next sign-in does not: both are normalized to one
      // address and so share one count. The five failures are each still answered 401; the sixth
      // attempt is stopped before its password is looked at.
      for (let i = 0; i < 5; i++) expect((await login('ANA@example.com', 'mal')).status).toBe(401);
      expect(await login('ana@example.com', 'nadar-1234')).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
      // Another address is not affected.
      expect(await login('otra@example.com', 'x')).toMatchObject({ status: 401 });
      // One millisecond past the 15 minutes, so that the failures are outside the window.
      t.clock.now += 15 * 60_000 + 1;
      expect((await login('ana@example.com', 'nadar-1234')).status).toBe(200);
    });

    it('signs out: the token stops working', async () => {
      const { token } = (await login('ana@example.com', 'nadar-1234')).body;
      expect(await t.call('POST', '/auth/logout', { token })).toMatchObject({ status: 200 });
      expect(await t.call('GET', '/auth/me', { token })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    });

    it('signing out ends only the session it is called with', async () => {
      const home = (await login('ana@example.com', 'nadar-1234')).body.token;
      const club = (await login('ana@example.com', 'nadar-1234')).body.token;
      expect(await t.call('POST', '/auth/logout', { token: home })).toMatchObject({ status: 200 });
      expect(await t.call('GET', '/auth/me', { token: home })).toMatchObject({ status: 401 });
      expect(await t.call('GET', '/auth/me', { token: club })).toMatchObject({ status: 200 });
    });

    // The 90 days run from the last use, not from the sign-in. In the first row the session is 4 ×
    // 89 + 10 = 366 days old at the end and still works, because no single gap reaches 90. A gap
    // of exactly 90 days ends it; one minute less (1/1440 of a day) does not.
    it.each([
      ['used every 89 days, it lasts a year', [89, 89, 89, 89, 10], 200],
      ['unused for 90 days, it has ended', [90], 401],
      ['used once, then unused for 90 days', [30, 90], 401],
      ['unused for a minute short of 90 days', [90 - 1 / 1440], 200],
    ])('a session %s', async (_what, gaps, last) => {
      const { token } = (await login('ana@example.com', 'nadar-1234')).body;
      const day = 86_400_000;
      for (const [i, gap] of gaps.entries()) {
        // The fraction of a day is not exact in floating point; rounding keeps the clock on whole
        // milliseconds.
        t.clock.now += Math.round(gap * day);
        // Calls before the last must succeed, and each is also the use from which the next gap is
        // counted.
        const expected = i === gaps.length - 1 ? last : 200;
        expect((await t.call('GET', '/auth/me', { token })).status).toBe(expected);
      }
    });

    it('an ended session is gone from the store, and the sweep removes unused ones', async () => {
      const { token } = (await login('ana@example.com', 'nadar-1234')).body;
      await login('ana@example.com', 'nadar-1234');
      t.clock.now += 90 * 86_400_000;
      // Asking with the ended token is what deletes its session; without this call the sweep below
      // would count three.
      expect(await t.call('GET', '/auth/me', { token })).toMatchObject({ status: 401 });
      // Left: the sign-up's session and the second sign-in's, both unused since.
      expect(await t.store.records.pruneSessions(t.clock.now - 90 * 86_400_000)).toBe(2);
      expect(await t.store.records.pruneSessions(t.clock.now)).toBe(0);
    });

    // In turn: no header, a well-formed token that no session has, and another scheme.
    it.each([[{}], [{ authorization: 'Bearer ' + 'x'.repeat(43) }], [{ authorization: 'Basic abc' }]])(
      'answers 401 unauthorized for headers %j',
      async (headers) => {
        expect(await t.call('GET', '/auth/me', { headers })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
        expect(await t.call('POST', '/auth/logout', { headers })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
      },
    );

    it('refuses a suspended account at sign-in and for its open sessions', async () => {
      const { token } = (await login('ana@example.com', 'nadar-1234')).body;
      expect(await t.store.records.setSuspended('ana@example.com', true)).toBe(true);
      // The password is checked first, so only someone who knows it is told that the account is
      // suspended.
      expect(await login('ana@example.com', 'nadar-1234')).toMatchObject({ status: 403, body: { error: 'suspended' } });
      expect(await t.call('GET', '/auth/me', { token })).toMatchObject({ status: 403, body: { error: 'suspended' } });
      expect(await t.call('GET', '/data', { token })).toMatchObject({ status: 403, body: { error: 'suspended' } });
      await t.store.records.setSuspended('ana@example.com', false);
      // Suspension refuses the open session but does not delete it: the same token works again
      // once it is lifted.
      expect((await t.call('GET', '/auth/me', { token })).status).toBe(200);
    });

    it('answers 413 for an oversized body and 400 for one that is not JSON', async () => {
      // The body is refused while it is being read, so the code is about its size and not about
      // the overlong address in it.
      expect(
        await t.call('POST', '/auth/login', { body: JSON.stringify({ email: 'a'.repeat(300_000) }), headers: { 'content-type': 'application/json' } }),
      ).toMatchObject({
        status: 413,
        body: { error: 'body_too_large' },
      });
      expect(await t.call('POST', '/auth/login', { body: '{no', headers: { 'content-type': 'application/json' } })).toMatchObject({
        status: 400,
        body: { error: 'invalid_request' },
      });
    });
  });
});
