// The CLI as the desktop core starts it: a child process on a free port.
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleServerMain, listFiles, sendBody, startChildServer, tempDir, type ChildServer, requestJson } from './test-support';

/**
 * Each test runs the bundled entry as a separate process on its own temporary data folder and
 * talks to it over HTTP, so argument parsing, printed output, signals and exit codes are all part
 * of what is checked. The bundle is built once and shared; started processes and folders are
 * collected in two lists that the final hook empties. The upload test also reads the child's
 * memory from outside and compares the stored file with a hash built while sending, so neither
 * side holds the whole gigabyte.
 */
const CHUNK = 94_371_840;
const GIB = 1024 ** 3;
let entry: string;
const dirs: string[] = [];
const children: ChildServer[] = [];

beforeAll(async () => {
  entry = await bundleServerMain();
});
afterAll(async () => {
  // Processes end before their folders are deleted, so no child is still writing to a folder being
  // removed.
  for (const c of children) await c.stop('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  fs.rmSync(entry, { force: true });
});

async function spawnServer(extraArgs: string[] = []) {
  const dir = tempDir();
  // The folder is registered before the start is awaited, so it is removed even when the server
  // fails to come up.
  dirs.push(dir);
  const server = await startChildServer(entry, ['--port', '0', '--data', dir, ...extraArgs]);
  children.push(server);
  return { server, dir };
}

const json = requestJson;

function rssOf(pid: number): number {
  // Reads the kernel's figure for the process, so this works on Linux only. The value is in kB:
  // 51200 kB becomes 52,428,800 bytes.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('command line', () => {
  it('prints the real address for --port 0, links on --public-url, and exits 0 on SIGTERM', async () => {
    const { server } = await spawnServer(['--public-url', 'https://links.example.org/']);
    // The m flag lets the pattern match one whole line, since the output also holds the line about
    // the public links.
    expect(server.output()).toMatch(/^Servidor escuchando en http:\/\/127\.0\.0\.1:\d+$/m);
    const { body } = await json(server.url, 'POST', '/auth/register', undefined, { email: 'p@example.com', password: 'nadar-1234', name: 'P' });
    const share = await json(server.url, 'POST', '/shares', body.token, { student: 'A', title: 'A', files: [{ name: 'a.mp4', size: 2 }], expiryDays: 7 });
    await sendBody(`${server.url}/shares/${share.body.shareId}/files/0`, { token: body.token, size: 2 });
    const confirm = await json(server.url, 'POST', `/shares/${share.body.shareId}/confirm`, body.token);
    // The address was given with a trailing slash; startShareServer strips it, so the link has a
    // single slash before d.
    expect(confirm.body.link).toBe(`https://links.example.org/d/${share.body.shareId}`);
    // Exit code 0 shows that the signal handler ran and the close finished; a process ended by the
    // signal itself would have no exit code.
    expect(await server.stop('SIGTERM')).toBe(0);
  });

  it('suspends and reactivates an account from the command line', async () => {
    const { server, dir } = await spawnServer();
    await json(server.url, 'POST', '/auth/register', undefined, { email: 'p@example.com', password: 'nadar-1234', name: 'P' });
    // The first server is stopped before the command opens the same data folder, and a new one is
    // started on it to see the stored change.
    await server.stop();
    const run = promisify(execFile);
    // The address is typed with a capital P and printed in lower case: the command looks up the
    // normalized form, not the text as typed.
    expect((await run(process.execPath, [entry, 'suspend', 'P@example.com', '--data', dir])).stdout).toContain('Cuenta suspendida: p@example.com');
    const again = await startChildServer(entry, ['--port', '0', '--data', dir]);
    children.push(again);
    const login = await json(again.url, 'POST', '/auth/login', undefined, { email: 'p@example.com', password: 'nadar-1234' });
    expect(login).toMatchObject({ status: 403, body: { error: 'suspended' } });
    // An unknown account makes the command exit with 1, which execFile turns into a rejection.
    await expect(run(process.execPath, [entry, 'suspend', 'nadie@example.com', '--data', dir])).rejects.toThrow();
  });

  it('takes 1 GiB in parts with flat memory and joins the exact bytes', { timeout: 300_000 }, async () => {
    const { server, dir } = await spawnServer();
    const pid = server.child.pid!;
    const { body } = await json(server.url, 'POST', '/auth/register', undefined, { email: 'p@example.com', password: 'nadar-1234', name: 'P' });
    const token = body.token as string;
    const share = (await json(server.url, 'POST', '/shares', token, { student: 'A', title: 'A', files: [{ name: 'grande.mp4', size: GIB }], expiryDays: 7 }))
      .body.shareId;
    const { uploadId } = (await json(server.url, 'POST', `/shares/${share}/files/0/mpu`, token, { contentType: 'video/mp4' })).body;

    // Warm up (code paths compiled, pools allocated) so that growth measures the upload alone.
    const warm = (await json(server.url, 'POST', '/shares', token, { student: 'W', title: 'W', files: [{ name: 'w.mp4', size: 32 * 2 ** 20 }], expiryDays: 7 }))
      .body.shareId;
    expect(await sendBody(`${server.url}/shares/${warm}/files/0`, { token, size: 32 * 2 ** 20 })).toMatchObject({ status: 200 });

    const base = randomBytes(1024 * 1024);
    const hash = createHash('sha256');
    const chunkAt = (offset: number, length: number) => {
      // Buffer.from copies the slice, so writing the offset leaves the shared base untouched. The
      // offset in the first eight bytes makes each chunk different, so parts joined in the wrong
      // order would change the hash.
      const b = Buffer.from(base.subarray(0, length));
      b.writeDoubleLE(offset, 0);
      // The hash takes the bytes in the order they are produced. That equals file order only
      // because each part is awaited before the next one starts.
      hash.update(b);
      return b;
    };
    const baseline = rssOf(pid);
    let peak = baseline;
    // Samples every 25 ms, as a short rise between two requests would not show in a reading taken
    // only at the end.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 25);
    const parts: { partNumber: number; etag: string }[] = [];
    try {
      // 1 GiB in parts of 90 MiB gives eleven full parts and a last one of 34 MiB, hence the
      // twelve expected below.
      for (let n = 1, offset = 0; offset < GIB; n++, offset += CHUNK) {
        const size = Math.min(CHUNK, GIB - offset);
        const r = await sendBody(`${server.url}/shares/${share}/files/0/mpu/${uploadId}/${n}`, { token, size, chunk: (o, l) => chunkAt(offset + o, l) });
        expect(r).toMatchObject({ status: 200 });
        if (r !== 'cut') parts.push(r.body);
      }
      expect(parts).toHaveLength(12);
      const done = await json(server.url, 'POST', `/shares/${share}/files/0/mpu/${uploadId}/complete`, token, { parts });
      expect(done.status).toBe(200);
    } finally {
      // Stopped even when a part fails, or the timer would go on reading the status of a process
      // that may be gone.
      clearInterval(sampler);
    }
    peak = Math.max(peak, rssOf(pid));
    // The limit of 64 MiB is below the size of one 90 MiB part, so a server that held a whole part
    // in memory would be caught.
    expect(peak - baseline).toBeLessThan(64 * 1024 * 1024);

    const files = listFiles(path.join(dir, 'files')).filter((f) => fs.statSync(f).size === GIB);
    // Two files are the joined one and the warm-up one; a part left behind after the join would
    // raise the count.
    expect(listFiles(path.join(dir, 'files'))).toHaveLength(2);
    expect(files).toHaveLength(1);
    expect(fs.statSync(files[0]).size).toBe(GIB);
    const storedHash = createHash('sha256');
    // Read as a stream of 4 MiB pieces, so the test does not load the whole gigabyte either.
    for await (const chunk of fs.createReadStream(files[0], { highWaterMark: 4 * 1024 * 1024 })) storedHash.update(chunk as Buffer);
    expect(storedHash.digest('hex')).toBe(hash.digest('hex'));
    console.log(`[server] 1 GiB in parts: RSS ${Math.round(baseline / 2 ** 20)} MiB → peak ${Math.round(peak / 2 ** 20)} MiB`);
  });
});
