/*
 * Builds ZIP archives from in-memory or generated sources and checks them in two ways: small ones
 * are unpacked with the system's `unzip`, and those too big to keep are only counted, with their
 * last bytes read field by field. Every archive written to its end must have exactly the length
 * `zipLength` gives for the same sources. No source here has a `file`, so the bytes come through
 * `open()`. Unpacked archives lie in temporary directories listed in `made`, which are removed
 * after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from './test-support';
import { writeZip, zipLength, ZipStalledError, type ZipSource } from './zip-stream';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // directories again.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const mtime = new Date(Date.UTC(2026, 6, 5, 15, 0, 0));
/**
 * A repeatable pattern: `bytes(3)` is 1, 32, 63. The seed shifts every value, so files of equal
 * length can still differ in content.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
const fromBuffer = (name: string, data: Buffer): ZipSource => ({ name, size: data.length, open: async () => Readable.from([data]) });

/** `size` zero bytes in pieces of 1 MiB, without holding them. */
function zeros(name: string, size: number): ZipSource {
  const block = Buffer.alloc(1024 * 1024);
  return {
    name,
    size,
    open: async () => {
      // Counted per `open()`, so each stream starts from the full size.
      let left = size;
      return new Readable({
        read() {
          if (left <= 0) return void this.push(null);
          // For 2 ** 32 + 10 bytes this gives 4,096 full blocks and then a piece of 10; the same
          // block is pushed each time.
          const n = Math.min(block.length, left);
          left -= n;
          this.push(n === block.length ? block : block.subarray(0, n));
        },
      });
    },
  };
}

/** A sink that counts what it is given and keeps the last bytes (the end records). */
function counter(keep = 1 << 20) {
  let total = 0;
  let tail = Buffer.alloc(0);
  const sink = new Writable({
    write(chunk: Buffer, _enc, cb) {
      total += chunk.length;
      tail = Buffer.concat([tail, chunk]);
      // Trimmed on every write, so memory stays bounded however long the archive; `keep` must
      // cover all the records a test reads back.
      if (tail.length > keep) tail = tail.subarray(tail.length - keep);
      cb();
    },
  });
  // `total` and `tail` are functions because both variables are reassigned on each write; plain
  // properties would stay at their starting values.
  return { sink, total: () => total, tail: () => tail };
}

async function zipToBuffer(sources: ZipSource[]): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  // Must be attached before `writeZip` runs: with no reader the PassThrough fills up, and without
  // `stallMs` the wait for it has no time limit.
  out.on('data', (c: Buffer) => chunks.push(c));
  await writeZip(sources, out, { mtime });
  return Buffer.concat(chunks);
}

function unzipInto(zip: Buffer): string {
  const dir = tempDir('zip-stream-');
  // Listed before unpacking, so the directory is removed even when `unzip` fails.
  made.push(dir);
  fs.writeFileSync(path.join(dir, 'todo.zip'), zip);
  // `unzip` checks each CRC and exits non-zero on a mismatch, which makes this call throw and the
  // test fail.
  execFileSync('unzip', ['-q', path.join(dir, 'todo.zip'), '-d', path.join(dir, 'out')]);
  return path.join(dir, 'out');
}

describe('stored ZIP stream', () => {
  it('writes exactly the announced bytes, which unzip reads back with their CRCs, around the 64 KiB directory edge', async () => {
    // Each directory record is 46 + 9 + 13 name bytes: the directory passes 64 KiB between 963 and 964 files.
    for (const count of [1, 963, 964, 1000]) {
      // Sizes run from 0 to 6 bytes. At 68 bytes a record, 963 files make a directory of 65,484
      // bytes and 964 make 65,552, enough for `writeZip` to send a piece before the end records.
      const sources = Array.from({ length: count }, (_, i) => fromBuffer(`toma-${String(i).padStart(4, '0')}.mp4`, bytes(i % 7, i)));
      const zip = await zipToBuffer(sources);
      expect(zip.length).toBe(zipLength(sources));
      const out = unzipInto(zip);
      expect(fs.readdirSync(out)).toHaveLength(count);
      if (count > 6) expect(fs.readFileSync(path.join(out, 'toma-0006.mp4'))).toEqual(bytes(6, 6));
    }
  });

  it('keeps UTF-8 names and the bytes of files of every small size, empty ones included', async () => {
    const sources = [fromBuffer('análisis ñandú.mov', bytes(70_000)), fromBuffer('vacío.mp4', Buffer.alloc(0)), fromBuffer('b.mp4', bytes(1, 9))];
    const zip = await zipToBuffer(sources);
    expect(zip.length).toBe(zipLength(sources));
    const out = unzipInto(zip);
    expect(fs.readFileSync(path.join(out, 'análisis ñandú.mov'))).toEqual(bytes(70_000));
    expect(fs.statSync(path.join(out, 'vacío.mp4')).size).toBe(0);
    const listing = execFileSync('unzip', ['-v', path.join(path.dirname(out), 'todo.zip')], { encoding: 'utf8' });
    // Padded because `toString(16)` drops leading zeros, while `unzip` lists eight digits.
    expect(listing).toContain(zlib.crc32(bytes(70_000)).toString(16).padStart(8, '0'));
  });

  it('writes ZIP64 records where a file or an offset passes 4 GiB, and the end records where the entries reach 65,535', async () => {
    const big = [zeros('grande.mp4', 2 ** 32 + 10), fromBuffer('despues.mp4', bytes(5))];
    const c = counter();
    await writeZip(big, c.sink, { mtime });
    expect(c.total()).toBe(zipLength(big));
    const tail = c.tail();
    const end = tail.subarray(tail.length - 22);
    expect(end.readUInt32LE(0)).toBe(0x06054b50);
    // The directory starts past 4 GiB: the end record carries the all-ones marks and the ZIP64
    // end record before it the real count, size and offset.
    expect([end.readUInt16LE(10), end.readUInt32LE(12), end.readUInt32LE(16)]).toEqual([0xffff, 0xffffffff, 0xffffffff]);
    // Counting back from the end: 22 bytes of end record, 20 of locator, 56 of ZIP64 end record.
    const record = tail.subarray(tail.length - 22 - 20 - 56);
    expect(record.readUInt32LE(0)).toBe(0x06064b50);
    expect(Number(record.readBigUInt64LE(32))).toBe(2);
    const directorySize = Number(record.readBigUInt64LE(40));
    expect(Number(record.readBigUInt64LE(48))).toBe(c.total() - 22 - 20 - 56 - directorySize);
    // Both entries have a ZIP64 extra field (one by its size, one by its offset) and all-ones marks.
    const directory = tail.subarray(tail.length - 22 - 20 - 56 - directorySize);
    expect(directory.readUInt32LE(0)).toBe(0x02014b50);
    expect(directory.readUInt32LE(20)).toBe(0xffffffff);
    // Skips the first record: 46 fixed bytes, 10 of name, 9 of timestamp and 28 of ZIP64 extra, 93
    // in all.
    const second = directory.subarray(46 + 'grande.mp4'.length + 9 + 28);
    expect(second.readUInt32LE(0)).toBe(0x02014b50);
    expect(second.readUInt32LE(42)).toBe(0xffffffff);
    // The offset follows the extra field's 4-byte head and two 8-byte sizes, hence 20. It equals
    // the first entry's whole length: header 30, name 10, the data, and a 24-byte descriptor.
    expect(Number(second.readBigUInt64LE(46 + 'despues.mp4'.length + 9 + 20))).toBe(30 + 'grande.mp4'.length + 2 ** 32 + 10 + 24);

    // 65,535 is itself the 16-bit all-ones mark, so 65,534 is the last count the plain end record
    // can hold.
    for (const count of [65_534, 65_535]) {
      const many = Array.from({ length: count }, (_, i) => fromBuffer(`${i}`, Buffer.alloc(0)));
      const m = counter(200);
      await writeZip(many, m.sink, { mtime });
      expect(m.total()).toBe(zipLength(many));
      const last = m.tail();
      const hasZip64End = last.subarray(last.length - 22 - 20, last.length - 22).readUInt32LE(0) === 0x07064b50;
      expect(hasZip64End).toBe(count === 65_535);
    }
  }, 60_000);

  it('fails when a file gives other than its size, and when the receiver stalls', async () => {
    const short: ZipSource = { name: 'a.mp4', size: 10, open: async () => Readable.from([bytes(9)]) };
    // `resume()` discards what arrives, so only the wrong size can end the write.
    await expect(writeZip([short], new PassThrough().resume(), { mtime })).rejects.toThrow(/9 of its 10 bytes/);
    const long: ZipSource = { name: 'a.mp4', size: 10, open: async () => Readable.from([bytes(11)]) };
    await expect(writeZip([long], new PassThrough().resume(), { mtime })).rejects.toThrow(/longer/);
    // Nobody reads: once the sink's buffer is full, 100 ms without a byte taken ends it and lets the file go.
    const stalled = new PassThrough({ highWaterMark: 1024 });
    let source: Readable | null = null;
    // One chunk of 1 MiB, which with the header before it fills a batch, so `writeZip` stops to
    // wait for the sink.
    const slow: ZipSource = { name: 'a.mp4', size: 1 << 20, open: async () => (source = Readable.from([bytes(1 << 20)])) };
    await expect(writeZip([slow], stalled, { mtime, stallMs: 100 })).rejects.toBeInstanceOf(ZipStalledError);
    expect(source!.destroyed).toBe(true);
  });
});
