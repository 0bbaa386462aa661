import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScannedFile } from '../common/types';
import { classFingerprints, markOtherClasses } from './imports';
import { readManifest, writeManifest } from './manifest';
import { createOtherClassesIndex, type ClassName } from './other-classes';
import { tempFolder } from './test-videos';
import { manifestRecord, takeRecords } from '../../test/helpers/records';

const fp = (n: number): string => `${1000 + n}:2026-07-12T10:00:00.000Z:${n.toString(16).padStart(40, '0')}`;

let base: string;
let reads: string[];
const readText = (file: string): Promise<string> => {
  reads.push(path.relative(base, file));
  return fs.promises.readFile(file, 'utf8');
};
beforeEach(() => {
  base = tempFolder('other-classes-');
  reads = [];
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** A class folder whose manifest, written by the core's own writer, holds takes with these fingerprint numbers. */
function writeClass(name: string, fps: number[]): ClassName {
  const rootPath = path.join(base, name);
  fs.mkdirSync(rootPath, { recursive: true });
  writeManifest(rootPath, manifestRecord({ rootPath, className: name, takes: takeRecords(fps.length, (id) => ({ fingerprint: fp(fps[id - 1]) })) }));
  return { rootPath, name };
}

const scanned = (nums: number[]): ScannedFile[] =>
  nums.map((n) => ({ fullPath: `/tarjeta/${n}.MP4`, originalName: `${n}.MP4`, date: '2026-07-12T10:00:00.000Z', fingerprint: fp(n) }));

/** Which class each scanned video is named with, as the scan answers it. */
const owners = (files: ScannedFile[]): (string | undefined)[] => files.map((f) => f.otherClass);

describe('fingerprints of the other classes', () => {
  it('reads each manifest once, again only when it changed, and forgets classes that left the library', async () => {
    const index = createOtherClassesIndex(readText);
    const lunes = writeClass('Lunes', [1, 2]);
    const martes = writeClass('Martes', [2, 3]);
    const miercoles = writeClass('Miércoles', [4]);
    const card = scanned([1, 2, 3, 4, 5]);

    const first = await index.refresh([lunes, martes, miercoles]);
    expect(reads.sort()).toEqual(['Lunes/manifest.json', 'Martes/manifest.json', 'Miércoles/manifest.json']);
    // The first class of the library holding a video names it, as before.
    expect(owners(markOtherClasses(card, '', first))).toEqual(['Lunes', 'Lunes', 'Martes', 'Miércoles', undefined]);
    expect(owners(markOtherClasses(card, lunes.rootPath, first))).toEqual([undefined, 'Martes', 'Martes', 'Miércoles', undefined]);

    reads = [];
    expect(await index.refresh([lunes, martes, miercoles])).toEqual(first);
    expect(reads).toEqual([]);

    // The core adds a take to Martes; a copy made by other means replaces Lunes with the same size.
    writeClass('Martes', [2, 3, 5]);
    const copy = path.join(base, 'copia.json');
    fs.writeFileSync(copy, fs.readFileSync(path.join(lunes.rootPath, 'manifest.json'), 'utf8').replace(fp(1), fp(6)));
    fs.renameSync(copy, path.join(lunes.rootPath, 'manifest.json'));
    reads = [];
    const changed = await index.refresh([lunes, martes, miercoles]);
    expect(reads.sort()).toEqual(['Lunes/manifest.json', 'Martes/manifest.json']);
    expect(owners(markOtherClasses(scanned([1, 5, 6]), '', changed))).toEqual([undefined, 'Martes', 'Lunes']);

    // Miércoles leaves the library: its videos are no longer named, and coming back it is read again.
    const without = await index.refresh([lunes, martes]);
    expect(owners(markOtherClasses(scanned([4]), '', without))).toEqual([undefined]);
    reads = [];
    await index.refresh([lunes, martes, miercoles]);
    expect(reads).toEqual(['Miércoles/manifest.json']);
  });

  it.each([
    ['damaged, with a ".tmp" copy', (m: string) => (fs.writeFileSync(m, '{"takes": '), fs.copyFileSync(path.join(base, 'valid.json'), `${m}.tmp`)), [7]],
    ['damaged, without a copy', (m: string) => fs.writeFileSync(m, '{{'), []],
    ['missing, with a ".tmp" copy', (m: string) => (fs.rmSync(m), fs.copyFileSync(path.join(base, 'valid.json'), `${m}.tmp`)), [7]],
    ['not a record', (m: string) => fs.writeFileSync(m, 'null'), []],
    ['a folder, which cannot be read', (m: string) => (fs.rmSync(m), fs.mkdirSync(m)), []],
    ['missing with its class folder', (m: string) => fs.rmSync(path.dirname(m), { recursive: true }), []],
  ])('a manifest %s gives what readManifest gives, and is not read again while it stays so', async (_case, spoil, expected) => {
    const index = createOtherClassesIndex(readText);
    const good = writeClass('Buena', [7]);
    fs.copyFileSync(path.join(good.rootPath, 'manifest.json'), path.join(base, 'valid.json'));
    const other = writeClass('Otra', [8]);
    spoil(path.join(other.rootPath, 'manifest.json'));
    const classes = await index.refresh([other, good]);
    expect([...classes[0].fingerprints]).toEqual(expected.map(fp));
    expect(classes[0].fingerprints).toEqual(classFingerprints(readManifest(other.rootPath)));
    expect(owners(markOtherClasses(scanned([7, 8]), '', classes))).toEqual([expected.length ? 'Otra' : 'Buena', undefined]);
    reads = [];
    expect(await index.refresh([other, good])).toEqual(classes);
    expect(reads).toEqual([]);
    // Where the fingerprints come from the ".tmp" copy, a new copy counts too.
    const tmp = path.join(other.rootPath, 'manifest.json.tmp');
    if (fs.existsSync(tmp)) {
      fs.writeFileSync(`${tmp}.nuevo`, JSON.stringify(manifestRecord({ takes: takeRecords(1, () => ({ fingerprint: fp(9) })) })));
      fs.renameSync(`${tmp}.nuevo`, tmp);
      expect([...(await index.refresh([other, good]))[0].fingerprints]).toEqual([fp(9)]);
      expect(classFingerprints(readManifest(other.rootPath))).toEqual(new Set([fp(9)]));
    }
  });

  // The refresh started while the coach chooses folders, and the scan that follows it. The warm
  // refresh's reads are held until the case lets them end; each read takes the file's text as it is
  // when the read starts.
  it.each([
    ['after the warm refresh ended', 'after', false, ['Lunes', 'Martes', 'Miércoles']],
    ['while the warm refresh reads', 'during', false, ['Lunes', 'Martes', 'Miércoles']],
    ['while it reads, with a manifest changed after it was read', 'during', true, ['Lunes', 'Lunes', 'Martes', 'Miércoles']],
  ] as const)('a scan %s reads each manifest once, and again only what changed', async (_case, when, change, expected) => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let allStarted!: () => void;
    const started = new Promise<void>((resolve) => (allStarted = resolve));
    const index = createOtherClassesIndex((file) => {
      const text = fs.readFileSync(file, 'utf8');
      reads.push(path.relative(base, path.dirname(file)));
      if (reads.length === 3) allStarted();
      return held.then(() => text);
    });
    const classes = [writeClass('Lunes', [1]), writeClass('Martes', [2]), writeClass('Miércoles', [3])];

    const warm = index.warm(classes);
    // Asked again (the chooser opened twice), the refresh under way is joined.
    const again = index.warm(classes);
    await started;
    if (change) writeClass('Lunes', [1, 4]);
    if (when === 'after') {
      release();
      await Promise.all([warm, again]);
    }
    const scan = index.refresh(classes);
    release();
    const found = await scan;
    await Promise.all([warm, again]);
    expect(reads.sort()).toEqual(expected);
    expect(owners(markOtherClasses(scanned([1, 2, 3, 4]), '', found))).toEqual(['Lunes', 'Martes', 'Miércoles', change ? 'Lunes' : undefined]);
  });
});
