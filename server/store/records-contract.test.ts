// The same cases for every records store: SQLite, and PostgreSQL when its
// test server runs (always in CI).
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshPgDatabase, storePairs, type OpenedStore } from '../test-support';
import { migratePg, PG_MIGRATIONS } from './pg-migrations';
import { openPgRecords } from './pg-store';
import type { RecordStore } from './types';

/**
 * Both variables are filled again before each store test, so helpers such as `take` and `ask` must
 * read `r` when they are called and must not keep an earlier store.
 */
let opened: OpenedStore;
let r: RecordStore;
/**
 * The account each store test starts with. Its id is written out again as 'u1' in the shares and
 * reservations below, so changing it here alone would leave those pointing at no account.
 */
const user = { id: 'u1', email: 'a@example.com', name: 'A', passwordHash: 'h', createdAt: 1, suspended: false };
/**
 * Makes one file per entry of `sizes`, named by its position: share('s1', [5, 6]) announces 0.mp4
 * of 5 bytes and 1.mp4 of 6. The quota figures expected below follow from these sizes.
 */
const share = (id: string, sizes: number[], createdAt = 100) => ({
  id,
  userId: 'u1',
  student: 'S',
  title: 'T',
  expiryDays: 7,
  createdAt,
  files: sizes.map((size, i) => ({ name: `${i}.mp4`, size })),
});

describe.each(storePairs())('records on $name', (pair) => {
  beforeEach(async () => {
    opened = await pair.open();
    r = opened.store.records;
    await r.createUser(user);
  });
  // Returning the result of `drop` lets vitest wait for it if it is a promise, before the next
  // test opens its own store.
  afterEach(() => opened.drop());

  it('keeps one account per address and finds it by session', async () => {
    // A taken address is an ordinary answer, not an exception, even though the id is new.
    expect(await r.createUser({ ...user, id: 'u2' })).toBe('email_taken');
    await r.createSession('hash', 'u1', 5);
    expect((await r.useSession('hash', 6, 1000))?.id).toBe('u1');
    await r.deleteSession('hash');
    expect(await r.useSession('hash', 6, 1000)).toBeNull();
    expect(await r.setSuspended('a@example.com', true)).toBe(true);
    expect((await r.userById('u1'))?.suspended).toBe(true);
    // The boolean tells whether an account matched: false here means no account has this address.
    expect(await r.setSuspended('nadie@example.com', true)).toBe(false);
  });

  it('takes attempts within a sliding window, says which one blocks, and forgets them', async () => {
    // `since` is the start of the window as a moment, not a length, and `max` is the number of
    // attempts allowed inside it. The moments are passed in, so no clock is involved.
    const take = (at: number, since: number, max: number, kind: 'login_account' | 'login_client' = 'login_account') =>
      r.takeAttempt(kind, 'a@example.com', at, since, max);
    for (const at of [10, 20, 30]) expect(await take(at, 0, 9)).toMatchObject({ ok: true });
    // At most 2 after 15: the 20 and 30 fill it; the count falls below 2 once the attempt at 20 leaves the window.
    expect(await take(35, 15, 2)).toEqual({ ok: false, blockingAt: 20 });
    // With a limit of 1 the window has to lose both 20 and 30 before another attempt fits, so the
    // later one blocks. In general the blocking attempt is the max-th newest in the window.
    expect(await take(35, 15, 1)).toEqual({ ok: false, blockingAt: 30 });
    // The window holds 20 and 30, so a third attempt fits. That also shows the two refusals at 35
    // were not recorded: either one would have filled the window.
    const last = await take(40, 15, 3);
    expect(last).toMatchObject({ ok: true });
    // A recorded attempt can be taken back by its id. Left in place, 20, 30 and 40 would make
    // three and the attempt at 41 would be refused.
    await r.dropAttempt((last as { id: number }).id);
    expect(await take(41, 15, 3)).toMatchObject({ ok: true });
    // Checking counts the same way and records nothing.
    expect(await r.checkAttempts('login_account', 'a@example.com', 15, 3)).toEqual({ ok: false, blockingAt: 20 });
    expect(await r.checkAttempts('login_account', 'a@example.com', 15, 4)).toEqual({ ok: true });
    // Asked twice on purpose: 20, 30 and 41 are recorded, so if the first check had added an
    // attempt there would be four and this one would be refused.
    expect(await r.checkAttempts('login_account', 'a@example.com', 15, 4)).toEqual({ ok: true });
    expect(await r.checkAttempts('login_account', 'otra@example.com', 0, 1)).toEqual({ ok: true });
    await r.pruneAttempts('login_account', 20);
    // The two newest attempts are 41 and 30, so under a limit of 2 the one at 30 has to leave
    // first.
    expect(await take(50, 0, 2)).toEqual({ ok: false, blockingAt: 30 });
    // Each kind has its own count: the same address is full under login_account and still free
    // under login_client.
    expect(await take(50, 0, 1, 'login_client')).toMatchObject({ ok: true });
    await r.clearAttempts('login_account', 'a@example.com');
    expect(await take(60, 0, 1)).toMatchObject({ ok: true });
  });

  it('answers the blob a file or part replaces', async () => {
    await r.createShare(share('s1', [5, 6]));
    // The answer lists the blob keys the file no longer refers to, so the caller can remove their
    // bytes. A first store replaces nothing and gives an empty list.
    expect(await r.setFileBlob('s1', 0, 'k1')).toEqual([]);
    expect(await r.setFileBlob('s1', 0, 'k2')).toEqual(['k1']);
    await r.createUpload({ id: 'up', shareId: 's1', index: 1, contentType: 'video/mp4', createdAt: 1, assemblyKey: 'asm' });
    expect(await r.getUpload('up')).toMatchObject({ assemblyKey: 'asm' });
    expect(await r.putPart({ uploadId: 'up', partNumber: 1, size: 3, etag: 'e1', blobKey: 'p1', offset: null })).toBeNull();
    // Sending a part number again replaces its row. The old key p1 is handed back, and the list
    // below holds a single part with the new etag.
    expect(await r.putPart({ uploadId: 'up', partNumber: 1, size: 3, etag: 'e2', blobKey: 'p2', offset: null })).toBe('p1');
    expect(await r.parts('up')).toEqual([{ uploadId: 'up', partNumber: 1, size: 3, etag: 'e2', blobKey: 'p2', offset: null, storeEtag: null }]);
    // A part held in the assembly has no blob of its own to give back.
    expect(await r.putPart({ uploadId: 'up', partNumber: 1, size: 3, etag: 'e3', blobKey: null, offset: 0 })).toBe('p2');
    // Offset 3 places this part right after the 3 bytes of part 1 in the assembly.
    expect(await r.putPart({ uploadId: 'up', partNumber: 2, size: 4, etag: 'e4', blobKey: null, offset: 3 })).toBeNull();
    expect(await r.deletePart('up', 1)).toBeNull();
    expect(await r.parts('up')).toEqual([{ uploadId: 'up', partNumber: 2, size: 4, etag: 'e4', blobKey: null, offset: 3, storeEtag: null }]);
    // A part has to say where its bytes are: a blob key, an offset in the assembly or the store's
    // etag. With none of them the database's own constraint refuses the row. The pattern is loose
    // because SQLite and PostgreSQL word that error differently.
    await expect(r.putPart({ uploadId: 'up', partNumber: 3, size: 1, etag: 'e5', blobKey: null, offset: null })).rejects.toThrow(/check/i);
    // Naming two places at once, a blob and the store's own upload, is refused as well.
    await expect(r.putPart({ uploadId: 'up', partNumber: 3, size: 1, etag: 'e5', blobKey: 'b', offset: null, storeEtag: '"s"' })).rejects.toThrow(/check/i);
    // A part sent into the store's own multipart upload keeps the store's etag.
    expect(await r.putPart({ uploadId: 'up', partNumber: 3, size: 1, etag: 'e6', blobKey: null, offset: null, storeEtag: '"abc"' })).toBeNull();
    // Part 1 was deleted and the refused rows left nothing, so the list is part 2 and then part 3,
    // at position 1.
    expect((await r.parts('up'))[1]).toEqual({ uploadId: 'up', partNumber: 3, size: 1, etag: 'e6', blobKey: null, offset: null, storeEtag: '"abc"' });
  });

  it('keeps the store upload id and lets one caller at a time claim the finishing of an upload', async () => {
    await r.createShare(share('s1', [5]));
    await r.createUpload({ id: 'up', shareId: 's1', index: 0, contentType: 'video/mp4', createdAt: 1, assemblyKey: 'k', storeUploadId: 'store-id' });
    // A null `completingAt` means nobody has claimed the finishing yet.
    expect(await r.getUpload('up')).toMatchObject({ storeUploadId: 'store-id', completingAt: null });
    // The arguments after the id are the present moment, the stale mark and the claimant's token.
    // The claim made at 1000 is not older than the mark 0, so 'b' is refused on the next line.
    expect(await r.claimUpload('up', 1000, 0, 'a')).toBe(true);
    expect(await r.claimUpload('up', 1001, 0, 'b')).toBe(false);
    // A claim renewed while its finishing runs stays fresh; one older than the stale mark belongs to a stopped instance and is taken over.
    expect(await r.renewClaim('up', 'a', 3000)).toBe(true);
    // The renewal moved the claim from 1000 to 3000, which is newer than the mark 2000. Without it
    // the claim would count as stale here and 'b' would get it. The mark 3500 on the next line is
    // past 3000, so the takeover succeeds.
    expect(await r.claimUpload('up', 4000, 2000, 'b')).toBe(false);
    expect(await r.claimUpload('up', 5000, 3500, 'b')).toBe(true);
    // The one that lost it can neither renew it, nor give it up, nor record a result with it.
    expect(await r.renewClaim('up', 'a', 5001)).toBe(false);
    // A release with the wrong token does nothing and raises no error. The refusal of 'c' just
    // below proves that the claim of 'b' still stands.
    await r.releaseUpload('up', 'a');
    expect(await r.claimUpload('up', 5002, 0, 'c')).toBe(false);
    expect(await r.finishUpload('up', 'a', 'kA')).toEqual({ ok: false, reason: 'lost' });
    await r.releaseUpload('up', 'b');
    // A release by the real holder frees the upload at once: the mark is 0, so staleness plays no
    // part in this claim.
    expect(await r.claimUpload('up', 5003, 0, 'c')).toBe(true);
    await r.deleteUpload('up');
    // The mark 9000 would make any of the earlier claims stale, so the refusal can only come from
    // the upload being gone.
    expect(await r.claimUpload('up', 6000, 9000, 'd')).toBe(false);
  });

  it('records a finished upload only for the holder of its claim, dropping every reservation of its file', async () => {
    await r.createShare(share('s1', [5]));
    await r.createUpload({ id: 'up', shareId: 's1', index: 0, contentType: 'video/mp4', createdAt: 1, assemblyKey: 'k' });
    await r.putPart({ uploadId: 'up', partNumber: 1, size: 5, etag: 'e', blobKey: null, offset: 0 });
    // Three reservations for the same file: the upload's own, one from a whole-file request, and
    // one naming an upload that does not exist. Finishing has to clear all three, not just the
    // first.
    for (const [id, uploadId] of [
      ['up', 'up'],
      ['whole', null],
      ['other', 'gone'],
    ] as const) {
      expect(await r.reserveQuota({ id, userId: 'u1', shareId: 's1', index: 0, bytes: 5, uploadId, createdAt: 1 }, 100)).toEqual({ ok: true });
    }
    expect(await r.claimUpload('up', 1000, 0, 'a')).toBe(true);
    const done = await r.finishUpload('up', 'a', 'k');
    // `drop` is empty because the file had no earlier blob. The parts come back in the answer
    // itself, since the upload can no longer be looked up afterwards.
    expect(done).toMatchObject({ ok: true, drop: [], parts: [{ partNumber: 1, offset: 0 }] });
    expect(await r.quotaUsage('u1')).toEqual({ used: 5, reserved: 0 });
    expect(await r.getUpload('up')).toBeNull();
    expect((await r.shareFiles('s1'))[0].blobKey).toBe('k');
    // Once the share is confirmed, a late finish records nothing.
    await r.createUpload({ id: 'late', shareId: 's1', index: 0, contentType: 'video/mp4', createdAt: 2, assemblyKey: 'k2' });
    // The claim is taken before the share is confirmed, so the finish is refused for the
    // confirmation and not for a lost claim.
    expect(await r.claimUpload('late', 2000, 0, 'b')).toBe(true);
    await r.confirmShare('s1', 3000, null);
    expect(await r.finishUpload('late', 'b', 'k2')).toEqual({ ok: false, reason: 'confirmed' });
    expect((await r.shareFiles('s1'))[0].blobKey).toBe('k');
  });

  it('drops every reservation of a file once it is stored, and the sweep drops the ones nothing holds', async () => {
    await r.createShare(share('s1', [5, 7]));
    // The bytes are looked up from the file's position, 5 for the first and 7 for the second, to
    // agree with the share created above.
    const res = (id: string, index: number, createdAt: number, uploadId: string | null = null) => ({
      id,
      userId: 'u1',
      shareId: 's1',
      index,
      bytes: [5, 7][index],
      uploadId,
      createdAt,
    });
    // An instance killed during a whole-file request leaves its reservation; the retry's own is another.
    await r.reserveQuota(res('killed', 0, 1), 100);
    await r.reserveQuota(res('retry', 0, 2), 100);
    // Both reservations are for the same file, so its 5 bytes count once and not as 10.
    expect(await r.quotaUsage('u1')).toEqual({ used: 0, reserved: 5 });
    // Only 'retry' is named, yet 'killed' must go too. If it stayed, the account would show 5
    // bytes used and 5 still reserved for a file already stored.
    await r.setFileBlob('s1', 0, 'k', 'retry');
    expect(await r.quotaUsage('u1')).toEqual({ used: 5, reserved: 0 });
    // Left by requests long over, or by an upload that is gone: the sweep's turn. A recent request's and a live upload's stay.
    await r.createUpload({ id: 'live', shareId: 's1', index: 1, contentType: 'video/mp4', createdAt: 1, assemblyKey: null });
    await r.reserveQuota(res('old', 1, 10), 100);
    await r.reserveQuota(res('recent', 1, 5000), 100);
    await r.reserveQuota(res('orphan', 1, 5000, 'gone'), 100);
    await r.reserveQuota(res('live', 1, 10, 'live'), 100);
    // The cut is 1000. 'old' goes because it is from 10 and has no upload. 'orphan' is from 5000
    // but its upload does not exist, so age does not save it, while 'live' is from 10 and stays
    // because its upload does.
    expect(await r.releaseStaleReservations(1000)).toBe(2);
    // The table is read directly because `quotaUsage` gives only totals, which cannot tell which
    // rows are left.
    expect(((await opened.dumpTable('quota_reservations')) as { id: string }[]).map((row) => row.id).sort()).toEqual(['live', 'recent']);
  });

  it('maps a taken address to email_taken whatever its case was when stored normalized', async () => {
    expect(await r.createUser({ ...user, id: 'u3', email: 'b@example.com' })).toBe('ok');
    expect(await r.createUser({ ...user, id: 'u4', email: 'b@example.com' })).toBe('email_taken');
    // This clash is on the id u1, with an unused address. It must throw: only a taken address may
    // be reported as email_taken.
    await expect(r.createUser({ ...user, email: 'c@example.com' })).rejects.toThrow();
  });

  it('keeps the used bytes as a running figure that always equals the sum of complete files', async () => {
    const res = (id: string, shareId: string, index: number, bytes: number, uploadId: string | null = null) => ({
      id,
      userId: 'u1',
      shareId,
      index,
      bytes,
      uploadId,
      createdAt: 1,
    });
    // Each step has a name, an action and the usage expected after it. The steps share one store
    // and build on each other, so moving or removing one changes the figures of those after it.
    const steps: [string, () => Promise<unknown>, { used: number; reserved: number }][] = [
      [
        'announce three shares',
        async () => {
          // The sizes differ by powers of ten, so a wrong total shows which share it comes from:
          // 10 + 100 + 1000 gives the 1110 expected later.
          await r.createShare(share('live', [10, 20]));
          await r.createShare(share('gone', [100]));
          await r.createShare(share('old', [1000]));
        },
        { used: 0, reserved: 0 },
      ],
      ['reserve a whole file', () => r.reserveQuota(res('r1', 'live', 0, 10), 2000), { used: 0, reserved: 10 }],
      ['store it: reserved becomes used', () => r.setFileBlob('live', 0, 'a', 'r1'), { used: 10, reserved: 0 }],
      ['store it again: a replacement adds nothing', () => r.setFileBlob('live', 0, 'a2'), { used: 10, reserved: 0 }],
      [
        'store two more',
        async () => {
          // Stored without any reservation, and the bytes count as used all the same.
          await r.setFileBlob('gone', 0, 'b');
          await r.setFileBlob('old', 0, 'c');
        },
        { used: 1110, reserved: 0 },
      ],
      [
        'a multipart upload reserves under its own id',
        async () => {
          // The reservation has the same id as the upload, and deleting the upload in the next
          // step frees these 20 bytes with no separate release.
          await r.reserveQuota(res('up', 'live', 1, 20, 'up'), 2000);
          await r.createUpload({ id: 'up', shareId: 'live', index: 1, contentType: 'video/mp4', createdAt: 1, assemblyKey: null });
        },
        { used: 1110, reserved: 20 },
      ],
      ['dropping the upload releases it', () => r.deleteUpload('up'), { used: 1110, reserved: 0 }],
      [
        'a failed request releases its reservation',
        async () => {
          await r.reserveQuota(res('r2', 'live', 1, 20), 2000);
          await r.releaseQuota('r2');
        },
        { used: 1110, reserved: 0 },
      ],
      ['purging a share takes its bytes off', () => r.markPurged('gone', 300), { used: 1010, reserved: 0 }],
      ['purging it twice changes nothing', () => r.markPurged('gone', 301), { used: 1010, reserved: 0 }],
      ['deleting a share takes its bytes off', () => r.deleteShare('old'), { used: 10, reserved: 0 }],
      [
        'request reservations do not survive a restart, upload ones do',
        async () => {
          await r.reserveQuota(res('r3', 'live', 1, 5), 2000);
          await r.reserveQuota(res('up2', 'live', 1, 7, 'up2'), 2000);
          // Only r3 is dropped, since it names no upload. up2 names one and keeps its 7 bytes,
          // although no such upload was created here: the upload id alone decides.
          expect(await r.releaseRequestReservations()).toBe(1);
        },
        { used: 10, reserved: 7 },
      ],
      ['deleting a share drops its reservations', () => r.deleteShare('live'), { used: 0, reserved: 0 }],
    ];
    for (const [what, step, expected] of steps) {
      await step();
      // The step's name is compared along with the figures, so a failure says which step it came
      // from.
      expect([what, await r.quotaUsage('u1')]).toEqual([what, expected]);
      // The audit compares the running figure with the files after each step, so an error is
      // caught where it arises. Passing false only reports and mends nothing.
      expect([what, await r.auditUsage(false)]).toEqual([what, []]);
    }
  });

  it('refuses a reservation past the quota, counting stored and reserved bytes', async () => {
    await r.createShare(share('s', [6, 5, 5]));
    await r.setFileBlob('s', 0, 'k');
    const ask = (id: string, index: number, bytes: number) =>
      r.reserveQuota({ id, userId: 'u1', shareId: 's', index, bytes, uploadId: null, createdAt: 1 }, 16);
    expect(await ask('a', 1, 5)).toEqual({ ok: true });
    // 6 stored, 5 reserved and 6 asked make 17, over the limit of 16. The refusal carries both
    // figures. The next request asks for 5 and fills the limit exactly, which is allowed.
    expect(await ask('b', 2, 6)).toEqual({ ok: false, used: 6, reserved: 5 });
    expect(await ask('c', 2, 5)).toEqual({ ok: true });
    expect(await r.quotaUsage('u1')).toEqual({ used: 6, reserved: 10 });
  });

  it('reservations asked for at once cannot overrun the quota together', async () => {
    await r.createShare(share('p', [5, 5, 5, 5, 5, 5]));
    // Each request is for a different file, because reservations for the same file would count
    // once and hide an overrun. None is awaited before the next starts.
    const asks = [0, 1, 2, 3, 4, 5].map((index) =>
      r.reserveQuota({ id: `p${index}`, userId: 'u1', shareId: 'p', index, bytes: 5, uploadId: null, createdAt: 1 }, 10),
    );
    const answers = await Promise.all(asks);
    // Two requests of 5 fit in 10, and which two win is left open. A store that read the total and
    // wrote the reservation as separate, unguarded steps could let more through.
    expect(answers.filter((a) => a.ok)).toHaveLength(2);
    expect(await r.quotaUsage('u1')).toEqual({ used: 0, reserved: 10 });
  });

  it('finds a drift of the running figure and mends it', async () => {
    await r.createShare(share('s', [10]));
    await r.setFileBlob('s', 0, 'k');
    // Plain SQL goes around the store to force the figure to 3 while the file still holds 10
    // bytes.
    await opened.runSql('UPDATE account_usage SET used_bytes = 3');
    // The answer gives the figures as they were before mending.
    expect(await r.auditUsage(true)).toEqual([{ userId: 'u1', recorded: 3, actual: 10 }]);
    expect(await r.quotaUsage('u1')).toEqual({ used: 10, reserved: 0 });
    expect(await r.auditUsage(false)).toEqual([]);
  });

  it('lists an account’s expired shares that still hold files', async () => {
    await r.createShare(share('old', [1]));
    await r.createShare(share('new', [1]));
    await r.confirmShare('old', 200, 500);
    await r.confirmShare('new', 200, 900);
    // A share that expires exactly at the moment asked about already counts as expired: 'old' ends
    // at 500.
    expect((await r.expiredSharesOf('u1', 500)).map((s) => s.id)).toEqual(['old']);
    expect((await r.claimExpiredShares(500, 10, 60_000)).map((s) => s.id)).toEqual(['old']);
    await r.markPurged('old', 500);
    // By 1000 both shares are past their expiry, but 'old' has been purged, so only 'new' is left.
    expect(await r.expiredSharesOf('u1', 1000)).toHaveLength(1);
  });

  it('hands each expired share to one sweeper at a time, in bounded batches, and again after the lease', async () => {
    for (const id of ['e1', 'e2', 'e3']) {
      await r.createShare(share(id, [1]));
      await r.confirmShare(id, 100, 200);
    }
    // The arguments are the present moment, the batch size and the length of the lease. Two of the
    // three shares are handed out here until 1300.
    const first = await r.claimExpiredShares(300, 2, 1000);
    const second = await r.claimExpiredShares(300, 2, 1000);
    expect(first).toHaveLength(2);
    // Which two come first is not fixed, so the expected remainder is worked out from the first
    // batch.
    expect(second.map((s) => s.id)).toEqual(['e1', 'e2', 'e3'].filter((id) => !first.some((s) => s.id === id)));
    expect(await r.claimExpiredShares(301, 2, 1000)).toEqual([]);
    // Not purged within the lease: handed out again.
    expect(await r.claimExpiredShares(1400, 5, 1000)).toHaveLength(3);
    await r.markPurged('e1', 1500);
    // The claims made at 1400 ran out at 2400, so the shares are free again at 2600, except e1,
    // which was purged meanwhile.
    expect((await r.claimExpiredShares(2600, 5, 1000)).map((s) => s.id).sort()).toEqual(['e2', 'e3']);
  });

  it('finds stale unconfirmed shares and deletes a share with its files and uploads', async () => {
    await r.createShare(share('early', [1], 50));
    await r.createShare(share('late', [1], 150));
    // Only shares created before 100 qualify: 50 does and 150 does not. The lease lasts until
    // 61000, so asking again at 1001 gives nothing.
    expect((await r.claimStaleUnconfirmed(100, 1000, 10, 60_000)).map((s) => s.id)).toEqual(['early']);
    expect(await r.claimStaleUnconfirmed(100, 1001, 10, 60_000)).toEqual([]);
    await r.createUpload({ id: 'up', shareId: 'early', index: 0, contentType: 'x', createdAt: 1, assemblyKey: null });
    await r.deleteShare('early');
    expect(await r.getShare('early')).toBeNull();
    expect(await r.shareFiles('early')).toEqual([]);
    expect(await r.getUpload('up')).toBeNull();
  });

  it('keeps receipts as moments and counts: first and last page open, whole deliveries per file', async () => {
    await r.createShare(share('rec', [10, 20]));
    expect(await r.getShare('rec')).toMatchObject({ firstOpenedAt: null, lastOpenedAt: null });
    expect((await r.shareFiles('rec'))[0]).toMatchObject({ downloads: 0, firstDownloadAt: null, lastDownloadAt: null, posterKey: null });
    await r.recordPageOpen('rec', 100);
    await r.recordPageOpen('rec', 300);
    await r.recordDownload('rec', 1, 200);
    // Downloads are counted for the file at this position only, so the file at position 0 keeps a
    // count of zero and null moments.
    await r.recordDownload('rec', 1, 400);
    expect(await r.getShare('rec')).toMatchObject({ firstOpenedAt: 100, lastOpenedAt: 300 });
    const [first, second] = await r.shareFiles('rec');
    expect(first).toMatchObject({ downloads: 0, firstDownloadAt: null, lastDownloadAt: null });
    expect(second).toMatchObject({ downloads: 2, firstDownloadAt: 200, lastDownloadAt: 400 });
    expect(await r.setFilePoster('rec', 0, 'poster1')).toBeNull();
    // Like `putPart`, this answers the single key that was replaced, or null when there was none.
    expect(await r.setFilePoster('rec', 0, 'poster2')).toBe('poster1');
    await r.markPurged('rec', 500);
    expect((await r.shareFiles('rec'))[0]).toMatchObject({ blobKey: null, posterKey: null });
  });

  it('stores the configuration whole and replaces it', async () => {
    expect(await r.getConfig('u1')).toBeNull();
    await r.putConfig('u1', { updatedAt: 1, data: '{"a":1}' });
    // The second write replaces the first without merging, so the key "a" is gone afterwards.
    await r.putConfig('u1', { updatedAt: 2, data: '{"b":2}' });
    expect(await r.getConfig('u1')).toEqual({ updatedAt: 2, data: '{"b":2}' });
  });
});

// These cases need a PostgreSQL server, so they are skipped unless `storePairs` offers a pair of
// kind 's3'.
describe.runIf(storePairs().some((p) => p.kind === 's3'))('PostgreSQL migrations', () => {
  it('instances starting together apply each step once, under the advisory lock', async () => {
    const db = await freshPgDatabase();
    // Each pool stands for one instance and has a single connection, so the three migrations run
    // on separate sessions and really compete for the lock.
    const pools = [1, 2, 3].map(() => new pg.Pool({ connectionString: db.url, max: 1 }));
    try {
      const applied = await Promise.all(pools.map((p) => migratePg(p)));
      // The instances' answers are joined, so a step applied twice would show up twice. Which
      // instance applied which step does not matter.
      expect(applied.flat().sort()).toEqual(PG_MIGRATIONS.map((m) => m.version));
      const rows = (await pools[0].query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((x) => x.version);
      expect(rows).toEqual(PG_MIGRATIONS.map((m) => m.version));
      expect(await migratePg(pools[0])).toEqual([]);
    } finally {
      // The pools are closed first because PostgreSQL refuses a plain drop of a database that
      // still has connections.
      await Promise.all(pools.map((p) => p.end()));
      await db.drop();
    }
  });

  it('leaves nothing half-applied when a step fails, and opening the store reports it', async () => {
    const db = await freshPgDatabase();
    const pool = new pg.Pool({ connectionString: db.url, max: 1 });
    try {
      // A table that already has the name users is put in the way to make a migration step fail.
      await pool.query('CREATE TABLE users (x INTEGER)');
      await expect(migratePg(pool)).rejects.toThrow();
      // The table of versions must exist for this query to work, but it must hold no version.
      expect((await pool.query('SELECT COUNT(*)::int AS n FROM schema_migrations')).rows[0].n).toBe(0);
      // `to_regclass` gives null for a table that does not exist instead of raising an error, so
      // null shows that sessions was not left behind.
      expect((await pool.query("SELECT to_regclass('sessions') AS t")).rows[0].t).toBeNull();
      await expect(openPgRecords({ connectionString: db.url })).rejects.toThrow();
    } finally {
      await pool.end();
      await db.drop();
    }
  });
});
