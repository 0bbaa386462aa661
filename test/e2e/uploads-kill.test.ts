// Takes sent while the coach reviews, with the built core killed (SIGKILL) at
// random moments while they go up. After each restart the core goes on where
// it stopped; at the end every take is stored exactly once (one successful
// storing request per content, no stored part sent again) and every link
// holds exactly its student's takes. The moments come from the tests'
// seeded generator: the seed is printed (and told with any failure), and
// KELVANE_TEST_SEED repeats a run's draws.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { startShareServer, type ShareServer } from '../../server/index';
import { createAccountFile } from '../../src/account/account-file';
import { keyFileStore } from '../../src/account/secret-key';
import { writeManifest } from '../../src/class/manifest';
import { startFaultProxy, type FaultProxy } from '../../src/sharing/testing/fault-proxy';
import { download, downloadPageFiles } from '../../src/sharing/testing/share-account';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { manifestRecord, takeRecord } from '../helpers/records';
import { seededRandom } from '../helpers/seeded-random';

const KIB = 1024;
const ROUNDS = 8;
const PART = 128 * KIB;

let server: ShareServer;
let serverDir: string;
let proxy: FaultProxy;
const cores: CoreProcess[] = [];

beforeAll(async () => {
  serverDir = tempDir('kelvane-share-');
  server = await startShareServer({ dataDir: serverDir, port: 0, sweepIntervalMs: 0, log: () => {} });
  // Slow enough that a kill lands while takes are going up.
  proxy = await startFaultProxy(server.url, { bodyBytesPerSecond: 768 * 1024 });
});
afterAll(async () => {
  for (const c of cores) await c.stop().catch(() => {});
  await proxy?.close();
  await server?.close();
});

async function until<T>(check: () => Promise<T | null | undefined | false>, what: string, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('takes going up while the core is killed at random moments', () => {
  it('stores every take once and gives every student exactly their takes', async () => {
    const seeded = seededRandom();
    console.log(`[uploads-kill] seed ${seeded.seed} (KELVANE_TEST_SEED=${seeded.seed} repeats its draws)`);
    const random = seeded.next;

    const dataDir = tempDir('kelvane-data-');
    const root = tempDir('kelvane-class-');
    const students = ['Ana', 'Beto', 'Caro', 'Dani'];
    const decisions: string[][] = [];
    const sizes: number[] = [];
    for (let id = 1; id <= 10; id++) {
      const size = Math.floor(700 * KIB + random() * 1200 * KIB);
      sizes.push(size);
      fs.writeFileSync(path.join(root, `${id}.mp4`), crypto.randomBytes(size));
      const one = students[(id - 1) % students.length];
      decisions.push(id % 3 === 0 ? [one, students[id % students.length]] : [one]);
    }
    writeManifest(
      root,
      manifestRecord({
        rootPath: root,
        students,
        className: 'Sábado',
        createdAt: '2026-07-11T12:00:00.000Z',
        takes: decisions.map((_d, i) => takeRecord(i + 1, { date: '2026-07-11T10:00:00.000Z' })),
      }),
    );
    const res = await fetch(`${server.url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'profe-kill@ejemplo.com', password: 'una clave larga 123', name: 'Profe' }),
    });
    const account = (await res.json()) as { token: string; user: { id: string } };
    createAccountFile(dataDir, { stores: [keyFileStore(dataDir)] }).writeToken(account.token, account.user.id);
    const env = { KELVANE_SERVER_URL: proxy.url, KELVANE_UPLOAD_PART_BYTES: String(PART) };

    let decided = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const core = await startCoreProcess({ dataDir, env });
      cores.push(core);
      const client = await core.client();
      await client.request('load-project', root);
      // The coach goes on deciding takes between the kills; the screen rests on the take after the last one decided.
      const more = round === 0 ? 4 : Math.ceil(random() * 3);
      for (let i = 0; i < more && decided < decisions.length; i++, decided++) {
        await client.request('review-focus', [path.join(root, `${decided + 2}.mp4`)]);
        await client.request('assign-take', { rootPath: root, takeId: decided + 1, destinations: decisions[decided] });
      }
      const delay = Math.round(100 + random() * 900);
      seeded.note(`round ${round}: killed ${delay} ms after ${more} decisions`);
      await new Promise((r) => setTimeout(r, delay));
      client.close();
      await core.kill();
    }

    const last = await startCoreProcess({ dataDir, env });
    cores.push(last);
    const client = await last.client();
    await client.request('load-project', root);
    for (; decided < decisions.length; decided++)
      await client.request('assign-take', { rootPath: root, takeId: decided + 1, destinations: decisions[decided] });
    await client.request('review-focus', []);
    await until(async () => {
      const s = await client.request('upload-status', root);
      return s.total === decisions.length && s.sent === s.total;
    }, 'every take up');
    const manifest = await client.request('generate-links', root);

    // The kills cut sendings off half-way (requests that never got an answer), and yet:
    expect(proxy.log.some((e) => e.method === 'PUT' && e.path.startsWith('/blobs/') && e.status === undefined)).toBe(true);
    // each content was sent to be stored once: one storing request (the whole take, or the finishing of its parts) that reached
    // the server whole, whether or not its answer made it back before a kill; and no part the server had answered was sent again.
    const stores = new Map<string, number>();
    const answeredParts = new Map<string, number>();
    const laterSends: string[] = [];
    for (const [i, e] of proxy.log.entries()) {
      const arrived = e.contentLength !== null && e.received === e.contentLength;
      const whole = /^\/blobs\/([0-9a-f]{64})$/.exec(e.path);
      const done = /^\/blobs\/([0-9a-f]{64})\/mpu\/[^/]+\/complete$/.exec(e.path);
      const part = /^\/blobs\/[0-9a-f]{64}\/mpu\/([^/]+)\/(\d+)$/.exec(e.path);
      if (arrived && e.method === 'PUT' && whole) stores.set(whole[1], (stores.get(whole[1]) ?? 0) + 1);
      if (arrived && e.method === 'POST' && done) stores.set(done[1], (stores.get(done[1]) ?? 0) + 1);
      if (e.method === 'PUT' && part) {
        const key = `${part[1]}#${part[2]}`;
        if (answeredParts.has(key)) laterSends.push(key);
        if (e.status === 200) answeredParts.set(key, i);
      }
    }
    const shas = decisions.map((_d, i) =>
      crypto
        .createHash('sha256')
        .update(fs.readFileSync(path.join(root, `${i + 1}.mp4`)))
        .digest('hex'),
    );
    expect([...stores.keys()].sort()).toEqual([...new Set(shas)].sort());
    expect([...stores.values()].every((n) => n === 1)).toBe(true);
    expect(laterSends).toEqual([]);
    const db = new Database(path.join(serverDir, 'server.db'), { readonly: true });
    try {
      const rows = db.prepare('SELECT sha256, size FROM blobs WHERE user_id = ? AND deleting_at IS NULL').all(account.user.id) as {
        sha256: string;
        size: number;
      }[];
      expect(rows.map((r) => r.sha256).sort()).toEqual([...shas].sort());
    } finally {
      db.close();
    }

    for (const student of students) {
      const link = manifest.upload!.students[student].link!;
      const listed = await downloadPageFiles(link);
      const mine = decisions.map((d, i) => (d.includes(student) ? i + 1 : 0)).filter((id) => id > 0);
      expect(listed).toHaveLength(mine.length);
      for (const [k, id] of mine.entries()) {
        expect((await download(listed[k].url)).equals(fs.readFileSync(path.join(root, `${id}.mp4`)))).toBe(true);
      }
    }
    client.close();
  }, 300_000);
});
