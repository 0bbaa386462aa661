// The uploader against the real share server on loopback, behind a proxy
// that logs every request and injects faults.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { download, downloadPageFiles, signUp } from './testing/share-account';
import { CHUNK, UploadError, createShareUploader } from './uploader';
import { openRange, putBody } from './upload-http';

/**
 * Runs whole uploads through the logging proxy into a running share server and judges them from
 * both ends: the requests in proxy.log, and the bytes that come back through the download page.
 * The server, proxy, token and folder are made once and shared, while each test arranges its own
 * faults and starts with an empty log. No stager is handed to the uploader, so files travel under
 * their share, whole or in parts, and never by content.
 */
let server: ShareServer;
let proxy: FaultProxy;
let token: string;
let dir: string;
const MIB = 1024 * 1024;

// The order matters: the proxy needs the server's address, and port 0 leaves the choice of that
// port to the system. Signing up goes straight to the server, so it leaves no entry in the proxy's
// log.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-upload-'));
  server = await startShareServer({ dataDir: path.join(dir, 'server'), port: 0, sweepIntervalMs: 0, log: () => {} });
  proxy = await startFaultProxy(server.url);
  token = await signUp(server.url);
});
// The optional calls cover a setup that failed before the proxy or server was assigned.
afterAll(async () => {
  await proxy?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Tests read proxy.log[0] or expect an empty log, so entries and fault rules must not leak from
  // one test into the next.
  proxy.clear();
  vi.restoreAllMocks();
  // Each test starts on fresh connections: one kept alive from the test before may be closed by
  // the proxy (after a second idle) just as a request goes out on it, a failed attempt more than
  // the test arranged.
  http.globalAgent.destroy();
});

/**
 * The trailing slash is deliberate: the uploader strips it before appending paths. The token
 * getter can be replaced to play a signed-out user.
 */
const uploader = (getToken: () => string | null = () => token) => createShareUploader({ baseUrl: proxy.url + '/', getToken, retryWaitMs: 5 });

/** A sparse file of `size` bytes with a few marked bytes, so every region is checked. */
function sparseFile(name: string, size: number): string {
  const p = path.join(dir, name);
  const fd = fs.openSync(p, 'w');
  // Truncating upwards sets the length without writing the content; the gaps read back as zeros.
  fs.ftruncateSync(fd, size);
  // The marks sit at both ends of the file and on either side of the first part boundary, so a
  // shifted or lost byte there changes the hash. The value is never zero, or it would look like a
  // gap: offset 0 gives 0 and falls back to 7, CHUNK - 1 gives 106 and CHUNK gives 107. Offsets
  // beyond a shorter file are skipped.
  for (const at of [0, CHUNK - 1, CHUNK, size - 1]) {
    if (at >= 0 && at < size) fs.writeSync(fd, Buffer.from([at % 251 || 7]), 0, 1, at);
  }
  fs.closeSync(fd);
  return p;
}

function smallFile(name: string, bytes: number): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 31) % 256)));
  return p;
}

/**
 * A string is taken as a file path, not as text to hash; files are streamed so that 200 MiB never
 * sits in memory at once.
 */
async function sha(source: Buffer | string): Promise<string> {
  const h = createHash('sha256');
  if (Buffer.isBuffer(source)) return h.update(source).digest('hex');
  for await (const chunk of fs.createReadStream(source, { highWaterMark: 4 * MIB })) h.update(chunk as Buffer);
  return h.digest('hex');
}

/**
 * Reads the log afresh at every call and includes failed attempts, so its length counts tries, not
 * files.
 */
const puts = () => proxy.log.filter((e) => e.method === 'PUT');
const quiet = () => vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('sizes and parts', () => {
  // The limit is inclusive: a file of exactly CHUNK (90 MiB) goes whole, and one more byte
  // switches to parts. 200 MiB splits into 90 + 90 + 20.
  it.each([
    ['exactly CHUNK bytes', CHUNK, [CHUNK], false],
    ['one byte more', CHUNK + 1, [CHUNK, 1], true],
    ['200 MiB', 200 * MIB, [CHUNK, CHUNK, 20 * MIB], true],
  ])('%s', async (_label, size, bodies, multipart) => {
    const file = sparseFile(`grande-${size}.mp4`, size);
    const percents: number[] = [];
    const link = await uploader().uploadFiles([{ path: file, name: 'ana_2026-07-08_01.mp4' }], 'Martes — Ana', (p) => percents.push(p), 7);

    expect(puts().map((e) => e.contentLength)).toEqual(bodies);
    expect(puts().map((e) => e.received)).toEqual(bodies);
    if (multipart) {
      // Part numbers count from 1, while the file index in the path counts from 0.
      expect(puts().map((e) => e.path.split('/').pop())).toEqual(bodies.map((_, i) => String(i + 1)));
      expect(proxy.log.filter((e) => /\/mpu$/.test(e.path))).toHaveLength(1);
      expect(proxy.log.filter((e) => /\/complete$/.test(e.path))).toHaveLength(1);
    } else {
      expect(puts()[0].path).toMatch(/\/files\/0$/);
      expect(proxy.log.some((e) => e.path.includes('/mpu'))).toBe(false);
    }
    expect(percents.at(-1)).toBe(100);
    // Progress is capped at 99 until the confirm has answered, so 100 may appear only as the last
    // value.
    expect(percents.slice(0, -1).every((p) => p <= 99)).toBe(true);
    // Without faults the percentage never falls: each part starts by reporting the total that the
    // part before it ended on.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);

    const files = await downloadPageFiles(link);
    expect(files.map((f) => f.name)).toEqual(['ana_2026-07-08_01.mp4']);
    const res = await fetch(files[0].url);
    const h = createHash('sha256');
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) h.update(chunk);
    expect(h.digest('hex')).toBe(await sha(file));
  });
});

describe('transient failures', () => {
  it('goes on after two 503 answers, with a warning for each', async () => {
    const warn = quiet();
    // Two failures leave the third and last attempt to succeed.
    proxy.add({ method: 'POST', path: /^\/shares$/, times: 2, action: { kind: 'answer', status: 503, body: { error: 'server_error' } } });
    const file = smallFile('a.mp4', 1000);
    const link = await uploader().uploadFiles([{ path: file, name: 'a.mp4' }], 'Clase — Ana', () => {}, 7);
    expect(link).toMatch(/\/d\//);
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([
      '[upload] crear share: fallo transitorio (intento 1/3) El servidor tuvo un problema. Reintentá en unos minutos.',
      '[upload] crear share: fallo transitorio (intento 2/3) El servidor tuvo un problema. Reintentá en unos minutos.',
    ]);
    expect(proxy.log.filter((e) => e.path === '/shares').map((e) => e.outcome)).toEqual(['answer 503', 'answer 503', 'pass']);
  });

  it('fails with the message and its ref after three 503 answers', async () => {
    quiet();
    // Three failures use up all the attempts, so the error reaches the caller, with the ref from
    // the answer's body added to the message.
    proxy.add({ method: 'PUT', path: /\/files\/0$/, times: 3, action: { kind: 'answer', status: 503, body: { ref: 'x7k2' } } });
    const file = smallFile('b.mp4', 1000);
    await expect(uploader().uploadFiles([{ path: file, name: 'b.mp4' }], 'Clase — Ana', () => {}, 7)).rejects.toThrow(
      'El servidor tuvo un problema. Reintentá en unos minutos. (ref x7k2)',
    );
    expect(puts()).toHaveLength(3);
    // A failed file ends the upload before the confirm, so no link is made for an incomplete
    // share.
    expect(proxy.log.some((e) => e.path.endsWith('/confirm'))).toBe(false);
  });

  it.each([
    [401, { error: 'unauthorized' }, 'Tu sesión venció. Cerrá sesión y volvé a entrar.'],
    [403, {}, 'No se pudo subir (error 403). Reintentá.'],
  ])('tries a %i once', async (status, body, message) => {
    const warn = quiet();
    // The fault would last for three requests, so a wrong retry would show up as a second PUT.
    proxy.add({ method: 'PUT', path: /\/files\/0$/, times: 3, action: { kind: 'answer', status, body } });
    const file = smallFile('c.mp4', 1000);
    await expect(uploader().uploadFiles([{ path: file, name: 'c.mp4' }], 'Clase — Ana', () => {}, 7)).rejects.toThrow(message);
    expect(puts()).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it('sends a part cut off half-way again from its first byte', async () => {
    quiet();
    // 93 MiB makes two parts, of 90 and 3 MiB; only the first is cut.
    const size = CHUNK + 3 * MIB;
    const file = sparseFile('cortado.mov', size);
    proxy.add({ method: 'PUT', path: /\/mpu\/[^/]+\/1$/, action: { kind: 'cut', afterBytes: 10 * MIB } });
    const percents: number[] = [];
    const link = await uploader().uploadFiles([{ path: file, name: 'cortado.mov' }], 'Clase — Ana', (p) => percents.push(p), 7);
    const parts = puts();
    expect(parts.map((e) => e.outcome)).toEqual(['cut', 'pass', 'pass']);
    expect(parts.map((e) => e.path.split('/').pop())).toEqual(['1', '1', '2']);
    // The bounds are loose because more bytes may already be on their way when the proxy cuts the
    // connection.
    expect(parts[0].received).toBeGreaterThanOrEqual(10 * MIB);
    expect(parts[0].received).toBeLessThan(CHUNK);
    expect(parts.slice(1).map((e) => e.received)).toEqual([CHUNK, 3 * MIB]);
    // The percentage steps back when the part starts again.
    const drop = percents.findIndex((p, i) => i > 0 && p < percents[i - 1]);
    // findIndex gives -1 when nothing falls, so this demands a real drop: each attempt first
    // reports 0 bytes of its part.
    expect(drop).toBeGreaterThan(0);
    const [only] = await downloadPageFiles(link);
    expect(await sha(await download(only.url))).toBe(await sha(file));
  });
});

describe('before and after the transfer', () => {
  it('asks for a sign-in, and names a vanished file, before any request', async () => {
    const file = smallFile('d.mp4', 10);
    // The file exists here, so only the missing token can be the cause; it is checked before the
    // sizes are read.
    await expect(uploader(() => null).uploadFiles([{ path: file, name: 'd.mp4' }], 'C — A', () => {}, 7)).rejects.toThrow('Iniciá sesión para generar links');
    await expect(
      uploader().uploadFiles(
        [
          { path: file, name: 'd.mp4' },
          { path: path.join(dir, 'no-esta.mts'), name: 'x.mp4' },
        ],
        'C — A',
        () => {},
        7,
      ),
    ).rejects.toThrow('No se encontró el archivo "no-esta.mts". ¿Lo moviste o borraste de la carpeta?');
    // All sizes are read before the share is created, so a missing second file stops the first
    // from being sent too. The message names the file on disk, not its name in the share.
    expect(proxy.log).toEqual([]);
  });

  it('names a file that vanished after its size was read, without retrying', async () => {
    // Calls putBody directly, because uploadFiles would already fail on reading the size. The
    // range 0 to 9 includes both ends, hence 10 bytes. The catch turns the rejection into a value
    // to inspect.
    const err = await putBody(new URL(`${proxy.url}/shares/x/files/0`), token, openRange(path.join(dir, 'se-fue.mts'), 0, 9), 10, 'video/mp2t', () => {}).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(UploadError);
    expect((err as UploadError).message).toBe('No se encontró el archivo "se-fue.mts". ¿Lo moviste o borraste de la carpeta?');
    expect((err as UploadError).transient).toBe(false);
  });

  it('reports 0 until the confirm for empty files, then 100', async () => {
    const a = smallFile('vacio-1.mp4', 0);
    const b = smallFile('vacio-2.mp4', 0);
    const percents: number[] = [];
    const link = await uploader().uploadFiles(
      [
        { path: a, name: 'uno.mp4' },
        { path: b, name: 'dos.mp4' },
      ],
      'Clase — Ana',
      (p) => percents.push(p),
      7,
    );
    // With a total of 0 the uploader divides by 1 instead, so the percentage is 0 and not NaN.
    expect(new Set(percents.slice(0, -1))).toEqual(new Set([0]));
    expect(percents.at(-1)).toBe(100);
    expect((await downloadPageFiles(link)).map((f) => f.name)).toEqual(['uno.mp4', 'dos.mp4']);
  });

  it('announces the files with their sizes, sends each with its media type, and needs a link from the confirm', async () => {
    const a = smallFile('e.MTS', 100);
    const b = smallFile('f', 50);
    // The proxy answers the confirm itself, with success but no link.
    proxy.add({ method: 'POST', path: /\/confirm$/, action: { kind: 'answer', status: 200, body: {} } });
    const percents: number[] = [];
    await expect(
      uploader().uploadFiles(
        [
          { path: a, name: 'e.mp4' },
          { path: b, name: 'f' },
        ],
        'Clase — del — Ana Pérez ',
        (p) => percents.push(p),
        12,
      ),
    ).rejects.toThrow('El servidor no devolvió el link');
    // 100 is reported as soon as the confirm answers, before the link is checked, so even this
    // failed upload ends on it.
    expect(percents.at(-1)).toBe(100);
    const create = proxy.log[0];
    expect(create).toMatchObject({ method: 'POST', path: '/shares', authorization: `Bearer ${token}` });
    // The student is what follows the last dash, trimmed, while the title keeps its dashes and
    // trailing space. No sha256 appears, since nothing was sent by content.
    expect(create.json).toEqual({
      student: 'Ana Pérez',
      title: 'Clase — del — Ana Pérez ',
      files: [
        { name: 'e.mp4', size: 100 },
        { name: 'f', size: 50 },
      ],
      expiryDays: 12,
    });
    // The media type follows the extension on disk: e.MTS goes as video/mp2t although the share
    // calls it e.mp4. Without an extension it is the generic type.
    expect(puts().map((e) => [e.contentType, e.contentLength])).toEqual([
      ['video/mp2t', 100],
      ['application/octet-stream', 50],
    ]);
    const confirm = proxy.log.at(-1)!;
    expect(confirm.path).toMatch(/\/confirm$/);
    expect([confirm.contentType, confirm.contentLength]).toEqual([null, 0]);
  });
});
