// The library at 200, 2,000 and 20,000 classes (ten history events per
// class), driven over the command transport of the built core as the
// interface drives it. The library file is written in the single-file form of
// the earlier versions and moved into the journal form by a first start; a
// second start is then measured: the first class list, the history's pages,
// single changes ("assign-take" on a 300-take class, "add-global-student",
// "add-category", "set-settings") and the core's memory. Goals: a change
// <= 15 ms and within 1.5 x the same change at 200 classes; the first class
// list <= 150 ms; a history page <= 20 ms; the core's memory growth with the
// library <= 2 x that of the bare parsed record (the file read and parsed
// whole in a Node process of its own).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ClassManifest, SessionEntry } from '../src/common/types';
import { writeManifest } from '../src/class/manifest';
import { startCoreProcess, tempDir, type CoreClient, type CoreProcess } from '../test/helpers/core-process';
import { libraryOfSize, writeSingleFileLibrary } from '../test/helpers/library-fixture';

const SIZES = [200, 2000, 20000];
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

/** Resident memory of a process in MiB. */
function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** The growth of a bare Node process's memory when it reads and parses the file whole (and keeps the record). */
function bareParseMiB(file: string): number {
  const script = `const fs = require('fs'); gc(); const a = process.memoryUsage().rss; globalThis.kept = JSON.parse(fs.readFileSync(${JSON.stringify(file)}, 'utf8')); gc(); process.stdout.write(String((process.memoryUsage().rss - a) / 1048576));`;
  const r = spawnSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
  return Number(r.stdout);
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

interface Figures {
  classes: number;
  mib: number;
  firstList: number;
  againList: number;
  firstPage: number;
  nextPage: number;
  assign: number;
  addStudent: number;
  addCategory: number;
  settings: number;
  coreGrowth: number;
  bare: number;
}

async function measure(classes: number, emptyCoreMiB: number): Promise<Figures> {
  const dataDir = tempDir('bench-lib-data-');
  const classRoot = path.join(tempDir('bench-lib-class-'), 'Clase de prueba');
  made.push(dataDir, path.dirname(classRoot));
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
  const file = path.join(dataDir, 'kelvane-data.json');
  writeSingleFileLibrary(file, libraryOfSize(classes, 10, [own]));
  const mib = fs.statSync(file).size / 1048576;
  const bare = bareParseMiB(file);

  // The first start moves the file into the journal form.
  const first = await startCoreProcess({ dataDir });
  running.push(first);
  const c1 = await first.client();
  expect(await c1.request('list-sessions')).toHaveLength(classes);
  c1.close();
  await first.stop();

  const core = await startCoreProcess({ dataDir });
  running.push(core);
  const client: CoreClient = await core.client();
  const t0 = performance.now();
  const listed = await client.request('list-sessions');
  const firstList = performance.now() - t0;
  expect(listed).toHaveLength(classes);
  // The same request again: what the transport of the list costs by itself.
  const againList = await timed(3, () => client.request('list-sessions'));

  const t1 = performance.now();
  let page = await client.request('get-history', { limit: 100 });
  const firstPage = performance.now() - t1;
  expect(page.events).toHaveLength(100);
  const nextPage = await timed(ROUNDS, async () => {
    page = await client.request('get-history', { before: page.next, limit: 100 });
  });
  const assign = await timed(ROUNDS, (i) =>
    client.request('assign-take', { rootPath: classRoot, takeId: i + 1, destinations: [manifest.students[i % 8]] }),
  );
  const addStudent = await timed(ROUNDS, (i) => client.request('add-global-student', { name: `Nuevo ${i}`, category: 'Nivel 1' }));
  const addCategory = await timed(ROUNDS, (i) => client.request('add-category', `Categoría ${i}`));
  const settings = await timed(ROUNDS, (i) => client.request('set-settings', { quality: i % 2 ? '720' : '1080' }));
  const coreGrowth = rssMiB(core.child.pid!) - emptyCoreMiB;
  client.close();
  await core.stop();
  return { classes, mib, firstList, againList, firstPage, nextPage, assign, addStudent, addCategory, settings, coreGrowth, bare };
}

describe('library over the command transport', () => {
  it('200, 2,000 and 20,000 classes: changes, first class list, history pages and memory', async () => {
    // The core's own memory with an empty library, for the growth that a library adds.
    const emptyDir = tempDir('bench-lib-empty-');
    made.push(emptyDir);
    const bareCore = await startCoreProcess({ dataDir: emptyDir });
    running.push(bareCore);
    const bc = await bareCore.client();
    await bc.request('list-sessions');
    await bc.request('get-history', { limit: 100 });
    const emptyCoreMiB = rssMiB(bareCore.child.pid!);
    bc.close();
    await bareCore.stop();

    const rows: Figures[] = [];
    for (const n of SIZES) rows.push(await measure(n, emptyCoreMiB));
    const base = rows[0];
    for (const r of rows) {
      console.log(
        `[bench] library ${r.classes} classes (${r.mib.toFixed(1)} MiB single file): ` +
          `assign-take ${r.assign.toFixed(2)} ms (×${(r.assign / base.assign).toFixed(2)} of 200; goal ≤ 15 ms, ≤ 1.5×) | ` +
          `add-global-student ${r.addStudent.toFixed(2)} ms (×${(r.addStudent / base.addStudent).toFixed(2)}) | ` +
          `add-category ${r.addCategory.toFixed(2)} ms (×${(r.addCategory / base.addCategory).toFixed(2)}) | ` +
          `set-settings ${r.settings.toFixed(2)} ms (×${(r.settings / base.settings).toFixed(2)}) | ` +
          `first list-sessions after start ${r.firstList.toFixed(1)} ms (goal ≤ 150; the same request again ${r.againList.toFixed(1)} ms) | ` +
          `get-history first page ${r.firstPage.toFixed(2)} ms, next pages ${r.nextPage.toFixed(2)} ms (goal ≤ 20) | ` +
          `core memory growth ${r.coreGrowth.toFixed(1)} MiB vs bare parsed record ${r.bare.toFixed(1)} MiB, ratio ${(r.coreGrowth / r.bare).toFixed(2)} (goal ≤ 2)`,
      );
    }
  });
});
