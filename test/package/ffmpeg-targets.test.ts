// The ffmpeg every package carries (the pinned registry package, checked by
// its hash) has what HDR takes need: the filters of the way the core picks
// for it (zscale + tonemap, or lut3d with the 3D table), and the table way on
// every target. The Linux build and, under wine, the Windows build run the
// picked chain on a real HLG take; the macOS builds cannot run here, so
// their filter table is read from the program itself.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PINS, fetchPinned } from '../../scripts/package/fetch.mjs';
import { TONE_MAP_FILTERS, readFilterNames, toneMapFilter, toneMapWay, type ToneMapWay } from '../../src/common/tone-map';
import { tempDir } from '../helpers/core-process';
import { REAL_MEDIA, meanSaturation, referenceCopy } from '../helpers/picture';

/** What each target's build is expected to pick; a pin bump that changes it fails here. */
const EXPECTED: Record<string, ToneMapWay> = {
  'linux-x64': 'zscale',
  'win-x64': 'zscale',
  'darwin-x64': 'zscale',
  // The darwin-arm64 build (FFmpeg 4.4 without zimg) has no zscale.
  'darwin-arm64': 'lut3d',
};

const hasWine = spawnSync('wine', ['--version']).status === 0;
const HLG = path.join(REAL_MEDIA, 'android-hlg10-color-chart.mp4');

/**
 * The filters a macOS build registers, read from its bytes: each filter's
 * name is a string of its own; zscale counts only with zimg configured in.
 */
function filtersInBinary(file: string): Set<string> {
  const bytes = fs.readFileSync(file);
  const names = new Set<string>();
  for (const f of new Set(Object.values(TONE_MAP_FILTERS).flat())) {
    if (bytes.includes(Buffer.from(`\0${f}\0`, 'latin1'))) names.add(f);
  }
  if (!bytes.includes(Buffer.from('--enable-libzimg', 'latin1'))) names.delete('zscale');
  return names;
}

describe('the ffmpeg of every package target', () => {
  let dir: string;
  let wineEnv: NodeJS.ProcessEnv;
  beforeAll(() => {
    dir = tempDir('kelvane-ffmpeg-targets-');
    wineEnv = { ...process.env, WINEPREFIX: path.join(dir, 'wine'), WINEDEBUG: '-all' };
  });
  afterAll(() => {
    if (hasWine) spawnSync('wineserver', ['-k'], { env: wineEnv });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('covers every target of the pins', () => {
    expect(Object.keys(PINS.targets).sort()).toEqual(Object.keys(EXPECTED).sort());
  });

  it.each(Object.keys(EXPECTED))('%s: carries the filters of its way and of the table way', (target) => {
    const pin = PINS.targets[target].ffmpeg;
    const bin = path.join(fetchPinned(pin, { log: () => {} }), pin.file);
    let filters: Set<string>;
    if (target === 'linux-x64') {
      filters = readFilterNames(execFileSync(bin, ['-hide_banner', '-filters'], { encoding: 'utf8' }));
    } else if (target === 'win-x64' && hasWine) {
      filters = readFilterNames(execFileSync('wine', [bin, '-hide_banner', '-filters'], { env: wineEnv, encoding: 'utf8', timeout: 180_000 }));
    } else {
      filters = filtersInBinary(bin);
    }
    expect(toneMapWay(filters)).toBe(EXPECTED[target]);
    for (const f of TONE_MAP_FILTERS.lut3d) expect(filters.has(f), `${target} lacks ${f}`).toBe(true);
  });

  it.each([['linux-x64'], ...(hasWine ? [['win-x64']] : [])])('%s: tone-maps a real HLG take as colourfully as the reference', async (target) => {
    const pin = PINS.targets[target].ffmpeg;
    const bin = path.join(fetchPinned(pin, { log: () => {} }), pin.file);
    const out = path.join(dir, `${target}.mp4`);
    const args = [
      '-v',
      'error',
      '-y',
      '-i',
      HLG,
      '-map',
      '0:v:0',
      '-vf',
      toneMapFilter(EXPECTED[target], 'hlg'),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '20',
      '-f',
      'mp4',
      out,
    ];
    if (target === 'win-x64') execFileSync('wine', [bin, ...args], { env: wineEnv, timeout: 180_000 });
    else execFileSync(bin, args);
    const reference = await meanSaturation(await referenceCopy(HLG, path.join(dir, 'reference.mp4')));
    expect(await meanSaturation(out)).toBeGreaterThanOrEqual(0.8 * reference);
  });
});
