/*
 * Asks for media first from the handler that createServeMedia returns, then over HTTP from a
 * running core, and compares status, headers and bytes with what was put on disk. All groups work
 * under one temporary folder, made before their own setup runs and removed after the last of them.
 * The two handler groups each have their own conversion queue and cache folder, so copies made in
 * one do not show up in the other. The class group adds manifests and symbolic links, to tell
 * files that belong to a class from those a link merely reaches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeVideo } from '../../test/helpers/fixtures';
import { manifestRecord } from '../../test/helpers/records';
import { writeManifest } from '../class/manifest';
import { startCore, type Core } from '../core/app';
import { COOKIE_NAME } from '../core/shell/http-server';
import { scriptedDesktop } from '../core/scripted-desktop';
import { OUTSIDE_CLASS } from '../sharing/file-moves';
import { createConversionQueue } from './conversion-queue';
import { ENCODED_PARAM } from '../common/media-address';
import { NO_ENCODED_COPY, createServeMedia } from './serve-media';

let root: string;
let data: Buffer;
let file: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-'));
  // Values run from 0 to 250 and start again, a cycle that does not line up with the offsets asked
  // for below. Byte 500 is 249 while byte 0 is 0, so a slice cut from the wrong place differs from
  // the expected one.
  data = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  // The blanks, accents and "#" are there on purpose: an unescaped "#" would end the query of the
  // address and cut the path short.
  file = path.join(root, 'Clase del sábado #2', 'toma 1 ñandú #á.mp4');
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, data);
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const address = (p: string) => `http://127.0.0.1/media/?p=${encodeURIComponent(p)}`;

describe('serveMedia', () => {
  const cache = () => path.join(root, 'conversiones');
  const queue = createConversionQueue({ cacheDir: cache });
  const serveMedia = createServeMedia(queue.ensurePlayable);
  // Without a range the header is left out altogether, which is a different request from one with
  // an empty or malformed header.
  const get = (p: string, range?: string, method = 'GET') =>
    serveMedia(new Request(address(p), { method, headers: range === undefined ? {} : { Range: range } }));

  // The last column gives the first and last byte expected, both included, or null for an empty
  // body. With 1000 bytes the last one is 999: 500-2000 is cut to 500-999, which is 500 bytes,
  // -100 means the final 100 from 900 on, and 1000- starts past the end, hence 416.
  it.each<[string, string | undefined, number, Record<string, string>, [number, number] | null]>([
    ['whole file', undefined, 200, { 'content-length': '1000', 'accept-ranges': 'bytes', 'content-type': 'video/mp4' }, [0, 999]],
    ['bytes=0-', 'bytes=0-', 206, { 'content-range': 'bytes 0-999/1000', 'content-length': '1000' }, [0, 999]],
    ['bytes=500-2000', 'bytes=500-2000', 206, { 'content-range': 'bytes 500-999/1000', 'content-length': '500' }, [500, 999]],
    ['bytes=1000-', 'bytes=1000-', 416, { 'content-range': 'bytes */1000' }, null],
    ['bytes=-100', 'bytes=-100', 206, { 'content-range': 'bytes 900-999/1000', 'content-length': '100', 'accept-ranges': 'bytes' }, [900, 999]],
    // Not a range request (src/common/byte-range.test.ts has every case): the whole file, as without one.
    ['a malformed header is the whole file', 'bytes=abc', 200, { 'content-length': '1000' }, [0, 999]],
    ['a backwards range is the whole file', 'bytes=5-3', 200, { 'content-length': '1000' }, [0, 999]],
  ])('%s', async (_name, range, status, headers, slice) => {
    const res = await get(file, range);
    expect(res.status).toBe(status);
    for (const [k, v] of Object.entries(headers)) expect(res.headers.get(k)).toBe(v);
    const body = Buffer.from(await res.arrayBuffer());
    // The end of subarray is excluded, so the last byte of the row needs the + 1.
    expect(body.equals(slice ? data.subarray(slice[0], slice[1] + 1) : Buffer.alloc(0))).toBe(true);
  });

  // Addresses are functions because the table is built while tests are collected, before beforeAll
  // has set root; joining paths at that moment would throw.
  it.each<[string, () => string, number, string]>([
    ['no parameter', () => 'http://127.0.0.1/media/', 400, 'Ruta no especificada'],
    ['empty parameter', () => 'http://127.0.0.1/media/?p=', 400, 'Ruta no especificada'],
    ['a deleted file', () => address(path.join(root, 'borrada.mp4')), 404, 'No encontrado'],
    ['a folder', () => address(root), 404, 'No encontrado'],
    ['a relative path', () => address('toma.mp4'), 404, 'No encontrado'],
  ])('%s', async (_name, url, status, text) => {
    const res = await serveMedia(new Request(url()));
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(text);
  });

  it('HEAD answers the headers without a body', async () => {
    // Bytes 10 to 19 are ten bytes: the length is still announced although nothing is sent.
    const res = await get(file, 'bytes=10-19', 'HEAD');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-length')).toBe('10');
    expect(res.body).toBeNull();
  });

  it('an .mts not yet converted is answered when its copy is ready, as video/mp4', async () => {
    const mts = await makeVideo(root, 'cámara 1 #b.mts', { size: '160x120' });
    const res = await get(mts, 'bytes=0-');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const body = Buffer.from(await res.arrayBuffer());
    // An MP4 opens with a four-byte box size followed by the box type, so "ftyp" stands at bytes 4
    // to 7.
    expect(body.subarray(4, 8).toString('latin1')).toBe('ftyp');
    // The cache is shared by the tests of this group, and this filter would also match an x264
    // copy. The count of one therefore relies on no earlier test here having made a copy.
    expect(fs.readdirSync(cache()).filter((n) => n.endsWith('.mp4'))).toHaveLength(1);
  });

  it('an encoded copy is asked for with "codificar=1": made with x264 from an .mp4, or refused in Spanish', async () => {
    const mp4 = await makeVideo(root, 'toma rota #c.mp4', { size: '160x120' });
    const res = await serveMedia(new Request(`${address(mp4)}&${ENCODED_PARAM}=1`, { headers: { Range: 'bytes=0-' } }));
    expect(res.status).toBe(206);
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(4, 8)
        .toString('latin1'),
    ).toBe('ftyp');
    expect(fs.readdirSync(cache()).filter((n) => n.endsWith('-x264.mp4'))).toHaveLength(1);
    // The same address without the parameter is still the file itself.
    expect(Number((await get(mp4)).headers.get('content-length'))).toBe(fs.statSync(mp4).size);
    // No picture to encode (the 1000 bytes of `file` are no video): the player is told, not handed the file again.
    const refused = await serveMedia(new Request(`${address(file)}&${ENCODED_PARAM}=1`));
    // Unlike a missing file, this one exists and is served without the parameter, so the answer is
    // 422 and not 404.
    expect(refused.status).toBe(422);
    expect(await refused.text()).toBe(NO_ENCODED_COPY);
  });
});

describe('serveMedia on the files of a class', () => {
  // base/Clase is a class (it holds a manifest); base/afuera, base/Otra clase
  // and the files right in base lie outside it; base/camara is a camera
  // folder no class was made from yet.
  let base: string;
  // Each file's content includes its own relative path, so the bytes of an answer show which file
  // was really read, even through a link.
  const bytes = new Map<string, Buffer>();
  const put = (rel: string) => {
    const p = path.join(base, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    bytes.set(rel, Buffer.from(`contenido de ${rel}`));
    fs.writeFileSync(p, bytes.get(rel)!);
  };
  // The first argument is where the link stands, the second what it points to, both relative to
  // base; symlinkSync takes them the other way round. The target need not exist, which is how the
  // dangling link is made.
  const link = (rel: string, target: string) => fs.symlinkSync(path.join(base, target), path.join(base, rel));
  beforeAll(() => {
    base = path.join(root, 'clases');
    // Files come first because put also creates their folders, which the manifests and the links
    // then need.
    for (const rel of ['Clase/toma 1.mp4', 'Clase/categorias/Ana/toma 2.mp4', 'camara/MVI_0001.mp4', 'afuera/privado.mp4', 'suelto.mp4', 'Otra clase/toma.mp4'])
      put(rel);
    writeManifest(path.join(base, 'Clase'), manifestRecord({ rootPath: path.join(base, 'Clase') }));
    writeManifest(path.join(base, 'Otra clase'), manifestRecord({ rootPath: path.join(base, 'Otra clase') }));
    link('Clase/atajo', 'Clase/categorias/Ana');
    link('Clase/fotos', 'afuera');
    link('Clase/privado.mp4', 'afuera/privado.mp4');
    // This points at base itself, so Clase/arriba/suelto.mp4 names a path under the class but
    // reaches base/suelto.mp4 above it.
    link('Clase/arriba', '.');
    link('Clase/rota.mp4', 'no existe.mp4');
    // The target has a manifest of its own: lying in some class is not enough, it must be the
    // class the address goes through.
    link('Clase/otra', 'Otra clase');
  });

  const queue = createConversionQueue({ cacheDir: () => path.join(root, 'conversiones-clase') });
  const serveMedia = createServeMedia(queue.ensurePlayable);

  // The third column is the file whose bytes must come back, or null when the request has to be
  // refused.
  it.each<[string, string, string | null]>([
    ['a take inside the class', 'Clase/toma 1.mp4', 'Clase/toma 1.mp4'],
    ['a link that stays inside the class', 'Clase/atajo/toma 2.mp4', 'Clase/categorias/Ana/toma 2.mp4'],
    ['a camera folder outside any class', 'camara/MVI_0001.mp4', 'camara/MVI_0001.mp4'],
    ['a linked folder leading outside', 'Clase/fotos/privado.mp4', null],
    ['a linked file leading outside', 'Clase/privado.mp4', null],
    ['a link to the folder above the class', 'Clase/arriba/suelto.mp4', null],
    ['a dangling link', 'Clase/rota.mp4', null],
    ['a link to another class folder', 'Clase/otra/toma.mp4', null],
  ])('%s', async (_name, rel, served) => {
    // The spy keeps the expected warnings out of the test output and records them for the checks
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const res = await serveMedia(new Request(address(path.join(base, rel))));
      const body = Buffer.from(await res.arrayBuffer());
      if (served) {
        expect(res.status).toBe(200);
        expect(body.equals(bytes.get(served)!)).toBe(true);
        expect(warn).not.toHaveBeenCalled();
      } else {
        expect(res.status).toBe(404);
        expect(body.toString()).toBe('No encontrado');
        // Comparing with a one-item list demands exactly one warning per refusal. The player gets
        // the same text as for a missing file; only the log tells the reason.
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining(OUTSIDE_CLASS)]);
      }
    } finally {
      // In finally because a failed expect throws, and console.warn would otherwise stay silenced
      // for later tests.
      warn.mockRestore();
    }
  });

  it('a take of the class that needs converting is answered with its copy', async () => {
    // The copy is kept in conversiones-clase, outside the class folder, and must be served all the
    // same.
    const mts = await makeVideo(path.join(base, 'Clase'), 'toma 3.mts', { size: '160x120' });
    const res = await serveMedia(new Request(address(mts), { headers: { Range: 'bytes=0-' } }));
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(4, 8)
        .toString('latin1'),
    ).toBe('ftyp');
  });
});

describe('media addresses through the loopback shell', () => {
  let core: Core;
  let cookie: string;
  let origin: string;
  beforeAll(async () => {
    const script = path.join(root, 'escritorio.json');
    fs.writeFileSync(script, JSON.stringify({ folders: [] }));
    core = await startCore({ dataDir: path.join(root, 'datos'), desktop: scriptedDesktop(script), window: false, uiDir: root });
    const open = new URL(core.openUrl());
    origin = open.origin;
    // The session cookie comes with this first answer. Following a redirect would leave only the
    // headers of the later response, and fetch keeps no cookies by itself.
    const res = await fetch(open, { redirect: 'manual' });
    // Takes the value up to the first semicolon, before the cookie's attributes. Without the
    // cookie the match is null and setup stops here.
    cookie = new RegExp(`${COOKIE_NAME}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '')![1];
  });
  afterAll(async () => {
    // If startCore failed, core is still undefined, and the optional call keeps that first error
    // from being followed by another.
    await core?.quit();
  });

  const fetchMedia = (p: string, headers: Record<string, string> = {}) =>
    fetch(`${origin}/media/?p=${encodeURIComponent(p)}`, { headers: { Cookie: `${COOKIE_NAME}=${cookie}`, ...headers } });

  it('serves ranges of a file whose path has blanks, accents and "#"', async () => {
    const whole = await fetchMedia(file);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(data)).toBe(true);
    const part = await fetchMedia(file, { Range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    // The header's 199 is included and subarray's 200 is not, so both name the same 100 bytes.
    expect(Buffer.from(await part.arrayBuffer()).equals(data.subarray(100, 200))).toBe(true);
  });

  it('refuses requests without the session', async () => {
    const res = await fetch(`${origin}/media/?p=${encodeURIComponent(file)}`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).not.toBe(200);
  });

  it('a large file arrives whole and intact, streamed in large reads', async () => {
    const big = path.join(root, 'grande.mp4');
    const chunk = Buffer.alloc(1 << 20);
    // The pattern repeats every 256 bytes, so a lost block of such a size could go unnoticed in
    // the content alone; the length check below catches it.
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 7) & 0xff;
    fs.writeFileSync(big, Buffer.concat(Array.from({ length: 9 }, () => chunk)));
    // An offset inside the first mebibyte, off any round boundary: 9437184 bytes less 12345 leaves
    // 9424839 to arrive.
    const res = await fetchMedia(big, { Range: 'bytes=12345-' });
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBe(9 * (1 << 20) - 12345);
    expect(body.equals(fs.readFileSync(big).subarray(12345))).toBe(true);
  });
});
