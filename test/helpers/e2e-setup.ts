// Journeys run against the built application: build it once before they start.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './core-process';

export default function setup() {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) throw new Error('the build failed');
}
