// A core killed at random moments while it changes its library loses nothing
// it answered: after each kill, a fresh opening holds every acknowledged
// change, the snapshot always parses, and no event is there twice. The child
// changes classes (and with them the students' figures), the roster (adding
// and renaming students), the settings and the history, and folds the journal
// into new snapshots often (by itself at quiet moments and on request).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import { seededRandom, type SeededRandom } from '../../test/helpers/seeded-random';
import { createLibrary } from './library';

const ROUNDS = 100;
let dir: string;
let bundle: string;
/** The kill moments, replayable by their seed (KELVANE_TEST_SEED). */
let random: SeededRandom;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'library-kill-'));
  const entry = path.join(dir, 'loop-entry.ts');
  bundle = path.join(dir, 'loop.mjs');
  fs.writeFileSync(
    entry,
    `import { createLibrary } from ${JSON.stringify(path.resolve(__dirname, 'library.ts'))};
const [dataDir, round] = process.argv.slice(2);
const lib = createLibrary({ dataDir, currentUserId: () => 'coach', desktop: { notify: async () => {} }, compactBytes: 16 * 1024, quietMs: 1 });
const ack = (line) => process.stdout.write(line + '\\n');
const manifest = (rootPath, className, takes) => ({
  rootPath, className, students: ['Ana'], createdAt: '2026-07-01T09:00:00.000Z',
  takes: Array.from({ length: takes }, (_, i) => ({ id: i + 1, fileName: i + 1 + '.mp4', originalName: 'a', date: '2026-07-12T10:00:00.000Z', day: '2026-07-12', assignedTo: ['Ana'], discarded: false, reviewed: true })),
});
ack('ready');
for (let n = 1; ; n++) {
  const key = round + '-' + n;
  const stamp = String(Number(round) * 1e6 + n).padStart(12, '0');
  switch (n % 7) {
    case 0: lib.registerClass(manifest('/c/' + key, 'Clase ' + key, n % 5)); ack('s ' + key + ' ' + (n % 5)); break;
    case 1: lib.registerClass(manifest('/c/fija', stamp, 1)); ack('f ' + stamp); break;
    case 2: lib.addGlobalStudent('A ' + key, 'N' + (n % 3)); ack('g ' + key); break;
    case 3: ack('e ' + lib.logEvent('import', 'evento ' + key).id); break;
    case 4: lib.setSettings({ nameTemplate: '{carpeta}_' + stamp }); ack('t ' + stamp); break;
    case 5: { const old = round + '-' + (n - 3); lib.renameGlobalStudent('A ' + old, 'R ' + old); ack('r ' + old); break; }
    default:
      if (n % 30 === 5) lib.compact();
      else lib.updateClassStatus('/c/fija', n % 2 ? 'procesada' : 'en_revision');
  }
  if (n % 8 === 0) await new Promise((r) => setImmediate(r));
}
`,
  );
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function runAndKill(dataDir: string, round: number): Promise<string[]> {
  const child = spawn(process.execPath, [bundle, dataDir, String(round)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const closed = new Promise<void>((resolve) => child.stdout.on('close', () => resolve()));
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('ready\n')) resolve();
    });
  });
  const delay = 2 + random.next() * 60;
  random.note(`round ${round}, killed ${delay.toFixed(1)} ms after it was ready`);
  await new Promise((r) => setTimeout(r, delay));
  child.kill('SIGKILL');
  await Promise.all([new Promise((r) => child.once('exit', r)), closed]);
  // A line without its break was being written at the kill: its change had returned, the rest of the line is lost.
  return out
    .split('\n')
    .slice(0, -1)
    .filter((l) => l !== 'ready');
}

describe('a library killed at random moments', () => {
  it(`keeps every acknowledged change over ${ROUNDS} kills, its snapshot always readable`, async () => {
    random = seededRandom();
    const dataDir = path.join(dir, 'datos');
    const classes = new Map<string, number>();
    const students = new Map<string, string>();
    const events = new Set<string>();
    let fixed = '';
    let template = '';
    let acknowledged = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      for (const line of await runAndKill(dataDir, round)) {
        const kind = line[0];
        const value = line.slice(2);
        acknowledged++;
        if (kind === 's') classes.set(`/c/${value.split(' ')[0]}`, Number(value.split(' ')[1]));
        else if (kind === 'g') students.set(value, `A ${value}`);
        else if (kind === 'r') students.set(value, `R ${value}`);
        else if (kind === 'e') events.add(value);
        else if (kind === 'f') fixed = value;
        else if (kind === 't') template = value;
      }
      const snapshot = path.join(dataDir, 'kelvane-data-coach.json');
      if (fs.existsSync(snapshot)) expect(() => JSON.parse(fs.readFileSync(snapshot, 'utf8'))).not.toThrow();
      else expect(acknowledged).toBe(0);

      const lib = createLibrary({ dataDir, currentUserId: () => 'coach', desktop: { notify: async () => {} } });
      const data = lib.loadData();
      const roots = new Set(data.sessions.map((s) => s.rootPath));
      const figures = new Map(lib.studentClasses('Ana').map((c) => [c.rootPath, c.takes]));
      for (const [c, takes] of classes) {
        expect(roots.has(c), `clase ${c} (vuelta ${round})`).toBe(true);
        // A class without takes for Ana names her nowhere.
        expect(figures.get(c) ?? 0, `tomas de Ana en ${c} (vuelta ${round})`).toBe(takes);
      }
      const names = new Set(data.roster.map((r) => r.name));
      const ids = data.history.map((e) => e.id);
      const texts = new Set(data.history.map((e) => e.text));
      expect(new Set(ids).size).toBe(ids.length);
      for (const [key, name] of students) {
        // A rename made just before the kill may have been committed without its answer getting out.
        expect(names.has(name) || names.has(`R ${key}`), `carpeta ${name} (vuelta ${round})`).toBe(true);
        if (name.startsWith('R ')) expect(names.has(`A ${key}`), `nombre viejo de ${name}`).toBe(false);
        expect(texts.has(`Se agregó la carpeta A ${key}`), `evento de ${name}`).toBe(true);
      }
      for (const id of events) expect(ids.includes(id), `evento ${id} (vuelta ${round})`).toBe(true);
      if (fixed) expect(data.sessions.find((s) => s.rootPath === '/c/fija')!.group >= fixed).toBe(true);
      if (template) expect(data.settings.nameTemplate.slice('{carpeta}_'.length) >= template).toBe(true);
    }
    expect(acknowledged).toBeGreaterThan(ROUNDS * 5);
  }, 300_000);
});
