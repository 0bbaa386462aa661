// `npm run bench`: builds, then runs every benchmark in bench/ one file at a
// time. Each prints its result as a ratio against a reference measured in the
// same run; benchmarks never decide whether tests pass.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystem } from './system-setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
if (!ensureSystem('bench')) process.exit(1);
spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit', cwd: root });
const r = spawnSync(path.join(root, 'node_modules/.bin/vitest'), ['run', '--project', 'bench', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, KELVANE_BENCH: '1' },
});
process.exit(r.status ?? 1);
