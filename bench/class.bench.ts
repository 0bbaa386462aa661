// Class folders: scanning against bare ffmpeg probes run four at a time by a
// shell pipeline, a scan with a library of 2,000 classes against the same scan
// with an empty library (and the first such scan, with and without the folder
// chooser having warmed the other classes' fingerprints), manifest writes against a bare
// write-flush-rename loop, and a proven copy off a card (read and hashed, written, flushed,
// read back and hashed again) against the kernel's plain copy with a flush: the proof costs
// about four times the plain copy from memory, and must stay faster than a card reads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manifestPath, manifestText, writeManifest } from '../src/class/manifest';
import { scanFolders } from '../src/class/scan';
import { copyVerified } from '../src/class/copy-verified';
import { findFfmpeg } from '../src/media/ffmpeg';
import { makeVideo } from '../test/helpers/fixtures';
import { ROOT } from '../test/helpers/core-process';
import { buildSync } from 'esbuild';
import { manifestRecord, takeRecords } from '../test/helpers/records';
import { libraryOfSize, writeSingleFileLibrary } from '../test/helpers/library-fixture';

/**
 * The benchmarks below share this scratch folder, so each needs its own folder and file names
 * inside it. Most folders are made without the recursive flag, which throws if a name is taken
 * twice. The folder is removed once, after the last benchmark, so the sample videos stay on disk
 * until then.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-class-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Sorts a copy, so the caller's samples keep their round order, and compares numerically because
 * the default sort would compare as text. An even count yields the upper of the two middle values,
 * not their mean: [4, 1, 3, 2] sorts to [1, 2, 3, 4] and gives index 2, which is 3. An empty list
 * gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

describe('class folders', () => {
  // The ratio is only printed. What can fail this benchmark is a missing ffmpeg, a child that
  // prints no usable result, or a wrong file count.
  it('scanning 200 videos against 200 bare probes via xargs -P4 (goal: at most 1.1)', async () => {
    const videos = path.join(dir, 'videos');
    fs.mkdirSync(videos);
    const model = await makeVideo(dir, 'modelo.mp4', { seconds: 1, creationTime: '2026-07-12T10:00:00.000000Z' });
    // The copies are byte for byte the same and differ only in name, C0000 to C0199. The
    // upper-case extension matters: the shell pattern *.MP4 further down is case-sensitive.
    for (let i = 0; i < 200; i++) fs.copyFileSync(model, path.join(videos, `C${String(i).padStart(4, '0')}.MP4`));
    const bin = await findFfmpeg();
    expect(bin).toBeTruthy();
    // The scan runs in a Node process of its own, as in the core (a test worker is a much larger
    // process, and starting children from it costs more); times are taken inside that process.
    const runner = path.join(ROOT, 'node_modules', '.cache', 'bench-scan.mjs');
    // The bundle goes under the project's node_modules because packages stay external in the
    // build. Node resolves such imports upwards from the file's own location, which would find
    // nothing from the temporary folder.
    fs.mkdirSync(path.dirname(runner), { recursive: true });
    const entry = path.join(dir, 'scan-entry.ts');
    fs.writeFileSync(
      entry,
      `import { scanFolders } from ${JSON.stringify(path.join(ROOT, 'src/class/scan.ts'))};
import { findFfmpeg } from ${JSON.stringify(path.join(ROOT, 'src/media/ffmpeg.ts'))};
await findFfmpeg();
const t = performance.now();
const files = await scanFolders([process.argv[2]]);
console.log(JSON.stringify({ ms: performance.now() - t, count: files.length }));
`,
    );
    // The generated script uses await at top level, which only the esm format allows. Bundling
    // also turns the TypeScript sources into one file that plain Node can run.
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: runner, logLevel: 'silent' });
    const scanInChild = () => {
      // The script prints its result as the last line, so only that line is parsed and earlier
      // output does no harm. The time comes from inside the child, which leaves Node's start-up
      // out of it.
      const r = spawnSync(process.execPath, [runner, videos], { encoding: 'utf8' });
      const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { ms: number; count: number };
      // A scan that skipped files would look fast, so a time counts only if all 200 videos were
      // found.
      expect(out.count).toBe(200);
      return out.ms;
    };
    const ours: number[] = [];
    const bare: number[] = [];
    const niced: number[] = [];
    // The three variants take turns within each round, so a slow spell of the machine touches all
    // of them. With three rounds the median is the middle sample, and one outlier cannot decide
    // the result.
    for (let round = 0; round < 3; round++) {
      ours.push(scanInChild());
      let t = performance.now();
      // With no output file ffmpeg prints what it read from the header and exits with an error,
      // which is expected here: stderr is dropped and the closing true hides the status xargs
      // would return. -I{} starts one process per video, and -P4 keeps at most four running. The
      // start of the shell and of ls is part of this time.
      spawnSync('sh', ['-c', `ls -1 "${videos}"/*.MP4 | xargs -P4 -I{} "${bin}" -hide_banner -nostdin -i {} 2>/dev/null; true`]);
      bare.push(performance.now() - t);
      // The scan's probes run at below-normal priority; the same pipeline at that priority, for comparison.
      t = performance.now();
      spawnSync('sh', ['-c', `ls -1 "${videos}"/*.MP4 | xargs -P4 -I{} nice -n 10 "${bin}" -hide_banner -nostdin -i {} 2>/dev/null; true`]);
      niced.push(performance.now() - t);
    }
    // Below 1 means the scan beat the pipeline: 1,100 ms against 1,000 ms gives 1.10, just at the
    // goal.
    const ratio = median(ours) / median(bare);
    console.log(
      `[bench] scan 200 videos: ${median(ours).toFixed(0)} ms; xargs -P4 probes: ${median(bare).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.1); ` +
        `against the pipeline at below-normal priority (${median(niced).toFixed(0)} ms): ${(median(ours) / median(niced)).toFixed(2)}`,
    );
  });

  // Both modes use one bundle and one set of files, and differ only in the option passed to the
  // scan. The ratio is printed, not asserted; the counts are asserted.
  it('scanning 200 camera-sized videos with fingerprints against the same scan without (goal: at most 1.2)', async () => {
    const videos = path.join(dir, 'videos-fp');
    fs.mkdirSync(videos);
    const model = await makeVideo(dir, 'modelo-fp.mp4', { seconds: 1, creationTime: '2026-07-12T10:00:00.000000Z' });
    // Each file is the model followed by 6 MiB of its own bytes, so that the hash reads two full MiB of data
    // that differs from file to file (ffmpeg passes over what follows the last box).
    const filler = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0; i < 200; i++) {
      // One buffer is refilled for each file, which works because the append below is synchronous
      // and finishes before the next fill. The remainder gives 0 to 199 for these 200 files, all
      // different; from 252 files on, fillers would repeat (file 251 gets 0 again). The set takes
      // about 1.2 GB of disk.
      filler.fill(i % 251);
      const f = path.join(videos, `C${String(i).padStart(4, '0')}.MP4`);
      fs.copyFileSync(model, f);
      fs.appendFileSync(f, filler);
    }
    const runner = path.join(ROOT, 'node_modules', '.cache', 'bench-scan-fp.mjs');
    fs.mkdirSync(path.dirname(runner), { recursive: true });
    const entry = path.join(dir, 'scan-fp-entry.ts');
    fs.writeFileSync(
      entry,
      `import { scanFolders } from ${JSON.stringify(path.join(ROOT, 'src/class/scan.ts'))};
import { findFfmpeg } from ${JSON.stringify(path.join(ROOT, 'src/media/ffmpeg.ts'))};
await findFfmpeg();
const t = performance.now();
const files = await scanFolders([process.argv[2]], () => {}, undefined, { fingerprints: process.argv[3] === 'fp' });
console.log(JSON.stringify({ ms: performance.now() - t, count: files.length, fp: files.filter((f) => f.fingerprint).length }));
`,
    );
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: runner, logLevel: 'silent' });
    // The mode arrives in the child as its second argument, and only the exact word "fp" turns
    // fingerprints on.
    const scanInChild = (mode: string) => {
      const r = spawnSync(process.execPath, [runner, videos, mode], { encoding: 'utf8' });
      const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { ms: number; count: number; fp: number };
      expect(out.count).toBe(200);
      // Checked in both directions: all 200 files must carry a fingerprint in one mode and none in
      // the other, otherwise the two times would not compare what the ratio claims.
      expect(out.fp).toBe(mode === 'fp' ? 200 : 0);
      return out.ms;
    };
    const withFp: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < 5; round++) {
      without.push(scanInChild('plain'));
      withFp.push(scanInChild('fp'));
    }
    const ratio = median(withFp) / median(without);
    console.log(
      `[bench] scan 200 videos of 6 MiB with fingerprints: ${median(withFp).toFixed(0)} ms; without: ${median(without).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.2)`,
    );
  });

  // Runs one generated script three times over the same two data folders: without a kept index,
  // once to leave an index behind, and then for the figures that are reported. Unlike its
  // neighbours, this benchmark fails when its main ratio misses the goal.
  it('"scan-class" of a 20-video card with 2,000 classes in the library against an empty library (goal: at most 1.2)', async () => {
    const CLASSES = 2000;
    const TAKES = 20;
    const card = path.join(dir, 'tarjeta');
    fs.mkdirSync(card);
    const model = await makeVideo(dir, 'modelo-lib.mp4', { seconds: 1, creationTime: '2026-07-12T10:00:00.000000Z' });
    // Each video of the card has bytes of its own after the model, so each has its own fingerprint.
    for (let i = 0; i < TAKES; i++) {
      // The tail is 64 KiB of the value i + 1, so the first video ends in ones and the twentieth
      // in twenties.
      const f = path.join(card, `C${String(i).padStart(4, '0')}.MP4`);
      fs.copyFileSync(model, f);
      fs.appendFileSync(f, Buffer.alloc(64 * 1024, i + 1));
    }
    await findFfmpeg();
    // These prints are taken by the real scan, so the ones planted in the library below are in the
    // form that a later scan of the same card produces.
    const cardPrints = (await scanFolders([card], () => {}, undefined, { fingerprints: true })).map((f) => f.fingerprint!);
    // Justifies the non-null assertion above: a missing print would otherwise be written into a
    // manifest and only show up later as a wrong count of marked videos.
    expect(cardPrints.every(Boolean)).toBe(true);

    // The library: entries as the fixture makes them, pointing at real class folders whose manifests hold 20
    // fingerprinted takes each (written with the manifest's own text, without a flush, to be quick). One class
    // deep in the list holds five of the card's videos, so the scan has names to give.
    const classes = path.join(dir, 'clases');
    const data = libraryOfSize(CLASSES, 1);
    // Index 1995 of 0 to 1999, so a search from the front passes nearly the whole library before
    // it meets the matching class.
    const holder = CLASSES - 5;
    data.sessions.forEach((s, i) => {
      s.rootPath = path.join(classes, `Clase ${i}`);
      s.manifestPath = manifestPath(s.rootPath);
      fs.mkdirSync(s.rootPath, { recursive: true });
      // Only ids 1 to 5 of the holder class repeat card prints. Every other take ends in a number
      // of its own, i * TAKES + id: with ids from 1 to 20, class 0 covers 1 to 20 and class 1
      // covers 21 to 40, so take 5 of class 1 gets 25, written as hex 19 and padded to 40 digits.
      // A repeated number would blur which class a print belongs to.
      const takes = takeRecords(TAKES, (id) => ({
        originalName: `C${String(id).padStart(4, '0')}.MP4`,
        date: '2026-07-12T10:00:00.000Z',
        assignedTo: ['Ana María'],
        reviewed: true,
        fingerprint:
          i === holder && id <= 5 ? cardPrints[id - 1] : `${1_000_000 + id}:2026-07-12T10:00:00.000Z:${(i * TAKES + id).toString(16).padStart(40, '0')}`,
      }));
      fs.writeFileSync(s.manifestPath, manifestText(manifestRecord({ rootPath: s.rootPath, className: s.group, students: ['Ana María'], takes })));
    });
    // Only the first folder receives a library file. The second stays an empty directory, and that
    // is what makes the reference library empty.
    const fullData = path.join(dir, 'datos-llena');
    const emptyData = path.join(dir, 'datos-vacia');
    fs.mkdirSync(fullData);
    fs.mkdirSync(emptyData);
    writeSingleFileLibrary(path.join(fullData, 'kelvane-data.json'), data);

    // The scans run in a Node process of their own, as in the core, through the class requests over a library
    // read from its data folder; so does the marking part alone (the kept fingerprints brought up to date) and,
    // for comparison, reading every manifest as each scan did before the fingerprints were kept.
    const runner = path.join(ROOT, 'node_modules', '.cache', 'bench-scan-library.mjs');
    fs.mkdirSync(path.dirname(runner), { recursive: true });
    const entry = path.join(dir, 'scan-library-entry.ts');
    // Gives an absolute path as a quoted string literal, so it can be pasted into the generated
    // script whatever characters the project path holds.
    const src = (f: string) => JSON.stringify(path.join(ROOT, f));
    // In "prime" mode the script scans once, waits for stop and exits. Otherwise the order of its
    // steps matters: a discarded scan with the empty library warms the process, then comes the
    // first scan with the full one, then a new subsystem that is prepared before it scans, then
    // seven alternating rounds. The marking is timed on an index created for it, so its first
    // refresh starts with nothing kept. Everything is printed as one JSON line.
    fs.writeFileSync(
      entry,
      `import { classHandlers, createClassSubsystem } from ${src('src/class/subsystem.ts')};
import { createOtherClassesIndex } from ${src('src/class/other-classes.ts')};
import { readManifest } from ${src('src/class/manifest.ts')};
import { createLibrary } from ${src('src/library/library.ts')};
import { findFfmpeg } from ${src('src/media/ffmpeg.ts')};
import { forgetProbes } from ${src('src/media/probe.ts')};
const [card, fullDir, emptyDir, mode] = process.argv.slice(2);
await findFfmpeg();
const open = (dataDir) => {
  const library = createLibrary({ dataDir, currentUserId: () => null, desktop: { notify: async () => {} } });
  library.preload();
  return library;
};
const fullLib = open(fullDir);
if (mode === 'prime') {
  // An earlier run of the core: one scan, then quit, which writes the fingerprint index beside the library.
  const sub = createClassSubsystem({}, { library: fullLib });
  await sub.handlers['scan-class']([card], { reply() {} });
  await sub.stop();
  console.log(JSON.stringify({ primed: true }));
  process.exit(0);
}
// The class subsystem as the core starts it, then a scan at once: the scan itself brings the index up to date
// (the application always opens the folder chooser first, which starts that; measured below).
const fullSub = createClassSubsystem({}, { library: fullLib });
fullSub.start();
const full = fullSub.handlers;
const empty = classHandlers({ library: open(emptyDir) });
const ctx = { reply() {} };
const scan = async (h) => {
  // Every scan probes its videos, as the scan of a card of new videos does.
  forgetProbes();
  const t = performance.now();
  const r = await h['scan-class']([card], ctx);
  return { ms: performance.now() - t, marked: r.files.filter((f) => f.otherClass).map((f) => f.otherClass) };
};
await scan(empty);
const first = await scan(full);
// A core started afresh over the same library: the folder chooser opens (the index is warmed), the coach
// spends 200 ms in it, and the scan follows.
const warmed = createClassSubsystem({}, { library: fullLib });
forgetProbes();
warmed.prepareScan();
await new Promise((resolve) => setTimeout(resolve, 200));
const afterChooser = await scan(warmed.handlers);
const emptyMs = [];
const laterMs = [];
for (let round = 0; round < 7; round++) {
  emptyMs.push((await scan(empty)).ms);
  laterMs.push((await scan(full)).ms);
}
const named = fullLib.listClasses().map((s) => ({ rootPath: s.rootPath, name: s.group }));
const index = createOtherClassesIndex();
let t = performance.now();
await index.refresh(named);
const markFirst = performance.now() - t;
const markLater = [];
for (let round = 0; round < 7; round++) {
  t = performance.now();
  await index.refresh(named);
  markLater.push(performance.now() - t);
}
t = performance.now();
for (const s of named) readManifest(s.rootPath);
const readAll = performance.now() - t;
console.log(JSON.stringify({ first: first.ms, marked: first.marked, afterChooser: afterChooser.ms, afterChooserMarked: afterChooser.marked, emptyMs, laterMs, markFirst, markLater, readAll }));
`,
    );
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: runner, logLevel: 'silent' });
    // Without an index beside the library (the first start of this version): every manifest is read.
    const cold = spawnSync(process.execPath, [runner, card, fullData, emptyData], { encoding: 'utf8' });
    // The child's stderr is passed as the message, so a failing script shows its own error instead
    // of a bare status mismatch.
    expect(cold.status, cold.stderr).toBe(0);
    // Only the first scan of this run is used. The run has to come before the priming one: once an
    // index lies beside the library, the cold case can no longer be measured in this folder.
    const coldFirst = (JSON.parse(cold.stdout.trim().split('\n').pop() ?? '{}') as { first: number }).first;
    // A core that ran before wrote the index at quit; the measured core starts with it.
    const prime = spawnSync(process.execPath, [runner, card, fullData, emptyData, 'prime'], { encoding: 'utf8' });
    expect(prime.status, prime.stderr).toBe(0);
    // Same arguments as the cold run, but the data folder now holds the index left by the priming
    // run. All remaining figures come from this one process.
    const r = spawnSync(process.execPath, [runner, card, fullData, emptyData], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as {
      first: number;
      marked: string[];
      afterChooser: number;
      afterChooserMarked: string[];
      emptyMs: number[];
      laterMs: number[];
      markFirst: number;
      markLater: number[];
      readAll: number;
    };
    // The script lists one class name per marked video, so this demands exactly five marks, all
    // naming the holder class. A missed match shortens the list and a false one lengthens it or
    // brings in another name.
    expect(out.marked).toEqual(Array(5).fill(data.sessions[holder].group));
    // Warming the index ahead of the scan may change the time but not the answer.
    expect(out.afterChooserMarked).toEqual(out.marked);
    // Both medians come from seven rounds that alternate inside one process, so start-up and
    // machine load weigh on both sides alike.
    const ratio = median(out.laterMs) / median(out.emptyMs);
    // A single sample over a median: there is only one first scan per process, so this figure
    // varies more between runs than the ratio above. It is printed, not asserted.
    const firstRatio = out.first / median(out.laterMs);
    console.log(
      `[bench] "scan-class" of ${TAKES} videos with ${CLASSES} classes of ${TAKES} takes: first scan after start ${out.first.toFixed(0)} ms (without the index file ${coldFirst.toFixed(0)} ms), ` +
        `first ÷ later ${firstRatio.toFixed(2)} (goal ≤ 1.2), first scan after the chooser opened (200 ms before, the application's way) ${out.afterChooser.toFixed(0)} ms, ÷ later ${(out.afterChooser / median(out.laterMs)).toFixed(2)}, later scans ${median(out.laterMs).toFixed(0)} ms; ` +
        `empty library ${median(out.emptyMs).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.2). Marking alone: first ${out.markFirst.toFixed(0)} ms, later ${median(out.markLater).toFixed(1)} ms; ` +
        `reading every manifest as before: ${out.readAll.toFixed(0)} ms`,
    );
    // The one timing goal in this file that fails the run; the others are only printed.
    expect(ratio).toBeLessThanOrEqual(1.2);
  });

  // Scans a card, makes a class from what was found, then scans a copy of the card against that
  // class. The class is created between the two timed spans, so its cost is in neither.
  it('a second import of a 1,000-video card (copied with cp) against the first (goal: at most 0.2)', async () => {
    const VIDEOS = 1000;
    const card = path.join(dir, 'tarjeta-mil');
    fs.mkdirSync(card);
    const model = await makeVideo(dir, 'modelo-mil.mp4', { seconds: 1, creationTime: '2026-07-12T10:00:00.000000Z' });
    const modelBytes = fs.readFileSync(model);
    // Each video has bytes of its own after the model (players and readers stop at the video's end).
    for (let i = 0; i < VIDEOS; i++) {
      // The index in the first four bytes makes each tail different: video 258 starts with bytes
      // 2, 1, 0, 0 and the rest are zeros. Identical videos could not be told apart by content,
      // and the counts checked below would lose their meaning.
      const tail = Buffer.alloc(16 * 1024);
      tail.writeUInt32LE(i, 0);
      fs.writeFileSync(path.join(card, `C${String(i).padStart(4, '0')}.MP4`), Buffer.concat([modelBytes, tail]));
    }
    const copy = path.join(dir, 'tarjeta-mil-copia');
    // The target does not exist yet, so cp creates it as the copy itself; if it existed, the card
    // would land one level deeper. Without a preserve option the copies also get new modification
    // times, so neither path nor file time matches the originals.
    expect(spawnSync('cp', ['-r', card, copy]).status).toBe(0);
    const data = path.join(dir, 'datos-mil');
    fs.mkdirSync(data);
    const runner = path.join(ROOT, 'node_modules', '.cache', 'bench-reimport.mjs');
    fs.mkdirSync(path.dirname(runner), { recursive: true });
    const entry = path.join(dir, 'reimport-entry.ts');
    const src = (f: string) => JSON.stringify(path.join(ROOT, f));
    // The second scan uses the object form of the request, which names the class as well as the
    // folders. That is how the answer can tell videos the class already has from new ones.
    fs.writeFileSync(
      entry,
      `import { classHandlers } from ${src('src/class/subsystem.ts')};
import { createLibrary } from ${src('src/library/library.ts')};
import { findFfmpeg } from ${src('src/media/ffmpeg.ts')};
const [card, copy, dataDir] = process.argv.slice(2);
await findFfmpeg();
const library = createLibrary({ dataDir, currentUserId: () => null, desktop: { notify: async () => {} } });
library.preload();
const h = classHandlers({ library });
const ctx = { reply() {} };
let t = performance.now();
const first = await h['scan-class']([card], ctx);
const firstMs = performance.now() - t;
const m = await h['create-class']({ rootPath: card, files: first.files, studentNames: ['Ana'], className: 'Mil' }, ctx);
t = performance.now();
const second = await h['scan-class']({ rootPath: m.rootPath, folders: [copy] }, ctx);
const secondMs = performance.now() - t;
console.log(JSON.stringify({ firstMs, secondMs, found: first.files.length, takes: m.takes.length, again: second.files.length, inClass: second.alreadyInClass }));
`,
    );
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: runner, logLevel: 'silent' });
    const r = spawnSync(process.execPath, [runner, card, copy, data], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as {
      firstMs: number;
      secondMs: number;
      found: number;
      takes: number;
      again: number;
      inClass: number;
    };
    // Makes the time meaningful: the second scan must offer nothing new and count all 1,000 videos
    // as already in the class. A scan that simply failed to find the copies would also offer
    // nothing, but its inClass count would be wrong.
    expect(out).toMatchObject({ found: VIDEOS, takes: VIDEOS, again: 0, inClass: VIDEOS });
    // 10,000 ms for the first scan and 2,000 ms for the second give 0.2, the limit of the goal.
    const ratio = out.secondMs / out.firstMs;
    console.log(
      `[bench] import of a ${VIDEOS}-video card: first scan ${out.firstMs.toFixed(0)} ms, second import of a cp copy ${out.secondMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 0.2)`,
    );
  });

  it('writeManifest of a 300-take manifest against a bare tmp+fsync+rename loop (goal: at least 0.8 of its rate)', () => {
    const root = path.join(dir, 'clase');
    fs.mkdirSync(root);
    const takes = takeRecords(300, (id) => ({
      originalName: `C${String(id).padStart(4, '0')}.MP4`,
      date: '2026-07-12T10:00:00.000Z',
      assignedTo: ['Ana María', 'Bruno'],
      reviewed: true,
    }));
    const manifest = manifestRecord({ rootPath: root, students: ['Ana María', 'Bruno'], createdAt: '2026-07-12T10:00:00.000Z', takes });
    // The bare loop writes this ready text, made once outside the timing, while writeManifest
    // receives the object. Any work it does to get from object to file counts on its side.
    const text = manifestText(manifest);
    const N = 300;
    const bareFile = path.join(dir, 'bare.json');
    const bareLoop = () => {
      const t = performance.now();
      for (let i = 0; i < N; i++) {
        const fd = fs.openSync(`${bareFile}.tmp`, 'w');
        fs.writeSync(fd, text);
        // The flush has to come before the rename: otherwise a crash could leave the final name
        // pointing at a file whose contents never reached the disk. The temporary file sits beside
        // its target because a rename cannot cross file systems.
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fs.renameSync(`${bareFile}.tmp`, bareFile);
      }
      return performance.now() - t;
    };
    const oursLoop = () => {
      const t = performance.now();
      // Every pass writes the same manifest to the same class folder, so after the first write
      // each one replaces an existing file, as in the bare loop.
      for (let i = 0; i < N; i++) writeManifest(root, manifest);
      return performance.now() - t;
    };
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 5; round++) {
      bare.push(bareLoop());
      ours.push(oursLoop());
    }
    // Turns a time into a rate: 300 writes in a median of 1,500 ms are 200 per second. The printed
    // ratio is therefore better when higher, the reverse of the time ratios in the other
    // benchmarks.
    const oursRate = N / (median(ours) / 1000);
    const bareRate = N / (median(bare) / 1000);
    console.log(
      `[bench] writeManifest (${(text.length / 1024).toFixed(0)} KiB): ${oursRate.toFixed(0)} writes/s; bare loop: ${bareRate.toFixed(0)} writes/s; ratio ${(oursRate / bareRate).toFixed(2)} (goal ≥ 0.8)`,
    );
  });

  it('a proven copy off a card, against a plain copy with a flush (goal: at least 300 MB/s, what the fastest cards read)', async () => {
    // The "card" is another file system where there is one (tmpfs), so the copy is a real copy.
    const cardDir = fs.existsSync('/dev/shm') ? fs.mkdtempSync('/dev/shm/bench-tarjeta-') : path.join(dir, 'tarjeta');
    // In the fallback case this folder name was already used by the library benchmark above. The
    // recursive flag makes an existing folder acceptable.
    fs.mkdirSync(cardDir, { recursive: true });
    try {
      const SIZE = 512 * 1024 * 1024;
      const src = path.join(cardDir, 'MVI_0001.MP4');
      const chunk = Buffer.alloc(8 * 1024 * 1024);
      const fd = fs.openSync(src, 'w');
      // Writes 64 chunks of 8 MiB, each starting with its own offset, so no two chunks are equal.
      // The largest offset, 528,482,304, still fits the unsigned 32-bit field; a file beyond 4 GiB
      // would make the write throw.
      for (let written = 0; written < SIZE; written += chunk.length) {
        chunk.writeUInt32BE(written, 0);
        fs.writeSync(fd, chunk);
      }
      fs.closeSync(fd);
      // The copy is reopened to flush it, since copyFile gives no handle to sync. Without the
      // flush the time could end while the data was still only in memory, and the reference would
      // look faster than the disk is.
      const plain = async (dest: string) => {
        const t = performance.now();
        await fs.promises.copyFile(src, dest);
        const h = await fs.promises.open(dest, 'r+');
        await h.sync();
        await h.close();
        return performance.now() - t;
      };
      const proven = async (dest: string) => {
        const t = performance.now();
        await copyVerified(src, dest);
        return performance.now() - t;
      };
      const plainMs: number[] = [];
      const provenMs: number[] = [];
      // Each round writes to new names and deletes both copies at the end, so every copy creates
      // its file and no more than two copies, about 1 GiB, lie on disk at once.
      for (let round = 0; round < 3; round++) {
        const a = path.join(dir, `plain-${round}.mp4`);
        const b = path.join(dir, `proven-${round}.mp4`);
        plainMs.push(await plain(a));
        provenMs.push(await proven(b));
        fs.rmSync(a);
        fs.rmSync(b);
      }
      // Decimal megabytes, unlike the binary file size: 512 MiB are about 537 MB, so one second
      // means 537 MB/s and the goal of 300 MB/s allows roughly 1,790 ms.
      const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
      console.log(
        `[bench] proven copy of 512 MiB: ${median(provenMs).toFixed(0)} ms (${mbps(median(provenMs)).toFixed(0)} MB/s); plain copy + flush: ${median(plainMs).toFixed(0)} ms (${mbps(median(plainMs)).toFixed(0)} MB/s); ratio ${(median(provenMs) / median(plainMs)).toFixed(2)} (goal: at least 300 MB/s)`,
      );
    } finally {
      // Needed even when a copy fails: under /dev/shm the source takes half a gigabyte of memory
      // and lies outside the scratch folder, so the clean-up after the benchmarks would not reach
      // it.
      fs.rmSync(cardDir, { recursive: true, force: true });
    }
  });
});
