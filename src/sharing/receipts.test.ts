// Download receipts in the core: links made by the real uploader on the real
// share server, downloads made like a student's browser, the answer kept in
// the class manifest; requests counted through a proxy.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { readManifest, writeManifest } from '../class/manifest';
import type { ClassEntry } from '../common/types';
import { classSummaries, reminderEntries, summarizeReceipt } from './common/receipts';
import { createReceipts, shareIdOf } from './receipts';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { download, downloadPageFiles, signUp } from './testing/share-account';
import { createShareUploader } from './uploader';

let server: ShareServer;
let proxy: FaultProxy;
let token: string;
const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-receipts-'));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  server = await startShareServer({ dataDir: path.join(tmp(), 'server'), port: 0, sweepIntervalMs: 0, log: () => {} });
  proxy = await startFaultProxy(server.url);
  token = await signUp(server.url);
});
afterAll(async () => {
  await proxy?.close();
  await server?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A class whose two students got links: Ana with two files, Beto with one. */
async function linkedClass() {
  const root = tmp();
  for (const n of ['1.mp4', '2.mp4', '3.mp4']) fs.writeFileSync(path.join(root, n), Buffer.alloc(1000 + n.charCodeAt(0)));
  const uploader = createShareUploader({ baseUrl: server.url, getToken: () => token, retryWaitMs: 5 });
  const linkedAt = new Date().toISOString();
  const ana = await uploader.uploadFiles(
    [
      { path: path.join(root, '1.mp4'), name: 'a1.mp4' },
      { path: path.join(root, '2.mp4'), name: 'a2.mp4' },
    ],
    'Martes — Ana',
    () => {},
    7,
  );
  const beto = await uploader.uploadFiles([{ path: path.join(root, '3.mp4'), name: 'b1.mp4' }], 'Martes — Beto', () => {}, 1);
  const done = (link: string, expiryDays: number) => ({
    status: 'done' as const,
    link,
    filesUploaded: [],
    filesPending: [],
    lastError: null,
    expiryDays,
    linkedAt,
  });
  writeManifest(root, {
    rootPath: root,
    students: ['Ana', 'Beto'],
    createdAt: linkedAt,
    takes: [],
    className: 'Martes',
    upload: { status: 'done', students: { Ana: done(ana, 7), Beto: done(beto, 1) } },
  });
  const entry = { rootPath: root, linksAt: linkedAt, expiryDays: 7 } as ClassEntry;
  return { root, ana, beto, entry };
}

/**
 * Waits until the server has counted `n` whole downloads of the link's files:
 * it counts a download once its last byte has left, which can be just after
 * the student's side has read it all. Asked of the server itself, so the
 * proxy's log holds only the core's questions.
 */
async function counted(link: string, n: number) {
  await expect
    .poll(async () => {
      const r = await fetch(`${server.url}/shares/${shareIdOf(link)}`, { headers: { Authorization: `Bearer ${token}` } });
      const body = (await r.json()) as { files?: { downloads: number }[] };
      return (body.files ?? []).reduce((sum, f) => sum + f.downloads, 0);
    })
    .toBe(n);
}

describe('download receipts in the core', () => {
  it('reads a link’s share id', () => {
    expect(shareIdOf('https://x.example/links/d/AbCdEfGhIjKlMnOpQrStUvWx')).toBe('AbCdEfGhIjKlMnOpQrStUvWx');
    expect(shareIdOf('https://x.example/otra/cosa')).toBeNull();
    expect(shareIdOf('no es un link')).toBeNull();
  });

  it('asks once per class for every link, keeps the answer in the upload state, and holds off repeated questions', async () => {
    const { root, ana, beto, entry } = await linkedClass();
    let clock = Date.now();
    const receipts = createReceipts({ listClasses: () => [entry], baseUrl: () => proxy.url, getToken: () => token, now: () => clock });
    const [first] = await downloadPageFiles(ana);
    await download(first.url);
    await fetch(beto).then((r) => r.text());
    await counted(ana, 1);

    proxy.clear();
    // Two screens asking at once share one request.
    const [one, two] = await Promise.all([receipts.refreshAll(), receipts.refreshAll()]);
    expect(proxy.log.filter((e) => e.path === '/shares/receipts')).toHaveLength(1);
    expect((proxy.log[0].json as { ids: string[] }).ids).toEqual([shareIdOf(ana), shareIdOf(beto)]);
    expect(two).toEqual(one);
    const kept = readManifest(root)!.upload!.receipts!;
    expect(kept).toEqual(one[root]);
    expect(kept.students.Ana.link).toBe(ana);
    expect(summarizeReceipt(kept.students.Ana)).toMatchObject({ kind: 'partial', label: 'Descargó 1 de 2' });
    expect(summarizeReceipt(kept.students.Beto)).toMatchObject({ kind: 'opened', label: 'Abrió el link' });

    // Within the interval the kept answer is given without asking.
    await receipts.refreshAll();
    expect(proxy.log.filter((e) => e.path === '/shares/receipts')).toHaveLength(1);
    // Later it asks again and sees the new download.
    const [, second] = await downloadPageFiles(ana);
    await download(second.url);
    await counted(ana, 2);
    clock += 61_000;
    const later = await receipts.refreshAll();
    expect(proxy.log.filter((e) => e.path === '/shares/receipts')).toHaveLength(2);
    expect(summarizeReceipt(later[root].students.Ana).kind).toBe('downloaded');
    const manifest = readManifest(root)!;
    expect(classSummaries(manifest, entry.linksAt!, Date.now()).map((s) => [s.name, s.summary.kind])).toEqual([
      ['Ana', 'downloaded'],
      ['Beto', 'opened'],
    ]);
    // Beto's one-day link expires within two days and he has not downloaded it.
    expect(reminderEntries(manifest, entry.linksAt!, Date.now()).map((r) => r.name)).toEqual(['Beto']);
  });

  it('keeps the last answer when the server cannot be reached, and asks nothing without links or a token', async () => {
    const { root, entry } = await linkedClass();
    let clock = Date.now();
    const receipts = createReceipts({ listClasses: () => [entry], baseUrl: () => proxy.url, getToken: () => token, now: () => clock });
    const first = await receipts.refreshAll();
    proxy.add({ path: /^\/shares\/receipts/, action: { kind: 'answer', status: 503, body: { error: 'internal' } } });
    clock += 61_000;
    expect(await receipts.refreshAll()).toEqual(first);
    expect(readManifest(root)!.upload!.receipts).toEqual(first[root]);

    proxy.clear();
    const signedOut = createReceipts({ listClasses: () => [entry], baseUrl: () => proxy.url, getToken: () => null });
    expect(await signedOut.refreshAll()).toEqual(first);
    const noLinks = createReceipts({ listClasses: () => [{ ...entry, linksAt: undefined }], baseUrl: () => proxy.url, getToken: () => token });
    expect(await noLinks.refreshAll()).toEqual({});
    expect(proxy.log).toHaveLength(0);
  });
});
