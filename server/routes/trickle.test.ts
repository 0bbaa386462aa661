// Bodies that trickle in keep no connection: an upload whose average rate
// over the last window falls below the floor is dropped with what it sent,
// on every store pair (the bytes already passed on to the store go too).
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShareServer } from '../index';
import { eventually, startPairServer, storePairs, requestJson, type PairServer } from '../test-support';

/** Sends `size` bytes, `step` bytes every `everyMs`; answers the status, or 'closed' when the server cut the connection. */
function trickle(url: string, token: string, size: number, step: number, everyMs: number): Promise<number | 'closed'> {
  return new Promise((resolve) => {
    const req = http.request(url, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'video/mp4', 'content-length': String(size) },
    });
    let sent = 0;
    const timer = setInterval(() => {
      const n = Math.min(step, size - sent);
      req.write(Buffer.alloc(n, 1));
      sent += n;
      if (sent >= size) {
        clearInterval(timer);
        req.end();
      }
    }, everyMs);
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => {
      clearInterval(timer);
      resolve('closed');
    });
  });
}

describe.each(storePairs())('trickling uploads on $name', (pair) => {
  let running: PairServer;
  let server: ShareServer;
  let logs: string[];
  let token: string;
  beforeEach(async () => {
    logs = [];
    // A floor of 200 bytes/s over a window of 800 ms, small enough to watch in a test.
    running = await startPairServer(pair, { log: (l) => logs.push(l), limits: { minUploadBytesPerSecond: 200, uploadRateWindowMs: 800 } });
    server = running.server;
    token = (await json('POST', '/auth/register', undefined, { email: 'profe@example.com', password: 'nadar-1234', name: 'Profe' })).body.token;
  });
  afterEach(async () => {
    await running.close();
  });

  const json = (method: string, pathname: string, auth?: string, body?: unknown) => requestJson(server.url, method, pathname, auth, body);
  const share = async (size: number) =>
    (await json('POST', '/shares', token, { title: 'Clase — Juana', files: [{ name: '1.mp4', size }], expiryDays: 7 })).body.shareId as string;

  it.each([
    ['a whole file', async (id: string) => `${server.url}/shares/${id}/files/0`],
    [
      'a part',
      async (id: string) => {
        const { uploadId } = (await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })).body;
        return `${server.url}/shares/${id}/files/0/mpu/${uploadId}/1`;
      },
    ],
  ])('%s sent one byte at a time is cut off and leaves none of its bytes', async (_what, target) => {
    const id = await share(100_000);
    const url = await target(id);
    expect(await trickle(url, token, 100_000, 1, 50)).toBe('closed');
    await eventually(async () => (await running.opened.storedBytes()) === 0);
    expect(logs.join('\n')).toMatch(/upload dropped: \d+ bytes in the last 800 ms, below 200 bytes\/s/);
    const user = (await json('GET', '/auth/me', token)).body.user.id as string;
    await eventually(async () => (await server.store.records.quotaUsage(user)).reserved === (url.includes('/mpu/') ? 100_000 : 0));
  });

  it('forty trickling connections side by side are all closed', async () => {
    const ids = await Promise.all(Array.from({ length: 40 }, () => share(100_000)));
    const answers = await Promise.all(ids.map((id) => trickle(`${server.url}/shares/${id}/files/0`, token, 100_000, 2, 100)));
    expect(answers.every((a) => a === 'closed')).toBe(true);
    await eventually(async () => (await running.opened.listBlobs()).length === 0);
  });

  it('a slow upload above the floor goes through', async () => {
    const id = await share(3000);
    // 1000 bytes/s for three seconds: several windows, each well above the floor.
    expect(await trickle(`${server.url}/shares/${id}/files/0`, token, 3000, 100, 100)).toBe(200);
    const confirmed = await json('POST', `/shares/${id}/confirm`, token);
    expect(confirmed.status).toBe(200);
    // The student gets every byte (through the object store's address where there is one).
    const res = await fetch(`${confirmed.body.link}/files/0`);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.alloc(3000, 1))).toBe(true);
  });
});
