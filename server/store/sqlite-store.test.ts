/*
 * Checks the record side of the store that openSqliteStore opens, working on a real database in a
 * temporary folder and not on a mock. The setup before each test opens a new store and signs up
 * one account, u1, which the shares built by the helper belong to; the teardown closes the store
 * and removes the folder, so no rows carry over between tests. Moments are passed in as small
 * plain numbers, which lets a test place an event exactly on or beside a limit.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test-support';
import { openSqliteStore } from './sqlite-store';
import type { RecordStore, Store } from './types';

let dir: string;
let store: Store;
let r: RecordStore;
const user = { id: 'u1', email: 'a@example.com', name: 'A', passwordHash: 'h', createdAt: 1, suspended: false };
/**
 * Builds the input for a share from its file sizes alone: [5, 6] gives 0.mp4 with 5 bytes and
 * 1.mp4 with 6, at indexes 0 and 1. No file carries a hash or a blob, so a share starts with
 * nothing stored.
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

beforeEach(async () => {
  dir = tempDir();
  store = openSqliteStore(dir);
  r = store.records;
  await r.createUser(user);
});
afterEach(async () => {
  // The database has to be closed before its folder goes, because an open connection still holds
  // server.db and its WAL files.
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('SQLite records', () => {
  it('keeps one account per address and finds it by session', async () => {
    expect(await r.createUser({ ...user, id: 'u2' })).toBe('email_taken');
    await r.createSession('hash', 'u1', 5);
    expect((await r.userBySession('hash'))?.id).toBe('u1');
    await r.deleteSession('hash');
    expect(await r.userBySession('hash')).toBeNull();
    expect(await r.setSuspended('a@example.com', true)).toBe(true);
    expect((await r.userById('u1'))?.suspended).toBe(true);
    expect(await r.setSuspended('nadie@example.com', true)).toBe(false);
  });

  it('counts sign-in failures within a window and forgets them', async () => {
    for (const at of [10, 20, 30]) await r.recordLoginFailure('a@example.com', at);
    // The start of the window is exclusive: of the failures at 10, 20 and 30, those at 20 and 30
    // lie after 15.
    expect(await r.countLoginFailures('a@example.com', 15)).toBe(2);
    await r.pruneLoginFailures(20);
    // Pruning includes its limit: 10 and 20 are expected to go, and only 30 is left to count from
    // 0.
    expect(await r.countLoginFailures('a@example.com', 0)).toBe(1);
    await r.clearLoginFailures('a@example.com');
    expect(await r.countLoginFailures('a@example.com', 0)).toBe(0);
  });

  it('answers the blob a file or part replaces', async () => {
    await r.createShare(share('s1', [5, 6]));
    expect(await r.setFileBlob('s1', 0, 'k1')).toBeNull();
    expect(await r.setFileBlob('s1', 0, 'k2')).toBe('k1');
    await r.createUpload({ id: 'up', shareId: 's1', index: 1, contentType: 'video/mp4', createdAt: 1, assemblyKey: 'asm' });
    expect(await r.getUpload('up')).toMatchObject({ assemblyKey: 'asm' });
    expect(await r.putPart({ uploadId: 'up', partNumber: 1, size: 3, etag: 'e1', blobKey: 'p1', offset: null })).toBeNull();
    // Sending part 1 again replaces the row instead of adding one, and the answer is the key p1
    // that nothing refers to any longer.
    expect(await r.putPart({ uploadId: 'up', partNumber: 1, size: 3, etag: 'e2', blobKey: 'p2', offset: null })).toBe('p1');
    expect(await r.parts('up')).toEqual([{ uploadId: 'up', partNumber: 1, size: 3, etag: 'e2', blobKey: 'p2', offset: null }]);
    // A part held in the assembly has no blob of its own to give back.
    expect(await r.putPart({ uploadId: 'up', partNumber: 1, size: 3, etag: 'e3', blobKey: null, offset: 0 })).toBe('p2');
    expect(await r.putPart({ uploadId: 'up', partNumber: 2, size: 4, etag: 'e4', blobKey: null, offset: 3 })).toBeNull();
    expect(await r.deletePart('up', 1)).toBeNull();
    expect(await r.parts('up')).toEqual([{ uploadId: 'up', partNumber: 2, size: 4, etag: 'e4', blobKey: null, offset: 3 }]);
    // A part must say where its bytes are, in a blob or at an offset of the assembly. With both
    // null, the expected refusal comes from a CHECK constraint of the table, not from code.
    await expect(r.putPart({ uploadId: 'up', partNumber: 3, size: 1, etag: 'e5', blobKey: null, offset: null })).rejects.toThrow(/CHECK/);
  });

  it('counts used bytes of complete files in shares neither expired nor purged', async () => {
    await r.createShare(share('live', [10, 20]));
    await r.createShare(share('gone', [100]));
    await r.createShare(share('old', [1000]));
    await r.setFileBlob('live', 0, 'a');
    await r.setFileBlob('gone', 0, 'b');
    await r.setFileBlob('old', 0, 'c');
    await r.confirmShare('old', 200, 500);
    await r.markPurged('gone', 300);
    // At 400 the count is 10 from live plus 1000 from old, which expires only at 500. The second
    // file of live (20) has no blob, and gone (100) has been purged.
    expect(await r.usedBytes('u1', 400)).toBe(1010);
    // At exactly 500 old counts as expired, which leaves the 10 bytes of live.
    expect(await r.usedBytes('u1', 500)).toBe(10);
    expect((await r.shareFiles('gone'))[0].blobKey).toBeNull();
    expect((await r.expiredShares(500)).map((s) => s.id)).toEqual(['old']);
  });

  it('finds stale unconfirmed shares and deletes a share with its files and uploads', async () => {
    await r.createShare(share('early', [1], 50));
    await r.createShare(share('late', [1], 150));
    // Only early, created at 50, lies before the limit of 100; late was created at 150.
    expect((await r.staleUnconfirmedShares(100)).map((s) => s.id)).toEqual(['early']);
    await r.createUpload({ id: 'up', shareId: 'early', index: 0, contentType: 'x', createdAt: 1, assemblyKey: null });
    await r.deleteShare('early');
    expect(await r.getShare('early')).toBeNull();
    expect(await r.shareFiles('early')).toEqual([]);
    // The upload was never deleted by name: it is expected to go together with the share it
    // belongs to.
    expect(await r.getUpload('up')).toBeNull();
  });

  it('keeps receipts as moments and counts: first and last page open, whole deliveries per file', async () => {
    await r.createShare(share('rec', [10, 20]));
    expect(await r.getShare('rec')).toMatchObject({ firstOpenedAt: null, lastOpenedAt: null });
    expect((await r.shareFiles('rec'))[0]).toMatchObject({ downloads: 0, firstDownloadAt: null, lastDownloadAt: null, posterKey: null });
    await r.recordPageOpen('rec', 100);
    await r.recordPageOpen('rec', 300);
    await r.recordDownload('rec', 1, 200);
    await r.recordDownload('rec', 1, 400);
    expect(await r.getShare('rec')).toMatchObject({ firstOpenedAt: 100, lastOpenedAt: 300 });
    const [first, second] = await r.shareFiles('rec');
    // The downloads were recorded for index 1 only, so the file at index 0 must keep its zero and
    // its empty moments.
    expect(first).toMatchObject({ downloads: 0, firstDownloadAt: null, lastDownloadAt: null });
    expect(second).toMatchObject({ downloads: 2, firstDownloadAt: 200, lastDownloadAt: 400 });
    expect(await r.setFilePoster('rec', 0, 'poster1')).toBeNull();
    expect(await r.setFilePoster('rec', 0, 'poster2')).toBe('poster1');
    await r.markPurged('rec', 500);
    // Purging is expected to clear the poster's key along with the blob's.
    expect((await r.shareFiles('rec'))[0]).toMatchObject({ blobKey: null, posterKey: null });
  });

  it('stores the configuration whole and replaces it', async () => {
    expect(await r.getConfig('u1')).toBeNull();
    await r.putConfig('u1', { updatedAt: 1, data: '{"a":1}' });
    await r.putConfig('u1', { updatedAt: 2, data: '{"b":2}' });
    expect(await r.getConfig('u1')).toEqual({ updatedAt: 2, data: '{"b":2}' });
  });
});
