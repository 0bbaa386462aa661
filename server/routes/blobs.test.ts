// Videos kept once per account: sent ahead of their shares (/blobs) or named
// by hash in a share, deduplicated, counted once in the quota, held for the
// staging days, and deleted only once nothing names them. Every case runs on
// both store pairs.
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from '../app';
import { sweep } from '../housekeeping';
import { makeTestApp, putFile, storePairs, type TestApp } from '../test-support';

const MIB = 1024 * 1024;
const DAY = 86_400_000;
/**
 * The hash by which a client names a video, in lower-case hex; tests use it both in bodies and as
 * the path of a staged take.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Random content keeps two takes from sharing a hash by accident, which would fold them together
 * and upset the byte counts.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));

describe.each(storePairs())('videos kept once on $name', (pair) => {
  let t: TestApp;
  let token: string;
  // S3 accepts no part under 5 MiB except the last one of an upload, so the part test must use
  // that size there; 1000 bytes do for the other store.
  const partSize = pair.kind === 's3' ? 5 * MIB : 1000;

  beforeEach(async () => {
    // Wide enough for the two uploads of about 10 MiB in the part test, and just below the 65 MiB
    // that the refusal table asks for.
    t = await makeTestApp({ pair, limits: { quotaBytes: 64 * MIB } });
    token = await t.signUp();
  });
  afterEach(() => t.close());

  // Read from the store's own accounting: 'used' is what stored videos take, 'reserved' what
  // uploads still under way hold.
  const usage = async () => {
    const me = await t.call('GET', '/auth/me', { token });
    return t.store.records.quotaUsage(me.body.user.id);
  };
  const stage = (data: Uint8Array) => t.call('POST', '/blobs', { token, body: { sha256: sha(data), size: data.length } });
  // The path is computed from the body itself, so a take sent through here always matches its
  // name; mismatches are built by hand in the tests.
  const sendStaged = (data: Uint8Array) =>
    t.call('PUT', `/blobs/${sha(data)}`, { token, body: data, headers: { 'content-type': 'video/mp4', 'content-length': String(data.length) } });
  // Files carry their hash unless 'named' is false, which stands for a client that sends none.
  const announce = (student: string, files: { name: string; data: Uint8Array; named?: boolean }[], expiryDays = 7) =>
    t.call('POST', '/shares', {
      token,
      body: {
        student,
        title: `Martes — ${student}`,
        files: files.map((f) => ({ name: f.name, size: f.data.length, ...(f.named === false ? {} : { sha256: sha(f.data) }) })),
        expiryDays,
      },
    });
  // Fetched without a token, as a student would. Each call also counts as a download in the
  // share's receipts.
  const download = async (shareId: string, index: number) => Buffer.from(await (await t.fetchFile(`/d/${shareId}/files/${index}`)).arrayBuffer());
  // The sweep runs on a context of its own over the same store, so it can rely only on what is
  // stored. It reads the test's clock at the time of the call and so sees every jump.
  const housekeeping = () => sweep(createContext(t.store, { publicUrl: 'https://x.test', now: () => t.clock.now, log: () => {} }));
  /** The videos' bytes the store holds (stills and temporary writes aside). */
  const videoBytes = () => t.opened.storedBytes();

  it('a take sent ahead once is stored at once in the shares of three students and counts once', async () => {
    const take = bytes(3000);
    expect(await stage(take)).toMatchObject({ status: 201, body: { known: false } });
    expect(await sendStaged(take)).toMatchObject({ status: 200, body: { sha256: sha(take), size: 3000 } });
    // The same request answers 201 and unknown before the bytes arrive, 200 and known after.
    expect(await stage(take)).toMatchObject({ status: 200, body: { known: true } });
    const links: string[] = [];
    for (const student of ['Ana', 'Bruno', 'Carla']) {
      const created = await announce(student, [{ name: `${student}_1.mp4`, data: take }]);
      // 'stored' lists the indexes of files whose bytes are already held. Index 0 is there, so the
      // share can be confirmed with nothing sent.
      expect(created).toMatchObject({ status: 201, body: { stored: [0] } });
      const confirmed = await t.call('POST', `/shares/${created.body.shareId}/confirm`, { token });
      expect(confirmed.status).toBe(200);
      links.push(created.body.shareId);
    }
    for (const id of links) expect((await download(id, 0)).equals(Buffer.from(take))).toBe(true);
    // The student still sees the file under the name of the share.
    const res = await t.fetchFile(`/d/${links[1]}/files/0`);
    expect(res.headers.get('content-disposition')).toContain('Bruno_1.mp4');
    // Three shares of 3000 bytes would make 9000 if each had its own copy.
    expect(await usage()).toEqual({ used: 3000, reserved: 0 });
    expect(await videoBytes()).toBe(3000);
  });

  it('a file named by hash and sent through two shares side by side is kept once; a wrong body is refused and leaves nothing', async () => {
    const take = bytes(4000);
    // Both shares are announced before any bytes arrive, so neither finds the take stored and both
    // clients will send it.
    const a = await announce('Ana', [{ name: 'a.mp4', data: take }]);
    const b = await announce('Bruno', [{ name: 'b.mp4', data: take }]);
    expect(a.body.stored).toEqual([]);
    expect(b.body.stored).toEqual([]);
    // Same length as the real take, so its size gives nothing away and only the hash can refuse
    // it.
    const wrong = bytes(4000);
    expect(await putFile(t, token, a.body.shareId, 0, wrong)).toMatchObject({ status: 400, body: { error: 'hash_mismatch' } });
    // The refused body leaves nothing used or reserved, and the two shares still waiting for their
    // files reserve nothing either.
    expect(await usage()).toEqual({ used: 0, reserved: 0 });
    expect(await videoBytes()).toBe(0);
    // Sent at the same time, both uploads must succeed although only one copy is kept: the usage
    // below is 4000, not 8000.
    const [ra, rb] = await Promise.all([putFile(t, token, a.body.shareId, 0, take), putFile(t, token, b.body.shareId, 0, take)]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(await usage()).toEqual({ used: 4000, reserved: 0 });
    expect(await videoBytes()).toBe(4000);
    for (const s of [a, b]) expect((await t.call('POST', `/shares/${s.body.shareId}/confirm`, { token })).status).toBe(200);
    expect((await download(b.body.shareId, 0)).equals(Buffer.from(take))).toBe(true);
  });

  it('a client that names no hash gets its own copy of every file, as before', async () => {
    const take = bytes(2500);
    const ids: string[] = [];
    for (const student of ['Ana', 'Bruno']) {
      const created = await announce(student, [{ name: 'a.mp4', data: take, named: false }]);
      // For Bruno the same bytes are already in the store, but without a hash nothing links them
      // to his file.
      expect(created.body.stored).toEqual([]);
      expect((await putFile(t, token, created.body.shareId, 0, take)).status).toBe(200);
      expect(await t.call('POST', `/shares/${created.body.shareId}/confirm`, { token })).toMatchObject({
        status: 200,
        body: { link: expect.stringContaining(created.body.shareId) },
      });
      ids.push(created.body.shareId);
    }
    expect(await usage()).toEqual({ used: 5000, reserved: 0 });
    expect(await videoBytes()).toBe(5000);
    // Past the 7 days these shares last by default, so the sweep takes both copies.
    t.clock.now += 8 * DAY;
    await housekeeping();
    expect(await usage()).toEqual({ used: 0, reserved: 0 });
    expect(await videoBytes()).toBe(0);
  });

  it('a staged take nobody names goes after the staging days with its bytes; one a share names stays', async () => {
    const lonely = bytes(1500);
    const named = bytes(1700);
    for (const d of [lonely, named]) {
      await stage(d);
      expect((await sendStaged(d)).status).toBe(200);
    }
    expect(await usage()).toEqual({ used: 3200, reserved: 0 });
    // The share outlives the staging days by far, so from then on it alone keeps this take.
    const share = await announce('Ana', [{ name: 'a.mp4', data: named }], 30);
    expect(share.body.stored).toEqual([0]);
    await t.call('POST', `/shares/${share.body.shareId}/confirm`, { token });
    // Two days in, the staged take that no share names must still be there: 1500 + 1700 = 3200.
    t.clock.now += 2 * DAY;
    await housekeeping();
    expect(await usage()).toEqual({ used: 3200, reserved: 0 });
    // Now three days and a minute since staging. The unnamed take goes and 3200 - 1500 = 1700
    // bytes stay.
    t.clock.now += 1 * DAY + 60_000;
    await housekeeping();
    expect(await usage()).toEqual({ used: 1700, reserved: 0 });
    expect(await videoBytes()).toBe(1700);
    expect((await download(share.body.shareId, 0)).equals(Buffer.from(named))).toBe(true);
    // Named again later, a take gone is sent again.
    expect(await stage(lonely)).toMatchObject({ status: 201, body: { known: false } });
  });

  it('purging one share keeps the videos another share or a staged upload holds', async () => {
    const shared = bytes(1200);
    const own = bytes(800);
    const staged = bytes(900);
    await stage(staged);
    await sendStaged(staged);
    // Three files with three different holders: one that a second share will name, one only this
    // share has, and one that is also staged. The share itself lasts a single day.
    const short = await announce(
      'Ana',
      [
        { name: 'a1.mp4', data: shared },
        { name: 'a2.mp4', data: own },
        { name: 'a3.mp4', data: staged },
      ],
      1,
    );
    // Only the first two are sent; the third was staged above and is already stored.
    for (const [i, d] of [shared, own].entries()) expect((await putFile(t, token, short.body.shareId, i, d)).status).toBe(200);
    await t.call('POST', `/shares/${short.body.shareId}/confirm`, { token });
    const long = await announce('Bruno', [{ name: 'b1.mp4', data: shared }], 7);
    // A video that came in through a share is recognized by its hash just like a staged one.
    expect(long.body.stored).toEqual([0]);
    await t.call('POST', `/shares/${long.body.shareId}/confirm`, { token });
    // 1200 + 800 + 900 = 2900, with the take of both shares counted once.
    expect(await usage()).toEqual({ used: 2900, reserved: 0 });
    // A minute past the end of Ana's share, but well within Bruno's 7 days and the staging days.
    t.clock.now += DAY + 60_000;
    await housekeeping();
    // Ana's own take went; the shared one stays for Bruno, the staged one for its days.
    expect(await usage()).toEqual({ used: 2100, reserved: 0 });
    expect(await videoBytes()).toBe(2100);
    // The bytes of this file are still stored for Bruno, yet Ana's link has ended and must not
    // serve them.
    expect((await t.fetchFile(`/d/${short.body.shareId}/files/0`)).status).toBe(410);
    expect((await download(long.body.shareId, 0)).equals(Buffer.from(shared))).toBe(true);
    // The receipts stay per share and file.
    const receipt = await t.call('GET', `/shares/${long.body.shareId}`, { token });
    // The one download is the fetch just above; the refused request on Ana's link does not show up
    // here.
    expect(receipt.body.files).toEqual([expect.objectContaining({ index: 0, name: 'b1.mp4', downloads: 1 })]);
    // Eight days and a minute in all: Bruno's share and the staging have both run out, so nothing
    // holds any video.
    t.clock.now += 7 * DAY;
    await housekeeping();
    expect(await usage()).toEqual({ used: 0, reserved: 0 });
    expect(await videoBytes()).toBe(0);
  });

  it('a staged take in parts resumes from the parts stored, refuses a mix of wrong parts, and fits in the quota once', async () => {
    // Two full parts and a last one of 10 bytes, the only part that may be below the minimum size.
    const take = bytes(2 * partSize + 10);
    await stage(take);
    const h = sha(take);
    const begun = await t.call('POST', `/blobs/${h}/mpu`, { token, body: { contentType: 'video/mp4' } });
    expect(begun.status).toBe(201);
    const put = (n: number, piece: Uint8Array) =>
      t.call('PUT', `/blobs/${h}/mpu/${begun.body.uploadId}/${n}`, { token, body: piece, headers: { 'content-length': String(piece.length) } });
    const pieces = [take.subarray(0, partSize), take.subarray(partSize, 2 * partSize), take.subarray(2 * partSize)];
    const first = await put(1, pieces[0]);
    expect(first.status).toBe(200);
    // A client that restarted asks what is there and sends only the rest.
    const listed = await t.call('GET', `/blobs/${h}/mpu/${begun.body.uploadId}`, { token });
    // The etag listed is the one answered when the part was sent, so a restarted client can finish
    // the upload from this list alone.
    expect(listed.body.parts).toEqual([{ partNumber: 1, etag: first.body.etag, size: partSize }]);
    const etags = [first.body.etag];
    for (const n of [2, 3]) etags.push((await put(n, pieces[n - 1])).body.etag);
    // Until the upload is finished its size is only reserved; completing it moves the same number
    // to 'used', so the take is never counted twice.
    expect(await usage()).toEqual({ used: 0, reserved: take.length });
    const done = await t.call('POST', `/blobs/${h}/mpu/${begun.body.uploadId}/complete`, {
      token,
      body: { parts: etags.map((etag, i) => ({ partNumber: i + 1, etag })) },
    });
    expect(done).toMatchObject({ status: 200, body: { sha256: h, size: take.length } });
    expect(await usage()).toEqual({ used: take.length, reserved: 0 });
    expect(await stage(take)).toMatchObject({ status: 200, body: { known: true } });
    const share = await announce('Ana', [{ name: 'a.mp4', data: take }]);
    expect(share.body.stored).toEqual([0]);
    // A part upload whose parts make another content is dropped whole.
    const other = bytes(2 * partSize + 10);
    // The hash of ten unrelated bytes: no order of the parts below can produce it. The size
    // announced with it is the true one, which leaves the hash as the only ground for refusal.
    const claimed = sha(bytes(10));
    await t.call('POST', '/blobs', { token, body: { sha256: claimed, size: other.length } });
    const bad = await t.call('POST', `/blobs/${claimed}/mpu`, { token, body: {} });
    const badEtags: string[] = [];
    for (const [i, piece] of [other.subarray(0, partSize), other.subarray(partSize, 2 * partSize), other.subarray(2 * partSize)].entries()) {
      badEtags.push(
        (
          await t.call('PUT', `/blobs/${claimed}/mpu/${bad.body.uploadId}/${i + 1}`, {
            token,
            body: piece,
            headers: { 'content-length': String(piece.length) },
          })
        ).body.etag,
      );
    }
    const refused = await t.call('POST', `/blobs/${claimed}/mpu/${bad.body.uploadId}/complete`, {
      token,
      body: { parts: badEtags.map((etag, i) => ({ partNumber: i + 1, etag })) },
    });
    expect(refused).toMatchObject({ status: 400, body: { error: 'hash_mismatch' } });
    // Neither a reservation nor a byte of the refused upload remains; what is left is the first
    // take.
    expect(await usage()).toEqual({ used: take.length, reserved: 0 });
    expect(await videoBytes()).toBe(take.length);
  });

  // The requests are wrapped in functions because the table is built before any test has run, when
  // the app and token do not exist yet. The 65 MiB take is turned away when it is announced,
  // without a byte sent.
  it.each<[string, () => Promise<{ status: number; body: any }>, number, string]>([
    ['a hash that is not one', () => t.call('POST', '/blobs', { token, body: { sha256: 'abc', size: 3 } }), 400, 'invalid_request'],
    ['a take larger than the quota', () => t.call('POST', '/blobs', { token, body: { sha256: 'a'.repeat(64), size: 65 * MIB } }), 403, 'quota_exceeded'],
    [
      'bytes for a take never staged',
      () => t.call('PUT', `/blobs/${'b'.repeat(64)}`, { token, body: new Uint8Array(3), headers: { 'content-length': '3' } }),
      404,
      'not_found',
    ],
    ['no session', () => t.call('POST', '/blobs', { body: { sha256: 'a'.repeat(64), size: 3 } }), 401, 'unauthorized'],
  ])('refuses %s', async (_what, act, status, code) => {
    expect(await act()).toMatchObject({ status, body: { error: code } });
  });

  it('the same hash under another size is refused', async () => {
    // The first announcement ties the hash to 100 bytes; no content needs to arrive for 101 to be
    // refused.
    const take = bytes(100);
    await stage(take);
    expect(await t.call('POST', '/blobs', { token, body: { sha256: sha(take), size: 101 } })).toMatchObject({ status: 400, body: { error: 'size_mismatch' } });
  });
});
