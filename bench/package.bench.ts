// The installable packages: their sizes per target (download, installed,
// written to the cache at first start), and the start of the
// packaged Linux executable to its printed address against `node` running
// the built core (goal: ratio at most 1.0), with the first start of a version
// (its files written to the cache) against the later ones. Targets whose
// package is missing are built first (`npm run package`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CORE_ENTRY, ROOT } from '../test/helpers/core-process';
import { spawnTracked } from '../test/helpers/processes';
import { newKeyPair, writeRelease } from '../scripts/release.mjs';
import { clientOf } from '../test/package/updates';

/**
 * Only the linux-x64 executable is started by the timing tests; the other targets are measured by
 * file size alone. The size test prints two rows for linux-x64, two for win-x64 and one for each
 * darwin target.
 */
const TARGETS = ['linux-x64', 'win-x64', 'darwin-x64', 'darwin-arm64'];
/**
 * Being odd, this gives every median a real middle sample: with 7 values, index 3 of the sorted
 * list, three on either side.
 */
const ROUNDS = 7;
/**
 * Filled by temp() and emptied from disk after the last test, not after each one, so cache folders
 * can be shared by the starts within a test.
 */
const temps: string[] = [];
afterAll(() => {
  for (const d of temps) fs.rmSync(d, { recursive: true, force: true });
});
function temp(prefix: string) {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

/**
 * The presence of build.json alone decides whether a build is needed. A package left by an earlier
 * run is measured as it stands, even if the sources have changed since; delete its folder to
 * measure new code.
 */
function packageFolder(target: string): string {
  const dir = path.join(ROOT, 'dist', 'package', target);
  if (!fs.existsSync(path.join(dir, 'build.json'))) {
    const r = spawnSync(process.execPath, [path.join(ROOT, 'scripts/package.mjs'), '--target', target, '--test-build'], { cwd: ROOT, stdio: 'ignore' });
    // A build killed by a signal has a null status, so it throws here as well. The build's output
    // is discarded, so run the script by hand to see why it failed.
    if (r.status !== 0) throw new Error(`the ${target} package could not be built`);
  }
  return dir;
}

const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;
/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers, since the
 * default sort would place 1000 before 200. For an even count it takes the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds from spawn to the printed one-time address; the process is stopped after. */
function timeToAddress(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawnTracked(file, [...args, '--no-window'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Both streams gather in one string, so an early exit can be reported with everything the
    // process wrote.
    child.stderr!.on('data', (d) => (out += d));
    child.stdout!.on('data', (d) => {
      out += d;
      // Tests all the text so far and not just this chunk, because the address may arrive split in
      // two. Output after the match runs this block again, but the first exit listener settles the
      // promise with the first time and later calls to resolve have no effect.
      if (/\/open\?t=\w+/.test(out)) {
        // Read before the signal is sent, so shutting down is not part of the figure. The promise
        // still waits for the exit, which keeps one start from overlapping the next.
        const ms = performance.now() - started;
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }
    });
    // Handles an exit before any address was printed. Once an address is there, the exit is the
    // one requested above and the other listener resolves.
    child.once('exit', (code) => {
      if (!/\/open\?t=/.test(out)) reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

describe('packages', () => {
  it('sizes per target: download, installed, written to the cache at first start', () => {
    // Decimal megabytes, unlike mib above: 10,485,760 bytes prints as 10.5 MB here and as 10.0 MiB
    // there.
    const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
    // Adds up file lengths, not disk blocks. Folders themselves count as nothing, and lstat makes
    // a symbolic link count its own length instead of being followed, so linked content is not
    // added twice.
    const treeSize = (p: string): number => {
      const st = fs.lstatSync(p);
      return st.isDirectory() ? fs.readdirSync(p).reduce((n, c) => n + treeSize(path.join(p, c)), 0) : st.size;
    };
    const rows: string[] = [];
    for (const target of TARGETS) {
      const dir = packageFolder(target);
      // The bare .exe in the win-x64 folder does not match, since an .exe must end in
      // -instalador.exe to count as the download.
      const download = fs.readdirSync(dir).find((n) => /\.(deb|zip)$|-instalador\.exe$/.test(n))!;
      const downloadSize = fs.statSync(path.join(dir, download)).size;
      if (target === 'linux-x64') {
        // What dpkg says it installs; the bare executable writes its files (the same ones) to the cache.
        const kib = Number(spawnSync('dpkg-deb', ['-f', path.join(dir, download), 'Installed-Size'], { encoding: 'utf8' }).stdout.trim());
        // Each line of the listing holds permissions, owner, size, date, time and path, so field 2
        // is the size in bytes. Anything that does not parse as a number adds 0.
        const beside = spawnSync('dpkg-deb', ['-c', path.join(dir, download)], { encoding: 'utf8' })
          .stdout.split('\n')
          .filter((l) => l.includes('/usr/lib/brisora-zazez/recursos/'))
          .reduce((n, l) => n + Number(l.trim().split(/\s+/)[2] || 0), 0);
        // Installed-Size is given in KiB, hence the factor: 200000 becomes 204,800,000 bytes and
        // prints as 204.8 MB.
        rows.push(`${target}: .deb ${mb(downloadSize)}, installed ${mb(kib * 1024)} (files beside the program ${mb(beside)}), cache 0`);
        rows.push(`${target}: bare executable ${mb(fs.statSync(path.join(dir, 'brisora-zazez')).size)}, cache ${mb(beside)}`);
      } else if (target === 'win-x64') {
        const kept = path.join(dir, 'instalado');
        // Found by its prefix because the rest of the folder's name is not fixed here.
        const folder = fs.readdirSync(kept).find((n) => n.startsWith('recursos-'))!;
        // The licence text lies outside the installed folder in the build output, so it is added
        // separately.
        const installed = treeSize(kept) + fs.statSync(path.join(dir, 'LICENCIAS.txt')).size;
        rows.push(
          `${target}: installer ${mb(downloadSize)}, installed ${mb(installed)} (program ${mb(fs.statSync(path.join(kept, 'brisora-zazez.exe')).size)}, files beside it ${mb(treeSize(path.join(kept, folder)))}; the uninstaller and icon not counted), cache 0`,
        );
        rows.push(`${target}: bare executable ${mb(fs.statSync(path.join(dir, 'brisora-zazez.exe')).size)}, cache ${mb(treeSize(path.join(kept, folder)))}`);
      } else {
        // The .app is a folder, so its installed size is the sum of its tree. The program and
        // Resources figures in the row are parts of that sum, not additions to it.
        const app = path.join(dir, 'Brisora Zazez.app');
        const exe = fs.statSync(path.join(app, 'Contents', 'MacOS', 'brisora-zazez')).size;
        rows.push(
          `${target}: .zip ${mb(downloadSize)}, installed ${mb(treeSize(app))} (program ${mb(exe)}, files in Resources ${mb(treeSize(path.join(app, 'Contents', 'Resources', 'recursos')))}), cache 0`,
        );
      }
    }
    console.log(`[bench] package sizes (MB of 10^6 bytes)\n${rows.join('\n')}`);
    // Checks that each target was reported, 2 + 2 + 1 + 1 = 6 rows; the sizes themselves have no
    // limit here.
    expect(rows.length).toBe(TARGETS.length + 2);
  });

  it('start of the packaged executable against node running the built core', async () => {
    const exe = path.join(packageFolder('linux-x64'), 'brisora-zazez');
    const cache = temp('bench-pkg-cache-');
    // A function, so that each start gets a new data folder while the cache folder stays shared.
    // The extra values are spread last and can therefore replace the shared cache.
    const env = (extra: NodeJS.ProcessEnv = {}) => ({ KELVANE_DATA_DIR: temp('bench-pkg-data-'), KELVANE_CACHE_DIR: cache, KELVANE_NO_UPDATES: '1', ...extra });
    // One unmeasured start each, so both read their files from a warm disk cache.
    await timeToAddress(process.execPath, [CORE_ENTRY], env());
    // This start also fills the shared cache folder, so the packaged samples below are later
    // starts and do not include writing the files.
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
      // A new cache folder per round makes every one of these samples a first start, without
      // touching the shared cache used by the others.
      first.push(await timeToAddress(exe, [], env({ KELVANE_CACHE_DIR: temp('bench-pkg-first-') })));
    }
    // Below 1.0 the package is faster: 240 ms against 300 ms gives 0.80, while 360 ms gives 1.20.
    const ratio = median(packaged) / median(node);
    console.log(
      `[bench] start to printed address, median of ${ROUNDS}: packaged ${median(packaged).toFixed(0)} ms, ` +
        `node + built core ${median(node).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.0); ` +
        `first start of the package (files written) ${median(first).toFixed(0)} ms, ratio to later starts ${(median(first) / median(packaged)).toFixed(2)}`,
    );
    // The goal is printed, not enforced: a slow machine does not fail the run.
    expect(ratio).toBeGreaterThan(0);
  });

  it('the update check at start, and a whole update applied and restarted into', async () => {
    // Two builds of linux-x64 with a key of this run: this version and the next.
    const keys = temp('bench-pkg-keys-');
    // The public half goes into both builds and the private half into both releases, so the
    // programs and the releases they are offered belong to the same pair.
    const { publicFile, privateFile } = newKeyPair(keys);
    const base = temp('bench-pkg-builds-');
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    // Parsed as numbers so that the last part is added to and not appended to: 1.4.9 becomes
    // 1.4.10. The version must be three plain numbers; a suffix on the last one would give NaN.
    const [a, b, c] = pkg.version.split('.').map(Number);
    const nextVersion = `${a}.${b}.${c + 1}`;
    const build = (version: string, out: string) =>
      new Promise<void>((resolve, reject) => {
        const child = spawnTracked(
          process.execPath,
          [path.join(ROOT, 'scripts/package.mjs'), '--target', 'linux-x64', '--test-build', '--update-key', publicFile, '--version', version, '--out', out],
          { cwd: ROOT, stdio: 'ignore' },
        );
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build of ${version} failed`))));
      });
    // The two builds run at the same time, which is why each has its own output folder. They do
    // not go through packageFolder, whose existing package would lack this run's key.
    await Promise.all([build(pkg.version, path.join(base, 'actual')), build(nextVersion, path.join(base, 'siguiente'))]);
    const release = temp('bench-pkg-release-');
    writeRelease({ keyFile: privateFile, packages: path.join(base, 'siguiente'), out: release });
    const server = http.createServer((req, res) => {
      const file = path.join(release, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
      if (!fs.existsSync(file)) return void res.writeHead(404).end();
      // Without this header the streamed reply would be chunked and carry no total length.
      res.writeHead(200, { 'Content-Length': fs.statSync(file).size });
      fs.createReadStream(file).pipe(res);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The site answers with the current version's manifest for the start figures (nothing to download).
    const sameRelease = temp('bench-pkg-same-');
    writeRelease({ keyFile: privateFile, packages: path.join(base, 'actual'), out: sameRelease });
    const exe = path.join(base, 'actual', 'linux-x64', 'brisora-zazez');
    try {
      const cache = temp('bench-pkg-cache2-');
      // Updates are not switched off by default here; each start below says whether it skips the
      // check or which site it asks.
      const env = (extra: NodeJS.ProcessEnv = {}) => ({ KELVANE_DATA_DIR: temp('bench-pkg-data-'), KELVANE_CACHE_DIR: cache, ...extra });
      const sameSite = http.createServer((req, res) => {
        const file = path.join(sameRelease, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
        if (!fs.existsSync(file)) return void res.writeHead(404).end();
        res.end(fs.readFileSync(file));
      });
      await new Promise<void>((r) => sameSite.listen(0, '127.0.0.1', r));
      const same = `http://127.0.0.1:${(sameSite.address() as AddressInfo).port}`;
      // Unmeasured: it fills the cache folder, so neither series pays for writing the files.
      await timeToAddress(exe, [], env({ KELVANE_NO_UPDATES: '1' }));
      const off: number[] = [];
      const on: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        if (i % 2 === 0) {
          off.push(await timeToAddress(exe, [], env({ KELVANE_NO_UPDATES: '1' })));
          on.push(await timeToAddress(exe, [], env({ KELVANE_SITE_URL: same })));
        } else {
          on.push(await timeToAddress(exe, [], env({ KELVANE_SITE_URL: same })));
          off.push(await timeToAddress(exe, [], env({ KELVANE_NO_UPDATES: '1' })));
        }
      }
      sameSite.close();
      console.log(
        `[bench] start with the update check (site on loopback) ${median(on).toFixed(0)} ms, without ${median(off).toFixed(0)} ms: ` +
          `${(median(on) - median(off)).toFixed(1)} ms added (goal ≤ 20 ms)`,
      );

      // A whole update: from "apply-update" to the new version's printed address.
      const folder = temp('bench-pkg-installed-');
      const installed = path.join(folder, 'brisora-zazez');
      // The update is applied to a copy, leaving the build itself as it was.
      fs.copyFileSync(exe, installed);
      fs.chmodSync(installed, 0o755);
      const data = temp('bench-pkg-data-upd-');
      const updEnv = { ...process.env, KELVANE_DATA_DIR: data, KELVANE_CACHE_DIR: cache, KELVANE_SITE_URL: site };
      // The variable may be inherited from the shell that runs the benchmark, and would then
      // switch off the update this part waits for.
      delete (updEnv as NodeJS.ProcessEnv).KELVANE_NO_UPDATES;
      // Started directly and not through timeToAddress, which would stop the process as soon as
      // its address appeared.
      const child = spawnTracked(installed, ['--no-window'], { env: updEnv, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      child.stderr!.on('data', (d) => (out += d));
      // Lists the printed addresses in order: index 0 belongs to the first start, index 1 to the
      // program restarted after the update.
      const urls = () => [...out.matchAll(/(http:\/\/127\.0\.0\.1:\d+\/open\?t=\w+)/g)].map((m) => m[1]);
      while (!urls()[0]) await new Promise((r) => setTimeout(r, 20));
      const client = await clientOf(urls()[0]);
      let state = await client.request('update-state');
      // A reported problem also ends the wait, so the expectation below fails at once instead of
      // the loop running until the time limit.
      while (!state.ready && !state.problem) {
        await new Promise((r) => setTimeout(r, 50));
        state = await client.request('update-state');
      }
      expect(state.ready).toBe(true);
      const download = fs.statSync(path.join(release, 'actualizaciones', `brisora-zazez-${nextVersion}-linux-x64.gz`)).size;
      // The clock starts with the update ready, so finding and downloading it are not in the
      // figure; applying it and restarting are.
      const started = performance.now();
      await client.request('apply-update');
      client.close();
      // The restarted program is detached: it writes to the same pipe.
      while (!urls()[1]) await new Promise((r) => setTimeout(r, 10));
      const applied = performance.now() - started;
      // Uses the same environment, and so the same data folder, as the restarted program, which is
      // no longer the process held in child.
      spawnSync(installed, ['--cerrar-abierta'], { env: updEnv, stdio: 'ignore' });
      console.log(
        `[bench] update of ${mib(download)} (program ${mib(fs.statSync(installed).size)}) applied and restarted in ${applied.toFixed(0)} ms, ` +
          `${(applied / median(off)).toFixed(2)} × a plain start (goal ≤ 2)`,
      );
    } finally {
      // Runs after a failed expectation too, so the port does not stay open.
      server.close();
    }
  });

  it('a later start checking its cache, against the executable given as reference', async () => {
    // KELVANE_BENCH_REFERENCE_EXE: an earlier build (one that checks only its completion mark).
    const reference = process.env.KELVANE_BENCH_REFERENCE_EXE;
    // Without a reference there is nothing to compare, so the test ends here and passes.
    if (!reference) return void console.log('[bench] no KELVANE_BENCH_REFERENCE_EXE: the cache check is not compared');
    const exe = path.join(packageFolder('linux-x64'), 'brisora-zazez');
    // One cache folder per executable, so neither reads or rewrites the files of the other.
    const caches = { ours: temp('bench-pkg-c1-'), ref: temp('bench-pkg-c2-') };
    const env = (cache: string) => ({ KELVANE_DATA_DIR: temp('bench-pkg-data-'), KELVANE_CACHE_DIR: cache, KELVANE_NO_UPDATES: '1' });
    // These two starts are not measured. They fill both caches, so the rounds below time only
    // later starts.
    await timeToAddress(exe, [], env(caches.ours));
    await timeToAddress(reference, [], env(caches.ref));
    const ours: number[] = [];
    const ref: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (i % 2 === 0) {
        ours.push(await timeToAddress(exe, [], env(caches.ours)));
        ref.push(await timeToAddress(reference, [], env(caches.ref)));
      } else {
        ref.push(await timeToAddress(reference, [], env(caches.ref)));
        ours.push(await timeToAddress(exe, [], env(caches.ours)));
      }
    }
    // Only printed, with no expectation: 105 ms against 100 ms gives 1.05, within the goal, and
    // 120 ms gives 1.20, beyond it.
    console.log(
      `[bench] later start with the cache checked ${median(ours).toFixed(0)} ms, reference ${median(ref).toFixed(0)} ms, ratio ${(median(ours) / median(ref)).toFixed(2)} (goal ≤ 1.1)`,
    );
  });
});
