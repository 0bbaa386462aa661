// `npm test`: the type check, the build, then every vitest project (unit and
// layer checks, server, journeys in Chromium). Ends with "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const results = path.join(root, '.vitest-results.json');
let passed = 0;
let failed = 0;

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
  step('vitest', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${results}`, ...extra]);
  try {
    const report = JSON.parse(fs.readFileSync(results, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    if (report.success === false && (report.numFailedTests ?? 0) === 0 && (report.numFailedTestSuites ?? 0) > 0) {
      failed += report.numFailedTestSuites;
    }
  } catch {
    console.error('No se pudo leer el resultado de vitest.');
    failed++;
  }
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
