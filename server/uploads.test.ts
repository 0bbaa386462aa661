// The upload service on its own, without HTTP: bodies are plain streams.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from './app';
import type { AppContext } from './context';
import type { BodySource } from './http';
import { createUploads, type Uploads } from './uploads';
import { storePairs, type OpenedStore } from './test-support';

const MIB = 1024 * 1024;

/** A body that delivers `bytes` (or only its first `cutAt` bytes, then breaks like a lost connection). */
export function bodyOf(bytes: Uint8Array, cutAt?: number): () => BodySource {
  return () => {
    let ended = false;
    const stream =
      cutAt === undefined
        ? Readable.from([Buffer.from(bytes)])
        : new Readable({
            read() {
              this.push(Buffer.from(bytes.subarray(0, cutAt)));
              this.destroy(Object.assign(new Error('connection lost'), { code: 'ECONNRESET' }));
            },
          });
    stream.once('end', () => (ended = true));
    return { stream, complete: () => ended, discard: () => stream.destroy() };
  };
}

const bytes = (n: number) => new Uint8Array(randomBytes(n));

describe.each(storePairs())('the upload service on $name', (pair) => {
  let opened: OpenedStore;
  let ctx: AppContext;
  let uploads: Uploads;
  const userId = 'u1';

  beforeEach(async () => {
    opened = await pair.open();
    ctx = createContext(opened.store, { publicUrl: 'https://links.test', limits: { quotaBytes: 40 * MIB }, log: () => {} });
    uploads = createUploads(ctx);
    await opened.store.records.createUser({ id: userId, email: 'a@b.c', name: 'A', passwordHash: 'x', createdAt: 0, suspended: false });
  });
  afterEach(() => opened.drop());

  const read = async (key: string) => {
    const chunks: Buffer[] = [];
    for await (const chunk of await opened.store.blobs.read(key)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  const fileKey = async (shareId: string, index: number) => (await opened.store.records.shareFiles(shareId))[index].blobKey!;

  it('takes a whole file and a file in parts sent out of order, and confirms the share', async () => {
    const part = pair.kind === 's3' ? 5 * MIB : 100;
    const small = bytes(300);
    const big = bytes(2 * part + 7);
    const { shareId } = await uploads.announce(userId, { student: 'Ana — B', title: 'Martes — Ana — B', files: [{ name: 'a.mp4', size: 300 }, { name: 'b.mp4', size: big.length }], expiryDays: 7 });
    expect(await uploads.putFile(userId, shareId, '0', 300, bodyOf(small))).toEqual({ index: 0, size: 300 });
    const { uploadId } = await uploads.beginParts(userId, shareId, '1', 'video/mp4');
    const pieces = [big.subarray(0, part), big.subarray(part, 2 * part), big.subarray(2 * part)];
    const etags: string[] = [];
    for (const n of [2, 1, 3]) etags[n] = (await uploads.putPart(userId, shareId, '1', uploadId, n, pieces[n - 1].length, bodyOf(pieces[n - 1]))).etag;
    const listed = [1, 2, 3].map((n) => ({ partNumber: n, etag: etags[n] }));
    expect(await uploads.complete(userId, shareId, '1', uploadId, listed)).toEqual({ index: 1, size: big.length });
    expect(await uploads.confirm(userId, shareId)).toEqual({ link: `https://links.test/d/${shareId}` });
    expect(await read(await fileKey(shareId, 0))).toEqual(Buffer.from(small));
    // Compared as buffers: a deep comparison of ten million elements takes the test's time.
    expect((await read(await fileKey(shareId, 1))).equals(Buffer.from(big))).toBe(true);
    expect((await opened.store.records.getShare(shareId))?.student).toBe('Ana — B');
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: 300 + big.length, reserved: 0 });
  });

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
    expect(await opened.store.records.quotaUsage(userId)).toEqual({ used: 0, reserved: 0 });
    expect((await opened.listBlobs()).filter((b) => !b.includes('assembling'))).toEqual([]);
  });

  it('refuses a share that does not fit in the quota', async () => {
    await expect(uploads.announce(userId, { student: 'Ana', title: 'C — Ana', files: [{ name: 'a.mp4', size: 41 * MIB }], expiryDays: 1 })).rejects.toMatchObject({
      status: 403,
      code: 'quota_exceeded',
    });
  });
});
