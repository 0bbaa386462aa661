/*
 * Checks the identity read from disk against a second computation made here from the same bytes in
 * memory. A helper writes files of chosen sizes, expected() hashes their bytes in one go, and both
 * results have to agree. Further tests change single bytes or file times to see which part of the
 * fingerprint moves, and parse the current and the earlier text form.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EDGE_BYTES, fingerprintOf, identityKey, isFingerprint, parseFingerprint, readIdentity } from './fingerprint';
import { SAMPLE_BLOCK, SAMPLE_BLOCKS } from '../media/file-workers';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'edges-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The identity as the fingerprint defines it, computed here in one go from the bytes. */
function expected(bytes: Buffer) {
  const headLen = Math.min(EDGE_BYTES, bytes.length);
  // The tail takes only what the head left, so the two never overlap: at one and a half edges it
  // is half an edge, and up to one edge it is empty.
  const tailLen = Math.min(EDGE_BYTES, bytes.length - headLen);
  const head = bytes.subarray(0, headLen);
  const tail = bytes.subarray(bytes.length - tailLen);
  const middle = bytes.subarray(headLen, bytes.length - tailLen);
  const sample = createHash('sha1');
  if (middle.length <= SAMPLE_BLOCK * SAMPLE_BLOCKS) sample.update(middle);
  else
    for (let i = 0; i < SAMPLE_BLOCKS; i++) {
      // Spreads the blocks evenly: i = 0 starts at the middle's first byte, and the last block
      // starts at middle.length - SAMPLE_BLOCK, so it ends exactly where the middle ends.
      const at = Math.floor((i * (middle.length - SAMPLE_BLOCK)) / (SAMPLE_BLOCKS - 1));
      sample.update(middle.subarray(at, at + SAMPLE_BLOCK));
    }
  return { size: bytes.length, edges: createHash('sha1').update(head).update(tail).digest('hex'), sample: sample.digest('hex') };
}

const file = (name: string, size: number) => {
  const bytes = Buffer.alloc(size);
  // Marks one byte in 4096, shifted by the name's length: in toma-3.mp4, ten characters, byte 0 is
  // 10 and byte 4096 is 11.
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + name.length) & 0xff;
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return { p, bytes };
};

const withoutTime = ({ size, edges, sample }: { size: number; edges: string; sample: string }) => ({ size, edges, sample });

describe('the identity of a file', () => {
  it.each([
    ['empty', 0],
    ['smaller than one edge', 1000],
    ['between one and two edges', EDGE_BYTES + EDGE_BYTES / 2],
    ['exactly two edges', 2 * EDGE_BYTES],
    ['two edges and a short middle', 2 * EDGE_BYTES + 3 * SAMPLE_BLOCK + 5],
    ['larger than two edges and the sample', 5 * EDGE_BYTES + 7],
  ])('%s', async (name, size) => {
    const { p, bytes } = file(`${name}.mp4`, size);
    expect(withoutTime(await readIdentity(p))).toEqual(expected(bytes));
  });

  it('answers many files read at once each with its own identity, and refuses a missing one', async () => {
    const files = Array.from({ length: 40 }, (_, i) => file(`toma-${i}.mp4`, EDGE_BYTES + i * 997));
    const read = await Promise.all(files.map((f) => readIdentity(f.p)));
    expect(read.map(withoutTime)).toEqual(files.map((f) => expected(f.bytes)));
    await expect(readIdentity(path.join(dir, 'no-existe.mp4'))).rejects.toThrow(/ENOENT/);
  });

  it('is made of the bytes only: a copy with other file times has the same fingerprint; the middle changes only the sample', async () => {
    const bytes = Buffer.alloc(3 * EDGE_BYTES, 7);
    const at = (name: string, change?: number) => {
      const b = Buffer.from(bytes);
      if (change !== undefined) b[change] = 1;
      fs.writeFileSync(path.join(dir, name), b);
      return fingerprintOf(path.join(dir, name));
    };
    const plain = await at('a.mp4');
    expect(isFingerprint(plain)).toBe(true);
    fs.utimesSync(path.join(dir, 'a.mp4'), new Date('2001-01-01'), new Date('2001-01-01'));
    expect(await fingerprintOf(path.join(dir, 'a.mp4'))).toBe(plain);
    expect(await at('copia.mp4')).toBe(plain);
    // A byte of one of the sampled blocks of the middle.
    const middle = await at('medio.mp4', EDGE_BYTES + Math.floor((16 * (EDGE_BYTES - SAMPLE_BLOCK)) / (SAMPLE_BLOCKS - 1)) + 100);
    // The middle of three edges is one edge long, so the changed byte lies 100 bytes into block 16
    // as expected() spaces them. Size and edges stay the same, hence the same key.
    expect(parseFingerprint(middle)!.key).toBe(parseFingerprint(plain)!.key);
    expect(middle).not.toBe(plain);
    expect(parseFingerprint(await at('inicio.mp4', 10))!.key).not.toBe(parseFingerprint(plain)!.key);
    expect(parseFingerprint(await at('final.mp4', 3 * EDGE_BYTES - 10))!.key).not.toBe(parseFingerprint(plain)!.key);
  });

  it('reads fingerprints of the earlier form (size, time, edges) as the same key without a sample', async () => {
    const { p } = file('vieja.mp4', 4 * EDGE_BYTES);
    const id = await readIdentity(p);
    // The time holds colons itself, so the text can't simply be split at them; the size is matched
    // at the front and the 40 hex digits at the end.
    const earlier = `${id.size}:2026-07-12T10:00:00.000Z:${id.edges}`;
    expect(isFingerprint(earlier)).toBe(true);
    expect(parseFingerprint(earlier)).toEqual({ key: identityKey(id), sample: null });
    // This text would fit the earlier pattern too, with the sample taken for the edges, so parsing
    // has to try the current form first.
    expect(parseFingerprint(`${id.size}:${id.edges}:${id.sample}`)).toEqual({ key: identityKey(id), sample: id.sample });
    expect(parseFingerprint('12:nada')).toBeNull();
    expect(parseFingerprint(undefined)).toBeNull();
  });
});
