// Both ways of tone mapping, each run with the shipped ffmpeg on the real HLG
// files and on a PQ (HDR10) file made from one, against a zscale/Hable
// reference made by the system's own ffmpeg: the "lut3d" way is what a build
// without zimg (the darwin-arm64 one) uses, so it is tested here on purpose.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filterValue, readFilterNames, toneMapCube, toneMapColour, toneMapFilter, toneMapWay, type HdrTransfer, type ToneMapWay } from '../common/tone-map';
import { tempDir } from '../../test/helpers/core-process';
import { FIXTURE_FFMPEG } from '../../test/helpers/fixtures';
import { REAL_MEDIA, makePqFromHlg, meanSaturation, referenceCopy, streamsOf } from '../../test/helpers/picture';
import { runFfmpeg, shippedFfmpeg } from './ffmpeg';
import { conversionArgs } from './ffmpeg-args';
import { probe } from './probe';
import { cubeFile, ffmpegFilters, toneMapWayOf } from './tone-map-setup';

describe('choosing the way', () => {
  // The header and the legend line with "=" must yield no names, or the choice would rest on words
  // that are not filters. The five names come from the rows with flags, a name and an arrow
  // column.
  it('reads the filter list and picks zscale, else the table, else nothing', () => {
    const list = [
      'Filters:',
      '  T.. = Timeline support',
      ' ... abuffer           |->A       Buffer audio frames.',
      ' TS. lut3d             V->V       Adjust colors using a 3D LUT.',
      ' ..C scale             V->V       Scale the input video size.',
      ' ... format            V->V       Convert the input video to one of the specified pixel formats.',
      ' ... tonemap           V->V       Conversion to/from different dynamic ranges.',
    ].join('\n');
    const names = readFilterNames(list);
    expect([...names].sort()).toEqual(['abuffer', 'format', 'lut3d', 'scale', 'tonemap']);
    expect(toneMapWay(names)).toBe('lut3d');
    // Adding zscale to a list that already allows the table changes the answer, so zscale wins
    // when both ways are possible. With scale and format alone, neither way is complete and the
    // answer is null.
    expect(toneMapWay(new Set([...names, 'zscale']))).toBe('zscale');
    expect(toneMapWay(new Set(['scale', 'format']))).toBeNull();
  });

  it('the shipped ffmpeg of this machine carries zscale, and the table way as well', async () => {
    const bin = shippedFfmpeg()!;
    expect(await toneMapWayOf(bin)).toBe('zscale');
    // The real filter list minus zscale imitates a build without it, which shows that the same
    // program could also take the table way.
    expect(toneMapWay(new Set([...(await ffmpegFilters(bin))].filter((f) => f !== 'zscale')))).toBe('lut3d');
  });

  it('escapes a path for both levels of the filter syntax', () => {
    // The value is escaped twice, once as an option value and once as part of the graph. A quote
    // becomes \' and then \\\', a colon becomes \: and then \\:, and a backslash ends up as four.
    // Comma, brackets and semicolon matter only to the graph, so they get one backslash; spaces
    // and slashes stay as they are.
    expect(filterValue("/tmp/a b/O'Brien: x,y[1];z\\w")).toBe("/tmp/a b/O\\\\\\'Brien\\\\: x\\,y\\[1\\]\\;z\\\\\\\\w");
  });

  it('the table keeps black black, white white and a grey neutral', () => {
    for (const t of ['hlg', 'pq'] as const) {
      expect(toneMapColour(t, [0, 0, 0]).every((v) => v < 0.01)).toBe(true);
      const grey = toneMapColour(t, [0.5, 0.5, 0.5]);
      // The spread between the largest and smallest channel measures the tint: equal inputs have
      // to come out equal to within 0.001, whatever their brightness.
      expect(Math.max(...grey) - Math.min(...grey)).toBeLessThan(1e-3);
      // Size 3 means three steps per channel, so 3 x 3 x 3 = 27 colour rows. The pattern skips any
      // header and accepts only plain digits and dots, so a negative or exponent value would make
      // the count fall short.
      expect(
        toneMapCube(t, 3)
          .split('\n')
          .filter((l) => /^[\d.]+ [\d.]+ [\d.]+$/.test(l)),
      ).toHaveLength(27);
    }
    expect(Math.min(...toneMapColour('hlg', [1, 1, 1]))).toBeGreaterThan(0.95);
  });
});

describe('tone mapping with the shipped ffmpeg', () => {
  let dir: string;
  /** A folder whose name needs every kind of escaping in a filter graph. */
  let cubes: string;
  // Filled in beforeAll, because the PQ file has to be made first. The list is still empty while
  // the tests are being declared, so they loop over it in their bodies and cannot use it as an
  // it.each table.
  const sources: { name: string; file: string; transfer: HdrTransfer }[] = [];
  beforeAll(async () => {
    dir = tempDir('kelvane-tonos-');
    cubes = path.join(dir, "tablas O'Brien: a,b [1];");
    sources.push(
      { name: 'iPhone 12 Pro Max, HLG', file: path.join(REAL_MEDIA, 'iphone12promax-dolby-vision.mp4'), transfer: 'hlg' },
      { name: 'Android, HLG colour chart', file: path.join(REAL_MEDIA, 'android-hlg10-color-chart.mp4'), transfer: 'hlg' },
      {
        name: 'PQ (HDR10) colour chart',
        file: await makePqFromHlg(path.join(REAL_MEDIA, 'android-hlg10-color-chart.mp4'), path.join(dir, 'pq.mp4')),
        transfer: 'pq',
      },
    );
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each<[ToneMapWay]>([['zscale'], ['lut3d']])('the %s way keeps at least 0.8 of the reference saturation', async (way) => {
    const bin = FIXTURE_FFMPEG;
    for (const source of sources) {
      const info = (await probe(source.file))!;
      // The table is written to the awkwardly named folder instead of the default one, so ffmpeg
      // only finds it if the escaping is right. Both HLG sources use the same table: the second
      // call finds it with the right size and does not write it again.
      const chain = way === 'zscale' ? toneMapFilter(way, source.transfer) : toneMapFilter(way, source.transfer, await cubeFile(source.transfer, cubes));
      const out = path.join(dir, `${way}-${path.basename(source.file)}`);
      const result = await runFfmpeg(bin, conversionArgs(source.file, out, info, 'encode', null, null, chain));
      expect(result.ok, result.stderr).toBe(true);
      const [picture] = (await streamsOf(out)).filter((s) => s.codec_type === 'video');
      // The tags must change along with the pixels: a picture mapped to bt709 but still marked as
      // HDR would be shown with the wrong colours.
      expect(picture).toMatchObject({ codec_name: 'h264', color_transfer: 'bt709', color_primaries: 'bt709' });
      const ours = await meanSaturation(out);
      // The way is part of the reference's name, so the two runs of this test do not write to the
      // same file.
      const reference = await meanSaturation(await referenceCopy(source.file, path.join(dir, `ref-${way}-${path.basename(source.file)}`)));
      console.log(`[tone map] ${way} ${source.name}: saturation ${ours.toFixed(2)} / reference ${reference.toFixed(2)} = ${(ours / reference).toFixed(2)}`);
      // The bound is one-sided: with a reference of 50, a copy at 40 passes and one at 39 fails,
      // while a more saturated copy is accepted.
      expect(ours).toBeGreaterThanOrEqual(0.8 * reference);
    }
  });

  it('an export copy is scaled down first and tone mapped as well', async () => {
    // This is the HLG colour chart, taken by its position, so reordering the list above changes
    // what is tested here.
    const src = sources[1].file;
    const info = (await probe(src))!;
    const out = path.join(dir, 'export-720.mp4');
    // The 720 is the target height that the test above leaves null, and the filter chain goes in
    // next to it, so one run has to do both the scaling and the tone mapping.
    const result = await runFfmpeg(FIXTURE_FFMPEG, conversionArgs(src, out, info, 'encode', null, 720, toneMapFilter('zscale', 'hlg')));
    expect(result.ok, result.stderr).toBe(true);
    const [picture] = (await streamsOf(out)).filter((s) => s.codec_type === 'video');
    expect(picture).toMatchObject({ width: 1280, height: 720, color_transfer: 'bt709' });
    const reference = await meanSaturation(await referenceCopy(src, path.join(dir, 'ref-export.mp4')));
    expect(await meanSaturation(out)).toBeGreaterThanOrEqual(0.8 * reference);
  });
});
