/*
 * Runs copyVerified and hashFile on real files in temporary folders and checks the proof, the
 * reported progress and what is left on disk after success, a repeated mismatch and a refusal.
 * Damage is injected through the progress callback, which runs between chunks while the copy is
 * still open, so the real read, write and hash path is exercised without mocks. A helper records
 * the folders it makes and the hook after each test deletes them.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { copyVerified, CopyMismatch, hashFile } from './copy-verified';

const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none
  // recorded.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'copia-'));
  made.push(d);
  return d;
}
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('a proven copy', () => {
  it('copies the bytes, proves them, reports the bytes and leaves the source as it was', async () => {
    const dir = folder();
    // The odd 17 bytes keep the size off a 1 MiB boundary, so the last read fills only part of the
    // buffer; hashing the whole buffer there would give another SHA-256.
    const body = randomBytes(3 * 1024 * 1024 + 17);
    const src = path.join(dir, 'MVI_0001.MP4');
    fs.writeFileSync(src, body);
    const before = fs.statSync(src);
    const seen: number[] = [];
    const proof = await copyVerified(src, path.join(dir, 'copia.mp4'), (n) => seen.push(n));
    expect(proof).toEqual({ size: body.length, sha256: sha(body) });
    expect(fs.readFileSync(path.join(dir, 'copia.mp4')).equals(body)).toBe(true);
    expect(seen.at(-1)).toBe(body.length);
    // The callback gets running totals, so the list must already be in ascending order.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(fs.statSync(src).mtimeMs).toBe(before.mtimeMs);
    expect(fs.readdirSync(dir).sort()).toEqual(['MVI_0001.MP4', 'copia.mp4']);
    expect(await hashFile(src)).toEqual(proof);
  });

  it.each([
    // The card's file grows while it is read (a camera still writing): each attempt sees another size.
    ['the source changes during the copy', (src: string) => fs.appendFileSync(src, 'x')],
    // A byte of the copy on the disk differs from what was read.
    [
      'the copy on the disk differs',
      (_src: string, part: string) => {
        // "r+" overwrites in place without truncating: the size still matches and only the hash
        // read back from the disk can tell.
        const fd = fs.openSync(part, 'r+');
        fs.writeSync(fd, Buffer.from([0xff, 0xfe]), 0, 2, 0);
        fs.closeSync(fd);
      },
    ],
  ])('%s: tried twice, then a sentence for the coach, and nothing at the destination', async (_label, spoil) => {
    const dir = folder();
    const src = path.join(dir, 'GX010001.MP4');
    fs.writeFileSync(src, randomBytes(2 * 1024 * 1024));
    const dest = path.join(dir, '_tmp_1.MP4');
    let attempts = 0;
    const run = copyVerified(src, dest, (n) => {
      // The running total equals 1 MiB once per pass of this 2 MiB file, so the counter counts
      // passes and the damage lands before the second chunk. In the growing case the passes read 2
      // MiB + 1 and 2 MiB + 2 bytes, while the expected size was taken once, before the first.
      if (n === 1024 * 1024) {
        attempts++;
        spoil(src, `${dest}.part`);
      }
    });
    await expect(run).rejects.toBeInstanceOf(CopyMismatch);
    await expect(run).rejects.toThrow('La copia de "GX010001.MP4" no salió igual al original, ni en un segundo intento. El original no se tocó');
    expect(attempts).toBe(2);
    expect(fs.readdirSync(dir)).toEqual(['GX010001.MP4']);
  });

  it('never replaces a file at the destination, and a missing source fails with the system error', async () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'a.mp4'), 'original');
    fs.writeFileSync(path.join(dir, 'b.mp4'), 'ya estaba');
    await expect(copyVerified(path.join(dir, 'a.mp4'), path.join(dir, 'b.mp4'))).rejects.toThrow();
    expect(fs.readFileSync(path.join(dir, 'b.mp4'), 'utf8')).toBe('ya estaba');
    // The source is examined before a ".part" is opened, so nothing is created for c.mp4.
    await expect(copyVerified(path.join(dir, 'nada.mp4'), path.join(dir, 'c.mp4'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.readdirSync(dir).sort()).toEqual(['a.mp4', 'b.mp4']);
  });
});
