// Throttling of sign-ins and sign-ups over a real socket, with clients on
// different loopback addresses (127.0.0.x) standing for different machines.
// The counts live in the record store, so every store pair is tried.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../config';
import type { ShareServer } from '../index';
import { startPairServer, storePairs, type PairServer, type StorePair } from '../test-support';

/**
 * Kept at module level so that afterEach can close the pair even when an expectation throws
 * halfway through a test. It is null whenever no pair is up.
 */
let running: PairServer | null = null;
let server: ShareServer;
/**
 * The server reads the time through a closure over this object, so a test passes minutes or hours
 * by adding milliseconds to now, with no real waiting.
 */
const clock = { now: 0 };

async function start(pair: StorePair, limits: Partial<Limits> = {}) {
  // Each test begins at the same instant again, whatever an earlier one added to the clock. Months
  // count from zero in Date.UTC, so 6 is July.
  clock.now = Date.UTC(2026, 6, 5, 15, 0, 0);
  running = await startPairServer(pair, { now: () => clock.now, limits });
  server = running.server;
}
afterEach(async () => {
  await running?.close();
  // Cleared so that, if the next start fails before assigning, the cleanup does not close this
  // pair a second time.
  running = null;
});

/**
 * The retryAfter here is the raw header and therefore a string: tests compare it with '600', while
 * the field of the same name inside the JSON body is the number 600.
 */
interface Answer {
  status: number;
  body: any;
  retryAfter: string | undefined;
}

/** A JSON POST from the loopback address `from`. */
function post(pathname: string, body: unknown, from: string, headers: Record<string, string> = {}): Promise<Answer> {
  // A refusal such as 401 or 429 still resolves, with its status for the test to judge; the
  // promise rejects when the request itself errors.
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    // The localAddress option binds the outgoing socket to the given address, which is what the
    // server then sees as its peer. The machine must accept the whole loopback range for this.
    // Extra headers are spread last, so a caller can add to or replace the defaults.
    const req = http.request(server.url + pathname, {
      method: 'POST',
      localAddress: from,
      headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(payload)), ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}'), retryAfter: res.headers['retry-after'] as string | undefined }),
      );
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const register = (email: string, from: string) => post('/auth/register', { email, password: 'nadar-1234', name: 'Profe' }, from);
const login = (email: string, password: string, from: string, headers?: Record<string, string>) => post('/auth/login', { email, password }, from, headers);
const statuses = (answers: Answer[]) => answers.map((a) => a.status);

describe.each(storePairs())('sign-in and sign-up throttling on $name', (pair) => {
  it('sixty sign-ins over different accounts from one client are slowed after 20 failures, other clients are not', async () => {
    await start(pair);
    const answers: Answer[] = [];
    // Sent one after another, because the checks below split the answers by position. Each try
    // names a new account, so no account collects the five failures that would lock it, and only
    // the count of the client can refuse.
    for (let i = 0; i < 60; i++) answers.push(await login(`victima${i}@example.com`, 'adivinando', '127.0.0.2'));
    expect(statuses(answers.slice(0, 20)).every((s) => s === 401)).toBe(true);
    expect(statuses(answers.slice(20)).every((s) => s === 429)).toBe(true);
    // Index 20 is the twenty-first try. The clock has not moved, so the whole ten-minute window is
    // left: 600 seconds.
    expect(answers[20]).toMatchObject({ body: { error: 'too_many_attempts' }, retryAfter: '600' });
    expect(await login('victima0@example.com', 'adivinando', '127.0.0.3')).toMatchObject({ status: 401 });
    // The window slides: once the first failures are ten minutes old, the client may try again.
    clock.now += 10 * 60_000 + 1;
    expect(await login('victima0@example.com', 'adivinando', '127.0.0.2')).toMatchObject({ status: 401 });
  });

  it('thirty sign-ups in a burst from one client: ten go through, the rest wait an hour', async () => {
    await start(pair);
    // All thirty are started before any answer is awaited, so the limit has to hold under
    // concurrent requests. Which ten win is not fixed, hence the counting by status instead of by
    // position.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => register(`nuevo${i}@example.com`, '127.0.0.4')));
    expect(statuses(answers).filter((s) => s === 201)).toHaveLength(10);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(20);
    // A missing header fails here too: Number(undefined) is NaN, which is not greater than
    // anything.
    for (const r of refused) expect(Number(r.retryAfter)).toBeGreaterThan(3500);
    expect(await register('otro@example.com', '127.0.0.5')).toMatchObject({ status: 201 });
    clock.now += 60 * 60_000 + 1;
    expect(await register('despues@example.com', '127.0.0.4')).toMatchObject({ status: 201 });
  });

  it('wrong passwords lock the account only for the client that sent them', async () => {
    await start(pair);
    expect(await register('duena@example.com', '127.0.0.6')).toMatchObject({ status: 201 });
    // The fifth failure is itself still answered with 401; the lock shows from the sixth try on.
    for (let i = 0; i < 5; i++) expect(await login('duena@example.com', 'mal', '127.0.0.7')).toMatchObject({ status: 401 });
    // Even the right password is refused while the lock lasts, here 900 seconds, or fifteen
    // minutes.
    expect(await login('duena@example.com', 'nadar-1234', '127.0.0.7')).toMatchObject({ status: 429, retryAfter: '900' });
    expect(await login('duena@example.com', 'nadar-1234', '127.0.0.6')).toMatchObject({ status: 200 });
    // The attacker's other targets are not locked by that pair (only by its own client count).
    expect(await login('otra@example.com', 'mal', '127.0.0.7')).toMatchObject({ status: 401 });
  });

  it('forty right sign-ins at once from one address all pass: one account, and forty accounts', async () => {
    await start(pair);
    expect(await register('duena@example.com', '127.0.0.6')).toMatchObject({ status: 201 });
    // Forty is above both the five failures of a pair and the twenty of a client, so a count that
    // included successes or sign-ins in progress would turn some of these into 429.
    const same = await Promise.all(Array.from({ length: 40 }, () => login('duena@example.com', 'nadar-1234', '127.0.0.20')));
    expect(statuses(same).every((s) => s === 200)).toBe(true);
    // Each account signs up from an address of its own, since one client gets only ten sign-ups an
    // hour.
    for (let i = 0; i < 40; i++)
      expect(await post('/auth/register', { email: `club${i}@example.com`, password: 'nadar-1234', name: 'Profe' }, `127.0.1.${i}`)).toMatchObject({
        status: 201,
      });
    const club = await Promise.all(Array.from({ length: 40 }, (_, i) => login(`club${i}@example.com`, 'nadar-1234', '127.0.0.21')));
    expect(statuses(club).every((s) => s === 200)).toBe(true);
    // Nothing was counted against the address or the accounts: a wrong password is still only a 401.
    expect(await login('duena@example.com', 'mal', '127.0.0.20')).toMatchObject({ status: 401 });
  });

  it('guesses sent side by side are checked at most a step past the limit; Retry-After says when the lock ends', async () => {
    await start(pair);
    expect(await register('duena@example.com', '127.0.0.6')).toMatchObject({ status: 201 });
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, i) => login('duena@example.com', `adivino-${i}`, '127.0.0.22')));
    const checked = guesses.filter((a) => a.status === 401).length;
    // Five failures lock the pair; two checks at once per account may each be the fifth.
    expect(checked).toBeGreaterThanOrEqual(5);
    expect(checked).toBeLessThanOrEqual(6);
    // Every guess is either checked or throttled; an error status from the concurrent load would
    // break this sum.
    expect(guesses.filter((a) => a.status === 429)).toHaveLength(30 - checked);
    expect(await login('duena@example.com', 'nadar-1234', '127.0.0.22')).toMatchObject({ status: 429, retryAfter: '900' });
    clock.now += 5 * 60_000;
    // Five minutes are 300 seconds, and 900 - 300 leaves 600. The refused try just before did not
    // restart the lock, or this would read 900 again.
    expect(await login('duena@example.com', 'nadar-1234', '127.0.0.22')).toMatchObject({ status: 429, retryAfter: '600', body: { retryAfter: 600 } });
    // The lock ends when it said: then the right password passes at once.
    clock.now += 600_000;
    expect(await login('duena@example.com', 'nadar-1234', '127.0.0.22')).toMatchObject({ status: 200 });
  });

  it('the account overall has a higher cap, reached from many clients', async () => {
    await start(pair, { loginAccountMaxFailures: 12 });
    expect(await register('duena@example.com', '127.0.0.6')).toMatchObject({ status: 201 });
    // Three clients with four failures each make exactly the cap of 12, while each stays below the
    // five that would lock its own pair.
    for (let c = 10; c < 13; c++) for (let i = 0; i < 4; i++) expect(await login('duena@example.com', 'mal', `127.0.0.${c}`)).toMatchObject({ status: 401 });
    // This client has no failures of its own, so the refusal can only come from the account's
    // total.
    expect(await login('duena@example.com', 'nadar-1234', '127.0.0.6')).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
  });

  // The last column is the status expected for the twenty-first failure: 429 if all tries counted
  // as one client, 401 if each forwarded address counted apart.
  it.each([
    ['no trusted proxy: the header is ignored, so forged addresses are one client', [] as string[], 429],
    ['the socket peer is a trusted proxy: each forwarded address is its own client', ['127.0.0.1'], 401],
    ['a proxy that is not trusted: the header is ignored', ['127.0.0.9'], 429],
  ])('X-Forwarded-For: %s', async (_what, trustedProxies, twentyFirst) => {
    await start(pair, { trustedProxies });
    // These twenty get 401 in every row, as they stay within the limit however clients are told
    // apart.
    for (let i = 0; i < 20; i++) {
      const forged = { 'x-forwarded-for': `203.0.113.${i}` };
      expect(await login(`v${i}@example.com`, 'mal', '127.0.0.1', forged)).toMatchObject({ status: 401 });
    }
    expect((await login('v99@example.com', 'mal', '127.0.0.1', { 'x-forwarded-for': '203.0.113.99' })).status).toBe(twentyFirst);
  });

  it('behind a trusted proxy, an address the client adds in front is not believed', async () => {
    await start(pair, { trustedProxies: ['127.0.0.1'] });
    for (let i = 0; i < 20; i++) {
      // The proxy appends the real peer (198.51.100.7) behind whatever the client sent.
      expect(await login(`v${i}@example.com`, 'mal', '127.0.0.1', { 'x-forwarded-for': `10.0.0.${i}, 198.51.100.7` })).toMatchObject({ status: 401 });
    }
    // The leading address is new but the last one is unchanged, so this is the twenty-first
    // failure of the same client. Were the first entry used, it would be a fresh client and get
    // 401.
    expect(await login('v@example.com', 'mal', '127.0.0.1', { 'x-forwarded-for': '10.9.9.9, 198.51.100.7' })).toMatchObject({ status: 429 });
  });
});
