/*
 * Checks which videos are reported as needing conversion for playback, using small real files made
 * in a shared temporary directory. Each table row names the file, its encoding options, the sample
 * entry expected in its "moov" and the final answer. The later tests cover files whose boxes give
 * no entry, where the probe, the failed stat or the extension decides.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, type VideoOptions } from '../../test/helpers/fixtures';
import { needsPlaybackConversion, readMoov, videoSampleEntry } from './playback-codec';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'playback-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('needsPlaybackConversion', () => {
  it.each<[string, VideoOptions, string | null, boolean]>([
    ['h264.mp4', {}, 'avc1', false],
    ['h264.MOV', {}, 'avc1', false],
    ['phone.mov', { vcodec: 'hevc' }, 'hvc1', true],
    ['phone.mp4', { vcodec: 'hevc' }, 'hvc1', true],
    ['edit.mov', { vcodec: 'prores', audio: 'none' }, 'apco', true],
    ['old.m4v', { vcodec: 'mpeg4' }, 'mp4v', true],
    ['cover.mp4', { coverArt: true }, 'avc1', false],
    ['vp9.mp4', { vcodec: 'vp9', audio: 'opus' }, 'vp09', false],
    ['camera.mts', {}, null, true],
  ])('%s', async (name, opts, entry, expected) => {
    const file = await makeVideo(dir, name, { size: '160x120', ...opts });
    // A null entry marks a file with no "moov" to read, decided by its extension alone.
    if (entry) expect(videoSampleEntry((await readMoov(file))!)).toBe(entry);
    expect(await needsPlaybackConversion(file)).toBe(expected);
    // Asked again (the review screen moving back and forth): same answer.
    expect(await needsPlaybackConversion(file)).toBe(expected);
  });

  it('falls back to the probe when the boxes cannot be read, and leaves unreadable files alone', async () => {
    const fake = path.join(dir, 'really-mkv.mp4');
    // Matroska's first four bytes, read as a box size, give about 440 MB, so the walk passes the
    // end of this small file without a "moov" and the probe has to find the HEVC.
    fs.copyFileSync(await makeVideo(dir, 'hevc.mkv', { vcodec: 'hevc', size: '160x120' }), fake);
    expect(await readMoov(fake)).toBeNull();
    expect(await needsPlaybackConversion(fake)).toBe(true);
    const junk = path.join(dir, 'junk.mov');
    fs.writeFileSync(junk, 'not a movie');
    expect(await needsPlaybackConversion(junk)).toBe(false);
    expect(await needsPlaybackConversion(path.join(dir, 'missing.mov'))).toBe(false);
  });

  it('a file without extension always needs conversion', async () => {
    // The file is never created: a true answer shows that the extension is checked before the
    // disk, since a failed stat gives false.
    expect(await needsPlaybackConversion(path.join(dir, 'sin-extension'))).toBe(true);
  });
});
