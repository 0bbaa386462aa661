// A card of real camera files read twice: a plain `cp` of the card gives the
// files new times but the same bytes, so the second import adds nothing and
// says that every take is already in the class, without probing any file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClassManifest, ScanResult } from '../common/types';
import { createRouter, type RequestContext, type Router } from '../core/router';
import { createLibrarySubsystem } from '../library/subsystem';
import { readMedia } from '../media/probe';
import { alreadyInClassLine } from './ui/progress';
import { createClassSubsystem } from './subsystem';
import { tempFolder } from './test-videos';
import { callRouter, testCore } from '../../test/helpers/test-core';

const REAL = path.resolve(__dirname, '../../../shared/real-media');
const videos = fs
  .readdirSync(REAL)
  .filter((f) => !['SOURCES.md', 'SHA256SUMS'].includes(f))
  .map((f) => path.join(REAL, f));

let base: string;
let router: Router;
let probed: string[];
const ctx: RequestContext = { reply: () => {} };
beforeEach(() => {
  base = tempFolder('real-media-');
  probed = [];
  const core = testCore(base);
  const lib = createLibrarySubsystem(core, { currentUserId: () => null });
  const readDate = (file: string) => {
    probed.push(path.basename(file));
    return readMedia(file);
  };
  router = createRouter({ ...lib.handlers, ...createClassSubsystem(core, { library: lib.library, readDate }).handlers });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const call = <T>(channel: string, arg?: unknown) => callRouter<T>(router, channel, arg, ctx);

/** A plain copy of the card: new files, new times, the same bytes. */
function cp(dest: string): string {
  fs.mkdirSync(dest, { recursive: true });
  const r = spawnSync('cp', [...videos, dest], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return dest;
}

describe('a card of real camera files copied twice with cp', () => {
  it('the second copy adds nothing: every take is already in the class, and no file is probed again', async () => {
    const first = cp(path.join(base, 'clase'));
    const scan = await call<ScanResult>('scan-class', [first]);
    expect(scan.files).toHaveLength(15);
    expect(scan.leftOut).toEqual([{ name: 'audio-only-ac3.mp4', reason: 'solo tiene sonido, no es un video' }]);
    const m = await call<ClassManifest>('create-class', { rootPath: first, files: scan.files, studentNames: ['Ana'], className: 'Sábado' });
    expect(m.takes).toHaveLength(15);

    const again = cp(path.join(base, 'otra-vez'));
    probed = [];
    const second = await call<ScanResult>('scan-class', { rootPath: m.rootPath, folders: [again] });
    expect(second.files).toEqual([]);
    expect(second.alreadyInClass).toBe(15);
    expect(alreadyInClassLine(second.alreadyInClass!)).toBe('15 videos ya estaban en la clase');
    // Only the sound-only file, which is no take, is read again.
    expect(probed).toEqual(['audio-only-ac3.mp4']);
    const same = await call<ClassManifest>('append-to-class', { rootPath: m.rootPath, folders: [again] });
    expect(same.takes).toHaveLength(15);

    // A new class made of a third copy names the class that holds each video, without probing them either.
    const third = cp(path.join(base, 'tercera'));
    probed = [];
    const elsewhere = await call<ScanResult>('scan-class', [third]);
    expect(elsewhere.files.map((f) => f.otherClass)).toEqual(Array(15).fill('Sábado'));
    expect(elsewhere.files.map((f) => f.date)).toEqual(scan.files.map((f) => f.date));
    expect(probed).toEqual(['audio-only-ac3.mp4']);
  });
});
