// Storing a share whose files are all videos the account holds already (sent
// while the coach reviewed): announce naming their hashes + confirm, through
// app.request() on every store pair. Goal: median ≤ 20 ms. Reference in the
// same run: the same share of one 1 KiB file sent the old way (announce, the
// file, confirm).
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, putFile, storePairs, type TestApp } from '../server/test-support';

const ROUNDS = 200;
const FILES = 5;

/**
 * Sorts a copy, so the timings keep the order they were taken in. With 200 rounds it picks index
 * 100, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * With 200 rounds this is index 190 of the sorted timings, so nine slower ones lie above it.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

describe.each(storePairs())('a share of videos held already, on $name', (pair) => {
  let t: TestApp;
  let token: string;
  const known: { sha256: string; size: number }[] = [];

  beforeAll(async () => {
    t = await makeTestApp({ pair });
    token = await t.signUp();
    for (let i = 0; i < FILES; i++) {
      // Random bytes give the five files different hashes; equal ones would be announced as the
      // same blob five times.
      const data = new Uint8Array(randomBytes(64 * 1024));
      const sha256 = createHash('sha256').update(data).digest('hex');
      await t.call('POST', '/blobs', { token, body: { sha256, size: data.length } });
      const r = await t.call('PUT', `/blobs/${sha256}`, { token, body: data, headers: { 'content-length': String(data.length) } });
      expect(r.status).toBe(200);
      known.push({ sha256, size: data.length });
    }
  });
  // If makeTestApp failed, t was never assigned, and the optional call keeps that failure from
  // being followed by a second one here.
  afterAll(() => t?.close());

  it('announce + confirm of five held videos ÷ the old way with one 1 KiB file', async () => {
    const held = async (n: number) => {
      const created = await t.call('POST', '/shares', {
        token,
        body: { student: `A${n}`, title: `Clase — A${n}`, files: known.map((k, i) => ({ name: `${i}.mp4`, ...k })), expiryDays: 7 },
      });
      // The answer has to list all five files as stored, since nothing is uploaded before the
      // confirm below.
      expect(created.body.stored).toHaveLength(FILES);
      expect((await t.call('POST', `/shares/${created.body.shareId}/confirm`, { token })).status).toBe(200);
    };
    const old = async (n: number) => {
      const created = await t.call('POST', '/shares', {
        token,
        body: { student: `B${n}`, title: `Clase — B${n}`, files: [{ name: 'a.mp4', size: 1024 }], expiryDays: 7 },
      });
      await putFile(t, token, created.body.shareId, 0, new Uint8Array(randomBytes(1024)));
      expect((await t.call('POST', `/shares/${created.body.shareId}/confirm`, { token })).status).toBe(200);
    };
    // Thirty unmeasured rounds of both ways come first, so that first runs of the code paths stay
    // out of the figures.
    for (let i = 0; i < 30; i++) await held(-i), await old(-i);
    const a: number[] = [];
    const b: number[] = [];
    // The two ways take turns within each round, so a slow spell of the machine or a growing
    // number of shares weighs on both alike.
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      await held(i);
      a.push(performance.now() - t0);
      t0 = performance.now();
      await old(i);
      b.push(performance.now() - t0);
    }
    console.log(
      `[bench] ${pair.name}: a share of ${FILES} held videos, announce + confirm: median ${median(a).toFixed(2)} ms (p95 ${p95(a).toFixed(2)}; goal ≤ 20 ms); ` +
        `one 1 KiB file the old way: ${median(b).toFixed(2)} ms (p95 ${p95(b).toFixed(2)})`,
    );
  }, 300_000);
});
