// Export quality: a class of 1080p takes uploaded at 720p.
// - bytes of the 720p copies ÷ bytes of the originals (what the upload saves);
// - the conversion through the queue (ensurePlayable with exportLines 720) in
//   frames per second ÷ the bare ffmpeg command with the same arguments.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/core-process';
import { runFixtureFfmpeg } from '../test/helpers/fixtures';
import { conversionArgs } from '../src/media/ffmpeg-args';
import { createConversionQueue } from '../src/media/conversion-queue';
import { findFfmpeg } from '../src/media/ffmpeg';
import { probe, probeDetail } from '../src/media/probe';

const TAKES = 4;
const SECONDS = 20;
const FPS = 30;
const fmt = (x: number, digits = 2) => x.toFixed(digits);

/**
 * A failed command resolves with code 1 and its stderr instead of rejecting, so callers must check
 * the code. Output beyond the 64 MiB buffer also counts as a failure.
 */
function run(bin: string, args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => execFile(bin, args, { maxBuffer: 64 << 20 }, (err, _out, stderr) => resolve({ code: err ? 1 : 0, stderr })));
}

describe('export quality', () => {
  let dir: string;
  const takes: string[] = [];
  beforeAll(async () => {
    dir = tempDir('bench-export-');
    // Camera-like takes: 1080p H.264 at a camera's bit rate (12 Mbit/s), with
    // grain so the picture is not trivially compressible, and AAC sound.
    for (let i = 0; i < TAKES; i++) {
      // The index gives each take its own content: noise strength 6, 8, 10, 12 and tones of 440,
      // 490, 540, 590 Hz.
      const out = path.join(dir, `${i + 1}.mp4`);
      await runFixtureFfmpeg([
        '-f',
        'lavfi',
        '-i',
        `testsrc2=s=1920x1080:r=${FPS}:d=${SECONDS},noise=alls=${6 + i * 2}:allf=t`,
        '-f',
        'lavfi',
        '-i',
        `sine=f=${440 + i * 50}:sample_rate=48000:d=${SECONDS}`,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-b:v',
        '12M',
        '-maxrate',
        '12M',
        '-bufsize',
        '24M',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '160k',
        '-shortest',
        '-y',
        out,
      ]);
      takes.push(out);
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('720p copies of a class of 1080p takes: bytes saved, and conversion speed against bare ffmpeg', async () => {
    const bin = (await findFfmpeg())!;
    // 4 takes × 20 s × 30 fps = 2400 frames, the amount of work behind both fps figures.
    const frames = TAKES * SECONDS * FPS;
    // Converts the takes one after another, as the queue side does. The probe that supplies the
    // arguments runs inside the timed span.
    const bare = async () => {
      const t0 = performance.now();
      for (const src of takes) {
        const out = path.join(dir, `ref-${path.basename(src)}`);
        fs.rmSync(out, { force: true });
        const r = await run(bin, conversionArgs(src, out, (await probe(src))!, 'encode', null, 720));
        if (r.code !== 0) throw new Error(r.stderr);
      }
      return performance.now() - t0;
    };
    const cache = path.join(dir, 'conversiones');
    let copies: string[] = [];
    const ours = async () => {
      // Without emptying the cache, copies left by an earlier round could be reused and no
      // conversion would be timed.
      fs.rmSync(cache, { recursive: true, force: true });
      const queue = createConversionQueue({ cacheDir: () => cache });
      const t0 = performance.now();
      // Starting afresh each round leaves just the last round's four paths, so the size sum below
      // counts each take once.
      copies = [];
      for (const src of takes) copies.push(await queue.ensurePlayable(src, { exportLines: 720 }));
      const ms = performance.now() - t0;
      queue.close();
      // A path outside the cache means that no copy was made, which would make the time
      // meaningless.
      if (copies.some((c) => !c.startsWith(cache))) throw new Error('no copy made');
      return ms;
    };
    // An unrecorded warm-up, so the first measured round does not pay for loading ffmpeg and the
    // takes from disk.
    await bare();
    const refTimes: number[] = [];
    const ourTimes: number[] = [];
    // The two sides alternate, so a slow spell of the machine tends to touch both.
    for (let round = 0; round < 3; round++) {
      refTimes.push(await bare());
      ourTimes.push(await ours());
    }
    const ref = Math.min(...refTimes);
    const got = Math.min(...ourTimes);
    const original = takes.reduce((a, f) => a + fs.statSync(f).size, 0);
    const exported = copies.reduce((a, f) => a + fs.statSync(f).size, 0);
    // The byte ratio is only meaningful if the copies really are 720p, so the frame size is read
    // back from each file.
    for (const c of copies) expect((await probeDetail(c))?.frameSize).toEqual({ width: 1280, height: 720 });
    const mib = (b: number) => fmt(b / 2 ** 20, 1);
    // Both sides convert the same frames, so the fps ratio reduces to ref / got: 10 s bare against
    // 12.5 s through the queue is 240 against 192 fps, ratio 0.80.
    console.log(
      `[bench] export 720p of ${TAKES} takes of ${SECONDS} s 1080p (12 Mbit/s): bytes ${mib(exported)} / ${mib(original)} MiB, ratio ${fmt(exported / original)}; ` +
        `conversion ${fmt((frames * 1000) / got, 1)} fps through the queue, bare ffmpeg ${fmt((frames * 1000) / ref, 1)} fps, ratio ${fmt(ref / got)} (goal >= 0.9)`,
    );
    // The goal is printed, not enforced: a ratio below 0.9 does not fail the test.
    expect(got).toBeGreaterThan(0);
  });
});
