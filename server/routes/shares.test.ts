/*
 * Drives the share API over HTTP against every pair of stores, from announcing a share through
 * uploading, confirming and downloading its files. Each test starts with a fresh app `t`, a
 * signed-in `token` and an empty `calls` list, into which a wrapper round the blob store notes
 * operations as they start. Tests then judge three things together: the answer to a request, the
 * files left in storage, and the blob operations used to get there. A share must be created before
 * its files are sent, a multipart upload completed before confirming, and the share confirmed
 * before the tests download from it. Blocks bound to one kind of store check how that store
 * receives parts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import type { Store } from '../store/types';
import { createS3BlobStore } from '../store/s3-blobs';
import { createShare, makeTestApp, s3TestSettings, storePairs, PUBLIC_URL, putFile, type TestApp } from '../test-support';

// `pair.kind` decides which blocks run: 'disk' has the tests of parts written in place, 's3' those
// of the object store's own multipart upload. The rest runs on each pair and must hold for both.
describe.each(storePairs())('on $name', (pair) => {
  // 90 MiB (90 × 1,048,576 bytes), given to the app as its limit for one request body. The 413
  // test sends exactly this much and then claims one byte more.
  const CHUNK = 94_371_840;
  let t: TestApp;
  let token: string;
  /** Every call into the blob store, by name, so that tests can see which bytes were copied. */
  let calls: string[] = [];

  /** The store with each blob operation noted in `calls`. */
  function counted(s: Store): Store {
    // The name is pushed before `f` runs, so `calls` shows the order in which operations start,
    // not the order in which they end. It reads the outer variable at each call, which is why a
    // test may reset it with `calls = []`. `f` is called without a receiver, so a wrapped
    // operation must not depend on `this`.
    const note =
      <A extends unknown[], R>(name: string, f: (...args: A) => R) =>
      (...args: A): R => (calls.push(name), f(...args));
    const { blobs } = s;
    // Either of these may be absent. The `&&` below keeps an absent one undefined, so the app sees
    // the same abilities in the wrapped store as in the bare one.
    const { assembly, multipart } = blobs;
    // Operations not named here pass through the spreads unrecorded, so an exact list of calls
    // says nothing about them. `read` and `assembly.read` are noted apart to tell a blob of its
    // own from the file being put together.
    return {
      ...s,
      blobs: {
        ...blobs,
        write: note('write', blobs.write),
        concat: note('concat', blobs.concat),
        read: note('read', blobs.read),
        assembly: assembly && {
          ...assembly,
          writeAt: note('writeAt', assembly.writeAt),
          read: note('assembly.read', assembly.read),
          commit: note('commit', assembly.commit),
        },
        multipart: multipart && {
          ...multipart,
          begin: note('multipart.begin', multipart.begin),
          putPart: note('multipart.putPart', multipart.putPart),
          complete: note('multipart.complete', multipart.complete),
          abort: note('multipart.abort', multipart.abort),
        },
      },
    };
  }

  beforeEach(async () => {
    calls = [];
    // Small limits keep the cases cheap: a fourth file is one too many, and with 4 GiB stored the
    // 4.5 GiB quota leaves room for half a GiB.
    t = await makeTestApp({ pair, limits: { maxFilesPerShare: 3, quotaBytes: 4.5 * 1024 ** 3, maxUploadBodyBytes: CHUNK }, store: counted });
    token = await t.signUp();
  });
  afterEach(() => t.close());

  // 31 is odd, so the values run through all 256 bytes before repeating, and two seeds that differ
  // modulo 256 differ at every index. For example, `bytes(4, 1)` is 1, 32, 63, 94 and `bytes(4,
  // 2)` is 2, 33, 64, 95. A download can therefore show which version of a part it holds.
  const bytes = (n: number, seed = 1) => {
    const b = new Uint8Array(n);
    for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
    return b;
  };
  /** Size of the parts the generic multipart cases send: the object store refuses parts below 5 MiB but the last. */
  const U = pair.kind === 's3' ? 5 * 1024 * 1024 : 10;

  describe('POST /shares', () => {
    it('answers a shareId of at least 128 random bits', async () => {
      const id = await createShare(t, token, [10]);
      expect(id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
      // A base64url character carries 6 bits, so 22 of them carry 132 and decode to 16 whole
      // bytes, which is 128 bits.
      expect(Buffer.from(id, 'base64url').length).toBeGreaterThanOrEqual(16);
    });

    // Each row is laid over a valid body, so the patched field is the one reason for the refusal.
    // Four files exceed the limit of 3 set in `beforeEach`.
    it.each([
      [{ files: [] }, 400, 'no_files'],
      [{ files: undefined }, 400, 'no_files'],
      [{ files: [1, 2, 3, 4].map((i) => ({ name: `${i}.mp4`, size: 1 })) }, 400, 'too_many_files'],
      [{ files: [{ name: '', size: 1 }] }, 400, 'invalid_request'],
      [{ files: [{ name: 'a.mp4', size: -1 }] }, 400, 'invalid_request'],
      [{ files: [{ name: 'a.mp4', size: 1.5 }] }, 400, 'invalid_request'],
      [{ files: [{ name: 'a.mp4', size: 1 }], expiryDays: 36 }, 400, 'invalid_request'],
      [{ files: [{ name: 'a.mp4', size: 1 }], expiryDays: -1 }, 400, 'invalid_request'],
      [{ files: [{ name: 'a.mp4', size: 1 }], title: 5 }, 400, 'invalid_request'],
    ])('refuses %j with %d %s', async (patch, status, error) => {
      const body: Record<string, unknown> = { student: 'Juana', title: 'Clase — Juana', files: [{ name: '1.mp4', size: 1 }], expiryDays: 7 };
      // `Object.assign` copies undefined too, so that row wipes out the valid `files`. JSON has no
      // undefined, so a body serialised from this object lacks the key altogether.
      Object.assign(body, patch);
      expect(await t.call('POST', '/shares', { token, body })).toMatchObject({ status, body: { error } });
    });

    it('answers quota_exceeded with readable used and limit', async () => {
      // 4 GiB stored already (declared, then marked complete through the store).
      const id = await createShare(t, token, [4 * 1024 ** 3]);
      // The file counts as stored once it has a blob key, so the quota can be filled without
      // moving 4 GiB. No blob lies behind this key, and the test must not download it.
      await t.store.records.setFileBlob(id, 0, 'x'.repeat(24));
      const r = await t.call('POST', '/shares', { token, body: { student: 'B', title: 'B', files: [{ name: 'b.mp4', size: 1024 ** 3 }], expiryDays: 7 } });
      // `used` covers what is stored, not the refused request: 4 GiB are there, and 1 GiB more
      // would make 5 against 4.5. The amounts are display text with a decimal comma, counted in
      // units of 1024.
      expect(r).toMatchObject({ status: 403, body: { error: 'quota_exceeded', used: '4 GB', limit: '4,5 GB' } });
    });

    it('checks the quota again when a file arrives, for shares announced side by side', async () => {
      const a = await createShare(t, token, [4 * 1024 ** 3]);
      // Together the two shares announce more than 5 GiB, yet both are accepted because nothing is
      // stored so far. Announced sizes do not reserve quota, hence the second check when a file
      // arrives.
      const b = await createShare(t, token, [1024 ** 3, 10]);
      await t.store.records.setFileBlob(a, 0, 'x'.repeat(24));
      // 4 GiB and 10 bytes still fit, so share `b` as a whole is not blocked. Only its 1 GiB file
      // is, and already when its multipart upload is opened, before a part is sent.
      expect(await putFile(t, token, b, 1, bytes(10))).toMatchObject({ status: 200 });
      const r = await t.call('POST', `/shares/${b}/files/0/mpu`, { token, body: { contentType: 'video/mp4' } });
      expect(r).toMatchObject({ status: 403, body: { error: 'quota_exceeded', used: '4 GB', limit: '4,5 GB' } });
    });

    it('needs a signed-in account', async () => {
      expect(await t.call('POST', '/shares', { body: { title: 'x', files: [{ name: 'a', size: 1 }] } })).toMatchObject({
        status: 401,
        body: { error: 'unauthorized' },
      });
    });
  });

  describe('whole-file upload and confirm', () => {
    it('stores each file and confirms with the link {PUBLIC_URL}/d/{id}', async () => {
      // The second file is declared with 0 bytes: an empty body is a valid upload and counts as
      // stored when the share is confirmed.
      const id = await createShare(t, token, [100, 0]);
      expect(await putFile(t, token, id, 0, bytes(100))).toMatchObject({ status: 200 });
      expect(await putFile(t, token, id, 1, bytes(0))).toMatchObject({ status: 200 });
      const r = await t.call('POST', `/shares/${id}/confirm`, { token });
      expect(r).toMatchObject({ status: 200, body: { link: `${PUBLIC_URL}/d/${id}` } });
      // Confirming again answers the same link; uploading afterwards is refused.
      expect((await t.call('POST', `/shares/${id}/confirm`, { token })).body.link).toBe(`${PUBLIC_URL}/d/${id}`);
      // Even the same bytes are refused now: after confirming, the content behind the link can no
      // longer be replaced through this route.
      expect(await putFile(t, token, id, 0, bytes(100))).toMatchObject({ status: 409, body: { error: 'already_confirmed' } });
    });

    it('refuses to confirm while a file is missing', async () => {
      const id = await createShare(t, token, [5, 5]);
      await putFile(t, token, id, 0, bytes(5));
      // `missing` lists file indexes counted from 0. File 0 was sent, so 1 remains.
      expect(await t.call('POST', `/shares/${id}/confirm`, { token })).toMatchObject({ status: 409, body: { error: 'incomplete', missing: [1] } });
    });

    it('refuses a body whose length differs from the declared size and stores nothing', async () => {
      const id = await createShare(t, token, [100]);
      expect(await putFile(t, token, id, 0, bytes(99))).toMatchObject({ status: 400, body: { error: 'size_mismatch', expected: 100 } });
      // A Content-Length that lies about a shorter body.
      const short = await t.call('PUT', `/shares/${id}/files/0`, { token, body: bytes(60), headers: { 'content-length': '100' } });
      // The header matches the declared 100 bytes, so a check of the header alone would let this
      // pass. The mismatch shows when the body ends after 60.
      expect(short.status).toBe(400);
      // No Content-Length at all.
      const chunked = await t.app.request(`/shares/${id}/files/0`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: new ReadableStream({ start: (c) => (c.enqueue(bytes(100)), c.close()) }),
        duplex: 'half',
      } as RequestInit);
      // 411 means that a length is required. A streamed body carries none, so it is refused
      // although its 100 bytes are the right number.
      expect(chunked.status).toBe(411);
      // Checked after all three refusals, so it covers the 60 bytes that had begun to arrive as
      // well.
      expect(await t.storedFiles()).toEqual([]);
      // A refused attempt leaves the file open for upload: the correct body is accepted afterwards
      // and stored once.
      expect(await putFile(t, token, id, 0, bytes(100))).toMatchObject({ status: 200 });
      expect(await t.storedFiles()).toHaveLength(1);
    });

    it('answers 413 for a single body above the limit, which holds a full client part', async () => {
      const id = await createShare(t, token, [CHUNK, CHUNK + 1]);
      // One byte is really sent. The claimed length is enough for the 413, so the test need not
      // build a body above the limit.
      const r = await t.call('PUT', `/shares/${id}/files/1`, { token, body: bytes(1), headers: { 'content-length': String(CHUNK + 1) } });
      expect(r.status).toBe(413);
      // Exactly `CHUNK` bytes pass, so the limit is inclusive.
      const ok = await putFile(t, token, id, 0, new Uint8Array(CHUNK));
      expect(ok.status).toBe(200);
    });

    it('answers not_found for another account’s share, a missing share and a bad index', async () => {
      const id = await createShare(t, token, [3]);
      const other = await t.signUp();
      for (const [method, path] of [
        ['PUT', `/shares/${id}/files/0`],
        ['POST', `/shares/${id}/files/0/mpu`],
        ['POST', `/shares/${id}/confirm`],
      ] as const) {
        // The PUT carries the right 3 bytes, so ownership is all that is wrong with it. The answer
        // equals that for a share that does not exist, so an outsider cannot tell the two apart.
        expect(await t.call(method, path, { token: other, body: method === 'PUT' ? bytes(3) : {} })).toMatchObject({
          status: 404,
          body: { error: 'not_found' },
        });
      }
      expect(await putFile(t, token, 'A'.repeat(24), 0, bytes(3))).toMatchObject({ status: 404, body: { error: 'not_found' } });
      // Index 1 is one past the end, since the share has a single file at index 0.
      expect(await putFile(t, token, id, 1, bytes(3))).toMatchObject({ status: 404, body: { error: 'not_found' } });
      expect(await putFile(t, token, id, -1 as number, bytes(3))).toMatchObject({ status: 404, body: { error: 'not_found' } });
    });

    it('uses generated blob names: a file name cannot reach outside the storage folder', async () => {
      const r = await t.call('POST', '/shares', { token, body: { title: 'x', files: [{ name: '../../../etc/passwd', size: 4 }], expiryDays: 7 } });
      await putFile(t, token, r.body.shareId, 0, bytes(4));
      const stored = await t.storedFiles();
      expect(stored).toHaveLength(1);
      // On disk the stored names are paths and must start with the app's own folder. In the object
      // store they are bare keys, so their alphabet and length are checked instead.
      if (pair.kind === 'disk') expect(stored[0].startsWith(t.dir)).toBe(true);
      else expect(stored[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
      expect(stored[0]).not.toContain('passwd');
    });
  });

  describe('multipart upload', () => {
    async function startMpu(id: string) {
      const r = await t.call('POST', `/shares/${id}/files/0/mpu`, { token, body: { contentType: 'video/mp4' } });
      expect(r.status).toBe(201);
      return r.body.uploadId as string;
    }
    // Hands back the whole response without judging its status, because refusals are tested
    // through it too. The `body` of a successful one is the `{ partNumber, etag }` that complete
    // expects.
    const putPart = (id: string, uploadId: string, n: number, data: Uint8Array) =>
      t.call('PUT', `/shares/${id}/files/0/mpu/${uploadId}/${n}`, { token, body: data, headers: { 'content-length': String(data.length) } });

    it('assembles the parts in order into the file', async () => {
      // Two and a half parts: 25 bytes as 10, 10 and 5 when `U` is 10, or 13,107,200 bytes with a
      // last part of 2.5 MiB on the object store.
      const data = bytes(2.5 * U, 7);
      const id = await createShare(t, token, [data.length]);
      const uploadId = await startMpu(id);
      // Sent out of order; the list given to complete decides the order.
      const p2 = await putPart(id, uploadId, 2, data.subarray(U, 2 * U));
      const p1 = await putPart(id, uploadId, 1, data.subarray(0, U));
      // The short part has to follow the other two. On the object store a part below 5 MiB is
      // accepted only where it ends the file, which shows once the parts ahead of it are stored.
      const p3 = await putPart(id, uploadId, 3, data.subarray(2 * U));
      expect(p1.body).toEqual({ partNumber: 1, etag: expect.any(String) });
      const parts = [p1, p2, p3].map((p) => p.body);
      expect(await t.call('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, { token, body: { parts } })).toMatchObject({ status: 200 });
      expect((await t.call('POST', `/shares/${id}/confirm`, { token })).status).toBe(200);
      const res = await t.fetchFile(`/d/${id}/files/0`);
      expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
      // Only the assembled file is left in the store.
      expect(await t.storedFiles()).toHaveLength(1);
    });

    // Each edit spoils an honest list of two parts. Leaving one out gives another error than the
    // rest because what remains is a valid list, merely `U` bytes long where 2 × `U` were
    // declared.
    it.each([
      ['a wrong etag', (p: { partNumber: number; etag: string }[]) => [{ ...p[0], etag: 'nope' }, p[1]], 'invalid_parts'],
      ['parts out of order', (p: { partNumber: number; etag: string }[]) => [p[1], p[0]], 'invalid_parts'],
      ['an unknown part', (p: { partNumber: number; etag: string }[]) => [...p, { partNumber: 9, etag: 'x' }], 'invalid_parts'],
      ['a part left out', (p: { partNumber: number; etag: string }[]) => [p[0]], 'size_mismatch'],
      ['no parts', () => [], 'invalid_parts'],
    ])('refuses to complete with %s', async (_label, edit, error) => {
      const id = await createShare(t, token, [2 * U]);
      const uploadId = await startMpu(id);
      const parts = [(await putPart(id, uploadId, 1, bytes(U))).body, (await putPart(id, uploadId, 2, bytes(U))).body];
      expect(await t.call('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, { token, body: { parts: edit(parts) } })).toMatchObject({
        status: 400,
        body: { error },
      });
    });

    it('refuses parts beyond the declared size, an unknown upload, and part numbers out of range', async () => {
      const id = await createShare(t, token, [U]);
      const uploadId = await startMpu(id);
      // One byte too many is refused when the part is sent, without waiting for complete.
      expect(await putPart(id, uploadId, 1, bytes(U + 1))).toMatchObject({ status: 400, body: { error: 'size_mismatch' } });
      expect(await putPart(id, 'B'.repeat(24), 1, bytes(5))).toMatchObject({ status: 404, body: { error: 'not_found' } });
      // Part numbers start at 1, unlike file indexes, which start at 0.
      expect(await putPart(id, uploadId, 0, bytes(5))).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
      const other = await t.signUp();
      // A valid upload id is not enough: the share must also belong to the caller, and the answer
      // does not reveal that the upload exists.
      expect(
        await t.call('PUT', `/shares/${id}/files/0/mpu/${uploadId}/1`, { token: other, body: bytes(5), headers: { 'content-length': '5' } }),
      ).toMatchObject({ status: 404, body: { error: 'not_found' } });
      // None of the refused parts left bytes behind, and merely opening an upload creates no
      // stored file.
      expect(await t.storedFiles()).toEqual([]);
    });

    it('sending a part again replaces it', async () => {
      const id = await createShare(t, token, [4]);
      const uploadId = await startMpu(id);
      await putPart(id, uploadId, 1, bytes(4, 1));
      const again = await putPart(id, uploadId, 1, bytes(4, 2));
      // The second version took the place of the first instead of being stored beside it.
      expect(await t.storedFiles()).toHaveLength(1);
      await t.call('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, { token, body: { parts: [again.body] } });
      await t.call('POST', `/shares/${id}/confirm`, { token });
      expect(new Uint8Array(await (await t.fetchFile(`/d/${id}/files/0`)).arrayBuffer())).toEqual(bytes(4, 2));
    });
  });

  // These cases rest on `blobs.assembly`, which writes at a given position in a file. A part whose
  // offset is known goes straight there, and the `calls` lists prove which way each part took.
  describe.runIf(pair.kind === 'disk')('parts written in place', () => {
    type Part = { partNumber: number; etag: string };
    const data = bytes(25, 5);
    /** Part n (1..3) of `data`: 10, 10 and 5 bytes. */
    const slice = (n: number, source = data) => source.subarray((n - 1) * 10, Math.min(n * 10, source.length));

    async function start(size = data.length) {
      const id = await createShare(t, token, [size]);
      const r = await t.call('POST', `/shares/${id}/files/0/mpu`, { token, body: { contentType: 'video/mp4' } });
      return { id, uploadId: r.body.uploadId as string };
    }
    async function put(u: { id: string; uploadId: string }, n: number, body: Uint8Array): Promise<Part> {
      const r = await t.call('PUT', `/shares/${u.id}/files/0/mpu/${u.uploadId}/${n}`, { token, body, headers: { 'content-length': String(body.length) } });
      expect(r).toMatchObject({ status: 200, body: { partNumber: n } });
      return r.body;
    }
    /** Sends a part that breaks off after `sent` bytes, as a lost connection does. */
    async function putCut(u: { id: string; uploadId: string }, n: number, body: Uint8Array, sent: number) {
      let pulls = 0;
      const stream = new ReadableStream<Uint8Array>({
        // The failure waits for the second pull because erroring a stream throws away chunks still
        // in its queue. The server thus gets `sent` bytes of the length promised in the header
        // before the body breaks.
        pull: (c) => (pulls++ === 0 ? c.enqueue(body.slice(0, sent)) : c.error(new Error('connection lost'))),
      });
      const res = await t.app.request(`/shares/${u.id}/files/0/mpu/${u.uploadId}/${n}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-length': String(body.length) },
        body: stream,
        duplex: 'half',
      } as RequestInit);
      return { status: res.status, body: await res.json() };
    }
    const complete = (u: { id: string; uploadId: string }, parts: Part[]) =>
      t.call('POST', `/shares/${u.id}/files/0/mpu/${u.uploadId}/complete`, { token, body: { parts } });
    // Confirms first, which closes the share to uploads, so a test calls this after its last part.
    async function download(id: string) {
      expect((await t.call('POST', `/shares/${id}/confirm`, { token })).status).toBe(200);
      return new Uint8Array(await (await t.app.request(`/d/${id}/files/0`)).arrayBuffer());
    }

    it('answers a repeated finishing request (its first answer lost) with success', async () => {
      const u = await start();
      const parts: Part[] = [];
      for (const n of [1, 2, 3]) parts.push(await put(u, n, slice(n)));
      expect(await complete(u, parts)).toMatchObject({ status: 200, body: { index: 0, size: 25 } });
      // The upload is already finished by now, yet the same list gets the same answer, so a client
      // that never saw the first one may simply ask again.
      expect(await complete(u, parts)).toMatchObject({ status: 200, body: { index: 0, size: 25 } });
      expect(await download(u.id)).toEqual(data);
    });

    it('writes parts sent in order straight into the file, so finishing copies nothing', async () => {
      const u = await start();
      const parts: Part[] = [];
      for (const n of [1, 2, 3]) {
        // Reset for each part, so the check below covers this part alone.
        calls = [];
        parts.push(await put(u, n, slice(n)));
        expect(calls).toEqual(['writeAt']);
        // One file on disk all along: the one being put together.
        expect(await t.storedFiles()).toHaveLength(1);
      }
      calls = [];
      expect(await complete(u, parts)).toMatchObject({ status: 200, body: { index: 0, size: 25 } });
      // No `read`, `write` or `writeAt`: the bytes are already in place, so finishing costs the
      // same whatever the size of the file.
      expect(calls).toEqual(['commit']);
      expect(await download(u.id)).toEqual(data);
      expect(await t.storedFiles()).toHaveLength(1);
    });

    it.each([
      ['the part just sent', [1, 2, 2, 3]],
      ['an earlier part, between stored ones', [1, 2, 3, 1]],
      ['the last part', [1, 2, 3, 3]],
    ])('a re-sent part overwrites its own range: %s', async (_label, order) => {
      const u = await start();
      const other = bytes(25, 99);
      const latest = new Map<number, Part>();
      const first = new Map<number, Part>();
      for (const [i, n] of order.entries()) {
        // True from the second time a number occurs. In [1, 2, 2, 3] the entry at position 2 is
        // part 2, first found at position 1, so it counts as re-sent and carries the other bytes.
        const again = order.indexOf(n) !== i;
        calls = [];
        const part = await put(u, n, slice(n, again ? other : data));
        expect(calls).toEqual(['writeAt']);
        if (!again) first.set(n, part);
        latest.set(n, part);
      }
      const resent = order.find((n, i) => order.indexOf(n) !== i)!;
      // The honest list except that the re-sent part keeps its first etag, which its new bytes
      // have made invalid.
      const stale = [1, 2, 3].map((n) => (n === resent ? first.get(n)! : latest.get(n)!));
      expect(await complete(u, stale)).toMatchObject({ status: 400, body: { error: 'invalid_parts' } });
      // The refusal above left the upload open, so the corrected list can still finish it.
      calls = [];
      expect(
        (
          await complete(
            u,
            [1, 2, 3].map((n) => latest.get(n)!),
          )
        ).status,
      ).toBe(200);
      expect(calls).toEqual(['commit']);
      const expected = Uint8Array.from(data);
      // Parts are 10 bytes long, so part n starts at (n − 1) × 10: part 2 replaces bytes 10 to 19,
      // part 3 the last five from 20.
      expected.set(slice(resent, other), (resent - 1) * 10);
      expect(await download(u.id)).toEqual(expected);
      expect(await t.storedFiles()).toHaveLength(1);
    });

    it('keeps a part that arrives before an earlier one apart and copies in only that one', async () => {
      const u = await start();
      const p1 = await put(u, 1, slice(1));
      calls = [];
      const p3 = await put(u, 3, slice(3));
      // The offset of part 3 depends on the length of part 2, which is not there yet, so it goes
      // into a blob of its own.
      expect(calls).toEqual(['write']);
      calls = [];
      const p2 = await put(u, 2, slice(2));
      // Part 2 follows directly on part 1, so its offset, 10, is known and it is written in place.
      expect(calls).toEqual(['writeAt']);
      calls = [];
      expect((await complete(u, [p1, p2, p3])).status).toBe(200);
      // One read and one positional write, both for part 3, which lands at offset 20. Parts 1 and
      // 2 are not touched again.
      expect(calls).toEqual(['read', 'writeAt', 'commit']);
      expect(await download(u.id)).toEqual(data);
      expect(await t.storedFiles()).toHaveLength(1);
    });

    it('a re-sent part of another length shifts the parts after it: the file is put together anew', async () => {
      const u = await start(20);
      const p1 = await put(u, 1, slice(1));
      const p2 = await put(u, 2, slice(2));
      // Part 1 shrinks from 10 bytes to 5, so part 2, lying at offset 10, now belongs at 5. The
      // total still comes to the declared 20: 5 + 10 + 5.
      const short = await put(u, 1, bytes(5, 60));
      const p3 = await put(u, 3, bytes(5, 61));
      expect(await complete(u, [p1, p2, p3])).toMatchObject({ status: 400, body: { error: 'invalid_parts' } });
      calls = [];
      expect((await complete(u, [short, p2, p3])).status).toBe(200);
      // Read in pairs, one for each part: parts 1 and 2 are copied out of the old file, part 3 out
      // of its own blob, each into its new position. The commit comes last, once all of them are
      // there.
      expect(calls).toEqual(['assembly.read', 'writeAt', 'assembly.read', 'writeAt', 'read', 'writeAt', 'commit']);
      expect(await download(u.id)).toEqual(Uint8Array.from([...bytes(5, 60), ...slice(2), ...bytes(5, 61)]));
      expect(await t.storedFiles()).toHaveLength(1);
    });

    it('a part cut off half-way is not counted, and its retry goes in place', async () => {
      const u = await start();
      const p1 = await put(u, 1, slice(1));
      expect(await putCut(u, 2, slice(2), 4)).toMatchObject({ status: 400, body: { error: 'upload_incomplete' } });
      expect((await t.store.records.parts(u.uploadId)).map((p) => p.partNumber)).toEqual([1]);
      // The list itself is valid, since part 1 is stored, but it covers 10 of 25 bytes.
      expect(await complete(u, [p1])).toMatchObject({ status: 400, body: { error: 'size_mismatch' } });
      calls = [];
      const p2 = await put(u, 2, slice(2));
      const p3 = await put(u, 3, slice(3));
      // The cut attempt did not use up its range: the retry goes to offset 10 again, and part 3
      // can follow in place.
      expect(calls).toEqual(['writeAt', 'writeAt']);
      calls = [];
      expect((await complete(u, [p1, p2, p3])).status).toBe(200);
      expect(calls).toEqual(['commit']);
      expect(await download(u.id)).toEqual(data);
    });

    it('a re-sent part cut off half-way drops the part it was replacing', async () => {
      const u = await start();
      const p1 = await put(u, 1, slice(1));
      const p2 = await put(u, 2, slice(2));
      const p3 = await put(u, 3, slice(3));
      // Its range now holds some new bytes and some old: the old etag must no longer finish the file.
      expect((await putCut(u, 2, bytes(10, 77), 6)).status).toBe(400);
      expect(await complete(u, [p1, p2, p3])).toMatchObject({ status: 400, body: { error: 'invalid_parts' } });
      calls = [];
      const retry = await put(u, 2, slice(2));
      expect(calls).toEqual(['writeAt']);
      calls = [];
      expect((await complete(u, [p1, retry, p3])).status).toBe(200);
      // The retry has the length of the part it replaces, so part 3 never had to move and nothing
      // is copied.
      expect(calls).toEqual(['commit']);
      expect(await download(u.id)).toEqual(data);
    });

    it('a part sent while another write into the file is under way is kept apart', async () => {
      const u = await start();
      calls = [];
      let release!: () => void;
      let reading!: () => void;
      // A promise runs its executor at once, so `release` and `reading` are set before they are
      // used. The `!` in their declarations tells the compiler so.
      const gate = new Promise<void>((r) => (release = r));
      const started = new Promise<void>((r) => (reading = r));
      let pulls = 0;
      const slow = new ReadableStream<Uint8Array>({
        async pull(c) {
          if (pulls++ === 0) {
            c.enqueue(slice(1).slice(0, 5));
            reading();
            await gate;
          } else {
            c.enqueue(slice(1).slice(5));
            c.close();
          }
        },
      });
      // Not awaited: the body stays half sent until `release()`, so waiting for the answer here
      // would never end.
      const first = t.app.request(`/shares/${u.id}/files/0/mpu/${u.uploadId}/1`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-length': '10' },
        body: slow,
        duplex: 'half',
      } as RequestInit);
      await started;
      const other = await put(u, 1, bytes(10, 50));
      // The first request writes into the file; the second, finding it busy, into a blob of its own.
      expect(calls.sort()).toEqual(['write', 'writeAt']);
      release();
      const p1 = (await (await first).json()) as Part;
      const p2 = await put(u, 2, slice(2));
      const p3 = await put(u, 3, slice(3));
      // Both requests sent part 1, and the one that finished last counts. The slow one ended after
      // `release()`, so it replaced the part recorded meanwhile and the other etag is void.
      expect(await complete(u, [other, p2, p3])).toMatchObject({ status: 400, body: { error: 'invalid_parts' } });
      expect((await complete(u, [p1, p2, p3])).status).toBe(200);
      expect(await download(u.id)).toEqual(data);
      expect(await t.storedFiles()).toHaveLength(1);
    });

    it('a blob store without positional writes joins the stored parts at the end', async () => {
      // Without `assembly` the app has to fall back to separate blobs. This app has its own
      // account and is closed at the end of the test, since `afterEach` closes only `t`.
      const plain = await makeTestApp({ pair, store: (s: Store) => ({ ...s, blobs: { ...s.blobs, assembly: undefined } }) });
      const tok = await plain.signUp();
      const id = await createShare(plain, tok, [25]);
      const { uploadId } = (await plain.call('POST', `/shares/${id}/files/0/mpu`, { token: tok, body: {} })).body;
      const parts = [];
      for (const n of [1, 2, 3]) {
        const body = slice(n);
        parts.push(
          (await plain.call('PUT', `/shares/${id}/files/0/mpu/${uploadId}/${n}`, { token: tok, body, headers: { 'content-length': String(body.length) } }))
            .body,
        );
      }
      // One blob for each part. Completing joins them into one file and removes the three.
      expect(await plain.storedFiles()).toHaveLength(3);
      expect((await plain.call('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, { token: tok, body: { parts } })).status).toBe(200);
      await plain.call('POST', `/shares/${id}/confirm`, { token: tok });
      expect(new Uint8Array(await (await plain.app.request(`/d/${id}/files/0`)).arrayBuffer())).toEqual(data);
      expect(await plain.storedFiles()).toHaveLength(1);
      await plain.close();
    });
  });

  describe.runIf(pair.kind === 's3')('the object store’s own multipart upload', () => {
    const MIN = 5 * 1024 * 1024;
    type Part = { partNumber: number; etag: string };
    type Upload = { id: string; uploadId: string };
    async function start(size: number): Promise<Upload> {
      const id = await createShare(t, token, [size]);
      const r = await t.call('POST', `/shares/${id}/files/0/mpu`, { token, body: { contentType: 'video/mp4' } });
      expect(r.status).toBe(201);
      return { id, uploadId: r.body.uploadId as string };
    }
    async function put(u: Upload, n: number, body: Uint8Array): Promise<Part> {
      const r = await t.call('PUT', `/shares/${u.id}/files/0/mpu/${u.uploadId}/${n}`, { token, body, headers: { 'content-length': String(body.length) } });
      expect(r).toMatchObject({ status: 200, body: { partNumber: n } });
      return r.body;
    }
    // Takes the app as a parameter so that a second instance can finish the same upload. It
    // returns the raw `Response`, whose body the caller has to read.
    const complete = (u: Upload, parts: Part[], app = t.app) =>
      app.request(`/shares/${u.id}/files/0/mpu/${u.uploadId}/complete`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ parts }),
      });

    it('sends each part straight into the store, and finishing copies nothing', async () => {
      const data = bytes(2 * MIN + 100, 3);
      const u = await start(data.length);
      expect(calls).toEqual(['multipart.begin']);
      calls = [];
      const parts = [await put(u, 1, data.subarray(0, MIN)), await put(u, 2, data.subarray(MIN, 2 * MIN)), await put(u, 3, data.subarray(2 * MIN))];
      expect(calls).toEqual(['multipart.putPart', 'multipart.putPart', 'multipart.putPart']);
      // Parts of an unfinished upload are listed with '#part' in their key, which tells them from
      // finished objects.
      expect((await t.storedFiles()).filter((k) => k.includes('#part'))).toHaveLength(3);
      calls = [];
      expect((await complete(u, parts)).status).toBe(200);
      expect(calls).toEqual(['multipart.complete']);
      expect(await t.storedFiles()).toHaveLength(1);
      expect((await t.call('POST', `/shares/${u.id}/confirm`, { token })).status).toBe(200);
      expect(Buffer.from(await (await t.fetchFile(`/d/${u.id}/files/0`)).arrayBuffer()).equals(data)).toBe(true);
    });

    // The columns are the declared size, the lengths of the parts stored first, and the number of
    // the 1024-byte part then tried. In the last row 5 MiB + 1024 bytes falls short of 10 MiB +
    // 2048, so the part cannot be the end of the file.
    it.each([
      ['a small first part of a larger file', 3 * MIN, [] as number[], 1],
      ['a small part sent before the parts ahead of it', MIN + 1024, [], 2],
      ['a small part that does not end the file', 2 * MIN + 2048, [MIN], 2],
    ])('refuses %s with part_too_small before reading a byte of it', async (_label, size, before, n) => {
      const u = await start(size);
      for (const [i, length] of before.entries()) await put(u, i + 1, bytes(length));
      // A body that never arrives: the answer comes all the same, so none of it was read.
      const res = await t.app.request(`/shares/${u.id}/files/0/mpu/${u.uploadId}/${n}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-length': '1024' },
        body: new ReadableStream({ pull: () => new Promise(() => {}) }),
        duplex: 'half',
      } as RequestInit);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: 'part_too_small', min: '5 MB', minBytes: MIN });
      // Still just the parts sent beforehand: the refused one was not stored.
      expect((await t.storedFiles()).filter((k) => k.includes('#part'))).toHaveLength(before.length);
    });

    it('two instances finishing the same upload at once: one puts it together, both answer the file', async () => {
      const u = await start(MIN + 10);
      const parts = [await put(u, 1, bytes(MIN)), await put(u, 2, bytes(10))];
      // A second application over the same stores, as another server instance is.
      const other = createApp(t.store, { publicUrl: PUBLIC_URL, now: () => t.clock.now });
      calls = [];
      const answers = await Promise.all([complete(u, parts), complete(u, parts, other)]);
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      expect(await Promise.all(answers.map((a) => a.json()))).toEqual([
        { index: 0, size: MIN + 10 },
        { index: 0, size: MIN + 10 },
      ]);
      // The two equal answers alone would not show who did the work; this proves that the store
      // was asked to join the parts a single time.
      expect(calls.filter((c) => c === 'multipart.complete')).toHaveLength(1);
      expect(await t.storedFiles()).toHaveLength(1);
    });

    it('confirming drops the share’s unfinished uploads from the store', async () => {
      const id = await createShare(t, token, [10]);
      expect((await putFile(t, token, id, 0, bytes(10))).status).toBe(200);
      const { uploadId } = (await t.call('POST', `/shares/${id}/files/0/mpu`, { token, body: {} })).body;
      // The part is as long as the whole file, so it ends the file and may be below 5 MiB.
      await put({ id, uploadId }, 1, bytes(10));
      // The file sent whole, and the part of the upload that was never completed.
      expect(await t.storedFiles()).toHaveLength(2);
      calls = [];
      expect((await t.call('POST', `/shares/${id}/confirm`, { token })).status).toBe(200);
      expect(calls).toEqual(['multipart.abort']);
      expect(await t.storedFiles()).toHaveLength(1);
    });
  });

  describe('internal failures', () => {
    it('answer 500 with a ref that the log names', async () => {
      const broken = await makeTestApp({
        // One operation fails and the other records stay intact, so signing up still works and the
        // error arises in creating the share.
        store: (s: Store) => ({ ...s, records: { ...s.records, createShare: async () => Promise.reject(new Error('disk on fire')) } }),
      });
      const tok = await broken.signUp();
      const r = await broken.call('POST', '/shares', { token: tok, body: { title: 'x', files: [{ name: 'a', size: 1 }], expiryDays: 7 } });
      expect(r.status).toBe(500);
      // `toEqual` allows no further fields: the client gets the ref, while the cause appears in
      // the log under the same ref.
      expect(r.body).toEqual({ error: 'internal', ref: expect.stringMatching(/^[0-9a-f]{12}$/) });
      expect(broken.logs.join('\n')).toContain(`ref=${r.body.ref}`);
      expect(broken.logs.join('\n')).toContain('disk on fire');
      await broken.close();
    });

    it.runIf(pair.kind === 'disk')('a full disk during an upload is a 507 storage_full with a ref, not the client’s fault', async () => {
      const full = await makeTestApp({
        store: (s: Store) => ({
          ...s,
          blobs: {
            ...s.blobs,
            // Shaped like the error Node gives when a disk is full. The `code` travels with it, so
            // the app can tell this case from other failures.
            write: async () =>
              Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write', path: '/x' })),
          },
        }),
      });
      const tok = await full.signUp();
      const id = await createShare(full, tok, [4]);
      const r = await putFile(full, tok, id, 0, bytes(4));
      expect(r).toMatchObject({ status: 507, body: { error: 'storage_full', ref: expect.any(String) } });
      expect(full.logs.join('\n')).toContain(`ref=${r.body.ref} storage_full`);
      await full.close();
    });

    it.runIf(pair.kind === 's3')('an object store that fails during an upload is a 500 with a ref, and the part is not recorded', async () => {
      // The same store, writing into a bucket that does not exist.
      const gone = await makeTestApp({
        pair,
        // Only the blobs are replaced. The records keep working, so the share can be created and
        // the failure comes with the upload itself.
        store: (s: Store) => ({ ...s, blobs: createS3BlobStore({ bucket: 'no-such-bucket-here', client: s3TestSettings().client }) }),
      });
      const tok = await gone.signUp();
      const id = await createShare(gone, tok, [4]);
      const r = await putFile(gone, tok, id, 0, bytes(4));
      expect(r).toMatchObject({ status: 500, body: { error: 'internal', ref: expect.any(String) } });
      expect(gone.logs.join('\n')).toContain('blob store failure');
      // The key stays null, so a failed upload does not leave the file looking stored.
      expect((await gone.store.records.shareFiles(id))[0].blobKey).toBeNull();
      await gone.close();
    });
  });
});
