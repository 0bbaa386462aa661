// Class creation killed at random moments, 100 rounds: a child process makes
// a class from videos that lie half in the class folder (renames) and half on
// another volume (copies), and is killed with SIGKILL somewhere along the way.
// The next load of the folder finishes what the journal planned: every video
// is present once, in a class that opens, under its original name. In a
// second run the other volume is a card: its videos are copied, never moved,
// and the card keeps every one of them, byte for byte, whenever the kill came.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../test/helpers/seeded-random';
import { isVideoFile } from '../common/video-types';
import { finishInterruptedCreation, JOURNAL_FILE } from './creation-journal';
import { readManifest } from './manifest';

const ROUNDS = 100;
const IN_CLASS = 6;
const ELSEWHERE = 6;
const SIZE = 3 * 1024 * 1024;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const made: string[] = [];
let entry: string;

beforeAll(async () => {
  const { build } = await import('esbuild');
  entry = path.join(ROOT, 'node_modules', '.cache', 'creation-kill-test', `entry-${process.pid}.mjs`);
  await build({
    stdin: {
      contents: `
        import { createClass } from './src/class/create';
        const [root, filesJson, cardDir] = process.argv.slice(2);
        process.stdout.write('start\\n');
        const t0 = Date.now();
        const copyOf = cardDir ? (f) => (f.fullPath.startsWith(cardDir) ? { volume: cardDir } : null) : undefined;
        createClass(root, JSON.parse(filesJson), [], 'Clase', undefined, [], { copyOf }).then(() => process.stdout.write('done ' + (Date.now() - t0) + '\\n'));
      `,
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
});
afterAll(() => {
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
});

const tmp = (base: string, prefix: string) => {
  const d = fs.mkdtempSync(path.join(base, prefix));
  made.push(d);
  return d;
};

interface Round {
  parent: string;
  root: string;
  camera: string;
  /** Original name → the marker its bytes start with. */
  markers: Map<string, string>;
  files: { fullPath: string; originalName: string; date: string }[];
}

function makeRound(): Round {
  const parent = tmp(os.tmpdir(), 'kill-clase-');
  const root = path.join(parent, 'DCIM');
  fs.mkdirSync(root);
  const camera = tmp(fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir(), 'kill-camara-');
  const markers = new Map<string, string>();
  const files = [];
  for (let i = 0; i < IN_CLASS + ELSEWHERE; i++) {
    // A camera file already called like a take number, to see it keeps its name as original.
    const name = i === 0 ? '1.MP4' : `C${String(i).padStart(4, '0')}.MP4`;
    const dir = i < IN_CLASS ? root : camera;
    const marker = randomBytes(16).toString('hex');
    const body = Buffer.alloc(SIZE, i);
    body.write(marker, 0, 'latin1');
    fs.writeFileSync(path.join(dir, name), body);
    markers.set(name, marker);
    files.push({ fullPath: path.join(dir, name), originalName: name, date: `2026-07-12T10:${String(i).padStart(2, '0')}:00.000Z` });
  }
  return { parent, root, camera, markers, files };
}

/** Runs the child; kills it `killAfterMs` after it started creating (never, when null). Answers the creation's own time when it finished. */
function runChild(round: Round, killAfterMs: number | null, card: boolean): Promise<number | null> {
  return new Promise((resolve) => {
    const args = [entry, round.root, JSON.stringify(round.files), ...(card ? [round.camera] : [])];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.startsWith('start') && killAfterMs !== null && !child.killed) {
        const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
        child.once('exit', () => clearTimeout(timer));
      }
    });
    child.once('exit', () => {
      const m = /done (\d+)/.exec(out);
      resolve(m ? Number(m[1]) : null);
    });
  });
}

const marker = (file: string) => {
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(32);
  fs.readSync(fd, buf, 0, 32, 0);
  fs.closeSync(fd);
  return buf.toString('latin1');
};

const entriesOf = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

/** The files of the round's other volume with the hash of their bytes and their modification time. */
function cameraBytes(round: Round): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of entriesOf(round.camera)) {
    const file = path.join(round.camera, name);
    out[name] = `${createHash('sha256').update(fs.readFileSync(file)).digest('hex')} ${fs.statSync(file).mtimeMs}`;
  }
  return out;
}

/** Every video of the round, wherever it lies (on the card only when it is no card): its marker → where. */
function census(round: Round, classDir: string, card: boolean): Map<string, string[]> {
  const seen = new Map<string, string[]>();
  for (const dir of new Set([classDir, round.root, ...(card ? [] : [round.camera])])) {
    for (const name of entriesOf(dir).filter(isVideoFile)) {
      const where = path.join(dir, name);
      const m = marker(where);
      seen.set(m, [...(seen.get(m) ?? []), where]);
    }
  }
  return seen;
}

describe.each([
  ['from another volume, moved', false],
  ['from a card, copied', true],
])('class creation killed at random moments, videos %s', (_label, card) => {
  it(`${ROUNDS} rounds: every video present once, in a class that opens, with its original name`, async () => {
    // Each finished creation says so on the console; those lines are not the test's concern.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The kill moments, replayable by their seed (KELVANE_TEST_SEED).
    const random = seededRandom();
    const calibration = makeRound();
    const full = await runChild(calibration, null, card);
    expect(full).not.toBeNull();
    // How long a whole creation takes, kept current from the rounds that finished (the machine's load changes).
    const durations = [full!];
    const span = () => Math.max(20, 1.3 * [...durations].sort((a, b) => a - b)[Math.floor(durations.length / 2)]);
    let killed = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const round = makeRound();
      const cardBefore = card ? cameraBytes(round) : null;
      const killAfterMs = random.next() * span();
      random.note(`round ${r}, killed ${killAfterMs.toFixed(1)} ms after the creation started`);
      const finished = await runChild(round, killAfterMs, card);
      if (finished === null) killed++;
      else durations.push(finished);
      // The folder may already carry the class's name when the kill came after the rename.
      const renamed = path.join(round.parent, 'Clase');
      const classDir = fs.existsSync(renamed) ? renamed : round.root;
      const journalLeft = fs.existsSync(path.join(classDir, JOURNAL_FILE)) || fs.existsSync(path.join(classDir, `${JOURNAL_FILE}.tmp`));
      const m = (await finishInterruptedCreation(classDir)) ?? readManifest(classDir);
      const seen = census(round, classDir, card);
      // The card keeps every video as it was, wherever the kill came.
      if (cardBefore) expect([`round ${r}`, cameraBytes(round)]).toEqual([`round ${r}`, cardBefore]);
      const label = `round ${r} (${finished === null ? 'killed' : 'finished'}${journalLeft ? ', journal left' : ''})`;
      // Every video present exactly once.
      expect([label, [...seen.values()].filter((w) => w.length !== 1)]).toEqual([label, []]);
      // Without a class the card's videos are only on the card.
      expect([label, seen.size]).toEqual([label, m || !card ? round.markers.size : IN_CLASS]);
      if (!m) {
        // Killed before the plan was written: nothing moved.
        expect([label, round.files.every((f) => fs.existsSync(f.fullPath))]).toEqual([label, true]);
        continue;
      }
      expect([label, m.takes.length]).toEqual([label, round.markers.size]);
      for (const t of m.takes) {
        const file = path.join(classDir, t.fileName);
        expect([label, t.fileName, fs.existsSync(file)]).toEqual([label, t.fileName, true]);
        expect([label, t.originalName, marker(file)]).toEqual([label, t.originalName, round.markers.get(t.originalName)]);
      }
      expect([label, m.takes.map((t) => t.id)]).toEqual([label, Array.from({ length: round.markers.size }, (_, i) => i + 1)]);
      // Nothing half-done is left behind, and the camera folder is empty.
      expect([label, entriesOf(classDir).filter((n) => n.startsWith('_tmp_') || n.endsWith('.part') || n.startsWith(JOURNAL_FILE))]).toEqual([label, []]);
      if (!card) expect([label, entriesOf(round.camera)]).toEqual([label, []]);
      for (const d of [round.parent, round.camera]) fs.rmSync(d, { recursive: true, force: true });
    }
    // The moments were spread over the creation: most rounds were cut short.
    expect(killed).toBeGreaterThan(ROUNDS / 3);
    warn.mockRestore();
  }, 240_000);
});
