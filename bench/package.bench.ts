// The installable packages: their sizes per target, and the start of the
// packaged Linux executable to its printed address against `node` running
// the built core (goal: ratio at most 1.0), with the first start of a version
// (its files written to the cache) against the later ones. Targets whose
// package is missing are built first (`npm run package`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CORE_ENTRY, ROOT } from '../test/helpers/core-process';
import { spawnTracked } from '../test/helpers/processes';

const TARGETS = ['linux-x64', 'win-x64', 'darwin-x64', 'darwin-arm64'];
const ROUNDS = 7;
const temps: string[] = [];
afterAll(() => {
  for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
});
function temp(prefix: string) {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

function packageFolder(target: string): string {
  const dir = path.join(ROOT, 'dist', 'package', target);
  if (!fs.existsSync(path.join(dir, 'build.json'))) {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), '--target', target, '--test-build'], { cwd: ROOT, stdio: 'ignore' });
    if (r.status !== 0) throw new Error(`the ${target} package could not be built`);
  }
  return dir;
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from spawn to the printed one-time address; the process is stopped after. */
function timeToAddress(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawnTracked(file, [...args, '--no-window'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stderr!.on('data', (d) => (out += d));
    child.stdout!.on('data', (d) => {
      out += d;
      if (/\/open\?t=\w+/.test(out)) {
        const ms = performance.now() - started;
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      if (!/\/open\?t=/.test(out)) reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

describe('packages', () => {
  it('sizes per target', () => {
    const rows: string[] = [];
    for (const target of TARGETS) {
      const dir = packageFolder(target);
      const files = fs.readdirSync(dir).filter((n) => /\.(deb|zip)$|-instalador\.exe$/.test(n));
      const exe = target === 'win-x64' ? 'brisora-zazez.exe' : target === 'linux-x64' ? 'brisora-zazez' : 'Brisora Zazez.app/Contents/MacOS/brisora-zazez';
      const exeSize = fs.statSync(path.join(dir, exe)).size;
      for (const f of files) rows.push(`${target}: ${f} ${mib(fs.statSync(path.join(dir, f)).size)}, executable ${mib(exeSize)}`);
    }
    console.log(`[bench] package sizes\n${rows.join('\n')}`);
    expect(rows.length).toBe(TARGETS.length);
  });

  it('start of the packaged executable against node running the built core', async () => {
    const exe = path.join(packageFolder('linux-x64'), 'brisora-zazez');
    const cache = temp('bench-pkg-cache-');
    const env = (extra: NodeJS.ProcessEnv = {}) => ({ KELVANE_DATA_DIR: temp('bench-pkg-data-'), KELVANE_CACHE_DIR: cache, KELVANE_NO_UPDATES: '1', ...extra });
    // One unmeasured start each, so both read their files from a warm disk cache.
    await timeToAddress(process.execPath, [CORE_ENTRY], env());
    await timeToAddress(exe, [], env());
    const node: number[] = [];
    const packaged: number[] = [];
    const first: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternated, so drift in the machine's load touches both sides.
      if (i % 2 === 0) {
        node.push(await timeToAddress(process.execPath, [CORE_ENTRY], env()));
        packaged.push(await timeToAddress(exe, [], env()));
      } else {
        packaged.push(await timeToAddress(exe, [], env()));
        node.push(await timeToAddress(process.execPath, [CORE_ENTRY], env()));
      }
      first.push(await timeToAddress(exe, [], env({ KELVANE_CACHE_DIR: temp('bench-pkg-first-') })));
    }
    const ratio = median(packaged) / median(node);
    console.log(
      `[bench] start to printed address, median of ${ROUNDS}: packaged ${median(packaged).toFixed(0)} ms, ` +
        `node + built core ${median(node).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.0); ` +
        `first start of the package (files written) ${median(first).toFixed(0)} ms, ratio to later starts ${(median(first) / median(packaged)).toFixed(2)}`,
    );
    expect(ratio).toBeGreaterThan(0);
  });
});
