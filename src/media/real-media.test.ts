// Playback of the sixteen real camera and phone files (../shared/real-media,
// read in place): each plays as it is or through the copy the core makes,
// and a frame is read back from what the player gets, with the system's own
// ffmpeg; HDR takes keep their colour; sound stays where there was sound.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/core-process';
import { SYSTEM_FFMPEG } from '../../test/helpers/fixtures';
import { REAL_MEDIA, loudestSound, meanSaturation, referenceCopy, streamsOf } from '../../test/helpers/picture';
import { createConversionQueue } from './conversion-queue';
import { convertToMp4 } from './convert';
import { decodesCleanly } from './frame-check';
import { fragmentedLength } from './mp4-length';
import { needsPlaybackConversion } from './playback-codec';

interface Row {
  file: string;
  /** How the player gets a picture: the file itself, the core's usual copy, or an x264 copy asked for after the engine failed. */
  plays: 'as-is' | 'copy' | 'encoded-after-error' | 'no-picture';
  /** The picture the player gets, upright, when the copy is checked. */
  size?: [number, number];
  sound: boolean;
  hdr?: boolean;
}

const ROWS: Row[] = [
  { file: 'android-hlg10-color-chart.mp4', plays: 'copy', size: [1920, 1080], sound: true, hdr: true },
  { file: 'android9-VID_20191220_170832.mp4', plays: 'as-is', sound: true },
  { file: 'audio-only-ac3.mp4', plays: 'no-picture', sound: true },
  { file: 'canon-MVI_4823.AVI', plays: 'copy', size: [640, 480], sound: true },
  { file: 'fragmented.mp4', plays: 'as-is', sound: true },
  { file: 'gopro-hero5-karma.mp4', plays: 'as-is', sound: true },
  { file: 'iphone12promax-dolby-vision.mp4', plays: 'copy', size: [1080, 1920], sound: true, hdr: true },
  { file: 'iphone14pro-dolby-vision.MOV', plays: 'copy', size: [720, 1280], sound: true, hdr: true },
  { file: 'iphone6-with-gps.mov', plays: 'as-is', sound: true },
  { file: 'kodak-100_0306-date-only.AVI', plays: 'copy', size: [320, 240], sound: true },
  { file: 'phone-2005.3gp', plays: 'copy', size: [176, 144], sound: true },
  { file: 'pixel-motion-photo-two-tracks.mp4', plays: 'copy', size: [1080, 1440], sound: false },
  { file: 'quicktime-pcm-audio.mov', plays: 'as-is', sound: true },
  { file: 'rotate-and-reflect.mp4', plays: 'as-is', sound: true },
  { file: 'sony-a7m3-avchd.mts', plays: 'copy', size: [1920, 1080], sound: true },
  { file: 'vlc-box-broken-keyframe.mp4', plays: 'encoded-after-error', size: [640, 480], sound: true },
];

describe('the real camera and phone files play', () => {
  let dir: string;
  const cache = () => path.join(dir, 'conversiones');
  beforeAll(() => {
    dir = tempDir('kelvane-real-');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('the table names every file of the folder', () => {
    const files = fs.readdirSync(REAL_MEDIA).filter((n) => n !== 'SOURCES.md' && n !== 'SHA256SUMS');
    expect(ROWS.map((r) => r.file).sort()).toEqual(files.sort());
  });

  it.each(ROWS)('$file: $plays', async (row) => {
    const src = path.join(REAL_MEDIA, row.file);
    const queue = createConversionQueue({ cacheDir: cache });
    const converted = await needsPlaybackConversion(src);
    expect(converted).toBe(row.plays === 'copy');

    let played: string;
    if (row.plays === 'as-is') {
      played = await queue.ensurePlayable(src, { review: true });
      expect(played).toBe(src);
    } else if (row.plays === 'copy') {
      played = await queue.ensurePlayable(src, { review: true });
      expect(played.startsWith(cache())).toBe(true);
    } else if (row.plays === 'encoded-after-error') {
      // As it is, ffmpeg conceals the damaged key frame with complaints (the
      // page's engine stops on it): the player asks for an x264 copy.
      expect(await queue.ensurePlayable(src, { review: true })).toBe(src);
      expect(await decodesCleanly(SYSTEM_FFMPEG, src)).toBe(false);
      played = await queue.ensurePlayable(src, { review: true, encoded: true });
      expect(played.startsWith(cache())).toBe(true);
      expect(path.basename(played)).toMatch(/-x264\.mp4$/);
    } else {
      // No picture stream: neither a copy nor an encoded copy can be made.
      expect(await queue.ensurePlayable(src, { review: true })).toBe(src);
      expect(await queue.ensurePlayable(src, { review: true, encoded: true })).toBe(src);
      return;
    }

    // A frame is read back from what the player gets, without complaint.
    expect(await decodesCleanly(SYSTEM_FFMPEG, played)).toBe(true);
    const streams = await streamsOf(played);
    const pictures = streams.filter((s) => s.codec_type === 'video');
    if (played !== src) {
      // A copy holds the main picture only, as H.264, upright.
      expect(pictures).toHaveLength(1);
      expect(pictures[0].codec_name).toBe('h264');
      expect([pictures[0].width, pictures[0].height]).toEqual(row.size);
    }
    const sound = streams.filter((s) => s.codec_type === 'audio');
    expect(sound.length > 0).toBe(row.sound);
    if (row.sound) expect(await loudestSound(played)).toBeGreaterThan(-60);

    if (row.hdr) {
      // Tone mapped to BT.709 and tagged so, as colourful as a zscale/Hable reference.
      expect(pictures[0]).toMatchObject({ color_transfer: 'bt709', color_primaries: 'bt709', color_space: 'bt709' });
      const ours = await meanSaturation(played);
      const reference = await meanSaturation(await referenceCopy(src, path.join(dir, `ref-${row.file}.mp4`)));
      expect(ours).toBeGreaterThanOrEqual(0.8 * reference);
    }
  });

  it("a motion photo's copy is its video, not the track of stills beside it", async () => {
    const src = path.join(REAL_MEDIA, 'pixel-motion-photo-two-tracks.mp4');
    const queue = createConversionQueue({ cacheDir: cache });
    const copy = await queue.ensurePlayable(src, { review: true });
    const [picture] = (await streamsOf(copy)).filter((s) => s.codec_type === 'video');
    // 53 frames in 1.77 s (the stills track holds 2).
    expect(Number(picture.nb_frames)).toBeGreaterThan(40);
  });

  it.each([
    ['a clean H.264 take, whose first frame decodes without complaint, is copied', 'android9-VID_20191220_170832.mp4', 'remux'],
    ['the take with a damaged key frame is encoded: its copied picture would fail the same way', 'vlc-box-broken-keyframe.mp4', 'encode'],
  ])('%s', async (_n, name, mode) => {
    // Under a camera's extension, so that the core converts it as a matter of course.
    const src = path.join(dir, `${path.parse(name).name}.m2ts`);
    fs.copyFileSync(path.join(REAL_MEDIA, name), src);
    const dest = path.join(dir, `${name}-copia.mp4`);
    expect(await convertToMp4(src, dest)).toBe(mode);
    expect(await decodesCleanly(SYSTEM_FFMPEG, dest)).toBe(true);
  });

  it('a fragmented MP4 is measured by its fragments, and its conversion shows progress', async () => {
    const src = path.join(REAL_MEDIA, 'fragmented.mp4');
    // ffmpeg says 143,165 s; the fragments hold 1.07 s, what the engine plays.
    expect(await fragmentedLength(src)).toBeCloseTo(1.068, 2);
    const queue = createConversionQueue({ cacheDir: cache });
    const seen: number[] = [];
    const copy = await queue.ensurePlayable(src, { review: true, encoded: true, onProgress: (p) => seen.push(p) });
    expect(copy.startsWith(cache())).toBe(true);
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    expect(seen.at(-1)).toBe(100);
  });
});
