/*
 * Feeds single ffmpeg stream lines and a two-stream listing to readVideoStreams, then hands the
 * parsed streams to mainVideoStream to see which one is taken as the picture. The lines are
 * literal text, so no ffmpeg runs here.
 */
import { describe, expect, it } from 'vitest';
import { mainVideoStream, readVideoStreams } from './video-streams';

// Stream lines as the shipped ffmpeg (2018) and Debian's (5.1) print them for real files.
const MOTION_PHOTO = [
  '    Stream #0:0(eng): Video: hevc (Main) (hvc1 / 0x31637668), yuvj420p(pc, bt709), 1440x1080, 12669 kb/s, SAR 1:1 DAR 4:3, 29.88 fps, 120 tbr, 90k tbn, 90k tbc (default)',
  '    Stream #0:1(eng): Video: hevc (Main) (hvc1 / 0x31637668), yuvj420p(pc, bt709), 2048x1536, 880 kb/s, SAR 1:1 DAR 4:3, 1.13 fps, 0.56 tbr, 90k tbn, 90k tbc (default)',
].join('\n');

describe('readVideoStreams', () => {
  // The transfer is the third name of a slash-joined triple, so bt2020nc/bt2020/smpte2084 gives
  // smpte2084 even with "progressive" after it. A third name of "unknown" gives null, and so does
  // a pixel format with no parenthesis right behind it.
  it.each([
    [
      'HLG, 2018 build',
      'Stream #0:1(eng): Video: hevc (Main 10) (hvc1 / 0x31637668), yuv420p10le(tv, bt2020nc/bt2020/arib-std-b67), 1920x1080, 8834 kb/s, 29.99 fps',
      'arib-std-b67',
    ],
    [
      'PQ, 5.1 build with progressive',
      'Stream #0:0[0x1](und): Video: hevc (Main 10) (hvc1 / 0x31637668), yuv420p10le(tv, bt2020nc/bt2020/smpte2084, progressive), 1920x1080, 30 fps',
      'smpte2084',
    ],
    ['one shared name', 'Stream #0:0: Video: h264 (High) (avc1 / 0x31637661), yuv420p(tv, bt709), 1920x1080, 30 fps', 'bt709'],
    ['transfer unknown', 'Stream #0:0: Video: hevc, yuv420p10le(tv, bt2020nc/bt2020/unknown), 1920x1080, 30 fps', null],
    ['no colour description', 'Stream #0:1(eng): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 640x480 [SAR 1:1 DAR 4:3], 865 kb/s, 29.97 fps', null],
  ])('%s', (_n, line, transfer) => {
    const [s] = readVideoStreams(line);
    expect(s.transfer).toBe(transfer);
    expect(s.codec).toMatch(/^(hevc|h264)$/);
  });

  it("picks a motion photo's video over its stills, and passes over cover art", () => {
    const streams = readVideoStreams(MOTION_PHOTO);
    expect(streams.map((s) => [s.index, s.width, s.fps])).toEqual([
      [0, 1440, 29.88],
      [1, 2048, 1.13],
    ]);
    expect(mainVideoStream(streams)?.index).toBe(0);
    // Reversed, the 1.13 fps stills come first and are replaced by the 29.88 fps stream, so the
    // rate decides and not the listing order.
    expect(mainVideoStream([...streams].reverse())?.index).toBe(0);
    // The cover's line has a tbr figure but no fps, so its rate reads as null.
    const cover = readVideoStreams(
      '  Stream #0:0: Video: mjpeg, yuvj420p(pc), 600x600, 90k tbr (attached pic)\n  Stream #0:1: Video: h264, yuv420p, 320x240, 25 fps',
    );
    expect(mainVideoStream(cover)?.index).toBe(1);
  });
});
