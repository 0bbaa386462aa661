// `npm test`: the machine's set-up, the type check, the build, then every
// vitest project (unit and layer checks, server, journeys in Chromium). Ends
// with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystem } from './system-setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const results = path.join(root, '.vitest-results.json');
let passed = 0;
let failed = 0;

// Without the system packages the run would only fail in scattered places.
if (!ensureSystem('test')) {
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  return r.status === 0;
}

if (step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])) passed++;
else failed++;

if (!step('build', process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-stale'])) {
  failed++;
} else {
  fs.rmSync(results, { force: true });
  const extra = process.argv.slice(2);
  // Benchmarks are not tests: only the unit and e2e projects run here.
  const projects = extra.some((a) => a.startsWith('--project')) ? [] : ['--project', 'unit', '--project', 'e2e'];
  const ok = step('vitest', bin('vitest'), ['run', ...projects, '--reporter=default', '--reporter=json', `--outputFile=${results}`, ...extra]);
  let counted = 0;
  try {
    const report = JSON.parse(fs.readFileSync(results, 'utf8'));
    passed += report.numPassedTests ?? 0;
    counted = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    if (counted === 0 && (report.numFailedTestSuites ?? 0) > 0) counted = report.numFailedTestSuites;
  } catch {
    console.error('The vitest report could not be read.');
  }
  // A run that failed without a failed test (an unhandled error, a broken
  // configuration) still counts as one failure: never report it as a success.
  failed += ok ? counted : Math.max(counted, 1);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
