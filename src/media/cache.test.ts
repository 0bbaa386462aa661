/*
 * Checks the conversion cache against real files in a temporary folder made anew for each test.
 * The key tests alter a source's bytes and times on disk and compare the keys that come back. The
 * purge test sets modification times by hand and passes in its own clock value, so ages are known
 * without waiting. Copies are tiny or empty files, since validity and purging go by size, time and
 * name and not by the video inside.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheKey, copyPath, isValidCopy, purgeConversionCache } from './cache';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const DAY = 24 * 60 * 60 * 1000;

describe('cache keys', () => {
  it('is the first 20 hex digits of sha1("{abs}|{size}|{mtimeMs}")', async () => {
    // A space, a non-ASCII letter and a # show that the path enters the hash as it stands,
    // unescaped.
    const file = path.join(dir, 'toma 1 ñ#.mts');
    fs.writeFileSync(file, 'x'.repeat(1234));
    const st = fs.statSync(file);
    const expected = createHash('sha1').update(`${file}|1234|${st.mtimeMs}`).digest('hex').slice(0, 20);
    expect(await cacheKey(file)).toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{20}$/);
    // A relative path is made absolute first.
    expect(await cacheKey(path.relative(process.cwd(), file))).toBe(expected);
  });

  it('changes when the source changes; none for a missing source', async () => {
    const file = path.join(dir, 'a.mts');
    fs.writeFileSync(file, 'abc');
    const before = await cacheKey(file);
    // Going from 3 to 4 bytes changes the key even if both writes get the same modification time.
    fs.writeFileSync(file, 'abcd');
    expect(await cacheKey(file)).not.toBe(before);
    // The size stays at 4 from here on, so only the times, 5 and then 9 seconds back, can make the
    // keys differ.
    fs.utimesSync(file, new Date(), new Date(Date.now() - 5000));
    const touched = await cacheKey(file);
    fs.utimesSync(file, new Date(), new Date(Date.now() - 9000));
    expect(await cacheKey(file)).not.toBe(touched);
    expect(await cacheKey(path.join(dir, 'missing.mts'))).toBeNull();
  });

  it('a copy is valid only when it exists and is not empty', async () => {
    const copy = copyPath(dir, 'k');
    expect(copy).toBe(path.join(dir, 'k.mp4'));
    expect(await isValidCopy(copy)).toBe(false);
    fs.writeFileSync(copy, '');
    expect(await isValidCopy(copy)).toBe(false);
    fs.writeFileSync(copy, 'x');
    expect(await isValidCopy(copy)).toBe(true);
  });
});

describe('purgeConversionCache', () => {
  it('keeps copies used two days ago, deletes older ones and every .part', () => {
    const now = Date.now();
    // Name, modification time, and whether the file must survive.
    const entries: [string, number, boolean][] = [
      ['recent.mp4', now - 2 * DAY, true],
      ['fresh.mp4', now, true],
      ['old.mp4', now - 4 * DAY, false],
      ['just-over.mp4', now - 3 * DAY - 1000, false],
      ['writing.mp4.part', now, false],
      ['crashed.mp4.part', now - 2 * DAY, false],
    ];
    for (const [name, mtime] of entries) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, 'x');
      fs.utimesSync(file, new Date(mtime), new Date(mtime));
    }
    // The `now` that dated the files is passed in, so just-over.mp4 counts as 3 days and 1 second
    // old however long the writes took.
    purgeConversionCache(dir, now);
    expect(fs.readdirSync(dir).sort()).toEqual(
      entries
        .filter((e) => e[2])
        .map((e) => e[0])
        .sort(),
    );
  });

  it('does nothing without a folder', () => {
    expect(() => purgeConversionCache(null)).not.toThrow();
    expect(() => purgeConversionCache(path.join(dir, 'missing'))).not.toThrow();
  });
});
