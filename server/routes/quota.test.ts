// The quota under uploads that run side by side, over a real loopback socket:
// each upload reserves its declared size before its first byte is taken.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShareServer } from '../index';
import { eventually, sendBody, startPairServer, storePairs, requestJson, type PairServer } from '../test-support';

/**
 * Sizes in this suite are counted in binary megabytes, the unit in which the refusal's "10 MB"
 * limit is stated too.
 */
const MIB = 1024 * 1024;

// The whole suite runs once per store pair, so each rule has to hold whichever records and blob
// store are behind the server.
describe.each(storePairs())('parallel uploads against the quota on $name', (pair) => {
  let running: PairServer;
  let server: ShareServer;
  let clock: { now: number };
  // The server gets a function that reads the clock on each call, so adding to clock.now moves its
  // time without waiting. Building the options anew lets the restart test reuse them on the same
  // clock.
  const options = () => ({ now: () => clock.now, limits: { quotaBytes: 10 * MIB } });

  beforeEach(async () => {
    clock = { now: Date.UTC(2026, 6, 5, 15, 0, 0) };
    running = await startPairServer(pair, options());
    server = running.server;
  });
  afterEach(async () => {
    await running.close();
  });

  // The address is read from server at each call, because the restart test replaces that variable
  // half-way.
  const json = (method: string, pathname: string, token?: string, body?: unknown) => requestJson(server.url, method, pathname, token, body);

  async function signUp() {
    return (await json('POST', '/auth/register', undefined, { email: 'profe@example.com', password: 'nadar-1234', name: 'Profe' })).body.token as string;
  }

  // Declares a file without sending it. Creation checks the size against what is already used but
  // reserves nothing: six shares of 5 MiB can all be created under a 10 MiB quota, and the contest
  // only begins when uploads start.
  async function newShare(token: string, size: number) {
    const r = await json('POST', '/shares', token, { student: 'Juana', title: 'Clase — Juana', files: [{ name: '1.mp4', size }], expiryDays: 7 });
    expect(r.status).toBe(201);
    return r.body.shareId as string;
  }

  const blobs = () => running.opened.listBlobs();
  const userId = async (token: string) => (await json('GET', '/auth/me', token)).body.user.id as string;

  // Checks the running figures and the audit together, as either could be right while the other is
  // off. It expects no reservation to be left, so call it only when no upload is open.
  async function expectConsistent(token: string, used: number) {
    expect(await server.store.records.quotaUsage(await userId(token))).toEqual({ used, reserved: 0 });
    expect(await server.store.records.auditUsage(false)).toEqual([]);
  }

  it('six whole-file uploads of 5 MiB against 10 MiB: exactly two succeed, the rest get quota_exceeded and leave nothing', async () => {
    const token = await signUp();
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push(await newShare(token, 5 * MIB));
    // All six are sent without waiting for one another. If the server only compared sizes after
    // receiving them, more than two could see free room; 5 + 5 MiB fills the quota exactly, so a
    // third must be refused.
    const answers = await Promise.all(ids.map((id) => sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 5 * MIB })));
    // A broken connection comes back as the string 'cut' and has no status, so it is left out
    // first. Any cut would still fail the test, since the two counts must add up to six.
    const ok = answers.filter((a) => a !== 'cut' && a.status === 200);
    const refused = answers.filter((a) => a !== 'cut' && a.status === 403);
    expect(ok).toHaveLength(2);
    expect(refused).toHaveLength(4);
    for (const r of refused) expect(r).toMatchObject({ body: { error: 'quota_exceeded', limit: '10 MB' } });
    const confirmed = await Promise.all(ids.map((id) => json('POST', `/shares/${id}/confirm`, token)));
    expect(confirmed.filter((r) => r.status === 200)).toHaveLength(2);
    // A refused upload leaves its share in place but without its file, so confirming it answers
    // 409 instead of publishing an empty link.
    expect(confirmed.filter((r) => r.status === 409 && r.body.error === 'incomplete')).toHaveLength(4);
    // Polled, because the removal of what the refused uploads left may end after their answers
    // arrive.
    await eventually(async () => (await blobs()).length === 2);
    await expectConsistent(token, 10 * MIB);
  });

  it('six multipart uploads of 5 MiB against 10 MiB: two start, four are refused at the start', async () => {
    const token = await signUp();
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push(await newShare(token, 5 * MIB));
    // Here the reservation is made when the multipart upload starts, before any part exists, so
    // the refusal costs the client no bytes.
    const starts = await Promise.all(ids.map((id) => json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })));
    // Promise.all keeps the order of its input, so the answer at position i belongs to the share
    // at position i. The lookup of uploadId below relies on the same pairing.
    const started = ids.filter((_, i) => starts[i].status === 201);
    expect(started).toHaveLength(2);
    expect(starts.filter((r) => r.status === 403 && r.body.error === 'quota_exceeded')).toHaveLength(4);
    for (const id of started) {
      const uploadId = starts[ids.indexOf(id)].body.uploadId as string;
      const part = await sendBody(`${server.url}/shares/${id}/files/0/mpu/${uploadId}/1`, { token, size: 5 * MIB });
      expect(part).toMatchObject({ status: 200 });
      const etag = (part as { body: { etag: string } }).body.etag;
      expect(await json('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, token, { parts: [{ partNumber: 1, etag }] })).toMatchObject({ status: 200 });
      expect(await json('POST', `/shares/${id}/confirm`, token)).toMatchObject({ status: 200 });
    }
    expect(await blobs()).toHaveLength(2);
    await expectConsistent(token, 10 * MIB);
  });

  // Each row holds a way for an upload to come to nothing. The shared body runs it, then demands
  // the same end state: nothing used, nothing reserved, no bytes stored.
  it.each([
    [
      'a whole file cut off half-way',
      async (token: string, id: string) => {
        expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 5 * MIB, stopAt: 2 * MIB })).toBe('cut');
      },
    ],
    [
      'a whole file of the wrong length',
      async (token: string, id: string) => {
        // The declared length is one byte short of what is sent; even that difference gets a 400,
        // and the reservation must be released.
        expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 5 * MIB, declared: 5 * MIB - 1 })).toMatchObject({ status: 400 });
      },
    ],
    [
      'a multipart upload dropped when the share is swept away unconfirmed',
      async (token: string, id: string) => {
        expect(await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })).toMatchObject({ status: 201 });
        // Two days is well short of the 7-day expiry, so the share goes because it was never
        // confirmed, and its open multipart upload has to go with it.
        clock.now += 2 * 86_400_000;
        await server.sweep();
      },
    ],
    [
      'a multipart upload left over when another upload finished the file and the share was confirmed',
      async (token: string, id: string) => {
        expect(await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })).toMatchObject({ status: 201 });
        // The multipart upload is still open when this one finishes the same file, so its
        // reservation could outlive the confirmed share.
        expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 5 * MIB })).toMatchObject({ status: 200 });
        expect(await json('POST', `/shares/${id}/confirm`, token)).toMatchObject({ status: 200 });
        // The share itself now holds 5 MiB.
        clock.now += 8 * 86_400_000;
        // Eight days is past the 7-day expiry, so the sweep clears the share's own 5 MiB as well
        // as the abandoned reservation. That is why this row also ends at zero used.
        await server.sweep();
      },
    ],
  ])('gives the reservation back after %s: the full quota is free again', async (_what, attack) => {
    const token = await signUp();
    const id = await newShare(token, 5 * MIB);
    await attack(token, id);
    // The client may see its connection end before the server has released the reservation, so
    // this is awaited before the exact check.
    await eventually(async () => (await server.store.records.quotaUsage(await userId(token))).reserved === 0);
    await expectConsistent(token, 0);
    // Nor is any of its bytes kept.
    await eventually(async () => (await running.opened.storedBytes()) === 0);
    // Two fresh 5 MiB files fit: nothing of the failed one is counted.
    for (let i = 0; i < 2; i++) {
      // Two files of 5 MiB need the whole 10 MiB, so a single byte still counted from the failed
      // upload would refuse the second.
      const next = await newShare(token, 5 * MIB);
      expect(await sendBody(`${server.url}/shares/${next}/files/0`, { token, size: 5 * MIB })).toMatchObject({ status: 200 });
    }
    await expectConsistent(token, 10 * MIB);
  });

  it('a multipart start retried after its answer was lost does not count the file twice', async () => {
    const token = await signUp();
    const id = await newShare(token, 6 * MIB);
    const first = await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' });
    const again = await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' });
    expect([first.status, again.status]).toEqual([201, 201]);
    // The second start replaces the first one's claim. Added up they would be 12 MiB, over the
    // quota, and the retry itself would have been refused.
    expect(await server.store.records.quotaUsage(await userId(token))).toEqual({ used: 0, reserved: 6 * MIB });
    // Another 4 MiB still fit beside it.
    const other = await newShare(token, 4 * MIB);
    // 6 reserved plus 4 new is exactly 10 MiB, so an upload that just reaches the limit is
    // accepted.
    expect(await sendBody(`${server.url}/shares/${other}/files/0`, { token, size: 4 * MIB })).toMatchObject({ status: 200 });
    const { uploadId } = again.body;
    const part = await sendBody(`${server.url}/shares/${id}/files/0/mpu/${uploadId}/1`, { token, size: 6 * MIB });
    const etag = (part as { body: { etag: string } }).body.etag;
    expect(await json('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, token, { parts: [{ partNumber: 1, etag }] })).toMatchObject({ status: 200 });
    expect(await json('POST', `/shares/${id}/confirm`, token)).toMatchObject({ status: 200 });
    await expectConsistent(token, 10 * MIB);
  });

  it('an expired share stops counting at once, before the sweep', async () => {
    const token = await signUp();
    const id = await newShare(token, 10 * MIB);
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 10 * MIB })).toMatchObject({ status: 200 });
    expect(await json('POST', `/shares/${id}/confirm`, token)).toMatchObject({ status: 200 });
    // With the quota full, one more byte is refused when the share is created, before any upload.
    expect(await json('POST', '/shares', token, { title: 'x', files: [{ name: 'a', size: 1 }], expiryDays: 7 })).toMatchObject({ status: 403 });
    clock.now += 7 * 86_400_000;
    // The clock stands exactly at the expiry, and no sweep has been called. The old 10 MiB must
    // already be out of the sum for this to be accepted.
    expect(await json('POST', '/shares', token, { title: 'x', files: [{ name: 'a', size: 10 * MIB }], expiryDays: 7 })).toMatchObject({ status: 201 });
    // The new share has only declared its 10 MiB, so neither figure includes it yet.
    await expectConsistent(token, 0);
  });

  it('a drift of the running figure is mended and logged at start', async () => {
    const token = await signUp();
    const id = await newShare(token, 1000);
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 1000 })).toMatchObject({ status: 200 });
    const user = await userId(token);
    // Falsifies the stored figure behind the server's back; the file itself still has 1000 bytes.
    await running.opened.runSql('UPDATE account_usage SET used_bytes = 1');
    const logs: string[] = [];
    // The comparison is made at start, so only a restart brings it out. The new server is stored
    // in the shared variable so that later calls reach it.
    server = await running.restart({ ...options(), log: (l) => logs.push(l) });
    expect(logs.join('\n')).toContain(`used bytes of account ${user} were 1, the files add up to 1000: corrected`);
    expect(await server.store.records.quotaUsage(user)).toEqual({ used: 1000, reserved: 0 });
  });
});
