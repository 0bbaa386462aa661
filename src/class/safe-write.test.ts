import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnTracked } from '../../test/helpers/processes';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import { createSafeWriter, nodeSystem, readJsonWithFallback, writeFileAtomic, type SafeWriteSystem } from './safe-write';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-write-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the file and leaves no temporary copy', () => {
    const file = path.join(dir, 'a.json');
    fs.writeFileSync(file, 'old');
    fs.writeFileSync(`${file}.tmp`, 'stale leftover');
    // "ñ" and "á" take two bytes each, so this text has 14 characters but 16 bytes; the writer
    // compares the count from `writeSync` with the UTF-8 length, not with `text.length`.
    writeFileAtomic(file, '{"ñ":"sábado"}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"ñ":"sábado"}');
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('replaces a leftover ".tmp" link or folder instead of writing through it', () => {
    const file = path.join(dir, 'm.json');
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    // The link points at a file that exists. Opening through it would truncate that file, so the
    // writer has to remove the link and create a plain file in its place.
    fs.symlinkSync(outside, `${file}.tmp`);
    writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    // The rename moves the temporary entry itself, so a link that survived would now sit at the
    // main path. `lstatSync` looks at the entry and not at its target.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
    // A folder cannot be opened for writing, and `rmSync` without `recursive` refuses to remove
    // it. The write therefore throws before any rename, and the main file keeps its text.
    fs.mkdirSync(`${file}.tmp`);
    expect(() => writeFileAtomic(file, 'newer')).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('lets a failure other than a permission refusal reach the caller', () => {
    const target = path.join(dir, 'sub');
    // The inner folder makes the target non-empty. The resulting error code is neither EPERM nor
    // EACCES, so it is thrown from the first rename, with no retry and no delete.
    fs.mkdirSync(path.join(target, 'inner'), { recursive: true });
    // Renaming a file onto a non-empty folder fails with EISDIR/ENOTEMPTY.
    expect(() => writeFileAtomic(target, 'x')).toThrow();
  });
});

/** A file system that behaves like Windows towards hidden and read-only files. */
function windowsLike(): { sys: SafeWriteSystem; attribs: string[][]; flags: Map<string, Set<string>> } {
  // Attribute letters by file path, as in h, r and s; the real disk knows nothing of them.
  const flags = new Map<string, Set<string>>();
  const attribs: string[][] = [];
  const sys: SafeWriteSystem = {
    platform: 'win32',
    fs: {
      ...nodeSystem.fs,
      // Only the destination's flags count. The refusal carries the code EPERM, which is what
      // sends the writer on to its next step.
      renameSync(from: fs.PathLike, to: fs.PathLike) {
        const f = flags.get(String(to));
        if (f && (f.has('h') || f.has('r') || f.has('s'))) {
          throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
        }
        fs.renameSync(from, to);
      },
      // The flags go with the deleted file, so a rename onto the same path is accepted afterwards.
      unlinkSync(p: fs.PathLike) {
        flags.delete(String(p));
        fs.unlinkSync(p);
      },
    },
    // The path is the last argument and the ones before it are a sign and a letter: ['-r', '-h',
    // '-s', file] removes three flags, ['+h', file] adds one.
    attrib(args) {
      attribs.push(args);
      const file = args[args.length - 1];
      const set = flags.get(file) ?? new Set<string>();
      for (const a of args.slice(0, -1)) {
        const on = a[0] === '+';
        const flag = a.slice(1);
        if (on) set.add(flag);
        else set.delete(flag);
      }
      flags.set(file, set);
    },
  };
  return { sys, attribs, flags };
}

describe('writeFileHidden on Windows', () => {
  it('rewrites a hidden read-only file and leaves it hidden', () => {
    const { sys, attribs, flags } = windowsLike();
    const w = createSafeWriter(sys);
    const file = path.join(dir, 'manifest.json');
    // No file and no flags exist yet, so the first rename succeeds and the only `attrib` call is
    // the one that hides the file.
    w.writeFileHidden(file, '{"v":1}');
    expect(flags.get(file)?.has('h')).toBe(true);
    // With h and r both set, the next write is refused once, clears the flags, renames, and then
    // hides the file again.
    flags.get(file)!.add('r');
    w.writeFileHidden(file, '{"v":2}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"v":2}');
    expect(flags.get(file)?.has('h')).toBe(true);
    expect(attribs).toContainEqual(['-r', '-h', '-s', file]);
    // Hiding has to come last, since the clearing call removes h as well.
    expect(attribs[attribs.length - 1]).toEqual(['+h', file]);
  });

  it('deletes the old file when attrib does not help', () => {
    const { sys, flags } = windowsLike();
    // With `attrib` doing nothing the r flag stays, both renames are refused, and only the delete
    // opens the way for the third.
    const w = createSafeWriter({ ...sys, attrib: () => {} });
    const file = path.join(dir, 'x.json');
    fs.writeFileSync(file, 'old');
    flags.set(file, new Set(['r']));
    w.writeFileAtomic(file, 'new');
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
  });

  it('runs attrib only on Windows', () => {
    const calls: string[][] = [];
    const w = createSafeWriter({ ...nodeSystem, platform: 'linux', attrib: (a) => calls.push(a) });
    const file = path.join(dir, 'y.json');
    w.writeFileHidden(file, '1');
    w.writeFileHidden(file, '2');
    expect(calls).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('2');
  });
});

describe('readJsonWithFallback', () => {
  // Columns are the test name, the main text, the ".tmp" text and the expected answer. A null text
  // means that the file is not written. The first row gives both files valid but different JSON,
  // to show that the main one wins.
  it.each([
    ['main whole', '{"a":1}', '{"a":2}', { a: 1 }],
    ['main damaged, tmp whole', '{"a":', '{"a":2}', { a: 2 }],
    ['main missing, tmp whole', null, '{"a":2}', { a: 2 }],
    ['both damaged', '{', '[', null],
    ['neither exists', null, null, null],
  ])('%s', (_name, main, tmp, expected) => {
    const file = path.join(dir, 'f.json');
    if (main !== null) fs.writeFileSync(file, main);
    if (tmp !== null) fs.writeFileSync(`${file}.tmp`, tmp);
    expect(readJsonWithFallback(file)).toEqual(expected);
  });
});

describe('a writer killed at random moments', () => {
  it('never leaves a manifest that fails to parse', async () => {
    const bundle = path.join(dir, 'loop.mjs');
    const entry = path.join(dir, 'loop-entry.ts');
    // The script writes manifests without end, with 1 + (n % 300) takes: 2 for n = 1, 300 for n =
    // 299, 1 for n = 300. The changing length would make a mix of two writes visible. "ready" is
    // printed at n = 2, once the first write has ended.
    fs.writeFileSync(
      entry,
      `import { writeManifest } from ${JSON.stringify(path.resolve(__dirname, 'manifest.ts'))};
const root = process.argv[2];
const takes = [];
for (let i = 1; i <= 300; i++) takes.push({ id: i, fileName: i + '.mp4', originalName: 'C' + i + '.MP4', date: '2026-07-12T10:00:00.000Z', day: '2026-07-12', assignedTo: ['Ana', 'Bruno'], discarded: false, reviewed: true });
let n = 0;
for (;;) { n++; if (n === 2) process.stdout.write('ready\\n'); writeManifest(root, { rootPath: root, students: ['Ana'], createdAt: String(n), takes: takes.slice(0, 1 + (n % 300)) }); }
`,
    );
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
    const root = path.join(dir, 'clase');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify({ rootPath: root, students: [], createdAt: '0', takes: [{ id: 1 }] }));
    // The rounds share one folder, so a ".tmp" left by one kill can be there when the next child
    // starts.
    for (let round = 0; round < 30; round++) {
      const child = spawnTracked(process.execPath, [bundle, root], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // Between 5 and 65 ms, counted from "ready" so that the child's start-up time does not use
      // up the delay.
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
      child.kill('SIGKILL');
      // The file is read only after the child has gone, so nothing can still be writing to it.
      await new Promise((r) => child.once('exit', r));
      // Read directly, without the ".tmp" fallback, because the main file alone must parse.
      const text = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      const read = readJsonWithFallback(path.join(root, 'manifest.json')) as { takes: unknown[] };
      expect(read.takes.length).toBeGreaterThan(0);
    }
  });
});
