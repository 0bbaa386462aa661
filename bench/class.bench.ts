// Class folders: scanning against bare ffmpeg probes run four at a time by a
// shell pipeline, and manifest writes against a bare write-flush-rename loop.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClassManifest, Take } from '../src/common/types';
import { manifestText, writeManifest } from '../src/class/manifest';
import { scanFolders } from '../src/class/scan';
import { findFfmpeg } from '../src/media/ffmpeg';
import { makeVideo } from '../test/helpers/fixtures';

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
    const ours: number[] = [];
    const bare: number[] = [];
    const niced: number[] = [];
    for (let round = 0; round < 3; round++) {
      let t = performance.now();
      const files = await scanFolders([videos]);
      ours.push(performance.now() - t);
      expect(files).toHaveLength(200);
      t = performance.now();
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
        `against the same probes at below-normal priority (${median(niced).toFixed(0)} ms): ${(median(ours) / median(niced)).toFixed(2)}`,
    );
  });

  it('writeManifest of a 300-take manifest against a bare tmp+fsync+rename loop (goal: at least 0.8 of its rate)', () => {
    const root = path.join(dir, 'clase');
    fs.mkdirSync(root);
    const takes: Take[] = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      fileName: `${i + 1}.mp4`,
      originalName: `C${String(i + 1).padStart(4, '0')}.MP4`,
      date: '2026-07-12T10:00:00.000Z',
      day: '2026-07-12',
      assignedTo: ['Ana María', 'Bruno'],
      discarded: false,
      reviewed: true,
    }));
    const manifest: ClassManifest = { rootPath: root, students: ['Ana María', 'Bruno'], createdAt: '2026-07-12T10:00:00.000Z', takes };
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
