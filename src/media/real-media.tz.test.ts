// The sixteen real camera and phone files of ../shared/real-media: the
// recording time each really carries (against the reference readings of its
// SOURCES.md), what the scan leaves out, the order of the takes, and the
// coach's day of each, in a zone west and a zone east of UTC (this file runs
// in both, see vitest.config.ts).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readMedia } from './probe';
import { scanFoldersDetailed } from '../class/scan';
import { localDay } from '../common/day';

const REAL = path.resolve(__dirname, '../../../shared/real-media');
const SOURCES = fs.readFileSync(path.join(REAL, 'SOURCES.md'), 'utf8');
const ZONE = process.env.TZ ?? '';

/** The moment a wall-clock time of this zone stands for. */
function wallClock(y: number, mo: number, d: number, h: number, mi: number, s = 0): string {
  return new Date(y, mo - 1, d, h, mi, s).toISOString();
}

/** The calendar day of a moment in this zone, by the platform's own calendar (independent of the code under test). */
function zoneDay(iso: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(iso));
}

// Whole milliseconds, cut rather than rounded: `Stats.mtime` rounds the nanoseconds, while a
// time built from `mtimeMs` (what the scan keeps) drops them, and a freshly copied file has them.
const fileTime = (name: string) => new Date(Math.trunc(fs.statSync(path.join(REAL, name)).mtimeMs)).toISOString();

interface Row {
  file: string;
  /** The reference reading of SOURCES.md the date comes from (null: the file's row gives none). */
  reference: string | null;
  /** The recording time, UTC; a function where it depends on the zone or the file. */
  date: string | (() => string);
  /** The trust it was read at. */
  source: RegExp;
  leftOut?: string;
}

/** Where each kind of time is read: ffmpeg's metadata lines, or MediaInfo where they lack it. */
const CONTAINER = /^(ffmpeg:creation_time|mediainfo:encoded)$/;
const APPLE = /^(ffmpeg:com\.apple\.quicktime\.creationdate|mediainfo:recorded)$/;
const STREAM = /^mediainfo:recorded$/;

const TABLE: Row[] = [
  { file: 'sony-a7m3-avchd.mts', reference: '2019-04-24 22:24:00 +02:00', date: '2019-04-24T20:24:00.000Z', source: STREAM },
  // A day without a time of day: not midnight UTC, but the file's time on that day or else noon here.
  { file: 'kodak-100_0306-date-only.AVI', reference: '`date: 2020-08-28`', date: () => wallClock(2020, 8, 28, 12, 0), source: /noon$/ },
  // A camera's local time without zone is this computer's local time.
  {
    file: 'canon-MVI_4823.AVI',
    reference: 'RIFF original date 2012-09-10 20:52:00 (local time, no zone)',
    date: () => wallClock(2012, 9, 10, 20, 52),
    source: /^(mediainfo:mastered|ffmpeg:creation_time)$/,
  },
  { file: 'iphone6-with-gps.mov', reference: 'Apple creation date 2019-07-24 11:25:40 +03:00', date: '2019-07-24T08:25:40.000Z', source: APPLE },
  { file: 'iphone14pro-dolby-vision.MOV', reference: 'Apple creation date 2023-05-09 12:41:46 +01:00', date: '2023-05-09T11:41:46.000Z', source: APPLE },
  { file: 'iphone12promax-dolby-vision.mp4', reference: 'Apple creation date 2021-05-25 09:21:51 −07:00', date: '2021-05-25T16:21:51.000Z', source: APPLE },
  { file: 'pixel-motion-photo-two-tracks.mp4', reference: 'container date 2022-03-10T00:12:34Z', date: '2022-03-10T00:12:34.000Z', source: CONTAINER },
  { file: 'android9-VID_20191220_170832.mp4', reference: 'container date 2019-12-20T20:08:34Z', date: '2019-12-20T20:08:34.000Z', source: CONTAINER },
  { file: 'gopro-hero5-karma.mp4', reference: 'container date 2017-04-17T19:27:57Z', date: '2017-04-17T19:27:57.000Z', source: CONTAINER },
  { file: 'vlc-box-broken-keyframe.mp4', reference: null, date: '2014-06-09T15:54:39.000Z', source: CONTAINER },
  { file: 'fragmented.mp4', reference: null, date: '2016-05-31T17:01:35.000Z', source: CONTAINER },
  { file: 'android-hlg10-color-chart.mp4', reference: null, date: '2024-02-09T20:23:48.000Z', source: CONTAINER },
  { file: 'quicktime-pcm-audio.mov', reference: 'no date', date: () => fileTime('quicktime-pcm-audio.mov'), source: /^file$/ },
  {
    file: 'audio-only-ac3.mp4',
    reference: 'only an AC-3 5.1 audio track, no video',
    date: '2020-02-13T06:14:01.000Z',
    source: /./,
    leftOut: 'solo tiene sonido, no es un video',
  },
  { file: 'rotate-and-reflect.mp4', reference: 'container date 2016-05-31T17:01:35Z', date: '2016-05-31T17:01:35.000Z', source: CONTAINER },
  { file: 'phone-2005.3gp', reference: 'container date 2005-10-28T17:36:40Z', date: '2005-10-28T17:36:40.000Z', source: CONTAINER },
];

const dateOf = (r: Row) => (typeof r.date === 'function' ? r.date() : r.date);

describe(`real camera files in ${ZONE}`, () => {
  it('the table covers every file of the folder', () => {
    const files = fs.readdirSync(REAL).filter((f) => !['SOURCES.md', 'SHA256SUMS'].includes(f));
    expect(TABLE.map((r) => r.file).sort()).toEqual(files.sort());
  });

  it.each(TABLE)('$file: the recording time it really carries', async (row) => {
    const line = SOURCES.split('\n').find((l) => l.startsWith(`| \`${row.file}\``));
    expect(line, 'a row of SOURCES.md').toBeDefined();
    if (row.reference) expect(line).toContain(row.reference);
    const got = await readMedia(path.join(REAL, row.file));
    expect(got.date).toBe(dateOf(row));
    expect(got.source).toMatch(row.source);
    expect(got.leftOut).toBe(row.leftOut);
    expect(localDay(got.date)).toBe(zoneDay(dateOf(row)));
  });

  it('a motion photo of 21:12 in Buenos Aires belongs to the 9th there and to the 10th in Tokyo', async () => {
    const got = await readMedia(path.join(REAL, 'pixel-motion-photo-two-tracks.mp4'));
    expect(localDay(got.date)).toBe({ 'America/Argentina/Buenos_Aires': '2022-03-09', 'Asia/Tokyo': '2022-03-10' }[ZONE]);
  });

  it('a scan of the folder orders the fifteen videos by those times and leaves the sound-only file out', async () => {
    const outcome = await scanFoldersDetailed([REAL]);
    expect(outcome.leftOut).toEqual([{ name: 'audio-only-ac3.mp4', reason: 'solo tiene sonido, no es un video' }]);
    const expected = TABLE.filter((r) => !r.leftOut)
      .map((r) => ({ name: r.file, date: dateOf(r) }))
      .sort((a, b) => Date.parse(a.date) - Date.parse(b.date));
    expect(outcome.files.map((f) => f.date)).toEqual(expected.map((e) => e.date));
    expect(outcome.files.map((f) => f.originalName).sort()).toEqual(expected.map((e) => e.name).sort());
    // The camcorder is dated by its stream's own date (2019), not by its file's time (years later).
    const order = outcome.files.map((f) => f.originalName);
    expect(order.indexOf('sony-a7m3-avchd.mts')).toBeLessThan(order.indexOf('iphone6-with-gps.mov'));
  });
});
