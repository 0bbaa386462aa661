// `npm test`: the machine's set-up, the type check, the build, then every
// vitest project (unit and layer checks, server, journeys in Chromium). Ends
// with "N passed, N failed".
// `npm test -- --packages` (as CI runs it) goes on to build the package of
// every target, runs the package tests (the .deb installed, the Windows
// installer under wine, the macOS signatures) and the journeys once more
// against the packaged Linux executable.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystem } from './system-setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const args = process.argv.slice(2);
const withPackages = args.includes('--packages');
const extra = args.filter((a) => a !== '--packages');
let passed = 0;
let failed = 0;

// Without the system packages the run would only fail in scattered places.
if (!ensureSystem('test') || (withPackages && !(ensureSystem('package') && ensureSystem('package-test')))) {
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

function step(label, cmd, cmdArgs, env) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, cmdArgs, { cwd: root, stdio: 'inherit', env: env ? { ...process.env, ...env } : process.env });
  return r.status === 0;
}

/** One vitest run, counted from its JSON report. */
function vitest(label, vitestArgs, env) {
  const results = path.join(root, `.vitest-results-${label}.json`);
  fs.rmSync(results, { force: true });
  const ok = step(label, bin('vitest'), ['run', ...vitestArgs, '--reporter=default', '--reporter=json', `--outputFile=${results}`], env);
  let counted = 0;
  try {
    const report = JSON.parse(fs.readFileSync(results, 'utf8'));
    passed += report.numPassedTests ?? 0;
    counted = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    if (counted === 0 && (report.numFailedTestSuites ?? 0) > 0) counted = report.numFailedTestSuites;
  } catch {
    console.error('The vitest report could not be read.');
  }
  fs.rmSync(results, { force: true });
  // A run that failed without a failed test (an unhandled error, a broken
  // configuration) still counts as one failure: never report it as a success.
  failed += ok ? counted : Math.max(counted, 1);
}

// The update tests' key pair, and the version the "next" packages carry.
const UPDATE_KEYS = path.join(os.tmpdir(), `kelvane-update-keys-${process.pid}`);
const NEXT_VERSION = (() => {
  const [a, b, c] = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
    .version.split('.')
    .map(Number);
  return `${a}.${b}.${c + 1}`;
})();
// One time for every package of the run (the commit's, by default), so two builds of one commit are the same bytes.
const SOURCE_DATE_EPOCH = (() => {
  const r = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  return Number(process.env.SOURCE_DATE_EPOCH) || Number(r.stdout?.trim()) || 1_700_000_000;
})();

/** Builds the packages of every target side by side; each failed build counts as one failure. */
async function buildPackages() {
  fs.rmSync(UPDATE_KEYS, { recursive: true, force: true });
  if (spawnSync(process.execPath, [path.join(root, 'scripts/release.mjs'), '--new-key', UPDATE_KEYS], { cwd: root, stdio: 'ignore' }).status !== 0) {
    failed++;
    return false;
  }
  console.log('\n== package');
  const script = path.join(root, 'scripts/package.mjs');
  if (spawnSync(process.execPath, [script, '--fetch-all'], { cwd: root, stdio: 'inherit' }).status !== 0) {
    failed++;
    return false;
  }
  // The Windows package is built with addresses, so its test can check that
  // build settings reach the program (and it carries no local server).
  // Test builds (--test-build): the Linux one runs the share server on this
  // computer, the Windows one names a loopback server that is not there. They
  // carry the public half of a key pair made for this run, whose private half
  // the update tests sign with; the Linux and Windows packages are built
  // again as the next version (into dist/package-next/), for the updates and
  // the installer's upgrades.
  const key = ['--update-key', path.join(UPDATE_KEYS, 'publica.pem')];
  const next = ['--version', NEXT_VERSION, '--out', path.join(root, 'dist', 'package-next')];
  const windows = [
    'win-x64',
    '--test-build',
    '--server-url',
    'http://127.0.0.1:9',
    '--site-url',
    'https://escuela.ejemplo',
    '--support-email',
    'ayuda@escuela.ejemplo',
    ...key,
  ];
  const builds = [
    ['linux-x64', '--test-build', ...key],
    windows,
    ['darwin-arm64', '--test-build', ...key],
    ['darwin-x64', '--test-build', ...key],
    ['linux-x64', '--test-build', ...key, ...next],
    [...windows, ...next],
  ];
  const codes = await Promise.all(
    builds.map(
      ([target, ...rest]) =>
        new Promise((resolve) => {
          const child = spawn(process.execPath, [script, '--target', target, ...rest], {
            cwd: root,
            stdio: ['ignore', 'pipe', 'pipe'],
            env: { ...process.env, SOURCE_DATE_EPOCH: String(SOURCE_DATE_EPOCH) },
          });
          let out = '';
          child.stdout.on('data', (d) => (out += d));
          child.stderr.on('data', (d) => (out += d));
          child.on('exit', (code) => {
            const lines = out.split('\n').filter((l) => l && !/Can't find string offset/.test(l));
            const label = rest.includes('--version') ? `${target} ${NEXT_VERSION}` : target;
            console.log(`-- ${label}: ${code === 0 ? 'listo' : 'falló'}\n${(code === 0 ? lines.slice(-2) : lines.slice(-40)).join('\n')}`);
            resolve(code);
          });
        }),
    ),
  );
  const bad = codes.filter((c) => c !== 0).length;
  failed += bad;
  return codes[0] === 0;
}

if (step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit'])) passed++;
else failed++;

if (!step('build', process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-stale'])) {
  failed++;
} else {
  // Benchmarks are not tests: only the unit (in UTC and in the two zones) and e2e projects run here.
  const projects = extra.some((a) => a.startsWith('--project'))
    ? []
    : ['--project', 'unit', '--project', 'tz-west', '--project', 'tz-east', '--project', 'e2e'];
  vitest('vitest', [...projects, ...extra]);
  if (withPackages) {
    const linuxBuilt = await buildPackages();
    // The packages' own update checks stay off (they would ask the real site);
    // the update tests switch them on against their own server on loopback.
    vitest('package', ['--project', 'package'], {
      KELVANE_NO_UPDATES: '1',
      KELVANE_TEST_UPDATE_KEY: path.join(UPDATE_KEYS, 'privada.pem'),
      KELVANE_TEST_NEXT_PACKAGES: path.join(root, 'dist', 'package-next'),
      SOURCE_DATE_EPOCH: String(SOURCE_DATE_EPOCH),
    });
    if (linuxBuilt) {
      const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-package-cache-'));
      vitest('e2e-packaged', ['--project', 'e2e'], {
        KELVANE_TEST_EXECUTABLE: path.join(root, 'dist', 'package', 'linux-x64', 'brisora-zazez'),
        KELVANE_CACHE_DIR: cache,
        KELVANE_NO_UPDATES: '1',
      });
      fs.rmSync(cache, { recursive: true, force: true });
    }
  }
}
fs.rmSync(UPDATE_KEYS, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
