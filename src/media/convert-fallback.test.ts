// Runs conversions through a wrapper around the system's ffmpeg that refuses
// to copy the video of files named "fail-remux…", the way ffmpeg refuses
// streams that MP4 cannot hold as they are; everything else goes through.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, SYSTEM_FFMPEG } from '../../test/helpers/fixtures';
import { convertToMp4 } from './convert';
import { findFfmpeg } from './ffmpeg';
import { probe } from './probe';

let dir: string;
let log: string;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'convert-fallback-'));
  // Each call through the wrapper adds one line here, its arguments joined by spaces. The log is
  // never emptied between tests, so each test filters it by its own file name.
  log = path.join(dir, 'calls.log');
  const wrapper = path.join(dir, 'ffmpeg');
  // The call is logged before the pattern is checked, so a refused remux leaves a line too. The
  // pattern needs the file name to come before "-c:v copy" in the arguments.
  fs.writeFileSync(
    wrapper,
    [
      '#!/bin/sh',
      `echo "$*" >> '${log}'`,
      'case "$*" in *fail-remux*"-c:v copy"*) echo "Could not write header for output file #0" >&2; exit 1;; esac',
      `exec ${SYSTEM_FFMPEG} "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  process.env.KELVANE_FFMPEG = wrapper;
  // If another ffmpeg were found, no remux would be refused and the log would stay empty.
  expect(await findFfmpeg()).toBe(wrapper);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * With an input but no output ffmpeg exits with an error, so the error is ignored and stderr is
 * read. Calling the system binary directly keeps these looks out of the log.
 */
const describeOut = (file: string) => new Promise<string>((resolve) => execFile(SYSTEM_FFMPEG, ['-hide_banner', '-i', file], (_e, _o, s) => resolve(s)));

describe('conversion fallbacks', () => {
  it('a progressive H.264 .mts whose remux fails is encoded, and no .part is left', async () => {
    const src = await makeVideo(dir, 'fail-remux.mts', { size: '160x120' });
    const dest = path.join(dir, 'fail.mp4');
    expect(await convertToMp4(src, dest)).toBe('encode');
    // The probe of the same file is logged as well; asking for "-f mp4" leaves it out.
    const calls = fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => l.includes('fail-remux') && l.includes('-f mp4'));
    expect(calls.map((l) => (l.includes('-c:v copy') ? 'remux' : 'encode'))).toEqual(['remux', 'encode']);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    expect(await describeOut(dest)).toMatch(/Video: h264/);
  });

  it('takes the video, not the cover art that comes before it', async () => {
    const src = await makeVideo(dir, 'cover.mov', { vcodec: 'hevc', coverArt: true, size: '160x120' });
    const dest = path.join(dir, 'cover.mp4');
    expect(await convertToMp4(src, dest)).toBe('encode');
    const out = await describeOut(dest);
    expect(out).toMatch(/Video: h264.*160x120/);
    expect(out).not.toMatch(/64x64/);
  });

  it('a file version is probed once; a changed file is probed again', async () => {
    const src = await makeVideo(dir, 'probe-once.mts', { size: '160x120' });
    // The whole line must match, so a conversion of the same file, which has more arguments, is
    // not counted.
    const probes = () =>
      fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l === `-hide_banner -nostdin -i ${src}`).length;
    const [a, b] = await Promise.all([probe(src), probe(src)]);
    expect(await probe(src)).toEqual(a);
    expect(b).toEqual(a);
    expect(probes()).toBe(1);
    // Only the modification time changes, by a clear five seconds; the content stays the same.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(src, later, later);
    await probe(src);
    expect(probes()).toBe(2);
  });
});
