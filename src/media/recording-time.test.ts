/*
 * Drives written times through the reading code twice: first one text at a time through
 * parseStamp, then whole sets of metadata through the candidate functions into
 * settleRecordingTime, which picks one date. No media file is opened; the metadata lines and the
 * file times are given in the tables, so each result depends on them and on the zone of the run
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { candidatesFromMeta, candidatesFromProbe, parseStamp, settleRecordingTime } from './recording-time';

// This file runs in UTC (vitest.config.ts): local times read as UTC here.
describe('written times', () => {
  // The zone is subtracted: 22:24 at +02:00 is 120 minutes ahead, so 20:24 UTC. 2021 and 2100 are
  // common years, so their 29 February is null, while 2020 keeps it. A bare year is null because a
  // month and a day are required.
  it.each([
    ['2019-04-24 22:24:00+02:00', { kind: 'moment', at: '2019-04-24T20:24:00.000Z', zoned: true }],
    ['2019-07-24T11:25:40+0300', { kind: 'moment', at: '2019-07-24T08:25:40.000Z', zoned: true }],
    ['2024-02-09 20:23:48 UTC', { kind: 'moment', at: '2024-02-09T20:23:48.000Z', zoned: true }],
    ['2012-09-10 20:52:00', { kind: 'moment', at: '2012-09-10T20:52:00.000Z', zoned: false }],
    ['MON SEP 10 20:52:00 2012', { kind: 'moment', at: '2012-09-10T20:52:00.000Z', zoned: false }],
    ['2012:09:10 20:52:00', { kind: 'moment', at: '2012-09-10T20:52:00.000Z', zoned: false }],
    ['2020-08-28', { kind: 'day', day: '2020-08-28' }],
    ['2021-02-29', null],
    ['2020-02-29', { kind: 'day', day: '2020-02-29' }],
    ['2100:02:29 10:00:00', null],
    ['2021-13-01 10:00:00', null],
    ['2019', null],
    ['ayer', null],
  ])('%s', (text, expected) => {
    const got = parseStamp(text);
    // The Date inside a moment becomes ISO text to match the table; null and day stamps are
    // compared as they are.
    expect(got && (got.kind === 'moment' ? { ...got, at: got.at.toISOString() } : got)).toEqual(expected);
  });
});

describe('the time that decides', () => {
  const probe = (lines: string[]) => candidatesFromProbe(lines.join('\n'));
  // A row without a fourth column gets the file time 2026-07-01T09:00Z, so that date as a result
  // means no written time was used. For the day 2020-08-28, a file time of 18:30 that day is
  // taken, but the default one falls on another day and gives noon.
  it.each([
    [
      "the camera's zoned time before the container's closing time",
      [probe(['    creation_time   : 2019-07-24T08:25:57.000000Z', '    com.apple.quicktime.creationdate: 2019-07-24T11:25:40+0300'])],
      '2019-07-24T08:25:40.000Z',
    ],
    [
      'the container before a zoneless local time',
      [probe(['    date            : 2012-09-10 20:52:00', '    creation_time   : 2012-09-11T01:00:00.000000Z'])],
      '2012-09-11T01:00:00.000Z',
    ],
    [
      'a day alone: the file time when it falls on that day',
      [probe(['    date            : 2020-08-28'])],
      '2020-08-28T18:30:00.000Z',
      Date.parse('2020-08-28T18:30:00Z'),
    ],
    ['a day alone: noon of that day otherwise', [probe(['    date            : 2020-08-28'])], '2020-08-28T12:00:00.000Z'],
    ['a clock never set: the file time', [probe(['    creation_time   : 1970-01-01T00:00:00.000000Z'])], '2026-07-01T09:00:00.000Z'],
    ['nothing written: the file time', [[]], '2026-07-01T09:00:00.000Z'],
    [
      'MediaInfo and ffmpeg merged by trust',
      [
        candidatesFromMeta({
          format: 'BDAV',
          tracks: ['Video'],
          truncated: false,
          recorded: '2019-04-24 22:24:00+02:00',
          encoded: null,
          tagged: null,
          mastered: null,
        }),
        probe(['    creation_time   : 2026-01-01T00:00:00.000000Z']),
      ],
      '2019-04-24T20:24:00.000Z',
    ],
  ])('%s', (_case, lists, expected, fileTime = Date.parse('2026-07-01T09:00:00Z')) => {
    expect(settleRecordingTime(lists, fileTime).date).toBe(expected);
  });
});
