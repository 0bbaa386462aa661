// The test helpers end every process a test started, however the test ended:
// a nested test run of journeys that fail, whose set-up throws, that time out
// and whose worker is killed, each with a core (and its local share server),
// Chromium and nginx running; afterwards nothing any of them started remains.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreCommandPattern, embeddedServerPattern, ROOT, tempDir } from '../helpers/core-process';
import { endGroup, endRunProcesses, newRunId, processAlive, processesLeft, RUN_VAR, spawnTracked } from '../helpers/processes';

interface Recorded {
  pid: number;
  start: number;
  command: string;
  file: string;
}

function stillRunning(p: Recorded): boolean {
  if (!processAlive(p.pid)) return false;
  const stat = fs.readFileSync(`/proc/${p.pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]) === p.start;
}

describe('a nested run of journeys that end badly', () => {
  it('leaves no process of any of them running', { timeout: 170_000 }, async () => {
    const runId = newRunId();
    const recordFile = path.join(tempDir('kelvane-left-'), 'procesos.jsonl');
    const child = spawnTracked(
      path.join(ROOT, 'node_modules', '.bin', 'vitest'),
      ['run', '--config', 'test/helpers/left-behind/vitest.config.ts', '--reporter=dot'],
      { cwd: ROOT, env: { ...process.env, [RUN_VAR]: runId, KELVANE_LEFT_RECORD: recordFile }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
    await endGroup(child);
    try {
      check(code, out, recordFile, runId);
    } finally {
      // Should the helpers ever miss something, this test still leaves nothing.
      await endRunProcesses(runId);
    }
  });
});

function check(code: number | null, out: string, recordFile: string, runId: string) {
  // Every journey failed, and each had started all it was meant to.
  expect(code, out).not.toBe(0);
  const recorded: Recorded[] = fs
    .readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  const files = ['fails.journey.ts', 'setup-throws.journey.ts', 'times-out.journey.ts', 'worker-dies.journey.ts'];
  for (const file of files) {
    const mine = recorded.filter((p) => p.file === file);
    const commands = mine.map((p) => p.command).join('\n');
    // Multi-line: each recorded process is one line.
    expect(commands, `${file}:\n${out}`).toMatch(new RegExp(coreCommandPattern().source, 'm'));
    expect(commands, file).toMatch(new RegExp(embeddedServerPattern().source, 'm'));
    expect(commands, file).toMatch(/chrom/);
    expect(commands, file).toMatch(/nginx: worker process/);
  }
  // None of those processes is left, and nothing else of that run.
  expect(recorded.filter(stillRunning).map((p) => `${p.pid} ${p.command}`)).toEqual([]);
  expect(processesLeft(runId).map((p) => `${p.pid} ${p.command}`)).toEqual([]);
  // The killed worker's processes were ended by the run's global teardown.
  expect(out).toMatch(/Procesos que la corrida dejó andando y se terminaron/);
}
