// The closing check of `.ci/run`: a process left running from the project's
// folder is listed, and the check fails.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from './helpers/core-process';
import { endGroup, spawnTracked } from './helpers/processes';

it('lists a process left from the folder and exits 1', async () => {
  const sleeper = spawnTracked('sleep', ['300'], { cwd: ROOT, stdio: 'ignore' });
  try {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/leftovers.mjs'), '--wait', '0'], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stdout).toMatch(new RegExp(`^  ${sleeper.pid} sleep 300$`, 'm'));
    expect(r.stdout).toMatch(/^Quedaron \d+ procesos de esta corrida andando:/);
  } finally {
    await endGroup(sleeper);
  }
});
