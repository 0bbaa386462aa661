// The same cases for every blob store: the data folder, and the object store
// when its test server runs (always in CI); then what only the object store
// has, its own multipart upload and presigned addresses.
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentDisposition } from '../routes/download';
import { storePairs, type OpenedStore } from '../test-support';
import { newBlobKey } from './disk-blobs';
import { S3_MIN_PART_BYTES } from './s3-blobs';
import { SizeMismatchError, type BlobStore } from './types';

/**
 * Accepts a stream or a promise of one, since `await` passes a plain stream through unchanged. It
 * answers a Buffer rather than a string so that binary blobs can be compared byte for byte;
 * callers that want text decode it themselves.
 */
const text = async (s: Readable | Promise<Readable>) => {
  const chunks: Buffer[] = [];
  for await (const c of await s) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks);
};
/**
 * Repeatable filler: with seed 1 the bytes run 1, 32, 63 and so on, and the pattern repeats after
 * 256 bytes. The seeds used here give blobs that differ at every position, so a swapped or stale
 * part shows up in a comparison. The loop sets all `n` bytes, which `allocUnsafe` needs.
 */
const bytes = (n: number, seed = 1) => {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};
/** A stream that sends `sent` bytes of `data` and then breaks, as a lost connection does. */
const breaking = (data: Buffer, sent: number) =>
  new Readable({
    // Node may call `read` again after the push, so the `done` flag keeps the bytes from being
    // sent twice. Destroying a stream drops what it still buffers; the 5 ms wait lets the consumer
    // take the sent bytes first.
    read() {
      if (this.readableLength === 0 && !(this as { done?: boolean }).done) {
        (this as { done?: boolean }).done = true;
        this.push(data.subarray(0, sent));
        setTimeout(() => this.destroy(new Error('connection lost')), 5);
      }
    },
  });

/**
 * Shared by both suites below and replaced before each test, so no test sees the blobs of another.
 */
let opened: OpenedStore;
let blobs: BlobStore;

describe.each(storePairs())('blobs on $name', (pair) => {
  beforeEach(async () => {
    opened = await pair.open();
    blobs = opened.store.blobs;
  });
  afterEach(() => opened.drop());

  it('writes a blob of exactly the given size, reads it whole or by range, deletes it twice', async () => {
    const key = newBlobKey();
    await blobs.write(key, Readable.from([Buffer.from('hola '), Buffer.from('mundo')]), 10);
    expect(await blobs.size(key)).toBe(10);
    expect((await text(blobs.read(key))).toString()).toBe('hola mundo');
    // Both ends of a range are inclusive: 5 to 9 is five bytes, the whole of "mundo".
    expect((await text(blobs.read(key, { start: 5, end: 9 }))).toString()).toBe('mundo');
    await blobs.delete(key);
    // Deleting a key that is already gone must not reject.
    await blobs.delete(key);
    // `null` means no such blob; an existing empty blob answers 0, as checked below.
    expect(await blobs.size(key)).toBeNull();
    const empty = newBlobKey();
    await blobs.write(empty, Readable.from([]), 0);
    expect(await blobs.size(empty)).toBe(0);
  });

  // Each source is a function, so its stream is made inside the test that consumes it. Against the
  // declared 10 bytes they deliver 6, 12 and 4.
  it.each([
    ['a shorter stream', () => Readable.from([bytes(6)]), 10],
    ['a longer stream', () => Readable.from([bytes(6), bytes(6)]), 10],
    ['a stream that breaks', () => breaking(bytes(10), 4), 10],
  ])('%s leaves nothing behind', async (_label, source, size) => {
    const key = newBlobKey();
    // The error is kept as a value so that the store can be examined afterwards. A write that
    // wrongly succeeds gives `null`, which fails the next check.
    const failure = await blobs.write(key, source(), size).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    // A broken stream may surface its own error, so the specific class is required for the two
    // wrong lengths only.
    if (_label !== 'a stream that breaks') expect(failure).toBeInstanceOf(SizeMismatchError);
    expect(await blobs.size(key)).toBeNull();
    // A leftover could sit under another name, where asking for the size of `key` would not find
    // it.
    expect(await opened.listBlobs()).toEqual([]);
  });

  it('joins blobs in order and checks the total', async () => {
    // S3 multipart uploads demand a minimum size for each part but the last, so only the third
    // blob here is tiny.
    const parts = [bytes(S3_MIN_PART_BYTES, 1), bytes(S3_MIN_PART_BYTES, 2), bytes(3, 3)];
    const keys = parts.map(() => newBlobKey());
    for (const [i, k] of keys.entries()) await blobs.write(k, Readable.from([parts[i]]), parts[i].length);
    const joined = newBlobKey();
    const total = parts.reduce((a, p) => a + p.length, 0);
    await blobs.concat(joined, keys, total);
    expect((await text(blobs.read(joined))).equals(Buffer.concat(parts))).toBe(true);
    // One byte less than the real sum is enough to refuse the join.
    await expect(blobs.concat(newBlobKey(), keys, total - 1)).rejects.toBeInstanceOf(SizeMismatchError);
  });

  it('refuses keys that are not generated ones', async () => {
    for (const key of ['../../etc/passwd', 'short', '']) {
      // An empty stream of size 0 is otherwise a valid write, so the key alone causes the refusal.
      await expect(blobs.write(key, Readable.from([]), 0)).rejects.toThrow(/invalid blob key/);
      await expect(blobs.read(key)).rejects.toThrow(/invalid blob key/);
    }
  });
});

/**
 * Undefined when no pair of this kind is on offer; `runIf` then skips the whole suite and its
 * hooks, so `s3!` is never evaluated.
 */
const s3 = storePairs().find((p) => p.kind === 's3');

describe.runIf(s3)('the object store’s own multipart upload and presigned addresses', () => {
  beforeEach(async () => {
    opened = await s3!.open();
    blobs = opened.store.blobs;
  });
  afterEach(() => opened.drop());

  it('puts the parts together in the store: nothing is copied, and the result is exact', async () => {
    const mp = blobs.multipart!;
    const key = newBlobKey();
    const id = await mp.begin(key, 'video/mp4');
    // The sizes differ on purpose: a part's place follows from its number, not from a fixed part
    // length.
    const data = [bytes(S3_MIN_PART_BYTES, 4), bytes(S3_MIN_PART_BYTES + 7, 5), bytes(11, 6)];
    // Sent out of order and one sent twice: the last one sent counts.
    const e3 = await mp.putPart(key, id, 3, Readable.from([data[2]]), 11);
    // Same number and size as the real part 1 but another seed, so only the content tells which
    // one was kept.
    await mp.putPart(key, id, 1, Readable.from([bytes(S3_MIN_PART_BYTES, 9)]), S3_MIN_PART_BYTES);
    const e1 = await mp.putPart(key, id, 1, Readable.from([data[0]]), S3_MIN_PART_BYTES);
    const e2 = await mp.putPart(key, id, 2, Readable.from([data[1]]), data[1].length);
    // Not a blob until completed.
    expect(await blobs.size(key)).toBeNull();
    // Listed in ascending part number, although they were sent as 3, 1, 1, 2.
    await mp.complete(key, id, [
      { partNumber: 1, etag: e1 },
      { partNumber: 2, etag: e2 },
      { partNumber: 3, etag: e3 },
    ]);
    expect((await text(blobs.read(key))).equals(Buffer.concat(data))).toBe(true);
    expect(await opened.listBlobs()).toEqual([key]);
  });

  it('finishes with the store’s own copy of a part received twice, when its size is the one recorded', async () => {
    const mp = blobs.multipart!;
    const key = newBlobKey();
    const id = await mp.begin(key, 'video/mp4');
    // This etag goes stale as soon as part 1 is sent again on the next line.
    const first = await mp.putPart(key, id, 1, Readable.from([bytes(100, 1)]), 100);
    await mp.putPart(key, id, 1, Readable.from([bytes(100, 2)]), 100);
    // Without sizes the stale etag is refused; with them the store's copy is used.
    await expect(mp.complete(key, id, [{ partNumber: 1, etag: first }])).rejects.toThrow();
    // The store holds 100 bytes for part 1, so a recorded 99 is refused. Both refusals must leave
    // the upload open, or the `complete` that follows could not succeed.
    await expect(mp.complete(key, id, [{ partNumber: 1, etag: first, size: 99 }])).rejects.toThrow();
    await mp.complete(key, id, [{ partNumber: 1, etag: first, size: 100 }]);
    expect((await text(blobs.read(key))).equals(bytes(100, 2))).toBe(true);
  });

  it('a short or broken part stores nothing; abort drops the upload; old uploads are aborted by age', async () => {
    const mp = blobs.multipart!;
    const key = newBlobKey();
    const id = await mp.begin(key, 'video/mp4');
    await expect(mp.putPart(key, id, 1, Readable.from([bytes(100)]), 200)).rejects.toBeInstanceOf(SizeMismatchError);
    await expect(mp.putPart(key, id, 1, breaking(bytes(S3_MIN_PART_BYTES), 1000), S3_MIN_PART_BYTES)).rejects.toThrow();
    expect(await opened.listBlobs()).toEqual([]);
    await mp.putPart(key, id, 1, Readable.from([bytes(10)]), 10);
    // An unfinished part is listed as the key plus its number, so the empty listing before this
    // shows that the failed parts were not kept.
    expect(await opened.listBlobs()).toEqual([`${key}#part1`]);
    await mp.abort(key, id);
    await mp.abort(key, id);
    expect(await opened.listBlobs()).toEqual([]);
    const other = newBlobKey();
    await mp.begin(other, 'video/mp4');
    // The cut-off lies an hour back and the upload has only just begun, so none qualifies. A
    // cut-off one minute ahead takes in `other` alone, because the first upload was already
    // aborted.
    expect(await mp.abortStartedBefore(Date.now() - 3_600_000)).toBe(0);
    expect(await mp.abortStartedBefore(Date.now() + 60_000)).toBe(1);
  });

  it('a presigned address serves the bytes with the file’s name and type, ranges included, and stops working when it expires', async () => {
    const key = newBlobKey();
    const data = bytes(1000, 8);
    await blobs.write(key, Readable.from([data]), data.length);
    // The dash and the accented letters test that the header value comes back from the address
    // unchanged.
    const disposition = contentDisposition('Clase 3 — Juana ñandú.mp4');
    const url = await blobs.presign!(key, { disposition, contentType: 'video/mp4', expiresInSeconds: 2 });
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('content-disposition')).toBe(disposition);
    expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
    // An open range from 990 of 1000 bytes gives the last ten, 990 to 999.
    const part = await fetch(url, { headers: { range: 'bytes=990-' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 990-999/1000');
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(990))).toBe(true);
    // Waits 1.2 seconds beyond the 2 second lifetime, so the expiry has passed by the next
    // request.
    await new Promise((r) => setTimeout(r, 3200));
    expect((await fetch(url)).status).toBe(403);
  });
});
