// What a scan must not take for a video, or take too early: broken files,
// a file that only looks like a take, a video still being copied, a name the
// system cannot hand back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ClassManifest, ScanResult } from '../common/types';
import { createRouter, type RequestContext, type Router } from '../core/router';
import { createLibrarySubsystem } from '../library/subsystem';
import { EDGE_BYTES, SAMPLE_BLOCK, SAMPLE_BLOCKS } from '../media/file-workers';
import { fingerprintOf, parseFingerprint } from './fingerprint';
import { scanFoldersDetailed } from './scan';
import { createClassSubsystem } from './subsystem';
import { makeStock, tempFolder, type VideoStock } from './test-videos';
import { callRouter, testCore } from '../../test/helpers/test-core';

const REAL = path.resolve(__dirname, '../../../shared/real-media');
const T1 = '2026-07-12T10:00:00';
const T2 = '2026-07-12T10:02:00';
let stock: VideoStock;
beforeAll(async () => {
  stock = await makeStock([T1, T2]);
});
afterAll(() => stock.cleanup());

let base: string;
let router: Router;
const ctx: RequestContext = { reply: () => {} };
beforeEach(() => {
  base = tempFolder('scan-faults-');
  const core = testCore(base);
  const lib = createLibrarySubsystem(core, { currentUserId: () => null });
  router = createRouter({ ...lib.handlers, ...createClassSubsystem(core, { library: lib.library }).handlers });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const call = <T>(channel: string, arg?: unknown) => callRouter<T>(router, channel, arg, ctx);

describe('files that are no videos', () => {
  it('are left out of the class with their reasons; the videos beside them become the takes', async () => {
    const card = path.join(base, 'tarjeta');
    stock.copy(T1, path.join(card, 'C0001.MP4'));
    stock.copy(T2, path.join(card, 'C0002.MP4'));
    fs.writeFileSync(path.join(card, 'VACIO.MP4'), '');
    // A recording cut short before its index was written (the camera lost power).
    const whole = fs.readFileSync(path.join(card, 'C0001.MP4'));
    fs.writeFileSync(path.join(card, 'CORTADO.MP4'), whole.subarray(0, Math.floor(whole.length / 2)));
    fs.writeFileSync(path.join(card, 'NOTAS.MP4'), 'Martes: Ana nadó 50 m crol.\n');
    fs.copyFileSync(path.join(REAL, 'audio-only-ac3.mp4'), path.join(card, 'SONIDO.mp4'));
    const scan = await call<ScanResult>('scan-class', [card]);
    expect(scan.files.map((f) => f.originalName)).toEqual(['C0001.MP4', 'C0002.MP4']);
    expect([...(scan.leftOut ?? [])].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'CORTADO.MP4', reason: 'archivo dañado' },
      { name: 'NOTAS.MP4', reason: 'no es un video' },
      { name: 'SONIDO.mp4', reason: 'solo tiene sonido, no es un video' },
      { name: 'VACIO.MP4', reason: 'archivo vacío' },
    ]);
    const m = await call<ClassManifest>('create-class', { rootPath: card, files: scan.files, studentNames: ['Ana'], className: '' });
    expect(m.takes.map((t) => t.originalName)).toEqual(['C0001.MP4', 'C0002.MP4']);
  });

  it('a name that is not valid UTF-8 is left out with a note, and the class is made of the others', async () => {
    const card = path.join(base, 'nombres');
    stock.copy(T1, path.join(card, 'C0001.MP4'));
    // "Nataci\xf3n.MP4", written by an old camera or system in Latin-1.
    const latin1 = Buffer.concat([Buffer.from(`${card}/Nataci`), Buffer.from([0xf3]), Buffer.from('n.MP4')]);
    fs.copyFileSync(path.join(card, 'C0001.MP4'), latin1);
    fs.appendFileSync(latin1, Buffer.alloc(10, 1));
    const scan = await call<ScanResult>('scan-class', [card]);
    expect(scan.files.map((f) => f.originalName)).toEqual(['C0001.MP4']);
    expect(scan.leftOut).toEqual([{ name: 'Nataci\ufffdn.MP4', reason: 'el nombre tiene caracteres que no se pueden leer' }]);
    const m = await call<ClassManifest>('create-class', { rootPath: card, files: scan.files, studentNames: ['Ana'], className: '' });
    expect(m.takes).toHaveLength(1);
    expect(fs.existsSync(latin1)).toBe(true);
  });
});

describe("a file that shares a take's size and edges", () => {
  it('is confirmed by the sample of its middle: a copy is in the class, a different middle is a new video', async () => {
    // A take of camera size: the video followed by 3 MiB of its own bytes (players stop at the video's end).
    const card = path.join(base, 'clase');
    const take = stock.copy(T1, path.join(card, 'C0001.MP4'));
    fs.appendFileSync(take, Buffer.alloc(3 * EDGE_BYTES, 3));
    const scan = await call<ScanResult>('scan-class', [card]);
    const m = await call<ClassManifest>('create-class', { rootPath: card, files: scan.files, studentNames: ['Ana'], className: 'Lunes' });
    const stored = path.join(m.rootPath, m.takes[0].fileName);

    const again = path.join(base, 'otra');
    fs.mkdirSync(again);
    fs.copyFileSync(stored, path.join(again, 'COPIA.MP4'));
    // The same size, the same first and last MiB, another byte in the middle, where the sample reads.
    const crafted = Buffer.from(fs.readFileSync(stored));
    const middle = crafted.length - 2 * EDGE_BYTES;
    const sampled = EDGE_BYTES + Math.floor((7 * (middle - SAMPLE_BLOCK)) / (SAMPLE_BLOCKS - 1)) + 1;
    crafted[sampled] ^= 0xff;
    fs.writeFileSync(path.join(again, 'OTRO.MP4'), crafted);
    const [copyFp, craftedFp] = await Promise.all([fingerprintOf(path.join(again, 'COPIA.MP4')), fingerprintOf(path.join(again, 'OTRO.MP4'))]);
    expect(parseFingerprint(craftedFp)!.key).toBe(parseFingerprint(copyFp)!.key);

    const extra = await call<ScanResult>('scan-class', { rootPath: m.rootPath, folders: [again] });
    expect(extra.alreadyInClass).toBe(1);
    expect(extra.files.map((f) => f.originalName)).toEqual(['OTRO.MP4']);
    // For a new class both are offered; the copy is marked as held by Lunes, the other is not.
    const fresh = await call<ScanResult>('scan-class', [again]);
    expect(fresh.files.map((f) => [f.originalName, f.otherClass ?? null]).sort()).toEqual([
      ['COPIA.MP4', 'Lunes'],
      ['OTRO.MP4', null],
    ]);
  });
});

describe('a video still being copied', () => {
  it('is waited for and read once the copy has ended, never fingerprinted half-way', async () => {
    const card = path.join(base, 'copiando');
    fs.mkdirSync(card);
    const source = stock.copy(T2, path.join(base, 'origen.MP4'));
    fs.appendFileSync(source, Buffer.alloc(3 * EDGE_BYTES, 9));
    const bytes = fs.readFileSync(source);
    const dest = path.join(card, 'C0001.MP4');
    // A slow copy: a piece every 100 ms for about a second and a half.
    const piece = Math.ceil(bytes.length / 15);
    fs.writeFileSync(dest, bytes.subarray(0, piece));
    let at = piece;
    const copying = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        fs.appendFileSync(dest, bytes.subarray(at, at + piece));
        at += piece;
        if (at >= bytes.length) {
          clearInterval(timer);
          resolve();
        }
      }, 100);
    });
    const outcome = await scanFoldersDetailed([card], () => {}, undefined, { fingerprints: true });
    // The scan answers only once the copy has ended.
    expect(at).toBeGreaterThanOrEqual(bytes.length);
    await copying;
    expect(outcome.files).toHaveLength(1);
    expect(outcome.files[0].fingerprint).toBe(await fingerprintOf(source));
    expect(outcome.files[0].date).toBe(`${T2}.000Z`);
  });
});
