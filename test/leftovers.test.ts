// The closing check of `.ci/run`: a process left running from the project's
// folder is listed, and the check fails.
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ROOT } from './helpers/core-process';
import { endGroup, spawnTracked } from './helpers/processes';

const check = () => spawnSync(process.execPath, [path.join(ROOT, 'scripts/leftovers.mjs'), '--wait', '0'], { encoding: 'utf8' });

it('lists a process left from the folder and exits 1', async () => {
  const sleeper = spawnTracked('sleep', ['300'], { cwd: ROOT, stdio: 'ignore' });
  try {
    const r = check();
    expect(r.status).toBe(1);
    expect(r.stdout).toMatch(new RegExp(`^  ${sleeper.pid} sleep 300$`, 'm'));
    expect(r.stdout).toMatch(/^Quedaron \d+ procesos de esta corrida andando:/);
  } finally {
    await endGroup(sleeper);
  }
});

it('lists a detached store daemon that names its throwaway folder, wherever it runs', async () => {
  // Like the database's server, which runs in its data folder under the temporary folder.
  const data = path.join(os.tmpdir(), 'share-pg-leftover-check', 'data');
  const daemon = spawnTracked('sh', ['-c', 'sleep 300; :', data], { cwd: '/', stdio: 'ignore' });
  try {
    const r = check();
    expect(r.status).toBe(1);
    expect(r.stdout).toContain(`  ${daemon.pid} sh -c sleep 300; : ${data}`);
  } finally {
    await endGroup(daemon);
  }
});
