// The upload service on its own, without HTTP: bodies are plain streams.
import { createHash, randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from './app';
import type { AppContext } from './context';
import { sweep } from './housekeeping';
import type { BodySource } from './http';
import { createUploads, type Uploads } from './uploads';
import { storePairs, type OpenedStore } from './test-support';

const MIB = 1024 * 1024;

/** A body that delivers `bytes` (or only its first `cutAt` bytes, then breaks like a lost connection). */
function bodyOf(bytes: Uint8Array, cutAt?: number): () => BodySource {
  // Hands back a function, not a stream, so that each call makes a new stream with an `ended` flag
  // of its own over the same bytes.
  return () => {
    let ended = false;
    const stream =
      cutAt === undefined
        ? Readable.from([Buffer.from(bytes)])
        : new Readable({
            // With 10 bytes and `cutAt` 4, the first read pushes 4 bytes and destroys the stream
            // with ECONNRESET. A destroyed stream emits no 'end', so `complete()` stays false.
            read() {
              this.push(Buffer.from(bytes.subarray(0, cutAt)));
              this.destroy(Object.assign(new Error('connection lost'), { code: 'ECONNRESET' }));
            },
          });
    // 'end' comes only once a reader has taken everything, so `complete()` is false for a body
    // that broke off or was discarded midway.
    stream.once('end', () => (ended = true));
    return { stream, complete: () => ended, discard: () => stream.destroy() };
  };
}

/**
 * Random content makes a swapped or misplaced part show up when the stored file is compared.
 */
const bytes = (n: number) => new Uint8Array(randomBytes(n));

// The pairs are chosen while the tests are being collected. Without both test services only the
// disk pair runs, and the branches for kind 's3' below are not exercised.
describe.each(storePairs())('the upload service on $name', (pair) => {
  let opened: OpenedStore;
  let ctx: AppContext;
  let uploads: Uploads;
  const userId = 'u1';

  // Each test gets its own store, so quota and blob listings start from nothing and can be
  // compared with exact numbers.
  beforeEach(async () => {
    opened = await pair.open();
    ctx = createContext(opened.store, { publicUrl: 'https://links.test', limits: { quotaBytes: 40 * MIB }, log: () => {} });
    uploads = createUploads(ctx);
    // With no HTTP sign-up here, the account goes straight into the records. Only `u1` is created;
    // the refusal table below uses `u2` as a stranger.
    await opened.store.records.createUser({ id: userId, email: 'a@b.c', name: 'A', passwordHash: 'x', createdAt: 0, suspended: false });
  });
  afterEach(() => opened.drop());

  const read = async (key: string) => {
    const chunks: Buffer[] = [];
    for await (const chunk of await opened.store.blobs.read(key)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  // The `!` holds only for a file that is already stored: call this after the upload has finished.
  // It also relies on the records listing the files in index order.
  const fileKey = async (shareId: string, index: number) => (await opened.store.records.shareFiles(shareId))[index].blobKey!;

  it('takes a whole file and a file in parts sent out of order, and confirms the share', async () => {
    // S3 takes no part under 5 MiB except the last, so the sizes differ by store. On disk `big` is
    // 207 bytes, cut into 100, 100 and 7; on the object store the last part is again just 7 bytes.
    const part = pair.kind === 's3' ? 5 * MIB : 100;
    const small = bytes(300);
    const big = bytes(2 * part + 7);
    const { shareId } = await uploads.announce(userId, {
      student: 'Ana — B',
      title: 'Martes — Ana — B',
      files: [
        { name: 'a.mp4', size: 300 },
        { name: 'b.mp4', size: big.length },
      ],
      expiryDays: 7,
    });
    expect(await uploads.putFile(userId, shareId, '0', 300, bodyOf(small))).toEqual({ index: 0, size: 300 });
    const { uploadId } = await uploads.beginParts(userId, shareId, '1', 'video/mp4');
    const pieces = [big.subarray(0, part), big.subarray(part, 2 * part), big.subarray(2 * part)];
    const etags: string[] = [];
    // Part 2 goes first, so arrival order differs from file order. `etags` is indexed by part
    // number and slot 0 stays empty, while `pieces` counts from 0, hence `n - 1`.
    for (const n of [2, 1, 3]) etags[n] = (await uploads.putPart(userId, shareId, '1', uploadId, n, pieces[n - 1].length, bodyOf(pieces[n - 1]))).etag;
    // The completion list is put back in ascending part order, which S3 requires whatever order
    // the parts arrived in.
    const listed = [1, 2, 3].map((n) => ({ partNumber: n, etag: etags[n] }));
    expect(await uploads.complete(userId, shareId, '1', uploadId, listed)).toEqual({ index: 1, size: big.length });
    expect(await uploads.confirm(userId, shareId)).toEqual({ link: `https://links.test/d/${shareId}` });
    expect(await read(await fileKey(shareId, 0))).toEqual(Buffer.from(small));
    // Compared as buffers: a deep comparison of ten million elements takes the test's time.
    expect((await read(await fileKey(shareId, 1))).equals(Buffer.from(big))).toBe(true);
    expect((await opened.store.records.getShare(shareId))?.student).toBe('Ana — B');
    // Both files count as used and no reservation is left over: 300 + 207 = 507 bytes on disk.
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: 300 + big.length, reserved: 0 });
  });

  // Each row gives the test's name, the call, and the status and code it must be refused with. The
  // share lists one file of 10 bytes at index 0, so a length of 9, a body that ends after 4 bytes
  // and index 7 each miss it in one respect. A stranger gets the same 404 as a file that does not
  // exist.
  it.each<[string, (u: Uploads, shareId: string) => Promise<unknown>, number, string]>([
    ['a body without a length', (u, id) => u.putFile(userId, id, '0', null, bodyOf(bytes(10))), 411, 'length_required'],
    ['a body of another length', (u, id) => u.putFile(userId, id, '0', 9, bodyOf(bytes(9))), 400, 'size_mismatch'],
    ['a body that breaks off', (u, id) => u.putFile(userId, id, '0', 10, bodyOf(bytes(10), 4)), 400, 'upload_incomplete'],
    ['a file the share does not list', (u, id) => u.putFile(userId, id, '7', 10, bodyOf(bytes(10))), 404, 'not_found'],
    ['another account', (u, id) => u.putFile('u2', id, '0', 10, bodyOf(bytes(10))), 404, 'not_found'],
    ['a confirm before every file', (u, id) => u.confirm(userId, id), 409, 'incomplete'],
  ])('refuses %s', async (_what, act, status, code) => {
    const { shareId } = await uploads.announce(userId, { student: 'Ana', title: 'C — Ana', files: [{ name: 'a.mp4', size: 10 }], expiryDays: 1 });
    await expect(act(uploads, shareId)).rejects.toMatchObject({ status, code });
    // A refused upload must give back whatever it reserved. The row that only confirms sends no
    // body at all, so there the zero shows that announcing a share reserves nothing by itself.
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: 0, reserved: 0 });
    // Entries with `assembling` in their name are tolerated after a refusal; any other leftover
    // fails the test.
    expect((await opened.listBlobs()).filter((b) => !b.includes('assembling'))).toEqual([]);
  });

  it('a reservation left by a cut-off request goes when the file is stored, and one nothing finishes goes at the sweep', async () => {
    const { shareId } = await uploads.announce(userId, {
      student: 'Ana',
      title: 'C — Ana',
      files: [
        { name: 'a.mp4', size: 10 },
        { name: 'b.mp4', size: 20 },
      ],
      expiryDays: 1,
    });
    // Writes a reservation straight into the records with no upload behind it, as a request killed
    // halfway would leave it. The sizes 10 and 20 match the two announced files.
    const left = (id: string, index: number) =>
      opened.store.records.reserveQuota({ id, userId, shareId, index, bytes: [10, 20][index], uploadId: null, createdAt: ctx.now() }, 40 * MIB);
    await left('killed-0', 0);
    await left('killed-1', 1);
    await uploads.putFile(userId, shareId, '0', 10, bodyOf(bytes(10)));
    // Storing file 0 also cleared `killed-0`, though that reservation was not made by this upload:
    // 10 bytes moved to used, and only the 20 of `killed-1` remain.
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: 10, reserved: 20 });
    // A day and a bit later; the share itself, not confirmed yet, is kept longer than that here.
    const later = createContext(opened.store, {
      publicUrl: 'https://links.test',
      now: () => Date.now() + 25 * 3_600_000,
      limits: { unconfirmedTtlMs: 7 * 86_400_000 },
      log: () => {},
    });
    await sweep(later);
    // `used` is checked again to show that the sweep dropped the reservation without touching the
    // stored file.
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: 10, reserved: 0 });
  });

  // 41 MiB against the 40 MiB quota of this suite: the refusal comes at the announcement, before
  // any body is sent.
  it('refuses a share that does not fit in the quota', async () => {
    await expect(
      uploads.announce(userId, { student: 'Ana', title: 'C — Ana', files: [{ name: 'a.mp4', size: 41 * MIB }], expiryDays: 1 }),
    ).rejects.toMatchObject({
      status: 403,
      code: 'quota_exceeded',
    });
  });
});

describe.each(storePairs())('several instances on $name', (pair) => {
  // Short enough for a test to outlast the claim with a real sleep. The waits below are multiples
  // of it, so they follow if it changes.
  const CLAIM_MS = 300;
  let opened: OpenedStore;
  const userId = 'u1';

  beforeEach(async () => {
    opened = await pair.open();
    await opened.store.records.createUser({ id: userId, email: 'a@b.c', name: 'A', passwordHash: 'x', createdAt: 0, suspended: false });
  });
  afterEach(() => opened.drop());

  /**
   * An instance over the shared store whose call that makes the file (the
   * object store's completion, or the folder's commit) waits for `gate`;
   * with `stalled`, its claim's renewals never reach the records, as from an
   * instance frozen in mid-call.
   */
  function instance(options: { gate?: Promise<void>; reached?: () => void; stalled?: boolean } = {}) {
    // An object rather than a bare number, so that a test holding `made` reads the current count.
    const made = { calls: 0 };
    const { records, blobs } = opened.store;
    // Counts and signals before waiting, so `reached` means the instance is inside the call while
    // the file is not yet made. Without a gate the call goes straight on.
    const held = async <T>(call: () => Promise<T>) => {
      made.calls++;
      options.reached?.();
      await options.gate;
      return call();
    };
    // Spreading copies own properties only, so a store whose methods sat on a class prototype
    // would lose them here. `multipart` and `assembly` are wrapped only where the blob store has
    // them. The stalled `renewClaim` answers true, so that instance goes on believing it holds the
    // claim.
    const store = {
      ...opened.store,
      records: options.stalled ? { ...records, renewClaim: async () => true } : records,
      blobs: {
        ...blobs,
        multipart: blobs.multipart && {
          ...blobs.multipart,
          complete: (...a: Parameters<NonNullable<typeof blobs.multipart>['complete']>) => held(() => blobs.multipart!.complete(...a)),
        },
        assembly: blobs.assembly && { ...blobs.assembly, commit: (key: string, size: number) => held(() => blobs.assembly!.commit(key, size)) },
      },
    };
    // Uses the real clock because the tests let claims grow old by sleeping.
    const ctx = createContext(store, { publicUrl: 'https://links.test', now: Date.now, limits: { completionClaimMs: CLAIM_MS }, log: () => {} });
    return { uploads: createUploads(ctx), made };
  }

  /** A share with one file sent in two parts through `uploads`; answers what `complete` needs. */
  async function sentInParts(uploads: Uploads) {
    const part = pair.kind === 's3' ? 5 * MIB : 1000;
    const data = bytes(part + 10);
    const { shareId } = await uploads.announce(userId, { student: 'Ana', title: 'C — Ana', files: [{ name: 'a.mp4', size: data.length }], expiryDays: 7 });
    const { uploadId } = await uploads.beginParts(userId, shareId, '0', 'video/mp4');
    const listed = [];
    for (const [n, piece] of [data.subarray(0, part), data.subarray(part)].entries()) {
      const { etag } = await uploads.putPart(userId, shareId, '0', uploadId, n + 1, piece.length, bodyOf(piece));
      listed.push({ partNumber: n + 1, etag });
    }
    return { shareId, uploadId, listed, data };
  }

  // Answers null while the file has no blob key, that is, before any instance has finished it.
  const stored = async (shareId: string) => {
    const key = (await opened.store.records.shareFiles(shareId))[0].blobKey;
    if (!key) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of await opened.store.blobs.read(key)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('a finishing that outlasts the claim keeps it: the retry on the other instance waits for its result', async () => {
    let open!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const inCall = new Promise<void>((r) => (reached = r));
    const a = instance({ gate, reached });
    const b = instance();
    const { shareId, uploadId, listed, data } = await sentInParts(a.uploads);
    const first = a.uploads.complete(userId, shareId, '0', uploadId, listed);
    // The retry must start only when the first instance is already inside the held call; otherwise
    // the second could take the claim first and the test would prove nothing.
    await inCall;
    let retried = false;
    const retry = b.uploads.complete(userId, shareId, '0', uploadId, listed).finally(() => (retried = true));
    // 1200 ms is four claim lengths, so the claim survives only if the first instance keeps
    // renewing it.
    await sleep(4 * CLAIM_MS);
    expect(retried).toBe(false);
    open();
    expect(await first).toEqual({ index: 0, size: data.length });
    expect(await retry).toEqual({ index: 0, size: data.length });
    // The second instance never made the file itself: its answer came from the first one's result.
    expect(b.made.calls).toBe(0);
    expect((await stored(shareId))!.equals(Buffer.from(data))).toBe(true);
  });

  it('a finisher whose claim was taken over deletes nothing when its late call returns: the link handed out keeps its file', async () => {
    let open!: () => void;
    let reached!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const inCall = new Promise<void>((r) => (reached = r));
    const a = instance({ gate, reached, stalled: true });
    const b = instance();
    const { shareId, uploadId, listed, data } = await sentInParts(a.uploads);
    const late = a.uploads.complete(userId, shareId, '0', uploadId, listed);
    await inCall;
    // 600 ms without a renewal reaching the records leaves the claim stale, while the first
    // instance still hangs in its call.
    await sleep(2 * CLAIM_MS);
    // The client's retry lands on the other instance, which takes the stale claim over and finishes.
    expect(await b.uploads.complete(userId, shareId, '0', uploadId, listed)).toEqual({ index: 0, size: data.length });
    const { link } = await b.uploads.confirm(userId, shareId);
    expect(link).toContain(shareId);
    open();
    // The late finisher reports success like the other one, and the checks after it show the file
    // still readable and counted once.
    expect(await late).toEqual({ index: 0, size: data.length });
    expect((await stored(shareId))!.equals(Buffer.from(data))).toBe(true);
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: data.length, reserved: 0 });
  });

  it('eight starts of one file across two instances leave one live upload: the parts held never pass the file, nor the quota', async () => {
    // One reservation of 12 MiB fits in the 16 MiB quota and two do not, so the eight starts
    // succeed only if each one releases the reservation before it.
    const part = 6 * MIB;
    const size = 2 * part;
    const [a, b] = [0, 1].map(() =>
      createUploads(createContext(opened.store, { publicUrl: 'https://links.test', limits: { quotaBytes: 16 * MIB }, log: () => {} })),
    );
    const { shareId } = await a.announce(userId, { student: 'Ana', title: 'C — Ana', files: [{ name: 'a.mp4', size }], expiryDays: 7 });
    const ids: string[] = [];
    // Even turns go to `a` and odd ones to `b`, so each start replaces an upload begun on the
    // other instance.
    for (let i = 0; i < 8; i++) ids.push((await (i % 2 ? b : a).beginParts(userId, shareId, '0', 'video/mp4')).uploadId);
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: 0, reserved: size });
    const piece = bytes(part);
    // The seven replaced uploads must refuse parts even on an instance that did not replace them,
    // so `a` is asked about all of them.
    for (const id of ids.slice(0, -1)) {
      await expect(a.putPart(userId, shareId, '0', id, 1, part, bodyOf(piece))).rejects.toMatchObject({ status: 404 });
    }
    const last = ids.at(-1)!;
    const listed = [];
    for (const n of [1, 2]) listed.push({ partNumber: n, etag: (await b.putPart(userId, shareId, '0', last, n, part, bodyOf(piece))).etag });
    expect(await opened.storedBytes()).toBeLessThanOrEqual(size);
    expect(await a.complete(userId, shareId, '0', last, listed)).toEqual({ index: 0, size });
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: size, reserved: 0 });
    expect(await opened.storedBytes()).toBe(size);
  });

  it('one content sent to two instances at once, whole and in parts, is kept once and counted once', async () => {
    const part = pair.kind === 's3' ? 5 * MIB : 1000;
    const data = bytes(2 * part + 3);
    const sha256 = createHash('sha256').update(data).digest('hex');
    const [a, b] = [0, 1].map(() => createUploads(createContext(opened.store, { publicUrl: 'https://links.test', log: () => {} })));
    // Both instances stage the same hash at the same moment and must end up with the same share,
    // not one each.
    const [sa, sb] = await Promise.all([a.stage(userId, sha256, data.length), b.stage(userId, sha256, data.length)]);
    expect(sa.shareId).toBe(sb.shareId);
    // One instance takes it whole, the other in parts, side by side.
    const whole = a.putFile(userId, sa.shareId, '0', data.length, bodyOf(data));
    const parts = (async () => {
      // The whole upload may finish first; `stored` then says there is nothing left to send.
      const { uploadId, stored } = await b.beginParts(userId, sb.shareId, '0', 'video/mp4');
      if (stored) return;
      const listed = [];
      for (const [n, piece] of [data.subarray(0, part), data.subarray(part, 2 * part), data.subarray(2 * part)].entries()) {
        listed.push({ partNumber: n + 1, etag: (await b.putPart(userId, sb.shareId, '0', uploadId, n + 1, piece.length, bodyOf(piece))).etag });
      }
      await b.complete(userId, sb.shareId, '0', uploadId, listed);
    })();
    // Either side may lose the race and be refused, so one success is enough. The checks that
    // follow hold whichever one won.
    const settled = await Promise.allSettled([whole, parts]);
    expect(settled.some((r) => r.status === 'fulfilled')).toBe(true);
    expect(await a.stage(userId, sha256, data.length)).toMatchObject({ known: true });
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: data.length, reserved: 0 });
    const shares = await Promise.all(
      ['Ana', 'Beto'].map((student, i) =>
        (i ? b : a).announce(userId, { student, title: `C — ${student}`, files: [{ name: 'a.mp4', size: data.length, sha256 }], expiryDays: 7 }),
      ),
    );
    // `[0]` lists file 0 as already present, so both new shares use the staged content without
    // another upload.
    expect(shares.map((x) => x.stored)).toEqual([[0], [0]]);
    expect(await opened.storedBytes()).toBe(data.length);
  });

  it('a start that replaces another upload of the file while the older one receives a part leaves none of that part', async () => {
    const part = pair.kind === 's3' ? 5 * MIB : 1000;
    const uploads = createUploads(createContext(opened.store, { publicUrl: 'https://links.test', log: () => {} }));
    const { shareId } = await uploads.announce(userId, { student: 'Ana', title: 'C — Ana', files: [{ name: 'a.mp4', size: 2 * part }], expiryDays: 7 });
    const { uploadId: old } = await uploads.beginParts(userId, shareId, '0', 'video/mp4');
    // The older upload's part is under way when the newer start arrives: its body ends only after.
    let release!: () => void;
    const later = new Promise<void>((r) => (release = r));
    const piece = Buffer.from(bytes(part));
    const slowBody = () => {
      let ended = false;
      // The empty `read` leaves delivery to the pushes below: 10 bytes now, the rest and the end
      // of the stream only after `release()`.
      const stream = new Readable({ read() {} });
      stream.push(piece.subarray(0, 10));
      void later.then(() => (stream.push(piece.subarray(10)), stream.push(null)));
      stream.once('end', () => (ended = true));
      return { stream, complete: () => ended, discard: () => stream.destroy() };
    };
    const sending = uploads.putPart(userId, shareId, '0', old, 1, part, slowBody);
    // Gives the older part time to get under way, so that the new start arrives in the middle of
    // it and not before.
    await new Promise((r) => setTimeout(r, 200));
    await uploads.beginParts(userId, shareId, '0', 'video/mp4');
    release();
    await expect(sending).rejects.toMatchObject({ status: 404 });
    // `storedBytes` counts parts of unfinished uploads too, so zero means the late part was
    // removed and not merely refused.
    expect(await opened.storedBytes()).toBe(0);
  });
});
