// The server over a real loopback socket.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from './index';
import { eventually, listFiles, sendBody, tempDir, requestJson } from './test-support';
import { MIGRATIONS } from './store/migrations';

const DAY = 86_400_000;
let dir: string;
/**
 * Replaced by every start(), usually with another port, so URLs are built from it at the moment of
 * each request and not kept across a restart.
 */
let server: ShareServer;
/**
 * The server reads its time through this object, so a test lets days pass by adding to clock.now.
 */
let clock: { now: number };

/**
 * The options type is taken from startShareServer itself. `extra` is spread last and so overrides
 * the defaults. A running server is not closed here: a test that restarts must close the old one
 * first, since both would use the same directory.
 */
async function start(extra: Parameters<typeof startShareServer>[0] extends infer O ? Partial<O> : never = {}) {
  server = await startShareServer({ dataDir: dir, port: 0, now: () => clock.now, log: () => {}, ...extra });
  return server;
}

beforeEach(async () => {
  dir = tempDir();
  // Months count from zero, so this is 5 July 2026, 15:00 UTC; the expiry date expected further
  // down follows from it.
  clock = { now: Date.UTC(2026, 6, 5, 15, 0, 0) };
  await start();
});
// The server stops before its directory goes, so that it isn't still using the database and files
// being removed.
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const json = (method: string, pathname: string, token?: string, body?: unknown) => requestJson(server.url, method, pathname, token, body);

/**
 * A second account in the same test needs an email of its own, because a repeated one is refused
 * with email_taken.
 */
async function signUp(email = 'profe@example.com') {
  return (await json('POST', '/auth/register', undefined, { email, password: 'nadar-1234', name: 'Profe' })).body.token as string;
}

/**
 * A file's place in `sizes` is its number in the upload and download URLs, and the upload must
 * later have exactly the size declared here.
 */
async function newShare(token: string, sizes: number[], expiryDays = 7) {
  const files = sizes.map((size, i) => ({ name: `${i + 1}.mp4`, size }));
  return (await json('POST', '/shares', token, { student: 'Juana', title: 'Clase — Juana', files, expiryDays })).body.shareId as string;
}

/**
 * Each four-byte word holds its own offset XORed with the seed, so bytes that are shifted, swapped
 * or from another upload don't match. With seed 1, the word at offset 4 is 5. Pieces join into the
 * same whole only if they start at multiples of 4.
 */
const pattern = (seed: number) => (offset: number, length: number) => {
  const b = Buffer.alloc(Math.ceil(length / 4) * 4);
  // XOR gives a signed 32-bit number; `>>> 0` makes it unsigned, as writeUInt32LE throws on a
  // negative value.
  for (let i = 0; i < b.length; i += 4) b.writeUInt32LE(((offset + i) ^ seed) >>> 0, i);
  // The buffer was rounded up to whole words, so a length of 10 fills 12 bytes and is cut back to
  // 10.
  return b.subarray(0, length);
};
/**
 * Files still being written count too: a half-sent upload shows up as one entry.
 */
const stored = () => listFiles(path.join(dir, 'files'));

describe('over a loopback socket', () => {
  it('listens on 127.0.0.1 with a free port and hands out links on its own address', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Port 0 asks the system for a free port, so the server must report the one it really got.
    expect(server.port).toBeGreaterThan(0);
    const token = await signUp();
    const id = await newShare(token, [3000]);
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 3000, chunk: pattern(1) })).toMatchObject({ status: 200 });
    const { body } = await json('POST', `/shares/${id}/confirm`, token);
    expect(body.link).toBe(`${server.url}/d/${id}`);
    const res = await fetch(`${body.link}/files/0`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(pattern(1)(0, 3000));
  });

  it('a whole-file upload cut off half-way stores nothing, and the next attempt succeeds', async () => {
    const token = await signUp();
    const size = 8 * 1024 * 1024;
    const id = await newShare(token, [size]);
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size, stopAt: size / 2, chunk: pattern(2) })).toBe('cut');
    // The server notices the broken connection some time after the client has cut it, so the
    // removal is polled for.
    await eventually(() => stored().length === 0);
    // The refusal leaves the share open, which is what lets the same file be sent again below.
    expect((await json('POST', `/shares/${id}/confirm`, token)).body).toMatchObject({ error: 'incomplete' });
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size, chunk: pattern(2) })).toMatchObject({ status: 200 });
    expect((await json('POST', `/shares/${id}/confirm`, token)).status).toBe(200);
    const res = await fetch(`${server.url}/d/${id}/files/0`);
    expect(Buffer.from(await res.arrayBuffer()).equals(pattern(2)(0, size))).toBe(true);
    expect(stored()).toHaveLength(1);
  });

  it('parts sent in order with one cut off and sent again make the exact file', async () => {
    const token = await signUp();
    const part = 3 * 1024 * 1024;
    // The last part is shorter than the others: 9,437,184 − 12,345 = 9,424,839 bytes in all, which
    // leaves 3,133,383 for part 3.
    const size = 3 * part - 12345;
    const id = await newShare(token, [size]);
    const { uploadId } = (await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })).body;
    const url = (n: number) => `${server.url}/shares/${id}/files/0/mpu/${uploadId}/${n}`;
    const whole = pattern(7);
    const parts: { partNumber: number; etag: string }[] = [];
    for (let n = 1; n <= 3; n++) {
      const offset = (n - 1) * part;
      const length = Math.min(part, size - offset);
      // sendBody asks for bytes by their offset within the part; adding the part's own offset
      // gives the bytes of the whole file.
      const chunk = (o: number, l: number) => whole(offset + o, l);
      // The attempt that is cut off sends other bytes (seed 8) than the one that counts (seed 7),
      // so any left in the result would fail the comparison.
      if (n === 2) expect(await sendBody(url(n), { token, size: length, stopAt: length / 2, chunk: pattern(8) })).toBe('cut');
      const r = await sendBody(url(n), { token, size: length, chunk });
      if (r === 'cut') throw new Error('cut');
      expect(r.status).toBe(200);
      parts.push(r.body);
    }
    expect((await json('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, token, { parts })).status).toBe(200);
    expect((await json('POST', `/shares/${id}/confirm`, token)).status).toBe(200);
    const res = await fetch(`${server.url}/d/${id}/files/0`);
    expect(Buffer.from(await res.arrayBuffer()).equals(whole(0, size))).toBe(true);
    // Only the finished file may remain. Polling allows for clean-up that ends after the answer.
    await eventually(() => stored().length === 1);
  });

  it('keeps the file being put together from parts across a restart', async () => {
    const token = await signUp();
    const part = 1024 * 1024;
    // Makes parts of 1 MiB, 1 MiB and 10 bytes.
    const size = 2 * part + 10;
    const id = await newShare(token, [size]);
    const { uploadId } = (await json('POST', `/shares/${id}/files/0/mpu`, token, {})).body;
    const whole = pattern(9);
    const send = async (n: number) => {
      const offset = (n - 1) * part;
      const r = await sendBody(`${server.url}/shares/${id}/files/0/mpu/${uploadId}/${n}`, {
        token,
        size: Math.min(part, size - offset),
        chunk: (o, l) => whole(offset + o, l),
      });
      if (r === 'cut') throw new Error('cut');
      return r.body as { partNumber: number; etag: string };
    };
    const parts = [await send(1)];
    // Part 1 is in before the stop. The token, the upload id and that part's etag all have to hold
    // on the new server.
    await server.close();
    await start();
    // The one file is the unfinished assembly, which the clean-up at start must not take for a
    // leftover.
    expect(stored()).toHaveLength(1);
    // The arguments are evaluated from left to right, so part 3 is sent only once part 2 has been
    // answered.
    parts.push(await send(2), await send(3));
    expect((await json('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, token, { parts })).status).toBe(200);
    expect((await json('POST', `/shares/${id}/confirm`, token)).status).toBe(200);
    const res = await fetch(`${server.url}/d/${id}/files/0`);
    expect(Buffer.from(await res.arrayBuffer()).equals(whole(0, size))).toBe(true);
    expect(stored()).toHaveLength(1);
  });

  it('an upload that goes silent is dropped after the idle time and leaves nothing', async () => {
    await server.close();
    // The test clock stands still in this test, so the second of silence passes in real time.
    await start({ idleTimeoutMs: 1000 });
    const token = await signUp();
    const size = 4 * 1024 * 1024;
    const id = await newShare(token, [size]);
    const req = http.request(`${server.url}/shares/${id}/files/0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-length': String(size), 'content-type': 'video/mp4' },
    });
    // Either event settles the promise. The error listener is needed in any case, since Node
    // throws an 'error' event that nobody listens to.
    const closed = new Promise<void>((resolve) => req.on('error', () => resolve()).on('close', () => resolve()));
    // Half the body is written and the request is never ended, so the server goes on waiting for
    // the rest.
    req.write(Buffer.alloc(size / 2, 1));
    // Waits until the upload has reached the disk; otherwise the check for zero files could pass
    // before anything was written.
    await eventually(() => stored().length === 1);
    await closed;
    await eventually(() => stored().length === 0);
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size })).toMatchObject({ status: 200 });
  });

  it('a Content-Length other than the declared size is refused and nothing is kept', async () => {
    const token = await signUp();
    const id = await newShare(token, [1000]);
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 999, declared: 999 })).toMatchObject({
      status: 400,
      body: { error: 'size_mismatch' },
    });
    expect(stored()).toEqual([]);
  });

  it('answers 413 from the headers alone when the body is above the limit', async () => {
    const token = await signUp();
    // The share itself may declare 3 GiB: the 413 expected below concerns the single request, and
    // a share that didn't exist would give 404.
    const big = 3 * 1024 ** 3;
    const id = await newShare(token, [big]);
    // The answer arrives before any body byte is sent.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.url}/shares/${id}/files/0`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-length': String(big), 'content-type': 'video/mp4' },
      });
      req.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        // The promise is already resolved, so an error caused by destroying the request can no
        // longer reject it.
        req.destroy();
      });
      req.on('error', reject);
      // Node holds the headers back until the first write or the end of the request; without this
      // call nothing would be sent and no answer would come.
      req.flushHeaders();
    });
    expect(status).toBe(413);
  });

  it('takes 20 uploads at once', async () => {
    const token = await signUp();
    const size = 2 * 1024 * 1024 + 17;
    const ids = await Promise.all(Array.from({ length: 20 }, () => newShare(token, [size])));
    // Each upload has its own seed, 100 to 119, and Promise.all keeps the order, so index i ties a
    // share to its bytes and a mix-up between simultaneous uploads shows in the download.
    const results = await Promise.all(ids.map((id, i) => sendBody(`${server.url}/shares/${id}/files/0`, { token, size, chunk: pattern(100 + i) })));
    // Keeping 'cut' in the list makes a failure show which uploads broke off and which were
    // refused.
    expect(results.map((r) => (r === 'cut' ? r : r.status))).toEqual(Array(20).fill(200));
    for (const [i, id] of ids.entries()) {
      expect((await json('POST', `/shares/${id}/confirm`, token)).status).toBe(200);
      const res = await fetch(`${server.url}/d/${id}/files/0`);
      expect(Buffer.from(await res.arrayBuffer()).equals(pattern(100 + i)(0, size))).toBe(true);
    }
  });

  // Another account's share gets the same answer as an id that doesn't exist, so the reply doesn't
  // reveal that it is there.
  it('answers not_found for another account’s share over the socket', async () => {
    const mine = await signUp('a@example.com');
    const theirs = await signUp('b@example.com');
    const id = await newShare(mine, [10]);
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token: theirs, size: 10 })).toMatchObject({ status: 404, body: { error: 'not_found' } });
    expect(await json('POST', `/shares/${id}/confirm`, theirs)).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it('with the clock moved past the expiry, the page says so and the files are deleted', async () => {
    const token = await signUp();
    const id = await newShare(token, [64], 3);
    await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 64 });
    const { link } = (await json('POST', `/shares/${id}/confirm`, token)).body;
    expect(await (await fetch(link)).text()).toContain('Disponible hasta el 08/07/2026');
    // Lands on the exact moment of expiry, 8 July 15:00 UTC, so a share counts as expired at that
    // instant and not only after it.
    clock.now += 3 * DAY;
    // There is no `abandoned` count because the sweep leaves it out when the blob store has no
    // multipart support; even a 0 there would fail toEqual.
    expect(await server.sweep()).toEqual({ expired: 1, unconfirmed: 0 });
    expect(stored()).toEqual([]);
    const res = await fetch(link);
    // The page can answer 410 and not 404 because purging deletes the files but keeps the share's
    // record.
    expect(res.status).toBe(410);
    expect(await res.text()).toContain('Este link venció…');
  });

  it('answers every route and error code over the socket', async () => {
    await server.close();
    // Limits this low bring each refusal within reach of a tiny request: three files against two,
    // 1001 bytes against 1000.
    await start({ limits: { maxFilesPerShare: 2, quotaBytes: 1000, loginMaxFailures: 2 } });
    const reg = (email: string, password = 'nadar-1234') => json('POST', '/auth/register', undefined, { email, password, name: 'P' });
    const token = (await reg('Uno@Example.com')).body.token;
    // Every request starts while this array is being built, so they run side by side. No case may
    // depend on the outcome of another; the content written by PUT /data is therefore checked only
    // after the loop.
    const cases: [string, Promise<{ status: number; body: any }>, number, string | null][] = [
      ['email_invalid', reg('nope'), 400, 'email_invalid'],
      ['password_too_short', reg('dos@example.com', 'corta'), 400, 'password_too_short'],
      ['email_taken', reg('uno@example.com'), 409, 'email_taken'],
      ['invalid_credentials', json('POST', '/auth/login', undefined, { email: 'uno@example.com', password: 'mal' }), 401, 'invalid_credentials'],
      ['me', json('GET', '/auth/me', token), 200, null],
      ['me without token', json('GET', '/auth/me'), 401, 'unauthorized'],
      ['GET /data', json('GET', '/data', token), 200, null],
      ['PUT /data', json('PUT', '/data', token, { updatedAt: 5, data: { roster: [], categories: [], settings: {} } }), 200, null],
      ['no_files', json('POST', '/shares', token, { title: 'x', files: [], expiryDays: 7 }), 400, 'no_files'],
      [
        'too_many_files',
        json('POST', '/shares', token, { title: 'x', files: [1, 2, 3].map((i) => ({ name: `${i}`, size: 1 })), expiryDays: 7 }),
        400,
        'too_many_files',
      ],
      ['quota_exceeded', json('POST', '/shares', token, { title: 'x', files: [{ name: 'a', size: 1001 }], expiryDays: 7 }), 403, 'quota_exceeded'],
      ['not_found', json('POST', '/shares/' + 'x'.repeat(24) + '/confirm', token), 404, 'not_found'],
      ['shares without token', json('POST', '/shares', undefined, { title: 'x', files: [] }), 401, 'unauthorized'],
    ];
    for (const [label, pending, status, error] of cases) {
      const r = await pending;
      // The label stands on both sides so that a failure names its case.
      expect({ label, status: r.status, error: r.body.error ?? null }).toEqual({ label, status, error });
    }
    expect((await json('GET', '/data', token)).body).toEqual({ updatedAt: 5, data: { roster: [], categories: [], settings: {} } });
    // This is the second failed login for the address, after the one in the table. It reaches the
    // limit of 2, so the next attempt is refused even with the right password.
    await json('POST', '/auth/login', undefined, { email: 'uno@example.com', password: 'mal' });
    expect((await json('POST', '/auth/login', undefined, { email: 'uno@example.com', password: 'nadar-1234' })).body.error).toBe('too_many_attempts');
    // Suspension blocks the session without ending it: the token gets 403 meanwhile, and works
    // again for the logout once the suspension is lifted.
    await server.store.records.setSuspended('uno@example.com', true);
    expect(await json('GET', '/auth/me', token)).toMatchObject({ status: 403, body: { error: 'suspended' } });
    await server.store.records.setSuspended('uno@example.com', false);
    expect((await json('POST', '/auth/logout', token)).status).toBe(200);
    expect((await json('GET', '/auth/me', token)).status).toBe(401);
  });

  it('keeps accounts and shares across restarts; migrations run once', async () => {
    const token = await signUp();
    const id = await newShare(token, [5]);
    await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 5 });
    await json('POST', `/shares/${id}/confirm`, token);
    await server.close();
    await start();
    expect((await json('GET', '/auth/me', token)).status).toBe(200);
    expect((await fetch(`${server.url}/d/${id}`)).status).toBe(200);
    const db = new Database(path.join(dir, 'server.db'), { readonly: true });
    // pluck() returns bare version values in place of row objects. A migration recorded twice or
    // left out would make the lists differ.
    expect(db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(MIGRATIONS.map((m) => m.version));
    db.close();
  });

  it('sweeps at start: unconfirmed shares older than a day go, and leftovers of broken writes too', async () => {
    const token = await signUp();
    // Only the first of the two files is sent, so the share stays unconfirmed while it already
    // holds a stored file.
    const id = await newShare(token, [5, 5]);
    await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 5 });
    await server.close();
    // Written while the server is stopped, as a write cut short would leave it; only the next
    // start can remove it.
    fs.writeFileSync(path.join(dir, 'files', 'tmp', 'left.part'), 'x');
    // One millisecond past the day that an unconfirmed share is kept.
    clock.now += DAY + 1;
    await start();
    expect(stored()).toEqual([]);
    // 404 and not `incomplete` shows that the record went along with the file; the session itself
    // has outlived the day, or the answer would be 401.
    expect((await json('POST', `/shares/${id}/confirm`, token)).status).toBe(404);
  });
});
