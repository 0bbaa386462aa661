// Class folders: scanning against bare ffmpeg probes run four at a time by a
// shell pipeline, and manifest writes against a bare write-flush-rename loop.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClassManifest, Take } from '../src/common/types';
import { manifestText, writeManifest } from '../src/class/manifest';
import { findFfmpeg } from '../src/media/ffmpeg';
import { makeVideo } from '../test/helpers/fixtures';
import { ROOT } from '../test/helpers/core-process';
import { buildSync } from 'esbuild';
import { manifestRecord, takeRecords } from '../test/helpers/records';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-class-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

describe('class folders', () => {
  it('scanning 200 videos against 200 bare probes via xargs -P4 (goal: at most 1.1)', async () => {
    const videos = path.join(dir, 'videos');
    fs.mkdirSync(videos);
    const model = await makeVideo(dir, 'modelo.mp4', { seconds: 1, creationTime: '2026-07-12T10:00:00.000000Z' });
    for (let i = 0; i < 200; i++) fs.copyFileSync(model, path.join(videos, `C${String(i).padStart(4, '0')}.MP4`));
    const bin = await findFfmpeg();
    expect(bin).toBeTruthy();
    // The scan runs in a Node process of its own, as in the core (a test worker is a much larger
    // process, and starting children from it costs more); times are taken inside that process.
    const runner = path.join(ROOT, 'node_modules', '.cache', 'bench-scan.mjs');
    fs.mkdirSync(path.dirname(runner), { recursive: true });
    const entry = path.join(dir, 'scan-entry.ts');
    fs.writeFileSync(
      entry,
      `import { scanFolders } from ${JSON.stringify(path.join(ROOT, 'src/class/scan.ts'))};
import { findFfmpeg } from ${JSON.stringify(path.join(ROOT, 'src/media/ffmpeg.ts'))};
await findFfmpeg();
const t = performance.now();
const files = await scanFolders([process.argv[2]]);
console.log(JSON.stringify({ ms: performance.now() - t, count: files.length }));
`,
    );
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: runner, logLevel: 'silent' });
    const scanInChild = () => {
      const r = spawnSync(process.execPath, [runner, videos], { encoding: 'utf8' });
      const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { ms: number; count: number };
      expect(out.count).toBe(200);
      return out.ms;
    };
    const ours: number[] = [];
    const bare: number[] = [];
    const niced: number[] = [];
    for (let round = 0; round < 3; round++) {
      ours.push(scanInChild());
      let t = performance.now();
      spawnSync('sh', ['-c', `ls -1 "${videos}"/*.MP4 | xargs -P4 -I{} "${bin}" -hide_banner -nostdin -i {} 2>/dev/null; true`]);
      bare.push(performance.now() - t);
      // The scan's probes run at below-normal priority; the same pipeline at that priority, for comparison.
      t = performance.now();
      spawnSync('sh', ['-c', `ls -1 "${videos}"/*.MP4 | xargs -P4 -I{} nice -n 10 "${bin}" -hide_banner -nostdin -i {} 2>/dev/null; true`]);
      niced.push(performance.now() - t);
    }
    const ratio = median(ours) / median(bare);
    console.log(
      `[bench] scan 200 videos: ${median(ours).toFixed(0)} ms; xargs -P4 probes: ${median(bare).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.1); ` +
        `against the pipeline at below-normal priority (${median(niced).toFixed(0)} ms): ${(median(ours) / median(niced)).toFixed(2)}`,
    );
  });

  it('scanning 200 camera-sized videos with fingerprints against the same scan without (goal: at most 1.2)', async () => {
    const videos = path.join(dir, 'videos-fp');
    fs.mkdirSync(videos);
    const model = await makeVideo(dir, 'modelo-fp.mp4', { seconds: 1, creationTime: '2026-07-12T10:00:00.000000Z' });
    // Each file is the model followed by 6 MiB of its own bytes, so that the hash reads two full MiB of data
    // that differs from file to file (ffmpeg passes over what follows the last box).
    const filler = Buffer.alloc(6 * 1024 * 1024);
    for (let i = 0; i < 200; i++) {
      filler.fill(i % 251);
      const f = path.join(videos, `C${String(i).padStart(4, '0')}.MP4`);
      fs.copyFileSync(model, f);
      fs.appendFileSync(f, filler);
    }
    const runner = path.join(ROOT, 'node_modules', '.cache', 'bench-scan-fp.mjs');
    fs.mkdirSync(path.dirname(runner), { recursive: true });
    const entry = path.join(dir, 'scan-fp-entry.ts');
    fs.writeFileSync(
      entry,
      `import { scanFolders } from ${JSON.stringify(path.join(ROOT, 'src/class/scan.ts'))};
import { findFfmpeg } from ${JSON.stringify(path.join(ROOT, 'src/media/ffmpeg.ts'))};
await findFfmpeg();
const t = performance.now();
const files = await scanFolders([process.argv[2]], () => {}, undefined, { fingerprints: process.argv[3] === 'fp' });
console.log(JSON.stringify({ ms: performance.now() - t, count: files.length, fp: files.filter((f) => f.fingerprint).length }));
`,
    );
    buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: runner, logLevel: 'silent' });
    const scanInChild = (mode: string) => {
      const r = spawnSync(process.execPath, [runner, videos, mode], { encoding: 'utf8' });
      const out = JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { ms: number; count: number; fp: number };
      expect(out.count).toBe(200);
      expect(out.fp).toBe(mode === 'fp' ? 200 : 0);
      return out.ms;
    };
    const withFp: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < 5; round++) {
      without.push(scanInChild('plain'));
      withFp.push(scanInChild('fp'));
    }
    const ratio = median(withFp) / median(without);
    console.log(
      `[bench] scan 200 videos of 6 MiB with fingerprints: ${median(withFp).toFixed(0)} ms; without: ${median(without).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (goal ≤ 1.2)`,
    );
  });

  it('writeManifest of a 300-take manifest against a bare tmp+fsync+rename loop (goal: at least 0.8 of its rate)', () => {
    const root = path.join(dir, 'clase');
    fs.mkdirSync(root);
    const takes = takeRecords(300, (id) => ({
      originalName: `C${String(id).padStart(4, '0')}.MP4`,
      date: '2026-07-12T10:00:00.000Z',
      assignedTo: ['Ana María', 'Bruno'],
      reviewed: true,
    }));
    const manifest = manifestRecord({ rootPath: root, students: ['Ana María', 'Bruno'], createdAt: '2026-07-12T10:00:00.000Z', takes });
    const text = manifestText(manifest);
    const N = 300;
    const bareFile = path.join(dir, 'bare.json');
    const bareLoop = () => {
      const t = performance.now();
      for (let i = 0; i < N; i++) {
        const fd = fs.openSync(`${bareFile}.tmp`, 'w');
        fs.writeSync(fd, text);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fs.renameSync(`${bareFile}.tmp`, bareFile);
      }
      return performance.now() - t;
    };
    const oursLoop = () => {
      const t = performance.now();
      for (let i = 0; i < N; i++) writeManifest(root, manifest);
      return performance.now() - t;
    };
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < 5; round++) {
      bare.push(bareLoop());
      ours.push(oursLoop());
    }
    const oursRate = N / (median(ours) / 1000);
    const bareRate = N / (median(bare) / 1000);
    console.log(
      `[bench] writeManifest (${(text.length / 1024).toFixed(0)} KiB): ${oursRate.toFixed(0)} writes/s; bare loop: ${bareRate.toFixed(0)} writes/s; ratio ${(oursRate / bareRate).toFixed(2)} (goal ≥ 0.8)`,
    );
  });
});
