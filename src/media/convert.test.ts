/*
 * Makes small videos, converts them with the system's ffmpeg and reads the results back, so the
 * choice between remux and encode is checked on real streams. A table drives the successful cases:
 * each row is generated, converted, probed and compared with the streams it should hold, and its
 * progress reports are checked. A last test covers input that gives no copy at all. The tests
 * share one temporary folder, so every file in it needs a name of its own.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, SYSTEM_FFMPEG, type VideoOptions } from '../../test/helpers/fixtures';
import type { ProbeInfo } from '../common/types';
import { convertToMp4 } from './convert';
import type { ConvertMode } from './ffmpeg-args';
import { parseProbe } from './probe';

function describeFile(file: string): Promise<ProbeInfo> {
  return new Promise((resolve) => execFile(SYSTEM_FFMPEG, ['-hide_banner', '-nostdin', '-i', file], (_e, _o, stderr) => resolve(parseProbe(stderr))));
}

describe('convertToMp4 with the real ffmpeg', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convert-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The mode speaks of the picture only: mp3.mkv is a remux although its sound is turned into AAC.
  // The last column lists just the fields that matter for the row.
  it.each<[string, ConvertMode, VideoOptions, Partial<ProbeInfo>]>([
    ['h264.mts', 'remux', {}, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: false }, audio: { codec: 'aac' } }],
    ['interlaced.mts', 'encode', { interlaced: true }, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: false } }],
    ['yuv422.mts', 'encode', { pixFmt: 'yuv422p' }, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: false } }],
    ['silent.mts', 'remux', { audio: 'none' }, { audio: null }],
    ['mp2.mpg', 'encode', {}, { audio: { codec: 'aac' } }],
    ['mp3.mkv', 'remux', { audio: 'mp3' }, { audio: { codec: 'aac' } }],
    ['clip.avi', 'remux', { audio: 'mp3' }, { audio: { codec: 'aac' } }],
    ['clip.webm', 'encode', {}, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: false }, audio: { codec: 'aac' } }],
    ['phone.mov', 'encode', { vcodec: 'hevc' }, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: false } }],
    ['camera', 'remux', { format: 'mpegts' }, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: false } }],
  ])('%s is converted by %s', async (name, mode, opts, expected) => {
    // The row's options come last and win over the defaults. "camera" has no extension, so its row
    // names the container itself.
    const src = await makeVideo(dir, name, { seconds: 2, size: '160x120', ...opts });
    const dest = path.join(dir, `${name}.out.mp4`);
    const reports: number[] = [];
    expect(await convertToMp4(src, dest, (p) => reports.push(p))).toBe(mode);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    const out = await describeFile(dest);
    expect(out).toMatchObject(expected);
    expect(out.durationSec).toBeGreaterThan(1.5);
    // 100 only at the end, nothing above 99 before it.
    expect(reports.at(-1)).toBe(100);
    // Percentages are capped while ffmpeg runs: 1.999 s of a 2 s clip rounds to 100 but is
    // reported as 99.
    expect(reports.slice(0, -1).every((p) => p >= 0 && p <= 99)).toBe(true);
  });

  it('answers null, leaving nothing, for a file without video or a raised signal', async () => {
    const noise = path.join(dir, 'noise.mts');
    fs.writeFileSync(noise, 'not a video at all');
    expect(await convertToMp4(noise, path.join(dir, 'noise.mp4'))).toBeNull();
    const src = await makeVideo(dir, 'abort.mts', { size: '160x120' });
    const ac = new AbortController();
    // Raised before the call, the signal ends the loop over the modes before any output is
    // started.
    ac.abort();
    expect(await convertToMp4(src, path.join(dir, 'abort.mp4'), undefined, ac.signal)).toBeNull();
    // Matching by prefix also catches a leftover .part file.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('noise.mp4') || n.startsWith('abort.mp4'))).toEqual([]);
  });
});
