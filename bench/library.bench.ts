// The library at 200, 2,000 and 20,000 classes, each class a real folder with
// a 60-take manifest (eight students of a roster of 200 sharing its takes; one
// student with 500 takes over 50 classes), ten history events per class,
// driven over the command transport of the built core as the interface drives
// it. The library file is written in the single-file form of the earlier
// versions; a first start moves it into the journal form and works out the
// students' figures from the manifests (timed); a second start is measured:
// the first class list, the history's pages, the progress list
// ("list-student-records") and the record of the 500-take student
// ("get-student-record"), a change sent right behind each of them, the core's
// event-loop delay while they run, single changes ("assign-take" on a
// 300-take class, "add-global-student", "add-category", "set-settings") and
// the core's memory.
//
// Goals: "list-student-records" <= 50 ms and <= 1.5 x its 200-class figure;
// "get-student-record" of 500 takes <= 30 ms; a change right behind either
// <= 15 ms; event-loop delay p99 <= 20 ms during each; a change <= 15 ms and
// within 1.5 x the same change at 200 classes; the first class list <= 150 ms;
// a history page <= 20 ms; the core's memory growth with the library (opened
// and listed once) <= 1.5 x that of a bare Node process that reads and parses
// the snapshot and keeps it; the growth at the end of the run is printed too.
//
// Memory is read after a full collection, in two states. "Held": right after
// the library was opened and listed, as the goal states it. Part of that growth
// is V8's young generation, which a burst of work (the opening, the figures'
// check of every manifest) sizes up to its cap and which V8 gives back only once
// the process has been idle for a while; the core with an empty library has not
// done that work. "Settled": right after that, both cores left idle until the
// young generation is back to its minimum; what remains over the empty
// library's core is what the library holds. That growth is compared as private
// memory (the resident size less mapped files: the program's own code pages,
// which the system drops and loads again as other processes need memory) with
// the bare process's. Both are printed, the held growth split by where it sits
// (young generation, old space, array buffers, the rest, mapped files).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ClassManifest, CoreMemory, LoopDelay, ClassEntry } from '../src/common/types';
import { writeManifest } from '../src/class/manifest';
import { startCoreProcess, tempDir, type CoreClient, type CoreProcess } from '../test/helpers/core-process';
import { LONG_RECORD_STUDENT, libraryOfSize, writeClassFolders, writeSingleFileLibrary } from '../test/helpers/library-fixture';

// KELVANE_BENCH_SIZES=200,2000 measures fewer sizes while working on it.
const SIZES = (process.env.KELVANE_BENCH_SIZES ?? '200,2000,20000').split(',').map(Number);
const ROUNDS = 15;
const made: string[] = [];
const running: CoreProcess[] = [];
afterAll(async () => {
  for (const c of running) await c.stop().catch(() => {});
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/**
 * The growth of a bare Node process's memory (resident, its private part, and
 * its heap in use) when it reads and parses the file whole and keeps the record.
 */
function bareParseMiB(file: string): { rss: number; anon: number; heap: number } {
  const script =
    `const fs = require('fs'); const anon = () => Number(/^RssAnon:\\s+(\\d+) kB/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1]) / 1024; ` +
    `gc(); const a = process.memoryUsage(); const a2 = anon(); globalThis.kept = JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8')); gc(); const b = process.memoryUsage(); const b2 = anon(); ` +
    `process.stdout.write(JSON.stringify({ rss: (b.rss - a.rss) / 1048576, anon: b2 - a2, heap: (b.heapUsed - a.heapUsed) / 1048576 }));`;
  const r = spawnSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
  return JSON.parse(r.stdout) as { rss: number; anon: number; heap: number };
}

/** The cores of the benchmark may be asked for a full collection before their memory is read. */
const GC = { NODE_OPTIONS: '--expose-gc' };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The young generation as committed (V8's new space and its large objects). */
const young = (m: CoreMemory) => (m.spaces.new_space?.committed ?? 0) + (m.spaces.new_large_object_space?.committed ?? 0);

/**
 * The core's memory once it has been left idle until V8 gave its young
 * generation back (at most about a minute; `settled` says whether it did).
 */
async function settledMemory(client: CoreClient): Promise<{ memory: CoreMemory; settled: boolean; waited: number }> {
  const t = performance.now();
  await sleep(12_000);
  let memory = await client.request('core-memory');
  for (let i = 0; i < 8 && young(memory) > 1.5; i++) {
    await sleep(6_000);
    memory = await client.request('core-memory');
  }
  return { memory, settled: young(memory) <= 1.5, waited: performance.now() - t };
}

/** Where a core's growth over the empty library's core sits, in MiB. */
interface Growth {
  rss: number;
  /** Private memory (the resident size less the mapped files, which the system loads and drops at will). */
  anon: number;
  /** Mapped files: the program's own code pages among them. */
  file: number;
  young: number;
  oldCommitted: number;
  heapUsed: number;
  arrayBuffers: number;
  /** Private memory outside the young generation, the old space and the array buffers. */
  rest: number;
}

function growth(m: CoreMemory, empty: CoreMemory): Growth {
  const oldOf = (x: CoreMemory) => x.spaces.old_space?.committed ?? 0;
  const d = {
    rss: m.rss - empty.rss,
    anon: (m.rssAnon ?? m.rss) - (empty.rssAnon ?? empty.rss),
    file: (m.rssFile ?? 0) - (empty.rssFile ?? 0),
    young: young(m) - young(empty),
    oldCommitted: oldOf(m) - oldOf(empty),
    heapUsed: m.heapUsed - empty.heapUsed,
    arrayBuffers: m.arrayBuffers - empty.arrayBuffers,
  };
  return { ...d, rest: d.anon - d.young - d.oldCommitted - d.arrayBuffers };
}

/** The empty library's core, held and settled: the fixed cost the growth is measured over. */
interface EmptyCore {
  held: CoreMemory;
  settled: CoreMemory;
}

async function timed(n: number, run: (i: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

interface Heavy {
  /** Median answer time of the request alone. */
  alone: number;
  /** Median answer time of a "set-settings" sent right behind it (from its own sending). */
  behind: number;
  /** The worst event-loop delay p99 (and max) over the rounds, measured in the core while the two ran. */
  p99: number;
  max: number;
  bytes: number;
}

/** A heavy request measured alone, then with a change sent right behind it, the core's event-loop delay read around each round. */
async function heavy(client: CoreClient, run: () => Promise<unknown>): Promise<Heavy> {
  const bytes = JSON.stringify(await run()).length;
  const alone = await timed(ROUNDS, run);
  const behind: number[] = [];
  let p99 = 0;
  let max = 0;
  for (let i = 0; i < ROUNDS; i++) {
    await client.request('core-loop-delay');
    const first = run();
    const t = performance.now();
    await client.request('set-settings', { quality: i % 2 ? '720' : '1080' });
    behind.push(performance.now() - t);
    await first;
    const d: LoopDelay = await client.request('core-loop-delay');
    p99 = Math.max(p99, d.p99);
    max = Math.max(max, d.max);
  }
  return { alone, behind: median(behind), p99, max, bytes };
}

interface Figures {
  classes: number;
  mib: number;
  snapshotMiB: number;
  figuresBuilt: number;
  firstList: number;
  againList: number;
  firstPage: number;
  nextPage: number;
  records: Heavy;
  record: Heavy;
  recordTakes: number;
  assign: number;
  addStudent: number;
  addCategory: number;
  settings: number;
  /** The core's growth (resident, after a full collection) once the library is in memory (opened, listed once), split by where it sits; at the end of the run. */
  held: Growth;
  coreGrowthEnd: number;
  /** The growth once both cores were left idle until V8 gave the young generation back. */
  settled: Growth;
  settledOk: boolean;
  settleWait: number;
  peakRss: number;
  bare: { rss: number; anon: number; heap: number };
}

async function measure(classes: number, empty: EmptyCore): Promise<Figures> {
  const dataDir = tempDir('bench-lib-data-');
  const classesDir = tempDir('bench-lib-classes-');
  const classRoot = path.join(tempDir('bench-lib-class-'), 'Clase de prueba');
  made.push(dataDir, classesDir, path.dirname(classRoot));
  fs.mkdirSync(classRoot);
  const manifest: ClassManifest = {
    rootPath: classRoot,
    className: 'Clase de prueba',
    students: ['Ana', 'Beto', 'Carla', 'Dani', 'Eva', 'Fede', 'Gabi', 'Hugo'],
    createdAt: '2026-07-01T09:00:00.000Z',
    takes: Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      fileName: `${i + 1}.mp4`,
      originalName: `C${i + 1}.MP4`,
      date: '2026-07-12T10:00:00.000Z',
      day: '2026-07-12',
      assignedTo: [],
      discarded: false,
      reviewed: false,
    })),
  };
  writeManifest(classRoot, manifest);
  const own: ClassEntry = {
    id: '1800000000000-own',
    rootPath: classRoot,
    manifestPath: path.join(classRoot, 'manifest.json'),
    date: '2026-07-12',
    dateFrom: '2026-07-12',
    dateTo: '2026-07-12',
    spot: null,
    group: 'Clase de prueba',
    studentCount: 8,
    takeCount: 300,
    status: 'en_revision',
    createdAt: '2026-07-12T10:00:00.000Z',
    updatedAt: '2026-07-12T10:00:00.000Z',
  };
  const folders = writeClassFolders(classesDir, classes - 1);
  const file = path.join(dataDir, 'kelvane-data.json');
  writeSingleFileLibrary(file, libraryOfSize(classes, 10, [own, ...folders], true));
  const mib = fs.statSync(file).size / 1048576;

  // The first start moves the file into the journal form and works the students' figures out from the manifests.
  const first = await startCoreProcess({ dataDir, env: GC });
  running.push(first);
  const c1 = await first.client();
  expect(await c1.request('list-sessions')).toHaveLength(classes);
  const tb = performance.now();
  expect(await c1.request('list-student-records')).toHaveLength(201);
  const figuresBuilt = performance.now() - tb;
  c1.close();
  await first.stop();
  const snapshotMiB = fs.statSync(file).size / 1048576;
  const bare = bareParseMiB(file);

  const core = await startCoreProcess({ dataDir, env: GC });
  running.push(core);
  const client: CoreClient = await core.client();
  await client.request('core-loop-delay');
  const t0 = performance.now();
  const listed = await client.request('list-sessions');
  const firstList = performance.now() - t0;
  expect(listed).toHaveLength(classes);
  // The same request again: what the transport of the list costs by itself.
  const againList = await timed(3, () => client.request('list-sessions'));

  await client.request('list-student-records');
  const heldMemory = await client.request('core-memory');
  const held = growth(heldMemory, empty.held);
  const quiet = await settledMemory(client);
  const settled = growth(quiet.memory, empty.settled);

  const t1 = performance.now();
  let page = await client.request('get-history', { limit: 100 });
  const firstPage = performance.now() - t1;
  expect(page.events).toHaveLength(100);
  const nextPage = await timed(ROUNDS, async () => {
    page = await client.request('get-history', { before: page.next, limit: 100 });
  });

  const records = await heavy(client, () => client.request('list-student-records'));
  const long = await client.request('get-student-record', { name: LONG_RECORD_STUDENT });
  expect(long?.next).toBeNull();
  const recordTakes = long!.takes.length;
  const record = await heavy(client, () => client.request('get-student-record', { name: LONG_RECORD_STUDENT }));

  const assign = await timed(ROUNDS, (i) => client.request('assign-take', { rootPath: classRoot, takeId: i + 1, destinations: [manifest.students[i % 8]] }));
  const addStudent = await timed(ROUNDS, (i) => client.request('add-global-student', { name: `Nuevo ${i}`, category: 'Nivel 1' }));
  const addCategory = await timed(ROUNDS, (i) => client.request('add-category', `Categoría ${i}`));
  const settings = await timed(ROUNDS, (i) => client.request('set-settings', { quality: i % 2 ? '720' : '1080' }));
  const endMemory = await client.request('core-memory');
  const coreGrowthEnd = endMemory.rss - empty.held.rss;
  client.close();
  await core.stop();
  fs.rmSync(classesDir, { recursive: true, force: true });
  return {
    classes,
    mib,
    snapshotMiB,
    figuresBuilt,
    firstList,
    againList,
    firstPage,
    nextPage,
    records,
    record,
    recordTakes,
    assign,
    addStudent,
    addCategory,
    settings,
    held,
    coreGrowthEnd,
    settled,
    settledOk: quiet.settled,
    settleWait: quiet.waited,
    peakRss: endMemory.peakRss,
    bare,
  };
}

const ms = (x: number) => `${x.toFixed(2)} ms`;

describe('library over the command transport', () => {
  it('200, 2,000 and 20,000 classes with real manifests: records, changes, first class list, history pages and memory', async () => {
    // The core's own memory with an empty library, for the growth that a library adds.
    const emptyDir = tempDir('bench-lib-empty-');
    made.push(emptyDir);
    const bareCore = await startCoreProcess({ dataDir: emptyDir, env: GC });
    running.push(bareCore);
    const bc = await bareCore.client();
    await bc.request('list-sessions');
    await bc.request('get-history', { limit: 100 });
    await bc.request('list-student-records');
    const emptyHeld = await bc.request('core-memory');
    expect(emptyHeld.collected).toBe(true);
    const emptySettled = await settledMemory(bc);
    const emptyCore: EmptyCore = { held: emptyHeld, settled: emptySettled.memory };
    console.log(
      `[bench] library: the empty library's core ${emptyHeld.rss.toFixed(1)} MiB resident (young generation ${young(emptyHeld).toFixed(1)}, heap in use ${emptyHeld.heapUsed.toFixed(1)}, code and bytecode ${(emptyHeld.code.code + emptyHeld.code.bytecode).toFixed(1)}, script sources ${emptyHeld.code.scripts.toFixed(1)}, mapped files ${emptyHeld.rssFile ?? '?'} MiB); ` +
        `settled ${emptySettled.memory.rss.toFixed(1)} MiB (young generation ${young(emptySettled.memory).toFixed(1)}, after ${(emptySettled.waited / 1000).toFixed(0)} s${emptySettled.settled ? '' : ', not settled'})`,
    );
    bc.close();
    await bareCore.stop();

    const rows: Figures[] = [];
    for (const n of SIZES) rows.push(await measure(n, emptyCore));
    const base = rows[0];
    for (const r of rows) {
      console.log(
        `[bench] library ${r.classes} classes (${r.mib.toFixed(1)} MiB single file, snapshot ${r.snapshotMiB.toFixed(1)} MiB; figures built from the manifests in ${r.figuresBuilt.toFixed(0)} ms): ` +
          `list-student-records ${ms(r.records.alone)} (×${(r.records.alone / base.records.alone).toFixed(2)} of 200; goal ≤ 50 ms, ≤ 1.5×; answer ${(r.records.bytes / 1024).toFixed(1)} KiB), ` +
          `set-settings behind it ${ms(r.records.behind)} (goal ≤ 15), event-loop delay p99 ${ms(r.records.p99)} max ${ms(r.records.max)} (goal p99 ≤ 20) | ` +
          `get-student-record of ${r.recordTakes} takes ${ms(r.record.alone)} (goal ≤ 30; answer ${(r.record.bytes / 1024).toFixed(1)} KiB), ` +
          `set-settings behind it ${ms(r.record.behind)}, event-loop delay p99 ${ms(r.record.p99)} max ${ms(r.record.max)} | ` +
          `assign-take ${ms(r.assign)} (×${(r.assign / base.assign).toFixed(2)}; goal ≤ 15 ms, ≤ 1.5×) | ` +
          `add-global-student ${ms(r.addStudent)} (×${(r.addStudent / base.addStudent).toFixed(2)}) | ` +
          `add-category ${ms(r.addCategory)} (×${(r.addCategory / base.addCategory).toFixed(2)}) | ` +
          `set-settings ${ms(r.settings)} (×${(r.settings / base.settings).toFixed(2)}) | ` +
          `first list-sessions after start ${r.firstList.toFixed(1)} ms (goal ≤ 150; the same request again ${r.againList.toFixed(1)} ms) | ` +
          `get-history first page ${ms(r.firstPage)}, next pages ${ms(r.nextPage)} (goal ≤ 20) | ` +
          `core memory growth with the library in memory ${r.held.rss.toFixed(1)} MiB resident vs bare parsed snapshot ${r.bare.rss.toFixed(1)} MiB, ratio ${(r.held.rss / r.bare.rss).toFixed(2)} (the goal as stated: ≤ 1.5); ` +
          `of it private ${r.held.anon.toFixed(1)} (young generation ${r.held.young.toFixed(1)}, old space ${r.held.oldCommitted.toFixed(1)}, array buffers ${r.held.arrayBuffers.toFixed(1)}, the rest ${r.held.rest.toFixed(1)}) and mapped files ${r.held.file.toFixed(1)} MiB; ` +
          `heap in use ${r.held.heapUsed.toFixed(1)} vs ${r.bare.heap.toFixed(1)} MiB (${(r.held.heapUsed / r.bare.heap).toFixed(2)}) | ` +
          `settled (both cores left idle until V8 gave the young generation back${r.settledOk ? '' : ': NOT settled'}, ${(r.settleWait / 1000).toFixed(0)} s): ` +
          `private memory growth attributable to the library ${r.settled.anon.toFixed(1)} MiB vs the bare process's ${r.bare.anon.toFixed(1)} MiB, ratio ${(r.settled.anon / r.bare.anon).toFixed(2)} ` +
          `(old space ${r.settled.oldCommitted.toFixed(1)}, young generation ${r.settled.young.toFixed(1)}, the rest ${r.settled.rest.toFixed(1)} MiB; resident ${r.settled.rss.toFixed(1)} MiB) | ` +
          `at the end of the run (after the records' reads and the changes) ${r.coreGrowthEnd.toFixed(1)} MiB, ratio ${(r.coreGrowthEnd / r.bare.rss).toFixed(2)}; peak resident ${r.peakRss.toFixed(1)} MiB`,
      );
    }
  });
});
