// Share server upload throughput: `curl -T` of a 1 GiB file to the server
// (whole-file PUT of a share) against `curl -T` of the same file to a bare
// node:http server that pipes the body to disk, both child processes, rounds
// alternated in the same run, each after a `sync`. Also the server's resident memory growth.
import { execFile, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from '../server/test-support';
import { endGroup, spawnTracked } from '../test/helpers/processes';

/**
 * Times curl sending one file alternately to the share server and to a minimal server that only
 * writes the body to disk, both writing under the same temporary directory. beforeAll writes the
 * file and starts both children, whose URLs the test then uses. curlPut does the timing for both
 * sides, while a timer samples the share server's memory across all the rounds. The speed ratio is
 * only printed, but the memory limit is asserted.
 */
const GIB = 1024 ** 3;
const ROOT = path.resolve(import.meta.dirname, '..');
const ENTRY = path.join(ROOT, 'dist', 'server', 'main.mjs');
const run = promisify(execFile);

/**
 * Run through node -e, where process.argv[1] is the first extra argument, here the directory. The
 * reply waits for the file stream's finish event, so curl's time includes handing the whole body
 * to the file system.
 */
const BARE = `
const http = require('node:http'), fs = require('node:fs');
const dir = process.argv[1];
let n = 0;
http.createServer((req, res) => {
  // A fresh file each time, as the server writes a new blob for every upload.
  const ws = fs.createWriteStream(dir + '/bare-' + ++n + '.bin');
  req.pipe(ws);
  ws.on('finish', () => res.end('ok'));
}).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port); });
`;

let dir: string;
let file: string;
let server: ChildServer;
let bare: ChildProcess;
let bareUrl: string;

function rssOf(pid: number): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Returns the seconds curl itself reports, so neither the sync nor starting the process is
 * counted.
 */
async function curlPut(url: string, headers: string[] = []): Promise<number> {
  // Each round starts with no dirty pages left by the previous one, so that
  // write-back of earlier rounds does not land on one side only.
  await run('sync');
  // -T sends the file as a PUT. Without -f curl exits normally on an HTTP error, which is why the
  // status is printed as well and checked below.
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file, ...headers.flatMap((h) => ['-H', h]), url];
  const { stdout } = await run('curl', args, { maxBuffer: 1024 * 1024 });
  const [code, seconds] = stdout.trim().split(' ');
  expect(code).toBe('200');
  return Number(seconds);
}

async function api(method: string, pathname: string, token?: string, body?: unknown) {
  const res = await fetch(server.url + pathname, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-'));
  file = path.join(dir, 'grande.mp4');
  const block = randomBytes(1024 * 1024);
  const fd = fs.openSync(file, 'w');
  // 1024 writes of the same random 1 MiB block make exactly the GIB bytes that the share declares
  // as its file size.
  for (let i = 0; i < 1024; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
  server = await startChildServer(ENTRY, ['--port', '0', '--data', path.join(dir, 'data')]);
  bare = spawnTracked(process.execPath, ['-e', BARE, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The bare server prints its URL only once it is listening, so the first output doubles as the
  // ready signal.
  bareUrl = await new Promise<string>((resolve) => bare.stdout!.once('data', (d) => resolve(String(d).trim())));
});

afterAll(async () => {
  // Both children write inside dir, so they must have ended before it is removed.
  await server?.stop();
  if (bare) await endGroup(bare);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('share server', () => {
  it('curl -T of 1 GiB: server against a bare node:http pipe to disk (goal: at least 0.9; RSS growth under 64 MiB)', async () => {
    const { token } = await api('POST', '/auth/register', undefined, { email: 'bench@example.com', password: 'nadar-1234', name: 'Bench' });
    // Creates a new share for every upload and confirms it afterwards; only the PUT between the
    // two is timed. The check on the link makes a round fail if its share was not confirmed.
    const uploadOnce = async () => {
      const { shareId } = await api('POST', '/shares', token, { student: 'B', title: 'B', files: [{ name: 'grande.mp4', size: GIB }], expiryDays: 7 });
      const seconds = await curlPut(`${server.url}/shares/${shareId}/files/0`, [`Authorization: Bearer ${token}`, 'Content-Type: video/mp4']);
      expect((await api('POST', `/shares/${shareId}/confirm`, token)).link).toContain(shareId);
      return { seconds, shareId };
    };
    // Warm-up, then the baseline for memory.
    await curlPut(bareUrl);
    await uploadOnce();
    const pid = server.child.pid!;
    // Taken after a full upload, so buffers and code loaded by the first request do not count as
    // growth.
    const baseline = rssOf(pid);
    let peak = baseline;
    // curl runs as an asynchronous child, which leaves this event loop free to take a sample about
    // every 20 ms. A peak shorter than that can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);

    const ours: number[] = [];
    const refs: number[] = [];
    try {
      for (let round = 0; round < 4; round++) {
        // ABBA order so that page-cache write-back weighs on both alike.
        if (round % 2 === 0) {
          refs.push(await curlPut(bareUrl));
          ours.push((await uploadOnce()).seconds);
        } else {
          ours.push((await uploadOnce()).seconds);
          refs.push(await curlPut(bareUrl));
        }
      }
    } finally {
      // Cleared even when a round fails; otherwise the timer would go on reading /proc for a
      // server that has been stopped.
      clearInterval(sampler);
    }
    // Above 1 means the share server was faster. With 4 rounds each median is the third smallest
    // time: 2.0, 2.1, 2.3 and 2.6 s give 2.3.
    const ratio = median(refs) / median(ours);
    const growth = (peak - baseline) / 2 ** 20;
    const mbps = (s: number) => (GIB / 2 ** 20 / s).toFixed(0);
    console.log(
      `[bench] share server upload: server ${median(ours).toFixed(2)} s (${mbps(median(ours))} MiB/s), bare ${median(refs).toFixed(2)} s (${mbps(median(refs))} MiB/s), ratio ${ratio.toFixed(2)} (goal ≥ 0.9); RSS ${Math.round(baseline / 2 ** 20)} → ${Math.round(peak / 2 ** 20)} MiB, growth ${growth.toFixed(1)} MiB (goal < 64)`,
    );
    console.log(`[bench] rounds server ${ours.map((s) => s.toFixed(2)).join(' ')} | bare ${refs.map((s) => s.toFixed(2)).join(' ')}`);
    expect(growth).toBeLessThan(64);
  });
});
