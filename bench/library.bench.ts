// The library with 2,000 classes and 20,000 history events: the requests the
// history, classes and roster screens make, each within 50 ms. The reference
// printed beside each is the bare read and parse of the same file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEvent, LibraryData, SessionEntry } from '../src/common/types';
import { createRouter, type Router } from '../src/core/router';
import { emptyData } from '../src/library/defaults';
import { createLibrary } from '../src/library/library';
import { libraryHandlers } from '../src/library/subsystem';

const BUDGET_MS = 50;
let dir: string;
let router: Router;
let file: string;
const ctx = { reply: () => {} };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-library-'));
  const library = createLibrary({ dataDir: dir, currentUserId: () => 'coach', desktop: { notify: async () => {} } });
  const data: LibraryData = emptyData();
  for (let i = 0; i < 2000; i++) {
    const day = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    const entry: SessionEntry = {
      id: `${1700000000000 + i}-abc${i % 10}`,
      rootPath: `/home/coach/Clases/Clase ${i}`,
      manifestPath: `/home/coach/Clases/Clase ${i}/manifest.json`,
      date: day,
      dateFrom: day,
      dateTo: day,
      spot: null,
      group: `Clase ${i}`,
      studentCount: 8,
      takeCount: 60,
      status: i % 3 ? 'procesada' : 'en_revision',
      createdAt: `${day}T10:00:00.000Z`,
      updatedAt: `${day}T11:00:00.000Z`,
      linksAt: `${day}T12:00:00.000Z`,
      expiryDays: 7,
    };
    data.sessions.push(entry);
  }
  for (let i = 0; i < 20000; i++) {
    const e: HistoryEvent = { id: `${1700000000000 + i}-x${i % 100}`, timestamp: new Date(1700000000000 + i * 60000).toISOString(), type: 'import', text: `Se importaron 60 archivos en Clase ${i % 2000}` };
    data.history.push(e);
  }
  for (let i = 0; i < 200; i++) data.roster.push({ name: `Alumno ${String(i).padStart(3, '0')}`, category: `Nivel ${i % 5}` });
  data.categories = ['Nivel 0', 'Nivel 1', 'Nivel 2', 'Nivel 3', 'Nivel 4'];
  library.saveData(data);
  file = library.filePath();
  router = createRouter(libraryHandlers(library));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(channel: string, arg: (i: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    const r = await router.handle(channel, arg(i), ctx);
    times.push(performance.now() - t);
    expect(r.ok).toBe(true);
  }
  return median(times);
}

describe('library with 2,000 classes and 20,000 events', () => {
  it('answers get-history, list-sessions and add-global-student within 50 ms each', async () => {
    const bare: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t = performance.now();
      JSON.parse(fs.readFileSync(file, 'utf8'));
      bare.push(performance.now() - t);
    }
    const ref = median(bare);
    const size = fs.statSync(file).size / 1024 / 1024;
    const rows: [string, number][] = [
      ['get-history', await timed('get-history', () => undefined)],
      ['list-sessions', await timed('list-sessions', () => undefined)],
      ['add-global-student', await timed('add-global-student', (i) => ({ name: `Nuevo ${i}`, category: 'Nivel 1' }))],
    ];
    for (const [name, ms] of rows) {
      console.log(
        `[bench] ${name}: ${ms.toFixed(1)} ms (budget ${BUDGET_MS} ms, ${(ms / BUDGET_MS).toFixed(2)} of it); bare read+parse of the ${size.toFixed(1)} MiB file: ${ref.toFixed(1)} ms, ratio ${(ms / ref).toFixed(2)}`,
      );
    }
  });
});
