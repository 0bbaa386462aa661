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
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ClassManifest, CoreMemory, LoopDelay, SessionEntry } from '../src/common/types';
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

/** The growth of a bare Node process's memory (resident, and its heap in use) when it reads and parses the file whole and keeps the record. */
function bareParseMiB(file: string): { rss: number; heap: number } {
  const script = `const fs = require('fs'); gc(); const a = process.memoryUsage(); globalThis.kept = JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8')); gc(); const b = process.memoryUsage(); process.stdout.write(JSON.stringify({ rss: (b.rss - a.rss) / 1048576, heap: (b.heapUsed - a.heapUsed) / 1048576 }));`;
  const r = spawnSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
  return JSON.parse(r.stdout) as { rss: number; heap: number };
}

/** The cores of the benchmark may be asked for a full collection before their memory is read. */
const GC = { NODE_OPTIONS: '--expose-gc' };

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
  /** The core's growth (resident, after a full collection) once the library is in memory (opened, listed once), at the end of the run, and of its heap in use. */
  coreGrowth: number;
  coreGrowthEnd: number;
  heapGrowth: number;
  bare: { rss: number; heap: number };
}

async function measure(classes: number, empty: CoreMemory): Promise<Figures> {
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
      id: i + 1, fileName: `${i + 1}.mp4`, originalName: `C${i + 1}.MP4`, date: '2026-07-12T10:00:00.000Z', day: '2026-07-12', assignedTo: [], discarded: false, reviewed: false,
    })),
  };
  writeManifest(classRoot, manifest);
  const own: SessionEntry = {
    id: '1800000000000-own', rootPath: classRoot, manifestPath: path.join(classRoot, 'manifest.json'), date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-12',
    spot: null, group: 'Clase de prueba', studentCount: 8, takeCount: 300, status: 'en_revision', createdAt: '2026-07-12T10:00:00.000Z', updatedAt: '2026-07-12T10:00:00.000Z',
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
  const held = await client.request('core-memory');
  const coreGrowth = held.rss - empty.rss;
  const heapGrowth = held.heapUsed - empty.heapUsed;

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

  const assign = await timed(ROUNDS, (i) =>
    client.request('assign-take', { rootPath: classRoot, takeId: i + 1, destinations: [manifest.students[i % 8]] }),
  );
  const addStudent = await timed(ROUNDS, (i) => client.request('add-global-student', { name: `Nuevo ${i}`, category: 'Nivel 1' }));
  const addCategory = await timed(ROUNDS, (i) => client.request('add-category', `Categoría ${i}`));
  const settings = await timed(ROUNDS, (i) => client.request('set-settings', { quality: i % 2 ? '720' : '1080' }));
  const coreGrowthEnd = (await client.request('core-memory')).rss - empty.rss;
  client.close();
  await core.stop();
  fs.rmSync(classesDir, { recursive: true, force: true });
  return { classes, mib, snapshotMiB, figuresBuilt, firstList, againList, firstPage, nextPage, records, record, recordTakes, assign, addStudent, addCategory, settings, coreGrowth, coreGrowthEnd, heapGrowth, bare };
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
    const emptyCore = await bc.request('core-memory');
    expect(emptyCore.collected).toBe(true);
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
          `core memory growth with the library in memory ${r.coreGrowth.toFixed(1)} MiB vs bare parsed snapshot ${r.bare.rss.toFixed(1)} MiB, ratio ${(r.coreGrowth / r.bare.rss).toFixed(2)} (goal ≤ 1.5; heap in use ${r.heapGrowth.toFixed(1)} vs ${r.bare.heap.toFixed(1)} MiB); ` +
          `at the end of the run (after the records' reads and the changes) ${r.coreGrowthEnd.toFixed(1)} MiB, ratio ${(r.coreGrowthEnd / r.bare.rss).toFixed(2)}`,
      );
    }
  });
});
