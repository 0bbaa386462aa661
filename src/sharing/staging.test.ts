// Sending videos by content against the real share server on loopback,
// behind the proxy that logs every request and cuts connections on demand.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { download, downloadPageFiles, signUp } from './testing/share-account';
import { createStager } from './staging';
import { createShareUploader } from './uploader';
import { openUploadJournal } from './upload-journal';

/**
 * One server, one proxy and one temporary folder serve all the tests here; each test signs up its
 * own account and gives its core a fresh data folder, so no journal record passes from one test to
 * another.
 */
let server: ShareServer;
let proxy: FaultProxy;
let dir: string;
const KIB = 1024;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-staging-'));
  server = await startShareServer({ dataDir: path.join(dir, 'server'), port: 0, sweepIntervalMs: 0, log: () => {} });
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  // The server's data lies inside `dir`, so the folder goes last, after the server has closed. The
  // `?.` lets the cleanup run even when the setup failed before assigning these.
  await proxy?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  proxy.clear();
  // Destroys the sockets the global agent holds, so that no kept-alive connection is carried into
  // the next test.
  http.globalAgent.destroy();
});

function file(name: string, size: number): string {
  const p = path.join(dir, name);
  // Random bytes give each file its own hash: two files match by content only when a test passes
  // the same path twice.
  fs.writeFileSync(p, crypto.randomBytes(size));
  return p;
}

/** A core's sending as it is after each start: the journal read again from its folder. */
function core(dataDir: string, token: string, partBytes = 64 * KIB) {
  const journal = openUploadJournal(dataDir);
  // The default of 64 KiB is also the smallest part size createStager accepts; a lower `partBytes`
  // would be raised to it. No `scope` is passed, so the journal's key is the proxy's URL alone.
  const stager = createStager({ baseUrl: () => proxy.url, getToken: () => token, journal, partBytes, retryWaitMs: 5 });
  const uploader = createShareUploader({ baseUrl: proxy.url, getToken: () => token, retryWaitMs: 5, stager, hashOf: (f) => journal.hashOf(f) });
  return { journal, stager, uploader };
}

/**
 * Counts what reached the proxy, including bodies cut half-way and repeated attempts, so a file
 * sent twice shows up as extra bytes.
 */
const bodyBytes = () => proxy.log.filter((e) => e.method === 'PUT').reduce((a, e) => a + e.received, 0);
/**
 * One entry per attempt, as part number and outcome joined by a colon; a retried part appears more
 * than once.
 */
const partsSent = () => proxy.log.filter((e) => e.method === 'PUT' && /\/mpu\//.test(e.path)).map((e) => `${e.path.split('/').pop()}:${e.outcome}`);

describe('videos sent by content', () => {
  it('a take in three students’ shares travels once; each link holds exactly its student’s files under their names', async () => {
    const token = await signUp(server.url);
    const shared = file('shared.mp4', 300 * KIB);
    // 40, 41 and 42 KiB are under the part size and go up in one PUT each, while the shared 300
    // KiB needs five parts, the last of 44 KiB.
    const own = ['a.mp4', 'b.mp4', 'c.mp4'].map((n, i) => file(n, (40 + i) * KIB));
    const { uploader } = core(fs.mkdtempSync(path.join(dir, 'core-')), token);
    const links: Record<string, string> = {};
    for (const [i, student] of ['Ana', 'Bruno', 'Carla'].entries()) {
      const items = [
        { path: shared, name: `${student}_1.mp4` },
        { path: own[i], name: `${student}_2.mp4` },
      ];
      links[student] = await uploader.uploadFiles(items, `Martes — ${student}`, () => {}, 7, student);
    }
    // 300 + 40 + 41 + 42 = 423 KiB. Sending the shared take again for each student would make it
    // 1023 KiB.
    const distinct = fs.statSync(shared).size + own.reduce((a, p) => a + fs.statSync(p).size, 0);
    expect(bodyBytes()).toBe(distinct);
    for (const [i, student] of ['Ana', 'Bruno', 'Carla'].entries()) {
      const listed = await downloadPageFiles(links[student]);
      expect(listed.map((f) => f.name)).toEqual([`${student}_1.mp4`, `${student}_2.mp4`]);
      expect((await download(listed[0].url)).equals(fs.readFileSync(shared))).toBe(true);
      expect((await download(listed[1].url)).equals(fs.readFileSync(own[i]))).toBe(true);
    }
  });

  it('parts go several at a time, and a take cut off resumes after a restart from the parts the server holds', async () => {
    const token = await signUp(server.url);
    // 16 full parts of 64 KiB and a 17th of 5 bytes, so the short last part is covered too.
    const take = file('long.mp4', 1024 * KIB + 5);
    const data = fs.mkdtempSync(path.join(dir, 'core-'));
    const first = core(data, token);
    const { sha256, size } = await first.journal.hashOf(take);
    // The sixth part's connection breaks half-way, every time: the sending fails after its retries.
    proxy.add({ method: 'PUT', path: /\/mpu\/[^/]+\/6$/, times: 3, action: { kind: 'cut', afterBytes: 10 * KIB } });
    await expect(first.stager.send(take, sha256, size)).rejects.toThrow();
    // Bytes still on their way when the sending stopped may yet complete a part: the server's list counts after that.
    await new Promise((r) => setTimeout(r, 300));
    const uploadId = first.journal.content(proxy.url, sha256).parts!.uploadId;
    const listed = await fetch(`${server.url}/blobs/${sha256}/mpu/${uploadId}`, { headers: { authorization: `Bearer ${token}` } });
    // Kept as strings because partsSent() gives the part numbers as strings.
    const stored = ((await listed.json()) as { parts: { partNumber: number }[] }).parts.map((p) => String(p.partNumber));
    // With four streams, part 6 starts only after at least two of parts 1 to 5 have finished, so
    // two or more are stored by the time it fails.
    expect(stored.length).toBeGreaterThan(1);
    expect(stored).not.toContain('6');
    proxy.clear();
    // The core starts again: a new journal read from the folder, a new stager.
    const again = core(data, token);
    expect(await again.stager.send(take, sha256, size)).toBe('sent');
    const resent = partsSent().map((p) => p.split(':')[0]);
    expect(resent.filter((n) => stored.includes(n))).toEqual([]);
    // Stored and resent parts do not overlap, and together they must cover all 17.
    expect(new Set([...stored, ...resent]).size).toBe(17);
    // The share finds it stored: only the announce and the confirm go out.
    proxy.clear();
    const link = await again.uploader.uploadFiles([{ path: take, name: 'Ana_1.mp4' }], 'Martes — Ana', () => {}, 7, 'Ana');
    // No POST /blobs appears: send() leaves that question out only when told to trust the journal
    // and the record is younger than TRUST_SENT_MS.
    expect(proxy.log.map((e) => `${e.method} ${e.path.replace(/[A-Za-z0-9_-]{20,}/g, 'ID')}`)).toEqual(['POST /shares', 'POST /shares/ID/confirm']);
    const [only] = await downloadPageFiles(link);
    expect((await download(only.url)).equals(fs.readFileSync(take))).toBe(true);
  });

  it('a sending given up by its only caller stops; one the link run waits for goes on', async () => {
    const token = await signUp(server.url);
    const take = file('given-up.mp4', 512 * KIB);
    const { journal, stager } = core(fs.mkdtempSync(path.join(dir, 'core-')), token, 64 * KIB);
    const { sha256, size } = await journal.hashOf(take);
    const background = new AbortController();
    // This caller is the only one and has a signal, so `open` drops from 1 to 0 with nothing
    // pinned, and the shared controller aborts.
    const going = stager.send(take, sha256, size, { signal: background.signal, onSent: (n) => n > 100 * KIB && background.abort() });
    await expect(going).rejects.toThrow();
    // Bytes already on their way still reach the proxy; after that nothing more goes out.
    await new Promise((r) => setTimeout(r, 200));
    const afterAbort = bodyBytes();
    expect(afterAbort).toBeLessThan(size);
    await new Promise((r) => setTimeout(r, 300));
    expect(bodyBytes()).toBe(afterAbort);
    // Asked again by both: the background gives up, the link run does not.
    const again = new AbortController();
    const bg = stager.send(take, sha256, size, { signal: again.signal });
    // Joins the sending `bg` has just begun, since send() registers it before its first await.
    // Having no signal, this call pins it, so the abort below brings `open` to 0 without stopping
    // anything.
    const run = stager.send(take, sha256, size);
    again.abort();
    expect(await run).toBe('sent');
    // Giving up does not reject the caller's own promise while the sending goes on: both await the
    // same result.
    expect(await bg).toBe('sent');
  });

  it('a server that keeps no videos by content gets every file the old way', async () => {
    const token = await signUp(server.url);
    const take = file('old.mp4', 50 * KIB);
    const { uploader } = core(fs.mkdtempSync(path.join(dir, 'core-')), token);
    // The 404 becomes a BlobsUnsupportedError, and the stager remembers the server, so later sends
    // fail without asking. The anchored path leaves other requests under /blobs alone.
    proxy.add({ method: 'POST', path: /^\/blobs$/, times: 10, action: { kind: 'answer', status: 404, body: { error: 'not_found' } } });
    const link = await uploader.uploadFiles([{ path: take, name: 'x.mp4' }], 'Martes — Ana', () => {}, 7, 'Ana');
    const created = proxy.log.find((e) => e.path === '/shares');
    expect(created).toBeDefined();
    // Only name and size are announced, with no content hash, so the server expects the bytes
    // under the share itself.
    expect((created!.json as { files: unknown[] }).files).toEqual([{ name: 'x.mp4', size: 50 * KIB }]);
    expect(proxy.log.some((e) => e.method === 'PUT' && /\/shares\/[^/]+\/files\/0$/.test(e.path))).toBe(true);
    const [only] = await downloadPageFiles(link);
    expect((await download(only.url)).equals(fs.readFileSync(take))).toBe(true);
  });
});
