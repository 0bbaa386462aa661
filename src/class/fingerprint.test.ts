import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EDGE_BYTES, readEdges } from './fingerprint';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'edges-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The edges as the fingerprint defines them, computed here in one go. */
function expected(bytes: Buffer) {
  const head = bytes.subarray(0, Math.min(EDGE_BYTES, bytes.length));
  const tail = bytes.subarray(Math.max(head.length, bytes.length - EDGE_BYTES));
  return { size: bytes.length, sha1: createHash('sha1').update(head).update(tail).digest('hex') };
}

const file = (name: string, size: number) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + name.length) & 0xff;
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return { p, bytes };
};

describe('the edges of a file', () => {
  it.each([
    ['empty', 0],
    ['smaller than one edge', 1000],
    ['between one and two edges', EDGE_BYTES + EDGE_BYTES / 2],
    ['exactly two edges', 2 * EDGE_BYTES],
    ['larger than two edges', 5 * EDGE_BYTES + 7],
  ])('%s', async (name, size) => {
    const { p, bytes } = file(`${name}.mp4`, size);
    expect(await readEdges(p)).toEqual(expected(bytes));
  });

  it('answers many files read at once each with its own edges, and refuses a missing one', async () => {
    const files = Array.from({ length: 40 }, (_, i) => file(`toma-${i}.mp4`, EDGE_BYTES + i * 997));
    const read = await Promise.all(files.map((f) => readEdges(f.p)));
    expect(read).toEqual(files.map((f) => expected(f.bytes)));
    await expect(readEdges(path.join(dir, 'no-existe.mp4'))).rejects.toThrow(/ENOENT/);
  });
});
