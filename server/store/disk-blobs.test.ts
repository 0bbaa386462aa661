/*
 * Runs the disk blob store against a fresh temporary folder per test and looks at the files it
 * leaves, not only at what its methods answer. Plain writes and joins must either produce a blob
 * of the exact size or leave no file. Assemblies take ranges in any order and become a blob only
 * on commit. The folders `tmp` and `assembling` are examined by name, because cleaning empties the
 * first and must spare the second.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listFiles, tempDir } from '../test-support';
import { createDiskBlobStore, newBlobKey } from './disk-blobs';
import { SizeMismatchError, type BlobStore } from './types';

let dir: string;
let blobs: BlobStore;
beforeEach(() => {
  dir = tempDir();
  blobs = createDiskBlobStore(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Appending a chunk to a string decodes it on its own, which is enough for the ASCII text used
 * here.
 */
const text = async (s: Readable | Promise<Readable>) => {
  let out = '';
  for await (const c of await s) out += c;
  return out;
};

describe('disk blob store', () => {
  it('writes a blob of exactly the given size, reads it whole or by range', async () => {
    const key = newBlobKey();
    await blobs.write(key, Readable.from([Buffer.from('hola '), Buffer.from('mundo')]), 10);
    expect(await blobs.size(key)).toBe(10);
    expect(await text(blobs.read(key))).toBe('hola mundo');
    expect(await text(blobs.read(key, { start: 5, end: 9 }))).toBe('mundo');
    await blobs.delete(key);
    await blobs.delete(key);
    expect(await blobs.size(key)).toBeNull();
  });

  // The declared size is 5; the streams bring 3 and 6 bytes.
  it.each([
    ['shorter', ['abc'], SizeMismatchError],
    ['longer', ['abcdef'], SizeMismatchError],
  ])('a %s stream leaves nothing behind', async (_label, chunks, kind) => {
    await expect(blobs.write(newBlobKey(), Readable.from(chunks.map((c) => Buffer.from(c))), 5)).rejects.toBeInstanceOf(kind);
    expect(listFiles(dir)).toEqual([]);
  });

  it('a stream that breaks leaves nothing behind', async () => {
    // Pushes and breaks within one `read` call, so the failure comes before the declared 10 bytes
    // can arrive.
    const broken = new Readable({
      read() {
        this.push(Buffer.from('abc'));
        this.destroy(new Error('connection lost'));
      },
    });
    // The stream's own error must reach the caller, not a size mismatch.
    await expect(blobs.write(newBlobKey(), broken, 10)).rejects.toThrow('connection lost');
    expect(listFiles(dir)).toEqual([]);
  });

  it('joins blobs in order and checks the total', async () => {
    const parts = [newBlobKey(), newBlobKey(), newBlobKey()];
    for (const [i, k] of parts.entries()) await blobs.write(k, Readable.from([Buffer.from(`p${i}`)]), 2);
    const joined = newBlobKey();
    // The order of the key list decides, not the order of writing: parts 2, 0, 1 of two bytes each
    // give "p2p0p1", 6 bytes.
    await blobs.concat(joined, [parts[2], parts[0], parts[1]], 6);
    expect(await text(blobs.read(joined))).toBe('p2p0p1');
    // Totals of 5 and 7 sit on either side of the real 6, so both a surplus and a shortfall are
    // refused.
    await expect(blobs.concat(newBlobKey(), parts, 5)).rejects.toBeInstanceOf(SizeMismatchError);
    await expect(blobs.concat(newBlobKey(), parts, 7)).rejects.toBeInstanceOf(SizeMismatchError);
    expect(listFiles(path.join(dir, 'tmp'))).toEqual([]);
  });

  // The third key is 24 characters long but contains slashes, so length alone must not make a key
  // valid.
  it.each(['../../etc/passwd', 'short', 'a/b'.repeat(8), ''])('refuses the key %j', async (key) => {
    await expect(blobs.write(key, Readable.from([]), 0)).rejects.toThrow(/invalid blob key/);
    await expect(blobs.read(key)).rejects.toThrow(/invalid blob key/);
    await expect(blobs.assembly!.writeAt(key, Readable.from([]), 0, 0)).rejects.toThrow(/invalid blob key/);
    await expect(blobs.assembly!.commit(key, 0)).rejects.toThrow(/invalid blob key/);
  });

  describe('assemblies', () => {
    // `size` defaults to the string length, which equals the byte count for ASCII only. Passing
    // another value declares a range the stream does not fill exactly.
    const put = (key: string, s: string, offset: number, size = s.length) => blobs.assembly!.writeAt(key, Readable.from([Buffer.from(s)]), offset, size);

    it('writes ranges at their offsets, in any order, without touching the others', async () => {
      const key = newBlobKey();
      await put(key, 'mundo', 5);
      await put(key, 'hola ', 0);
      // Overwrites bytes 0 to 3 and leaves the space at offset 4 from the earlier write.
      await put(key, 'HOLA', 0);
      // The arguments are an offset and a length, unlike the inclusive range of `blobs.read`: four
      // bytes from offset 3 are "A mu".
      expect(await text(blobs.assembly!.read(key, 3, 4))).toBe('A mu');
      // Not a blob until committed.
      expect(await blobs.size(key)).toBeNull();
      await blobs.assembly!.commit(key, 10);
      expect(await text(blobs.read(key))).toBe('HOLA mundo');
      expect(listFiles(path.join(dir, 'assembling'))).toEqual([]);
    });

    it('never writes past its range: a longer stream fails first', async () => {
      const key = newBlobKey();
      await put(key, 'abcdefgh', 0);
      await expect(put(key, 'XYZ', 2, 2)).rejects.toBeInstanceOf(SizeMismatchError);
      await expect(put(key, 'X', 2, 2)).rejects.toBeInstanceOf(SizeMismatchError);
      // Only bytes from offset 4 on are checked, since the failed writes were entitled to touch 2
      // and 3.
      expect(await text(blobs.assembly!.read(key, 4, 4))).toBe('efgh');
    });

    it('commits cut to the size, refuses a short one and discards', async () => {
      const key = newBlobKey();
      await put(key, 'abcdef', 0);
      // Six bytes cannot make seven. The refusal must keep the assembly, because the next line
      // commits it cut to four.
      await expect(blobs.assembly!.commit(key, 7)).rejects.toBeInstanceOf(SizeMismatchError);
      await blobs.assembly!.commit(key, 4);
      expect(await text(blobs.read(key))).toBe('abcd');
      const empty = newBlobKey();
      // Nothing was ever written under this key; committing it at size 0 still makes an empty
      // blob.
      await blobs.assembly!.commit(empty, 0);
      expect(await blobs.size(empty)).toBe(0);
      const dropped = newBlobKey();
      await put(dropped, 'x', 0);
      await blobs.assembly!.discard(dropped);
      await blobs.assembly!.discard(dropped);
      expect(listFiles(path.join(dir, 'assembling'))).toEqual([]);
    });

    it('survives the cleaning of temporary writes', async () => {
      const key = newBlobKey();
      await put(key, 'abc', 0);
      await blobs.cleanTemporary();
      expect(await text(blobs.assembly!.read(key, 0, 3))).toBe('abc');
    });
  });

  it('cleans leftovers of writes that never finished', async () => {
    // Plants a leftover by hand; this works only because creating the store already made the `tmp`
    // folder.
    fs.writeFileSync(path.join(dir, 'tmp', 'x.part'), 'x');
    await blobs.cleanTemporary();
    expect(listFiles(dir)).toEqual([]);
  });
});
