// A link run cut off half-way: the built core is killed while the second
// student's share is going up; after a restart the first student keeps the
// link it had and a new run uploads only the rest.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { createAccountFile } from '../../src/account/account-file';
import { keyFileStore } from '../../src/account/secret-key';
import { readManifest, writeManifest } from '../../src/class/manifest';
import type { Take } from '../../src/common/types';
import { startFaultProxy, type FaultProxy } from '../../src/sharing/testing/fault-proxy';
import { downloadPageFiles } from '../../src/sharing/testing/share-account';
import { makeVideo } from '../helpers/fixtures';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { assignedTake, manifestRecord } from '../helpers/records';

let server: ShareServer;
let proxy: FaultProxy;
const cores: CoreProcess[] = [];

beforeAll(async () => {
  server = await startShareServer({ dataDir: tempDir('kelvane-share-'), port: 0, sweepIntervalMs: 0, log: () => {} });
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  for (const c of cores) await c.stop().catch(() => {});
  await proxy?.close();
  await server?.close();
});

async function core(dataDir: string) {
  const c = await startCoreProcess({ dataDir, env: { KELVANE_SERVER_URL: proxy.url } });
  cores.push(c);
  return c;
}

const take = (id: number, student: string): Take => assignedTake(id, [student], { date: '2026-07-08T10:00:00.000Z' });

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 600; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a link run cut off half-way', () => {
  it('keeps the finished link and uploads only the rest after a restart', async () => {
    const dataDir = tempDir('kelvane-data-');
    const root = tempDir('kelvane-class-');
    const students = ['Ana', 'Beto', 'Caro'];
    // Three different videos: one content shown to several students would go up once.
    for (let i = 1; i <= 3; i++) await makeVideo(root, `${i}.mp4`, { seconds: 1, size: `${144 + 16 * i}x120` });
    writeManifest(
      root,
      manifestRecord({ rootPath: root, students, createdAt: '2026-07-08T12:00:00.000Z', takes: students.map((s, i) => take(i + 1, s)), className: 'Jueves' }),
    );

    // Signed in before the core starts, with the key in a file of the data folder: a key put in
    // the keychain by a child process does not always outlive it on a bare Linux.
    const res = await fetch(`${server.url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'profe@ejemplo.com', password: 'una clave larga 123', name: 'Profe' }),
    });
    const account = (await res.json()) as { token: string; user: { id: string } };
    createAccountFile(dataDir, { stores: [keyFileStore(dataDir)] }).writeToken(account.token, account.user.id);

    const first = await core(dataDir);
    const client = await first.client();
    // The second file sent is Beto's (each take goes up by its content first): the proxy takes it and never answers.
    proxy.clear();
    proxy.add({ method: 'PUT', path: /^\/blobs\/[0-9a-f]{64}$/, skip: 1, action: { kind: 'hang' } });
    const run = client.request('generate-links', root).catch((err: Error) => err);
    await until(() => proxy.log.some((e) => e.outcome === 'hang' && e.received > 0), "Beto's upload");
    await first.kill();
    expect(await run).toBeInstanceOf(Error);

    const cut = readManifest(root)!;
    expect(cut.upload!.status).toBe('uploading');
    expect(cut.upload!.students.Ana.status).toBe('done');
    expect(cut.upload!.students.Beto).toMatchObject({ status: 'uploading', filesPending: ['beto_2026-07-08_02.mp4'], link: null });
    expect(cut.upload!.students.Caro).toBeUndefined();
    expect(fs.existsSync(path.join(root, 'resultados.csv'))).toBe(false);
    const anaLink = cut.upload!.students.Ana.link!;

    proxy.clear();
    const second = await core(dataDir);
    const again = await second.client();
    const events: string[] = [];
    again.on('upload-event', (e) => events.push(e.type === 'student' ? `${e.name}:${e.state.status}` : e.type));
    const manifest = await again.request('generate-links', root);
    const creates = proxy.log.filter((e) => e.method === 'POST' && e.path === '/shares');
    expect(creates.map((e) => (e.json as { student: string }).student)).toEqual(['Beto', 'Caro']);
    expect(manifest.upload!.status).toBe('done');
    expect(manifest.upload!.students.Ana.link).toBe(anaLink);
    expect(students.map((s) => manifest.upload!.students[s].status)).toEqual(['done', 'done', 'done']);
    expect(events.filter((e) => e.includes(':'))).toEqual(['Ana:done', 'Beto:uploading', 'Beto:done', 'Caro:uploading', 'Caro:done']);
    expect(events.at(-1)).toBe('done');
    for (const s of students) {
      const files = await downloadPageFiles(manifest.upload!.students[s].link!);
      expect(files.map((f) => f.name)).toEqual([`${s.toLowerCase()}_2026-07-08_0${students.indexOf(s) + 1}.mp4`]);
    }
    expect(fs.readFileSync(path.join(root, 'resultados.csv'), 'utf8').split('\r\n')).toHaveLength(4);
    again.close();
    client.close();
  });
});
