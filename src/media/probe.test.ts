/*
 * Checks the reader of ffmpeg's input description from two sides. Handwritten lines go straight
 * into the parsing functions and pin down single rules, such as which stream, tag or duration line
 * wins, while a seeded random run checks that parsing does not throw. The last group makes small
 * clips in a temporary folder, has two ffmpeg binaries describe them and parses the real text.
 * Those tests share the folder, which is filled before them and removed afterwards.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, SYSTEM_FFMPEG, type VideoOptions } from '../../test/helpers/fixtures';
import { shippedFfmpeg } from './ffmpeg';
import { canRemux, getCreationDate, parseProbe, parseTagTime, readProbe } from './probe';
import type { ProbeInfo } from '../common/types';

/**
 * ffmpeg exits with an error when no output is named, so the error is ignored and the promise
 * resolves with standard error in either case; it never rejects.
 */
function describeWith(bin: string, file: string): Promise<string> {
  return new Promise((resolve) => execFile(bin, ['-hide_banner', '-nostdin', '-i', file], (_e, _o, stderr) => resolve(stderr)));
}

describe('parseProbe on crafted text', () => {
  // The prefix is needed because readProbe passes over lines that do not begin with "Stream #".
  const v = (line: string) => parseProbe(`  Stream #0:0: ${line}`).video;
  // The scan type is looked for in the parentheses right after the pixel format, and in the whole
  // line only when there are none. With nested parentheses the capture ends at the first closing
  // one: "tv, bottom coded first (swapped" still holds the phrase, so that row is interlaced.
  it.each<[string, string, ProbeInfo['video']]>([
    ['codec, format and progressive', 'Video: h264 (High), yuv420p(progressive), 1920x1080', { codec: 'h264', pixFmt: 'yuv420p', interlaced: false }],
    ['upper-case codec is lowered', 'Video: H264, yuvj420p(pc), 640x480', { codec: 'h264', pixFmt: 'yuvj420p', interlaced: false }],
    ['top first in the parentheses', 'Video: h264, yuv420p(tv, bt709, top first), 1920x1080', { codec: 'h264', pixFmt: 'yuv420p', interlaced: true }],
    [
      'bottom coded first',
      'Video: mpeg2video, yuv422p(tv, bottom coded first (swapped)), 720x576',
      { codec: 'mpeg2video', pixFmt: 'yuv422p', interlaced: true },
    ],
    ['no parentheses: the whole line is looked at', 'Video: h264, yuv420p, 1920x1080, Top First', { codec: 'h264', pixFmt: 'yuv420p', interlaced: true }],
    [
      'parentheses win over the rest of the line',
      'Video: h264, yuv420p(progressive), 1920x1080 top first',
      { codec: 'h264', pixFmt: 'yuv420p', interlaced: false },
    ],
    ['nv12', 'Video: h264, nv12(tv), 320x240', { codec: 'h264', pixFmt: 'nv12', interlaced: false }],
    ['p010le', 'Video: hevc (Main 10), p010le(tv), 320x240', { codec: 'hevc', pixFmt: 'p010le', interlaced: false }],
    ['gray', 'Video: mjpeg, gray(pc), 320x240', { codec: 'mjpeg', pixFmt: 'gray', interlaced: false }],
    ['rgb24 and bgr0', 'Video: png, rgb24, 320x240', { codec: 'png', pixFmt: 'rgb24', interlaced: false }],
    ['a word only starting like a format is taken whole', 'Video: rawvideo, bgr0(pc), 10x10', { codec: 'rawvideo', pixFmt: 'bgr0', interlaced: false }],
    ['no pixel format', 'Video: h264 (avc1 / 0x31637661), none, 320x240', { codec: 'h264', pixFmt: null, interlaced: false }],
    [
      'codec with digits, underscore and hyphen',
      'Video: my_codec-2, yuv444p10le(tv), 320x240',
      { codec: 'my_codec-2', pixFmt: 'yuv444p10le', interlaced: false },
    ],
  ])('%s', (_name, line, expected) => {
    expect(v(line)).toEqual(expected);
  });

  // Stream 0 is skipped as a picture, stream 1 fills the video record, and stream 2 is ignored
  // because the record is already set.
  it('passes over cover art (any letter case) and takes the next video line', () => {
    const text = [
      '  Stream #0:0: Video: mjpeg (Baseline), yuvj420p(pc), 64x64, 90k tbn (Attached Pic)',
      '  Stream #0:1(und): Video: h264 (High), yuv420p(tv, top first), 1920x1080',
      '  Stream #0:2: Video: hevc, yuv420p, 320x240',
    ].join('\n');
    const d = readProbe(text);
    expect(d.info.video).toEqual({ codec: 'h264', pixFmt: 'yuv420p', interlaced: true });
    expect(d.videoStreamAfterCover).toBe(1);
    // Without a cover before it the stream number stays null, even though the line names stream 0.
    expect(readProbe('  Stream #0:0: Video: h264, yuv420p, 1x1').videoStreamAfterCover).toBeNull();
  });

  // The mp3 line lacks the stream prefix and is skipped, the AAC line is taken in lower case, and
  // ac3 comes too late because the first audio stream is kept.
  it('takes the first audio stream and ignores lines that are not streams', () => {
    const text = ['Audio: mp3 (not a stream line)', '    Stream #0:1: Audio: AAC (LC), 48000 Hz', '    Stream #0:2: Audio: ac3, 48000 Hz'].join('\n');
    expect(parseProbe(text).audio).toEqual({ codec: 'aac' });
    expect(parseProbe('Video: h264, yuv420p').video).toBeNull();
  });

  // The first row works out as 1 * 3600 + 2 * 60 + 3.5 = 3723.5 seconds. Only the text right after
  // the first "Duration:" is read, so an N/A there gives null even when a later line has a number.
  it.each<[string, string, number | null]>([
    ['hours, minutes, seconds with fraction', '  Duration: 01:02:03.50, start: 0.000000', 3723.5],
    ['no blank after the colon', 'Duration:00:00:07, start', 7],
    ['N/A', '  Duration: N/A, bitrate: N/A', null],
    ['only the first Duration counts', '  Duration: N/A\n  Duration: 00:00:01.00', null],
    ['missing', 'Input #0, mpegts', null],
  ])('duration: %s', (_name, text, expected) => {
    expect(parseProbe(text).durationSec).toBe(expected);
  });

  // Builds the expected value in the zone of the machine running the test, because a tag without a
  // zone is read as local time. Months count from 1 here, hence the subtraction.
  const localIso = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s).toISOString();
  // An offset is subtracted to reach UTC: 10:20:30 at +02:00 becomes 08:20:30. An impossible day
  // is found by its rollover: 30 February turns into 2 March, whose day is no longer 30, so the
  // result is null.
  it.each<[string, string, string | null]>([
    ['ISO with zone', '    creation_time   : 2024-03-05T10:20:30.000000Z', '2024-03-05T10:20:30.000Z'],
    ['ISO with offset', 'creation_time: 2024-03-05T10:20:30+02:00', '2024-03-05T08:20:30.000Z'],
    ['date tag with blank-separated local time', '    date            : 2023-11-02 07:08:09', localIso(2023, 11, 2, 7, 8, 9)],
    ['date alone is midnight UTC', '    date: 2022-01-31', '2022-01-31T00:00:00.000Z'],
    ['year before 2000', '    creation_time   : 1970-01-01T00:00:00.000000Z', null],
    ['trailing blanks allowed', '  creation_time : 2021-06-07T01:02:03Z   ', '2021-06-07T01:02:03.000Z'],
    ['anything after the value rejects the line', '  creation_time : 2021-06-07T01:02:03Z (local)', null],
    ['not a calendar date', '  creation_time : 2021-02-30T00:00:00Z', null],
    ['other tag names do not count', '  encoded_date : 2021-06-07 01:02:03', null],
    ['a year that is not four digits', '  date : 21-06-07', null],
  ])('recording time: %s', (_name, text, expected) => {
    expect(parseProbe(text).creationTime).toBe(expected);
  });

  it('only the first tag line counts, even when it is before 2000', () => {
    const text = '    creation_time   : 1999-12-31T23:00:00Z\n    creation_time   : 2024-01-01T00:00:00Z\n';
    expect(parseProbe(text).creationTime).toBeNull();
    // Position decides, not the tag's name: the date line stands first and wins over
    // creation_time.
    expect(parseProbe('  date: 2020-05-05\n  creation_time: 2024-01-01T00:00:00Z').creationTime).toBe('2020-05-05T00:00:00.000Z');
  });

  it('reads tag times with zones and fractions', () => {
    // Digits beyond milliseconds are cut off, not rounded: .123456 becomes 123 ms.
    expect(parseTagTime('2024-03-05T10:20:30.123456Z')?.toISOString()).toBe('2024-03-05T10:20:30.123Z');
    // An offset may lack its colon; -0300 is -180 minutes, and subtracting it moves 10:20:30 to
    // 13:20:30.
    expect(parseTagTime('2024-03-05T10:20:30-0300')?.toISOString()).toBe('2024-03-05T13:20:30.000Z');
    expect(parseTagTime('2024-13-05')).toBeNull();
    expect(parseTagTime('2024-03-05garbage')).toBeNull();
  });

  it('never throws on random text', () => {
    // Fragments the patterns look for, mixed with line ends, a null character and non-ASCII text,
    // so that random joins often come close to valid lines.
    const pieces = [
      'Stream #0:0: ',
      'Video: ',
      'Audio: ',
      'h264',
      ', yuv420p(',
      'top first',
      ')',
      'Duration: ',
      '00:00:',
      '1.5',
      'creation_time',
      ' : ',
      '2024-01-01',
      'T10:00:00Z',
      '\n',
      '\r\n',
      ' ',
      '(',
      'attached pic',
      '#',
      ':',
      '\u0000',
      'ñ',
      '💥',
    ];
    // The fixed start value makes each run produce the same texts, so a failure can be repeated.
    let seed = 12345;
    // The remainder is below 2 ** 31, so the result lies in [0, 1) and the index into pieces stays
    // in range.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 3000; i++) {
      let text = '';
      const n = Math.floor(rand() * 40);
      for (let j = 0; j < n; j++) {
        // About three in ten additions are a random UTF-16 unit, which may be half of a surrogate
        // pair.
        text += rand() < 0.7 ? pieces[Math.floor(rand() * pieces.length)] : String.fromCharCode(Math.floor(rand() * 0xffff));
      }
      const info = parseProbe(text);
      expect(info).toHaveProperty('durationSec');
      if (info.durationSec !== null) expect(Number.isFinite(info.durationSec)).toBe(true);
    }
    // Extremes the loop does not reach: no text, only line ends, one very long line, and 80,000
    // characters on a line that passes as a stream line.
    for (const odd of ['', '\n\n\n', 'x'.repeat(200_000), 'Stream #'.repeat(10_000)]) expect(() => parseProbe(odd)).not.toThrow();
  });
});

describe('canRemux', () => {
  // canRemux looks only at the video record, so the other fields can stay fixed.
  const info = (video: ProbeInfo['video']): ProbeInfo => ({ durationSec: 1, creationTime: null, video, audio: null });
  it.each<[string, ProbeInfo | null, boolean]>([
    ['progressive H.264 4:2:0', info({ codec: 'h264', pixFmt: 'yuv420p', interlaced: false }), true],
    ['full-range 4:2:0', info({ codec: 'h264', pixFmt: 'yuvj420p', interlaced: false }), true],
    ['interlaced', info({ codec: 'h264', pixFmt: 'yuv420p', interlaced: true }), false],
    ['4:2:2', info({ codec: 'h264', pixFmt: 'yuv422p', interlaced: false }), false],
    ['unknown pixel format', info({ codec: 'h264', pixFmt: null, interlaced: false }), false],
    ['HEVC', info({ codec: 'hevc', pixFmt: 'yuv420p', interlaced: false }), false],
    ['no video', info(null), false],
    ['no probe', null, false],
  ])('%s', (_n, i, expected) => expect(canRemux(i)).toBe(expected));
});

describe('parseProbe on real ffmpeg output', () => {
  let dir: string;
  // Read while the tests are being collected, because describe.each needs the path before
  // beforeAll runs.
  const shipped = shippedFfmpeg();
  const cases: [string, VideoOptions, Partial<ProbeInfo>][] = [
    ['h264.mts', {}, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: false }, audio: { codec: 'aac' } }],
    ['interlaced.mts', { interlaced: true }, { video: { codec: 'h264', pixFmt: 'yuv420p', interlaced: true } }],
    ['yuv422.mts', { pixFmt: 'yuv422p' }, { video: { codec: 'h264', pixFmt: 'yuv422p', interlaced: false } }],
    ['silent.mts', { audio: 'none' }, { audio: null }],
    ['mp3.mkv', { audio: 'mp3' }, { audio: { codec: 'mp3' } }],
    ['clip.webm', {}, { video: { codec: 'vp9', pixFmt: 'yuv420p', interlaced: false }, audio: { codec: 'opus' } }],
    ['phone.mov', { vcodec: 'hevc' }, { video: { codec: 'hevc', pixFmt: 'yuv420p', interlaced: false } }],
    ['tagged.mov', { creationTime: '2024-03-05T10:20:30.000000Z' }, { creationTime: '2024-03-05T10:20:30.000Z' }],
    ['old.mp4', { creationTime: '1999-05-01T00:00:00.000000Z' }, { creationTime: null }],
  ];
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'probe-'));
    // The case's own options are spread last, so they would override the common length and size.
    await Promise.all(cases.map(([name, opts]) => makeVideo(dir, name, { seconds: 2, size: '160x120', ...opts })));
    // Kept out of the cases table, since only the system ffmpeg is asked about cover art.
    await makeVideo(dir, 'cover.mp4', { coverArt: true, size: '160x120' });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const bins = [
    ['system', SYSTEM_FFMPEG],
    ['shipped', shipped ?? ''],
  ] as const;
  // Both binaries describe the same clips, so the patterns must fit the wording of each.
  describe.each(bins)('%s ffmpeg', (_label, bin) => {
    it.each(cases)('%s', async (name, _opts, expected) => {
      expect(bin).not.toBe('');
      const detail = readProbe(await describeWith(bin, path.join(dir, name)));
      const info = detail.info;
      // Compares only the fields the case names; the rest of the record may hold anything.
      expect(info).toMatchObject(expected);
      expect(detail.frameSize).toEqual({ width: 160, height: 120 });
      // The clips are made 2 seconds long, but the reported length need not be exact, so a small
      // range is accepted.
      expect(info.durationSec).toBeGreaterThan(1.9);
      expect(info.durationSec).toBeLessThan(2.2);
    });
  });

  it('the system ffmpeg marks cover art, which is passed over', async () => {
    const d = readProbe(await describeWith(SYSTEM_FFMPEG, path.join(dir, 'cover.mp4')));
    expect(d.info.video).toEqual({ codec: 'h264', pixFmt: 'yuv420p', interlaced: false });
    // The picture is stream 0 and the take stream 1, so the number is set.
    expect(d.videoStreamAfterCover).toBe(1);
    // The take's size, not the cover's.
    expect(d.frameSize).toEqual({ width: 160, height: 120 });
  });

  it('getCreationDate: the tag time, else the modification time', async () => {
    expect(await getCreationDate(path.join(dir, 'tagged.mov'))).toBe('2024-03-05T10:20:30.000Z');
    const old = path.join(dir, 'old.mp4');
    const mtime = new Date('2023-07-08T09:10:11.000Z');
    // The modification time must be set before the call, which reads it from the file. The 1999
    // tag is not accepted as a recording time, so this value has to come back.
    fs.utimesSync(old, mtime, mtime);
    expect(await getCreationDate(old)).toBe(mtime.toISOString());
    const before = Date.now();
    const missing = await getCreationDate(path.join(dir, 'nada.mts'));
    // A file that does not exist is dated by the present moment instead of failing; one second of
    // slack is allowed.
    expect(Date.parse(missing)).toBeGreaterThanOrEqual(before - 1000);
  });
});
