// The server process on PostgreSQL and the object store, as an operator runs
// it: the desktop client's uploader sends a file in parts, curl downloads it
// through the presigned redirect and resumes a cut download, and an existing
// SQLite+disk server's data moves over with the migration command. Each of
// the two may also be chosen without the other.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShareUploader } from '../src/sharing/uploader';
import { startShareServer } from './index';
import { contentDisposition } from './routes/download';
import {
  bundleServerMain,
  freshBucket,
  freshPgDatabase,
  listFiles,
  s3TestSettings,
  startChildServer,
  storePairs,
  tempDir,
  type ChildServer,
  type OpenedStore,
  requestJson,
} from './test-support';

/**
 * These tests run the bundled server and its migrate command as child processes against a real
 * database and bucket, and check the results from outside with HTTP requests, curl and file
 * listings. The whole suite is skipped when the test settings offer no object store, and then the
 * bundle is not built either. Each test opens its own target and registers how to undo each thing
 * it creates; the shared cleanup list is worked off after the last test.
 */
const run = promisify(execFile);
const MIB = 1024 * 1024;
const s3 = storePairs().find((p) => p.kind === 's3');

let entry: string;
const cleanups: (() => Promise<unknown> | unknown)[] = [];
beforeAll(async () => {
  if (s3) entry = await bundleServerMain();
});
afterAll(async () => {
  // Undone in reverse order, so a server is stopped before the database and bucket it uses are
  // dropped.
  for (const c of cleanups.reverse()) await c();
  // The entry is unset when the suite was skipped.
  if (entry) fs.rmSync(entry, { force: true });
});

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

const json = requestJson;

/**
 * Called only inside the suite that runs when an object store is available, which is why the pair
 * can be taken as present.
 */
async function openTarget(): Promise<OpenedStore> {
  const opened = await s3!.open();
  cleanups.push(() => opened.drop());
  // The server processes open their own connections; this one is only for the cleanup.
  return opened;
}

/**
 * The environment of the opened store selects the database and bucket, while the data folder is a
 * fresh one. Whatever such a server finds in its records must therefore come from the target, not
 * from local files.
 */
async function serverOn(opened: OpenedStore, extra: string[] = []): Promise<ChildServer> {
  const dir = tempDir();
  const server = await startChildServer(entry, ['--port', '0', '--data', dir, ...extra], opened.env);
  cleanups.push(async () => {
    // The process is stopped before its folder goes, as both belong to one cleanup step.
    await server.stop('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return server;
}

describe.runIf(s3)('the server process on PostgreSQL and the object store', () => {
  it('takes an upload in parts from the desktop client; curl follows the redirect and resumes a cut download to the exact bytes', async () => {
    const opened = await openTarget();
    const server = await serverOn(opened);
    // main.ts prints this line only when a database or bucket is configured, so it shows that the
    // environment reached the child.
    expect(server.output()).toContain('registros en PostgreSQL, archivos en almacén de objetos');
    const work = tempDir();
    cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
    // The dash and the accented letters test that the name survives the upload and comes back
    // encoded in the download header.
    const source = path.join(work, 'Clase 3 — ñandú.mp4');
    // With parts of 6 MiB this makes three: two full ones and a last one of 5 MiB plus 12,345
    // bytes. The odd size keeps the end of the file off a part boundary.
    fs.writeFileSync(source, randomBytes(17 * MIB + 12_345));
    const { body } = await json(server.url, 'POST', '/auth/register', undefined, { email: 'o@example.com', password: 'nadar-1234', name: 'O' });
    const uploader = createShareUploader({ baseUrl: server.url, getToken: () => body.token, chunkBytes: 6 * MIB, retryWaitMs: 50 });
    const link = await uploader.uploadFiles([{ path: source, name: path.basename(source) }], 'Clase 3 — Juana', () => {}, 7);
    const fileUrl = `${link}/files/0`;

    // A download cut off after 3 MiB, then resumed with -C - through the redirect.
    const out = path.join(work, 'bajado.mp4');
    // Byte ranges include both ends, so 0 to 3,145,727 is exactly 3 MiB.
    await run('curl', ['-sS', '-f', '-L', '-r', `0-${3 * MIB - 1}`, '-o', out, fileUrl]);
    expect(fs.statSync(out).size).toBe(3 * MIB);
    // curl takes the offset from the size of the partial file and asks for the rest from byte
    // 3,145,728. The status 206 and the single redirect show that the range request survived the
    // hop to the store; a 200 would mean the file was sent from the start.
    const resumed = await run('curl', ['-sS', '-f', '-L', '-C', '-', '-o', out, '-w', '%{http_code} %{num_redirects} %{content_type}', fileUrl]);
    expect(resumed.stdout).toBe('206 1 video/mp4');
    // The hash covers the first 3 MiB and the resumed rest together, so a gap or an overlap at the
    // seam would show.
    expect(sha256(out)).toBe(sha256(source));

    // The store's answer carries the file's own name and type.
    const headers = (await run('curl', ['-sS', '-f', '-L', '-o', '/dev/null', '-D', '-', fileUrl])).stdout.toLowerCase();
    expect(headers).toContain(`content-disposition: ${contentDisposition('Clase 3 — ñandú.mp4')}`.toLowerCase());
    expect(headers).toContain('content-type: video/mp4');
    expect(await server.stop('SIGTERM')).toBe(0);
  });

  it('the migration command moves a SQLite+disk server’s accounts, links and files; running it again sends nothing twice', async () => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The old server runs inside the test process, on SQLite and disk, with no periodic sweep and
    // no log output.
    const old = await startShareServer({ dataDir: dir, port: 0, sweepIntervalMs: 0, log: () => {} });
    const reg = await json(old.url, 'POST', '/auth/register', undefined, { email: 'm@example.com', password: 'nadar-1234', name: 'M' });
    await json(old.url, 'PUT', '/data', reg.body.token, { updatedAt: 5, data: { roster: [], categories: [], settings: {} } });
    // The sizes cover a small file, one just over 6 MiB and an empty one; the empty one must be
    // copied and counted like the others.
    const files = [randomBytes(100_000), randomBytes(6 * MIB + 1), Buffer.alloc(0)];
    const share = await json(old.url, 'POST', '/shares', reg.body.token, {
      title: 'Clase 1 — Ana',
      files: files.map((f, i) => ({ name: `${i + 1}.mp4`, size: f.length })),
      expiryDays: 7,
    });
    const shareId = share.body.shareId as string;
    for (const [i, f] of files.entries()) {
      const r = await fetch(`${old.url}/shares/${shareId}/files/${i}`, { method: 'PUT', headers: { authorization: `Bearer ${reg.body.token}` }, body: f });
      expect(r.status).toBe(200);
    }
    const { link } = (await json(old.url, 'POST', `/shares/${shareId}/confirm`, reg.body.token)).body;
    // This share stays without its file. It counts among the two links moved but adds nothing to
    // the three files, because the migration copies only files that have a stored blob.
    const openShare = await json(old.url, 'POST', '/shares', reg.body.token, { title: 'Abierto', files: [{ name: 'x.mp4', size: 5 }], expiryDays: 1 });
    // Closed first, so that the receipts are flushed and the database released before the command
    // reads the folder.
    await old.close();

    const target = await openTarget();
    const first = await run(process.execPath, [entry, 'migrate', '--data', dir], { env: { ...process.env, ...target.env } });
    expect(first.stdout).toContain('Migración terminada: 1 cuentas, 2 links, 3 archivos copiados');
    // On the second run each file is already in the bucket with its full size, so all three are
    // skipped and no bytes are added. Rows already present are kept through the conflict clause.
    const again = await run(process.execPath, [entry, 'migrate', '--data', dir], { env: { ...process.env, ...target.env } });
    expect(again.stdout).toContain('0 archivos copiados (0 B), 3 ya estaban.');

    const server = await serverOn(target);
    const login = await json(server.url, 'POST', '/auth/login', undefined, { email: 'm@example.com', password: 'nadar-1234' });
    expect(login.status).toBe(200);
    // The old session still works, and so does the stored configuration.
    expect((await json(server.url, 'GET', '/data', reg.body.token)).body).toMatchObject({ updatedAt: 5 });
    const page = await fetch(`${server.url}/d/${shareId}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Clase 1 — Ana');
    for (const [i, f] of files.entries()) {
      // The link was made by the old server and carries its address, so only its path is used, on
      // the new server.
      const res = await fetch(`${server.url}${new URL(link).pathname}/files/${i}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(f)).toBe(true);
    }
    // The share left open goes on taking its file.
    const put = await fetch(`${server.url}/shares/${openShare.body.shareId}/files/0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${reg.body.token}` },
      body: Buffer.from('hola!'),
    });
    // The five bytes sent match the size declared when the share was opened on the old server.
    expect(put.status).toBe(200);
  });

  // Each row names a combination, the line the server must print for it, and which kind of records
  // it uses; that last value decides whether a bucket or a database is created.
  it.each([
    ['SQLite records, files in the object store', 'registros en SQLite, archivos en almacén de objetos', 'sqlite'],
    ['PostgreSQL records, files in the data folder', 'registros en PostgreSQL, archivos en carpeta de datos', 'pg'],
  ] as const)('%s: a file goes up, comes back byte for byte, and lies where the settings say', async (_what, line, records) => {
    const dir = tempDir();
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const bucket = records === 'sqlite' ? await freshBucket() : null;
    const db = records === 'pg' ? await freshPgDatabase() : null;
    if (bucket) cleanups.push(() => bucket.drop());
    if (db) cleanups.push(() => db.drop());
    // The setting left out is emptied, so that nothing around the test chooses it.
    const env: Record<string, string> = bucket
      ? { DATABASE_URL: '', S3_BUCKET: bucket.bucket, ...s3TestSettings().env }
      : { DATABASE_URL: db!.url, S3_BUCKET: '' };
    const server = await startChildServer(entry, ['--port', '0', '--data', dir], env);
    cleanups.push(() => server.stop('SIGKILL'));
    // Checked before any request, so a wrong choice of stores fails here and not later as a
    // missing file.
    expect(server.output()).toContain(line);
    const { body } = await json(server.url, 'POST', '/auth/register', undefined, { email: 'x@example.com', password: 'nadar-1234', name: 'X' });
    const file = randomBytes(300_000);
    const share = await json(server.url, 'POST', '/shares', body.token, {
      title: 'Clase 2 — Leo',
      files: [{ name: 'a.mp4', size: file.length }],
      expiryDays: 7,
    });
    const put = await fetch(`${server.url}/shares/${share.body.shareId}/files/0`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${body.token}` },
      body: file,
    });
    expect(put.status).toBe(200);
    const { link } = (await json(server.url, 'POST', `/shares/${share.body.shareId}/confirm`, body.token)).body;
    // The same request serves both rows: fetch follows a redirect to the object store by itself,
    // and a direct answer needs nothing more.
    const res = await fetch(`${link}/files/0`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(file)).toBe(true);
    // The SQLite file must exist when the records are local and must be absent when they are in
    // PostgreSQL.
    expect(fs.existsSync(path.join(dir, 'server.db'))).toBe(records === 'sqlite');
    // With a bucket no file may remain in the data folder; without one the upload must be there,
    // and only once.
    expect(listFiles(path.join(dir, 'files'))).toHaveLength(bucket ? 0 : 1);
    if (bucket) expect(await bucket.listBlobs()).toHaveLength(1);
    expect(await server.stop('SIGTERM')).toBe(0);
  });

  it('the migration command says what is missing', async () => {
    const empty = tempDir();
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    // A failed command rejects with an error that carries its stderr, so the error is turned into
    // the result to read the message. The target is checked before the data folder, so the folder
    // without server.db does not change this message.
    const noTarget = await run(process.execPath, [entry, 'migrate', '--data', empty], { env: { ...process.env, DATABASE_URL: '', S3_BUCKET: '' } }).catch(
      (e) => e,
    );
    expect(noTarget.stderr).toContain('Indicá el destino: DATABASE_URL (--database-url) y/o S3_BUCKET (--s3-bucket)');
    const target = await openTarget();
    // Now a target is chosen, so the check for server.db is reached. It comes before any
    // connection to the target is opened.
    const noData = await run(process.execPath, [entry, 'migrate', '--data', empty], { env: { ...process.env, ...target.env } }).catch((e) => e);
    expect(noData.stderr).toContain(`No hay datos de un servidor en ${empty} (falta server.db)`);
  });
});
