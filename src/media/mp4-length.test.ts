/*
 * Checks that a fragmented MP4 is measured by its fragments while other input keeps the probed
 * length. The videos are made in one temporary directory, removed after the tests, then measured
 * by fragmentedLength and playableLength.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/core-process';
import { makeVideo } from '../../test/helpers/fixtures';
import { fragmentedLength, playableLength } from './mp4-length';

// Fragmented MP4s as ffmpeg writes them (per-sample durations, decode times
// in "tfdt"), beside ordinary files; the real phone file is in real-media.test.ts.
describe('the length of a fragmented MP4', () => {
  let dir: string;
  beforeAll(() => {
    dir = tempDir('kelvane-frag-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['one fragment per key frame, the index empty', ['-movflags', 'frag_keyframe+empty_moov'], 3],
    ['fragments of half a second with decode times', ['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '500000'], 3],
  ])('%s: the sum of its fragments', async (_n, extraArgs, seconds) => {
    // The argument count keeps the names apart (frag-2.mp4, frag-4.mp4), and a key frame at least
    // every 12 frames gives the muxer places to cut.
    const file = await makeVideo(dir, `frag-${extraArgs.length}.mp4`, { seconds, extraArgs: [...extraArgs, '-g', '12'] });
    expect(await fragmentedLength(file)).toBeCloseTo(seconds, 1);
    // The probed length passed in is far off, so only the sum of the fragments can give about 3.
    expect(await playableLength(file, 143_165.6)).toBeCloseTo(seconds, 1);
  });

  it('an ordinary MP4, another container or a missing file keeps what the probe read', async () => {
    const plain = await makeVideo(dir, 'plain.mp4', { seconds: 2 });
    const mts = await makeVideo(dir, 'camara.mts', { seconds: 2 });
    expect(await fragmentedLength(plain)).toBeNull();
    expect(await playableLength(plain, 2.02)).toBe(2.02);
    // The extension is outside the MP4 family, so 2.1 comes back without the file being opened.
    expect(await playableLength(mts, 2.1)).toBe(2.1);
    expect(await playableLength(path.join(dir, 'no está.mp4'), null)).toBeNull();
  });
});
