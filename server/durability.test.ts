// A confirmed upload survives a power cut: the server's own system calls,
// traced with strace, show the file flushed, moved into place and its folder
// flushed, all before the answer is written to the socket.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleServerMain, sendBody, tempDir, requestJson } from './test-support';

/**
 * Runs while the file loads, because describe.skipIf below needs the answer before beforeAll has
 * run. A missing program leaves status null, which counts as not installed.
 */
const strace = spawnSync('strace', ['-V'], { encoding: 'utf8' });
let skipped: string | null = strace.status === 0 ? null : 'strace no está instalado (apt-get install strace)';
// Throwing at load makes CI fail instead of passing with these tests skipped.
if (skipped && process.env.CI === 'true') throw new Error(`En CI esta prueba no se salta: ${skipped}`);

let dir: string;
let trace: string;
let child: ChildProcess;
let url: string;

beforeAll(async () => {
  if (skipped) return;
  dir = tempDir();
  trace = path.join(dir, 'trace.txt');
  const entry = await bundleServerMain();
  // Strings of 600 characters: an answer's headers and its JSON body go out in one write, the body after the headers.
  child = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-y',
      '-s',
      '600',
      '-e',
      'trace=fsync,fdatasync,rename,renameat,renameat2,write,writev',
      '-o',
      trace,
      process.execPath,
      entry,
      '--port',
      '0',
      '--data',
      path.join(dir, 'data'),
      '--disk-reserve-bytes',
      '0',
    ],
    // A group of its own, so that the traced server can be stopped with strace.
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  // Both streams gather in one string: the address may arrive split over several chunks, and an
  // early exit quotes the first 300 characters as its reason.
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /Servidor escuchando en (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => {
      skipped = `strace no pudo seguir al servidor (${code}): ${out.slice(0, 300)}`;
      if (process.env.CI === 'true') reject(new Error(skipped));
      else resolve('');
    });
  });
}, 60_000);
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The negative pid signals the whole process group, strace and the server under it; detached
    // made the child its leader. The exit listener is attached before the signal so the event
    // cannot be missed, and the folder is removed only afterwards.
    await new Promise((r) => {
      child.once('exit', r);
      process.kill(-child.pid!, 'SIGTERM');
    });
  }
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const json = (method: string, pathname: string, token?: string, body?: unknown) => requestJson(url, method, pathname, token, body);

/** The traced lines, in order. */
const lines = () => fs.readFileSync(trace, 'utf8').split('\n');

/**
 * Works backwards through the trace: finds the last socket write holding answerMarker, then the
 * last rename before it from source into the blobs folder, and requires a sync of the moved file
 * before that rename and of its new folder after it. A sync that follows the answer does not
 * count, since only the lines before it are searched.
 */
function expectFlushedBeforeAnswer(answerMarker: RegExp, source: RegExp) {
  const all = lines();
  // With -f and -o each line starts with a process id, and -y prints what a descriptor refers to
  // in angle brackets, which tells a socket write from a file write.
  const answer = all.findLastIndex((l) => /^\d+\s+(write|writev)\(\d+<(TCP|TCPv6|socket)/.test(l) && answerMarker.test(l));
  expect(answer, 'the answer was written').toBeGreaterThan(0);
  const before = all.slice(0, answer);
  const rename = before.findLastIndex((l) => /rename/.test(l) && source.test(l) && /\/files\/blobs\/[^/]+\/[A-Za-z0-9_-]+"/.test(l));
  expect(rename, 'moved into place before the answer').toBeGreaterThan(0);
  const moved = /"([^"]*\/files\/(?:tmp|assembling)\/[^"]+)"/.exec(before[rename])![1];
  const folder = path.dirname(/"([^"]*\/files\/blobs\/[^"]+)"\s*\)/.exec(before[rename])![1]);
  const fileSync = before.findIndex((l) => /^\d+\s+f(data)?sync\(\d+</.test(l) && l.includes(`<${moved}>`));
  expect(fileSync, `${moved} flushed`).toBeGreaterThan(0);
  expect(fileSync).toBeLessThan(rename);
  // The new name is an entry in the folder, so without this sync a power cut could lose it
  // although the file's bytes are on disk.
  const folderSync = before.findIndex((l, i) => i > rename && /^\d+\s+f(data)?sync\(\d+</.test(l) && l.includes(`<${folder}>`));
  expect(folderSync, `${folder} flushed after the move, before the answer`).toBeGreaterThan(rename);
}

describe.skipIf(skipped !== null)(skipped ? `saltada: ${skipped}` : 'stored files reach the disk before the answer', () => {
  it.each([
    ['a whole file', false],
    ['a file put together from parts', true],
  ])('%s', async (_what, parts) => {
    if (!url) return expect(skipped).toBeNull();
    // Both cases register on the same running server, so each needs its own account.
    const email = `profe${parts ? 2 : 1}@example.com`;
    const token = (await json('POST', '/auth/register', undefined, { email, password: 'nadar-1234', name: 'Profe' })).body.token;
    const size = 300_000;
    const id = (await json('POST', '/shares', token, { title: 'Clase — Juana', files: [{ name: '1.mp4', size }], expiryDays: 7 })).body.shareId;
    if (!parts) {
      expect(await sendBody(`${url}/shares/${id}/files/0`, { token, size })).toMatchObject({ status: 200 });
      // strace prints a buffer as a quoted string, so the JSON's own quotes appear with
      // backslashes in the trace.
      expectFlushedBeforeAnswer(/\\"index\\":0,\\"size\\":300000/, /\/files\/tmp\//);
    } else {
      const { uploadId } = (await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })).body;
      // 200,000 + 100,000 bytes make up the declared 300,000, so the same answer marker serves
      // both cases.
      const p1 = await sendBody(`${url}/shares/${id}/files/0/mpu/${uploadId}/1`, { token, size: 200_000 });
      const p2 = await sendBody(`${url}/shares/${id}/files/0/mpu/${uploadId}/2`, { token, size: 100_000 });
      const list = [p1, p2].map((p, i) => ({ partNumber: i + 1, etag: (p as { body: { etag: string } }).body.etag }));
      expect(await json('POST', `/shares/${id}/files/0/mpu/${uploadId}/complete`, token, { parts: list })).toMatchObject({ status: 200 });
      expectFlushedBeforeAnswer(/\\"index\\":0,\\"size\\":300000/, /\/files\/assembling\//);
    }
  });
});
