/*
 * Pins the ffmpeg argument lists down as exact arrays, without starting ffmpeg. Each conversion
 * case makes up a probe result, passes it with a mode to `conversionArgs` and compares the whole
 * array, so a moved, added or missing flag fails. The expected arrays are joined from shared head,
 * encoder and tail pieces, and a case spells out just the part that depends on the picture, the
 * sound or the export size.
 */
import { describe, expect, it } from 'vitest';
import type { ProbeInfo } from '../common/types';
import { analysisTranscodeArgs, conversionArgs, scaleFilter, type ConvertMode } from './ffmpeg-args';

/**
 * The `?` in `0:a:0?` makes the sound optional; without it ffmpeg would fail on a take that has no
 * audio stream.
 */
const HEAD = ['-hide_banner', '-nostdin', '-y', '-i', '/in/a.mts', '-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn'];
/**
 * `-f mp4` is needed because ffmpeg cannot tell the container from a name ending in `.part`.
 */
const TAIL = ['-movflags', '+faststart', '-progress', 'pipe:1', '-nostats', '-f', 'mp4', '/out/k.mp4.part'];
const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'];
const probeOf = (video: ProbeInfo['video'], audio: string | null): ProbeInfo => ({
  durationSec: 10,
  creationTime: null,
  video,
  audio: audio ? { codec: audio } : null,
});
const progressive = { codec: 'h264', pixFmt: 'yuv420p', interlaced: false };

describe('conversionArgs', () => {
  it.each<[string, ProbeInfo, ConvertMode, string[]]>([
    ['remux with AAC copied', probeOf(progressive, 'aac'), 'remux', [...HEAD, '-c:v', 'copy', '-c:a', 'copy', '-bsf:a', 'aac_adtstoasc', ...TAIL]],
    ['remux with other sound encoded', probeOf(progressive, 'ac3'), 'remux', [...HEAD, '-c:v', 'copy', '-c:a', 'aac', '-b:a', '160k', ...TAIL]],
    ['encode without sound', probeOf(progressive, null), 'encode', [...HEAD, ...X264, ...TAIL]],
    [
      'encode interlaced with deinterlacing first',
      probeOf({ codec: 'h264', pixFmt: 'yuv420p', interlaced: true }, 'mp2'),
      'encode',
      [...HEAD, '-vf', 'yadif=mode=send_frame:deint=interlaced', ...X264, '-c:a', 'aac', '-b:a', '160k', ...TAIL],
    ],
  ])('%s', (_n, info, mode, expected) => {
    expect(conversionArgs('/in/a.mts', '/out/k.mp4.part', info, mode)).toEqual(expected);
  });

  // Passing 720 lines rules out copying the picture whatever the mode. The `map` swaps only the
  // CRF, since no other element of X264 is '20'.
  it.each<[string, ProbeInfo, ConvertMode, string[]]>([
    [
      'export copy: encoded even when it could be copied, scaled, at the export quality',
      probeOf(progressive, 'aac'),
      'remux',
      [...HEAD, '-vf', scaleFilter(720), ...X264.map((a) => (a === '20' ? '23' : a)), '-c:a', 'copy', '-bsf:a', 'aac_adtstoasc', ...TAIL],
    ],
    [
      'export copy of an interlaced take: deinterlaced, then scaled',
      probeOf({ codec: 'h264', pixFmt: 'yuv420p', interlaced: true }, null),
      'encode',
      [...HEAD, '-vf', `yadif=mode=send_frame:deint=interlaced,${scaleFilter(720)}`, ...X264.map((a) => (a === '20' ? '23' : a)), ...TAIL],
    ],
  ])('%s', (_n, info, mode, expected) => {
    expect(conversionArgs('/in/a.mts', '/out/k.mp4.part', info, mode, null, 720)).toEqual(expected);
  });

  it('brings the short side down to the lines asked, landscape or portrait', () => {
    // 1920x1080 gets height 720 and width -2, which ffmpeg works out as 1280; 1080x1920 gets width
    // 720 and height 1280.
    expect(scaleFilter(720)).toBe("scale=w='if(gt(iw,ih),-2,720)':h='if(gt(iw,ih),720,-2)'");
  });

  it('maps the video by its stream number when cover art comes first', () => {
    const args = conversionArgs('/in/a.mov', '/o.mp4', probeOf(progressive, null), 'encode', 1);
    // Five elements come before the maps (three flags, `-i`, the source). `0:1` counts all streams
    // of the input, while `0:v:0` counts only picture streams.
    expect(args.slice(5, 9)).toEqual(['-map', '0:1', '-map', '0:a:0?']);
  });
});

describe('analysisTranscodeArgs', () => {
  it('passes exactly the conversion arguments', () => {
    // No `-f` here, so the container follows from the destination's extension.
    expect(analysisTranscodeArgs('in', 'out.mp4')).toEqual([
      '-y',
      '-i',
      'in',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '23',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      'out.mp4',
    ]);
  });
});
