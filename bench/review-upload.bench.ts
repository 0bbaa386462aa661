// Takes sent while the coach reviews, through the project's fault proxy
// shaping a 20 Mbit/s uplink (one rate for every connection, a 256 KiB window
// per connection) at 60 ms and 150 ms round trips, to the real share server:
//
//   1. Filling the pipe: one 32 MiB take (four 8 MiB parts) sent by content with 1, 2 and 4 parts
//      in flight; body bytes per second on the link ÷ its capacity (goal ≥ 0.9
//      at both round trips, with the streams the core uses).
//   2. A class of 40 takes for 8 students, a third of the takes shown to two,
//      reviewed at a steady pace: the time from the last key to every link
//      ready, with the takes sent in the background (goal ≤ 10 s) against
//      today's flow measured in the same run (nothing moves until "Generar
//      links", each student's share uploads its takes, a shared take twice);
//      bytes sent ÷ the class's distinct prepared bytes (goal ≤ 1.02).
//
// Scaled: the real class has 720p takes of about 8 MB reviewed one every 8 s
// (each take's upload takes 0.4 of the time the coach spends on it at 20
// Mbit/s). Here takes are 768 KiB reviewed one every 0.8 s: the same 0.4, so
// the link is as busy during the review as in the real class, while the round
// trips (which make most of the time after the last key) are the real ones.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../server/index';
import { assignTake } from '../src/class/review';
import { writeManifest } from '../src/class/manifest';
import { defaultSettings } from '../src/library/defaults';
import { createBackgroundUploads } from '../src/sharing/background-uploads';
import { generateLinks } from '../src/sharing/link-run';
import { createStager } from '../src/sharing/staging';
import { signUp } from '../src/sharing/testing/share-account';
import { startFaultProxy } from '../src/sharing/testing/fault-proxy';
import { createShareUploader } from '../src/sharing/uploader';
import { openUploadJournal } from '../src/sharing/upload-journal';
import { manifestRecord, takeRecord } from '../test/helpers/records';

const MIB = 1024 * 1024;
const LINK_BPS = 20_000_000;
const CAPACITY = LINK_BPS / 8;
const RTTS = [60, 150];
const TAKES = 40;
const STUDENTS = 8;
const TAKE_BYTES = 768 * 1024;
const REVIEW_MS = 800;

let dir: string;
let server: ShareServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bench-review-upload-'));
  server = await startShareServer({ dataDir: path.join(dir, 'server'), port: 0, sweepIntervalMs: 0, log: () => {} });
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const randomFile = (name: string, size: number) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, crypto.randomBytes(size));
  return p;
};

const sharedLink = (rttMs: number) => startFaultProxy(server.url, { link: { bitsPerSecond: LINK_BPS, rttMs, windowBytes: 256 * 1024 } });

describe('takes sent while reviewing, over a shaped 20 Mbit/s uplink', () => {
  it('fills the pipe: 1, 2 and 4 parts in flight at 60 and 150 ms', async () => {
    const rows: string[] = [];
    for (const rtt of RTTS) {
      for (const streams of [1, 2, 4]) {
        const proxy = await sharedLink(rtt);
        try {
          const token = await signUp(server.url);
          const journal = openUploadJournal(null);
          const stager = createStager({ baseUrl: () => proxy.url, getToken: () => token, journal, streams });
          const file = randomFile(`fill-${rtt}-${streams}.mp4`, 32 * MIB);
          const { sha256, size } = await journal.hashOf(file);
          const t0 = Date.now();
          await stager.send(file, sha256, size).catch((err) => {
            throw new Error(`${(err as Error).message}: ${proxy.log.map((e) => `${e.method} ${e.path.slice(0, 20)} ${e.status}`).join(', ')}`);
          });
          const wall = (Date.now() - t0) / 1000;
          const onLink = (proxy.uplink.lastAt! - proxy.uplink.firstAt!) / 1000;
          const ratio = proxy.uplink.bytes / onLink / CAPACITY;
          rows.push(
            `${rtt} ms, ${streams} stream(s): ${(ratio).toFixed(2)} of capacity on the link (${((proxy.uplink.bytes * 8) / onLink / 1e6).toFixed(1)} Mbit/s), whole sending ${wall.toFixed(2)} s (${(size / wall / CAPACITY).toFixed(2)})`,
          );
          if (streams === 4) expect(ratio).toBeGreaterThan(0.5);
        } finally {
          await proxy.close();
        }
      }
    }
    console.log(`[bench] filling the pipe (goal ≥ 0.9 with the core's 4 streams)\n  ${rows.join('\n  ')}`);
  }, 300_000);

  /** A class folder of 40 takes, none reviewed yet, and the decisions the coach will make. */
  function classFolder(name: string) {
    const root = path.join(dir, name);
    fs.mkdirSync(root);
    const students = Array.from({ length: STUDENTS }, (_, i) => `Alumno ${i + 1}`);
    const decisions: string[][] = [];
    const takes = [];
    for (let id = 1; id <= TAKES; id++) {
      fs.writeFileSync(path.join(root, `${id}.mp4`), crypto.randomBytes(TAKE_BYTES));
      const one = students[(id - 1) % STUDENTS];
      decisions.push(id % 3 === 0 ? [one, students[id % STUDENTS]] : [one]);
      takes.push(takeRecord(id));
    }
    writeManifest(root, manifestRecord({ rootPath: root, className: name, students, takes }));
    return { root, decisions };
  }

  it('a 40-take class: every link ready after the last key, with the takes sent meanwhile and today’s flow', async () => {
    const rows: string[] = [];
    for (const rtt of RTTS) {
      // Today's flow: nothing moves until "Generar links".
      {
        const proxy = await sharedLink(rtt);
        const token = await signUp(server.url);
        const { root, decisions } = classFolder(`hoy-${rtt}`);
        decisions.forEach((d, i) => assignTake(root, i + 1, d));
        const t0 = Date.now();
        const m = await generateLinks(root, createShareUploader({ baseUrl: proxy.url, getToken: () => token }));
        const after = (Date.now() - t0) / 1000;
        expect(Object.values(m.upload!.students).every((s) => s.status === 'done')).toBe(true);
        rows.push(
          `${rtt} ms today: links ${after.toFixed(1)} s after the last key, ${(proxy.uplink.bytes / MIB).toFixed(1)} MiB sent (${(proxy.uplink.bytes / (TAKES * TAKE_BYTES)).toFixed(2)} × the distinct bytes)`,
        );
        await proxy.close();
      }
      // Sent while reviewing.
      {
        const proxy = await sharedLink(rtt);
        const token = await signUp(server.url);
        const { root, decisions } = classFolder(`revisando-${rtt}`);
        const journal = openUploadJournal(null);
        const stager = createStager({ baseUrl: () => proxy.url, getToken: () => token, journal });
        const bg = createBackgroundUploads({
          stager,
          journal,
          settings: () => defaultSettings(),
          signedIn: () => true,
          preparation: () => ({ prepare: async (s) => s, converts: () => false }),
        });
        const file = (id: number) => path.join(root, `${id}.mp4`);
        bg.focus([file(1)]);
        bg.classChanged(root);
        for (let id = 1; id <= TAKES; id++) {
          await new Promise((r) => setTimeout(r, REVIEW_MS));
          assignTake(root, id, decisions[id - 1]);
          bg.classChanged(root);
          // The screen stays on the last take once every take is decided.
          bg.focus([file(Math.min(id + 1, TAKES))]);
        }
        const sentAtLastKey = bg.status(root).sent;
        const t0 = Date.now();
        const uploader = createShareUploader({ baseUrl: proxy.url, getToken: () => token, stager, hashOf: (f) => journal.hashOf(f) });
        const m = await generateLinks(root, uploader);
        const after = (Date.now() - t0) / 1000;
        expect(Object.values(m.upload!.students).every((s) => s.status === 'done')).toBe(true);
        const ratio = proxy.uplink.bytes / (TAKES * TAKE_BYTES);
        rows.push(
          `${rtt} ms while reviewing: links ${after.toFixed(1)} s after the last key (${sentAtLastKey} of ${TAKES} takes up at that key), ${(proxy.uplink.bytes / MIB).toFixed(1)} MiB sent (${ratio.toFixed(3)} × the distinct bytes)`,
        );
        expect(ratio).toBeLessThanOrEqual(1.02);
        bg.stop();
        await proxy.close();
      }
    }
    console.log(
      `[bench] a 40-take class over 20 Mbit/s (takes ${TAKE_BYTES / 1024} KiB, one every ${REVIEW_MS} ms; goal ≤ 10 s, bytes ≤ 1.02)\n  ${rows.join('\n  ')}`,
    );
  }, 600_000);
});
