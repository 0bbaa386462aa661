// Probing a video: ffmpeg describes its input on standard error when no output
// is named; this module reads that text into a ProbeInfo and settles a file's
// recording time from it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { LeftOutReason, ProbeInfo } from '../common/types';
import { readVideoStreams, type VideoStream } from '../common/video-streams';
import { keyOf } from './cache';
import { findFfmpeg } from './ffmpeg';
import { readMediaMeta, type MediaMeta } from './file-workers';
import { runProbe } from './probe-helpers';
import { candidatesFromMeta, candidatesFromProbe, settleRecordingTime, type TimeCandidate } from './recording-time';

export type { ProbeInfo };

/** The ProbeInfo of a file, or null when no ffmpeg is found. */
export async function probe(src: string): Promise<ProbeInfo | null> {
  return (await probeDetail(src))?.info ?? null;
}

/**
 * Probes are remembered per file version (path, size, modification time): the
 * scan probes every take for its date, and converting or checking a take
 * afterwards need not run ffmpeg again. A changed file is probed afresh.
 */
const probes = new Map<string, Promise<ProbeDetail | null>>();
const MAX_PROBES = 5000;

/** Forgets every remembered probe (benchmarks measure cold probes with it). */
export function forgetProbes(): void {
  probes.clear();
}

async function versionKey(src: string): Promise<string | null> {
  const abs = path.resolve(src);
  try {
    const st = await fs.stat(abs);
    return st.isFile() ? keyOf(abs, st.size, st.mtimeMs) : null;
  } catch {
    return null;
  }
}

export async function probeDetail(src: string): Promise<ProbeDetail | null> {
  const bin = await findFfmpeg();
  if (!bin) return null;
  const key = await versionKey(src);
  const known = key ? probes.get(key) : undefined;
  if (known) return known;
  const run = runProbe(bin, src).then(({ stderr }) => {
    // Only a run that described its input is worth remembering; one that
    // could not start (or was killed) is tried again next time.
    if (key && !stderr.includes('Input #')) probes.delete(key);
    return readProbe(stderr);
  });
  if (key) {
    if (probes.size >= MAX_PROBES) probes.delete(probes.keys().next().value!);
    probes.set(key, run);
  }
  return run;
}

const TAG_LINE = /^[ \t]*(?:creation_time|date)[ \t]*:[ \t]*(\d{4}-\d{2}-\d{2}\S*(?: \d{2}:\d{2}:\d{2})?)[ \t]*$/;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:(T| )(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const DURATION = /^[ \t]*(\d+):(\d+):(\d+(?:\.\d+)?)/;
const STREAM_LINE = /^[ \t]*Stream #/;
const VIDEO_CODEC = /Video:[ \t]*([A-Za-z0-9_-]+)/;
const AUDIO_CODEC = /Audio:[ \t]*([A-Za-z0-9_-]+)/;
const PIX_FMT = /,[ \t]*((?:yuvj|yuv|nv|p0|gray|rgb|bgr)\w*)(?![\w])(?:\(([^)]*)\))?/i;
const INTERLACED = /top first|bottom first|top coded first|bottom coded first/i;

/**
 * Reads a recording-time tag value as a moment: with a zone as given, with a
 * time but no zone as local time, a date alone as midnight UTC. Null when the
 * text is not a real calendar moment.
 */
export function parseTagTime(value: string): Date | null {
  const m = DATE_TIME.exec(value);
  if (!m) return null;
  const [, y, mo, d, , hh, mi, ss, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hh === undefined) {
    const t = new Date(Date.UTC(year, month - 1, day));
    t.setUTCFullYear(year);
    return t.getUTCDate() === day ? t : null;
  }
  const hour = Number(hh);
  const minute = Number(mi);
  const second = ss === undefined ? 0 : Number(ss);
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  // A time without zone (after a blank or a "T") is local time.
  let t: Date;
  if (zone === undefined) {
    t = new Date(year, month - 1, day, hour, minute, second, ms);
    t.setFullYear(year);
    if (t.getDate() !== day) return null;
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0));
    }
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    if (utc.getUTCDate() !== day) return null;
    t = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(t.getTime()) ? null : t;
}

function readCreationTime(lines: string[]): string | null {
  for (const line of lines) {
    const m = TAG_LINE.exec(line);
    if (!m) continue;
    // Only the first tag line counts: a clock that was never set (a year
    // before 2000) gives no recording time, whatever later lines say.
    const t = parseTagTime(m[1]);
    if (!t || t.getUTCFullYear() < 2000) return null;
    return t.toISOString();
  }
  return null;
}

function readDuration(text: string): number | null {
  const at = text.indexOf('Duration:');
  if (at < 0) return null;
  const m = DURATION.exec(text.slice(at + 'Duration:'.length, at + 'Duration:'.length + 64));
  if (!m) return null;
  const sec = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(sec) ? sec : null;
}

/** Reads ffmpeg's description of an input; never throws, leaves unknown fields null. */
export function parseProbe(text: string): ProbeInfo {
  return readProbe(text).info;
}

export interface ProbeDetail {
  info: ProbeInfo;
  /**
   * The input stream number of the video record, when an attached picture
   * came before it (so "0:v:0" would name the picture, not the take).
   */
  videoStreamAfterCover: number | null;
  /** The take's picture size as stored (before any rotation), or null when not told. */
  frameSize: { width: number; height: number } | null;
  /** Every picture stream with its frame rate and transfer characteristic (`common/video-streams.ts`). */
  videoStreams: VideoStream[];
  /** The times its metadata lines carry, most trusted first (recording-time.ts). */
  times: TimeCandidate[];
  /** ffmpeg could open the file (it described an input). */
  opened: boolean;
  /** ffmpeg's words say the file is cut short or its index is missing. */
  damaged: boolean;
  /** ffmpeg read it as an MPEG transport stream (AVCHD and broadcast files). */
  transportStream: boolean;
}

const STREAM_NUMBER = /Stream #\d+:(\d+)/;
const FRAME_SIZE = /,[ \t]*(\d{2,5})x(\d{2,5})(?=[ \t,[]|$)/;

/** parseProbe, plus where the video stream sits when cover art precedes it. */
export function readProbe(text: string): ProbeDetail {
  const info: ProbeInfo = { durationSec: null, creationTime: null, video: null, audio: null };
  const detail: ProbeDetail = {
    info,
    videoStreamAfterCover: null,
    frameSize: null,
    videoStreams: [],
    times: [],
    opened: false,
    damaged: false,
    transportStream: false,
  };
  if (typeof text !== 'string') return detail;
  detail.videoStreams = readVideoStreams(text);
  detail.times = candidatesFromProbe(text);
  detail.opened = text.includes('Input #');
  detail.transportStream = /Input #\d+, mpegts,/.test(text);
  // A file whose format ffmpeg only guessed from its name ("misdetection possible") is not a damaged video of that format.
  detail.damaged = /moov atom not found|truncated|partial file|invalid atom size/i.test(text) && !/misdetection possible/i.test(text);
  let coverSeen = false;
  const lines = text.split(/\r?\n/);
  info.creationTime = readCreationTime(lines);
  info.durationSec = readDuration(text);
  for (const line of lines) {
    if (!STREAM_LINE.test(line)) continue;
    const video = info.video === null ? VIDEO_CODEC.exec(line) : null;
    if (video) {
      // Cover art is a video stream too, but it is not the take.
      if (/attached pic/i.test(line)) {
        coverSeen = true;
        continue;
      }
      const n = STREAM_NUMBER.exec(line);
      if (coverSeen && n) detail.videoStreamAfterCover = Number(n[1]);
      const size = FRAME_SIZE.exec(line);
      if (size) detail.frameSize = { width: Number(size[1]), height: Number(size[2]) };
      const pix = PIX_FMT.exec(line);
      const scanInfo = pix?.[2];
      info.video = {
        codec: video[1].toLowerCase(),
        pixFmt: pix ? pix[1].toLowerCase() : null,
        interlaced: INTERLACED.test(scanInfo ?? line),
      };
      continue;
    }
    if (info.audio === null) {
      const audio = AUDIO_CODEC.exec(line);
      if (audio) info.audio = { codec: audio[1].toLowerCase() };
    }
  }
  return detail;
}

/** True when the video can be copied into MP4 unchanged: progressive H.264 4:2:0. */
export function canRemux(info: ProbeInfo | null): boolean {
  const v = info?.video;
  return !!v && v.codec === 'h264' && !v.interlaced && (v.pixFmt === 'yuv420p' || v.pixFmt === 'yuvj420p');
}

/** What reading a file tells the scan: its recording time, or why it is no take. */
export interface MediaReading {
  /** Recording time, ISO 8601 UTC (see recording-time.ts for how it is chosen). */
  date: string;
  /** Where the time was read ("mediainfo:recorded", "ffmpeg:creation_time", "file"…). */
  source: string;
  /** Set when the file is not a video that can become a take. */
  leftOut?: LeftOutReason;
}

function hasVideo(meta: MediaMeta | null): boolean {
  return !!meta && meta.tracks.includes('Video');
}

/** Why a file is no video, when neither MediaInfo nor ffmpeg sees a picture in it. */
function reasonOf(meta: MediaMeta | null, probed: ProbeDetail | null): LeftOutReason {
  if (meta) {
    if (meta.format === null) return probed?.damaged ? 'archivo dañado' : 'no es un video';
    if (meta.tracks.length > 0 && meta.tracks.every((t) => t === 'Audio')) return 'solo tiene sonido, no es un video';
    if (meta.tracks.length === 0 || meta.truncated) return 'archivo dañado';
    return 'no es un video';
  }
  if (!probed?.opened) return probed?.damaged ? 'archivo dañado' : 'no es un video';
  return probed.info.audio ? 'solo tiene sonido, no es un video' : 'no es un video';
}

/**
 * Reads a file for the scan. ffmpeg's probe (through the probe helpers, the
 * cheapest reading there is) tells whether the file holds a picture and gives
 * the times its metadata lines carry; MediaInfo (off the core's thread) is
 * asked where ffmpeg falls short: for the date an AVCHD camcorder writes into
 * its H.264 stream (an MPEG-TS file without a zoned time), for a file in which
 * ffmpeg finds no time at all, and for a file in which ffmpeg sees no picture
 * (it is left out only when MediaInfo sees none either, and MediaInfo tells
 * why). Without ffmpeg, MediaInfo alone decides. An empty file is left out
 * without reading it. Never fails: a file that cannot be read at all is dated
 * by its file time (or now) and left to the move, which reports it. A caller
 * that has just looked at the file passes its size and time.
 */
export async function readMedia(filePath: string, known?: { size: number; mtimeMs: number }): Promise<MediaReading> {
  let mtimeMs: number | null = known?.mtimeMs ?? null;
  let size = known?.size ?? -1;
  if (!known) {
    try {
      const st = await fs.stat(filePath);
      mtimeMs = st.mtimeMs;
      size = st.size;
    } catch {
      // Unreadable: dated by the present moment below.
    }
  }
  if (size === 0) return { ...settleRecordingTime([], mtimeMs), leftOut: 'archivo vacío' };
  let probed: ProbeDetail | null = null;
  try {
    probed = await probeDetail(filePath);
  } catch {
    probed = null;
  }
  const meta = async (): Promise<MediaMeta | null> => {
    try {
      return await readMediaMeta(filePath);
    } catch {
      return null;
    }
  };
  if (probed?.info.video) {
    const times = probed.times;
    const streamDate = probed.transportStream && !times.some((t) => t.trust === 'zoned');
    if (!streamDate && times.length > 0) return settleRecordingTime([times], mtimeMs);
    return settleRecordingTime([candidatesFromMeta(await meta()), times], mtimeMs);
  }
  const read = await meta();
  const time = settleRecordingTime([candidatesFromMeta(read), probed?.times ?? []], mtimeMs);
  // Without ffmpeg MediaInfo alone decides; without either the file is taken as a video, as before.
  if (hasVideo(read)) return time;
  if (!probed && !read) return time;
  return { ...time, leftOut: reasonOf(read, probed) };
}

/** The recording time of a file as ISO 8601 UTC text; never fails. */
export async function getCreationDate(filePath: string): Promise<string> {
  return (await readMedia(filePath)).date;
}
