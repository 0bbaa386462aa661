import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classKeys } from './imports';
import { readManifest, writeManifest } from './manifest';
import { createOtherClassesIndex, shortKey, type ClassName, type OtherClassesIndex } from './other-classes';
import type { FileIdentity } from './fingerprint';
import { tempFolder } from './test-videos';
import { manifestRecord, takeRecords } from '../../test/helpers/records';

const hex = (n: number, salt: number) => (n * 7919 + salt).toString(16).padStart(40, '0');
const idOf = (n: number): FileIdentity => ({ size: 1000 + n, edges: hex(n, 1), sample: hex(n, 2), mtimeMs: 0 });
const fp = (n: number): string => `${1000 + n}:${hex(n, 1)}:${hex(n, 2)}`;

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

/** Which class each scanned video is named with, as the scan answers it. */
const owners = (index: OtherClassesIndex, nums: number[], own = ''): Promise<(string | undefined)[]> =>
  Promise.all(nums.map(async (n) => (await index.find(idOf(n), own))?.className));

describe('fingerprints of the other classes', () => {
  it('reads each manifest once, again only when it changed, and forgets classes that left the library', async () => {
    const index = createOtherClassesIndex(readText);
    const lunes = writeClass('Lunes', [1, 2]);
    const martes = writeClass('Martes', [2, 3]);
    const miercoles = writeClass('Miércoles', [4]);
    const card = [1, 2, 3, 4, 5];

    await index.refresh([lunes, martes, miercoles]);
    expect(reads.sort()).toEqual(['Lunes/manifest.json', 'Martes/manifest.json', 'Miércoles/manifest.json']);
    // The first class of the library holding a video names it, as before.
    expect(await owners(index, card)).toEqual(['Lunes', 'Lunes', 'Martes', 'Miércoles', undefined]);
    expect(await owners(index, card, lunes.rootPath)).toEqual([undefined, 'Martes', 'Martes', 'Miércoles', undefined]);
    // A file with a take's size and edges but another middle is no take of any class.
    expect(await index.find({ ...idOf(2), sample: hex(99, 2) }, '')).toBeNull();

    reads = [];
    await index.refresh([lunes, martes, miercoles]);
    expect(await owners(index, card)).toEqual(['Lunes', 'Lunes', 'Martes', 'Miércoles', undefined]);
    expect(reads).toEqual([]);

    // The core adds a take to Martes; a copy made by other means replaces Lunes with the same size.
    writeClass('Martes', [2, 3, 5]);
    const copy = path.join(base, 'copia.json');
    fs.writeFileSync(copy, fs.readFileSync(path.join(lunes.rootPath, 'manifest.json'), 'utf8').replace(fp(1), fp(6)));
    fs.renameSync(copy, path.join(lunes.rootPath, 'manifest.json'));
    reads = [];
    await index.refresh([lunes, martes, miercoles]);
    expect(reads.sort()).toEqual(['Lunes/manifest.json', 'Martes/manifest.json']);
    expect(await owners(index, [1, 5, 6])).toEqual([undefined, 'Martes', 'Lunes']);

    // Miércoles leaves the library: its videos are no longer named, and coming back it is read again.
    await index.refresh([lunes, martes]);
    expect(await owners(index, [4])).toEqual([undefined]);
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
    await index.refresh([other, good]);
    expect(classKeys(readManifest(other.rootPath))).toEqual(expected.map((n) => `${1000 + n}:${hex(n, 1)}`));
    expect(await owners(index, [7, 8])).toEqual([expected.length ? 'Otra' : 'Buena', undefined]);
    reads = [];
    await index.refresh([other, good]);
    expect(await owners(index, [7, 8])).toEqual([expected.length ? 'Otra' : 'Buena', undefined]);
    expect(reads).toEqual([]);
    // Where the fingerprints come from the ".tmp" copy, a new copy counts too.
    const tmp = path.join(other.rootPath, 'manifest.json.tmp');
    if (fs.existsSync(tmp)) {
      fs.writeFileSync(`${tmp}.nuevo`, JSON.stringify(manifestRecord({ takes: takeRecords(1, () => ({ fingerprint: fp(9) })) })));
      fs.renameSync(`${tmp}.nuevo`, tmp);
      await index.refresh([other, good]);
      expect(await owners(index, [9])).toEqual(['Otra']);
      expect(classKeys(readManifest(other.rootPath))).toEqual([`${1009}:${hex(9, 1)}`]);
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
    await scan;
    await Promise.all([warm, again]);
    expect(reads.sort()).toEqual(expected);
    expect(await owners(index, [1, 2, 3, 4])).toEqual(['Lunes', 'Martes', 'Miércoles', change ? 'Lunes' : undefined]);
  });

  it('keeps its keys in a file beside the library, so a new start reads only the manifests that changed meanwhile', async () => {
    const file = path.join(base, 'datos', 'kelvane-huellas.jsonl');
    const classes = [writeClass('Lunes', [1, 2]), writeClass('Martes', [3])];
    const before = createOtherClassesIndex({ readText, file, saveDelayMs: 10 });
    await before.refresh(classes);
    await before.flush();
    const saved = fs.readFileSync(file, 'utf8').split('\n');
    expect(saved[0]).toBe('kelvane-huellas 1');
    const lunesRow = saved
      .slice(1)
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .find((r) => r[0] === classes[0].rootPath);
    expect(lunesRow[3]).toBe([1, 2].map((n) => shortKey(`${1000 + n}:${hex(n, 1)}`)).join(' '));

    // The next start: nothing changed but Martes, which gained a take while the core was stopped.
    writeClass('Martes', [3, 4]);
    reads = [];
    const after = createOtherClassesIndex({ readText, file, saveDelayMs: 10 });
    await after.refresh(classes);
    expect(reads).toEqual(['Martes/manifest.json']);
    expect(await owners(after, [1, 2, 3, 4])).toEqual(['Lunes', 'Lunes', 'Martes', 'Martes']);

    // A damaged index file is only a cache: every manifest is read again.
    fs.writeFileSync(file, 'kelvane-huellas 1\n["' + classes[0].rootPath);
    reads = [];
    const damaged = createOtherClassesIndex({ readText, file });
    await damaged.refresh(classes);
    expect(reads.sort()).toEqual(['Lunes/manifest.json', 'Martes/manifest.json']);
    expect(await owners(damaged, [4])).toEqual(['Martes']);
  });
});
