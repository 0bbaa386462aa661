// Two server instances on the same PostgreSQL and object store behind a
// round-robin nginx: twenty uploads in parts at once, with their parts spread
// over both instances; one instance is killed half-way and the desktop
// client's retries finish every upload through the other. Every file is then
// downloaded (through the presigned redirect) and checked by SHA-256.
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../src/account/embedded-server';
import { createShareUploader } from '../src/sharing/uploader';
import { endGroup, spawnTracked } from '../test/helpers/processes';
import { bundleServerMain, eventually, startChildServer, storePairs, tempDir, type ChildServer } from './test-support';

const MIB = 1024 * 1024;
const UPLOADS = 20;
const s3 = storePairs().find((p) => p.kind === 's3');

/**
 * nginx in the foreground, round-robin over `ports`, streaming bodies both
 * ways, logging which instance answered each request. It runs in a tracked
 * process group, so it and its worker end with the test file however it ends.
 */
async function startNginx(dir: string, port: number, ports: number[]): Promise<{ child: ChildProcess; log: string }> {
  const log = path.join(dir, 'access.log');
  const temp = (name: string) => path.join(dir, name);
  const conf = `
${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
worker_processes 1;
pid ${temp('nginx.pid')};
error_log ${temp('error.log')} warn;
events { worker_connections 1024; }
http {
  log_format up '$request_method $uri $upstream_addr $status';
  access_log ${log} up;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
  upstream share {
${ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=60s;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 0;
    proxy_request_buffering off;
    proxy_buffering off;
    proxy_http_version 1.1;
    proxy_read_timeout 120s;
    location / {
      proxy_pass http://share;
      proxy_set_header Host $http_host;
      proxy_set_header Connection "";
      proxy_next_upstream error timeout;
    }
  }
}
`;
  const file = path.join(dir, 'nginx.conf');
  fs.writeFileSync(file, conf);
  // SIGQUIT is nginx's graceful stop: the master ends its workers, then itself.
  const child = spawnTracked('nginx', ['-c', file, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'], stopSignal: 'SIGQUIT' });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  await eventually(
    () =>
      new Promise<boolean>((resolve) => {
        if (child.exitCode !== null) throw new Error(`nginx exited: ${err}`);
        const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)));
        s.on('error', () => resolve(false));
      }),
    15_000,
  );
  return { child, log };
}

let entry: string;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
beforeAll(async () => {
  if (s3) entry = await bundleServerMain();
});
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  if (entry) fs.rmSync(entry, { force: true });
});

describe.runIf(s3)('several instances behind a load balancer', () => {
  it('twenty uploads in parts finish through the surviving instance when the other is killed mid-upload; every file is exact', {
    timeout: 240_000,
  }, async () => {
    const opened = await s3!.open();
    cleanups.push(() => opened.drop());
    const work = tempDir();
    cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
    const proxyPort = await freePort();
    const publicUrl = `http://127.0.0.1:${proxyPort}`;
    const instances: ChildServer[] = [];
    for (const name of ['a', 'b']) {
      const data = path.join(work, name);
      // Claims of a killed instance are taken over after 3 s here (a minute by default).
      const server = await startChildServer(entry, ['--port', '0', '--data', data, '--public-url', publicUrl, '--completion-claim-ms', '3000'], opened.env);
      instances.push(server);
      cleanups.push(() => server.stop('SIGKILL'));
    }
    const ports = instances.map((s) => Number(new URL(s.url).port));
    const nginx = await startNginx(work, proxyPort, ports);
    cleanups.push(() => endGroup(nginx.child));

    const reg = await fetch(`${publicUrl}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'multi@example.com', password: 'nadar-1234', name: 'Multi' }),
    });
    expect(reg.status).toBe(201);
    const { token } = (await reg.json()) as { token: string };

    // Files of 3 to 4 parts of 5 MiB (the store's smallest), each different.
    const sources = Array.from({ length: UPLOADS }, (_, i) => {
      const file = path.join(work, `toma-${i + 1}.mp4`);
      fs.writeFileSync(file, randomBytes(2 * 5 * MIB + (i % 4) * 2 * MIB + 1000 + i));
      return file;
    });
    const total = sources.reduce((a, f) => a + fs.statSync(f).size, 0);
    const sent = new Array<number>(UPLOADS).fill(0);
    const uploader = createShareUploader({ baseUrl: publicUrl, getToken: () => token, chunkBytes: 5 * MIB, retryWaitMs: 300 });
    let finished = 0;
    const uploads = sources.map((file, i) =>
      uploader.uploadFiles([{ path: file, name: path.basename(file) }], `Clase — Alumno ${i + 1}`, (p) => (sent[i] = p), 7).finally(() => finished++),
    );

    const log = () => fs.readFileSync(nginx.log, 'utf8').trim().split('\n');
    /** Which instance answered each part that was stored. */
    const partsBy = (lines: string[]) =>
      lines.filter((l) => /^PUT \/shares\/\S+\/mpu\/\S+\/\d+ /.test(l) && / 200$/.test(l)).map((l) => l.split(' ').slice(2, -1).join(' ').split(', ').pop());
    const [a, b] = ports.map((p) => `127.0.0.1:${p}`);

    // Kill one instance as soon as each has stored parts, while the uploads are under way.
    await eventually(() => {
      const by = partsBy(log());
      return by.includes(a) && by.includes(b);
    }, 120_000);
    const beforeKill = log().length;
    const unfinishedAtKill = UPLOADS - finished;
    expect(await instances[0].stop('SIGKILL')).toBeNull();
    // nginx logs the requests the kill cut off as it answers them (502), right away.
    await new Promise((r) => setTimeout(r, 500));
    const afterKill = log().length;
    const links = await Promise.all(uploads);
    expect(total).toBeGreaterThan(UPLOADS * 10 * MIB);

    const lines = log();
    // Requests to the killed instance were cut off mid-way, and the client sent them again.
    expect(lines.slice(beforeKill).some((l) => l.includes(` ${a} 502`))).toBe(true);
    // Every part stored after that went to the survivor.
    expect(new Set(partsBy(lines.slice(afterKill)))).toEqual(new Set([b]));
    expect(unfinishedAtKill).toBeGreaterThanOrEqual(UPLOADS / 2);
    expect(partsBy(lines.slice(afterKill)).length).toBeGreaterThan(0);

    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    for (const [i, link] of links.entries()) {
      expect(link).toMatch(new RegExp(`^${publicUrl}/d/`));
      const res = await fetch(`${link}/files/0`);
      expect(res.status).toBe(200);
      expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(fs.readFileSync(sources[i])));
    }
  });
});
