// Stills of HDR takes on the download page keep their colour: the server's own
// ffmpeg carries the tone-mapping filters, and a phone's HLG take gets a still
// as colourful as a zscale/Hable reference, on both store pairs (a local file,
// and the object store's file read through the loopback address).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/helpers/core-process';
import { SYSTEM_FFMPEG } from '../test/helpers/fixtures';
import { REAL_MEDIA, REFERENCE_TONE_MAP, meanSaturation } from '../test/helpers/picture';
import { findServerFfmpeg } from './posters';
import { STILL_SCALE, stillFilter, toneMapWayOf } from './still-colour';
import { makeTestApp, putFile, storePairs, type TestApp } from './test-support';

/**
 * The HDR sample for both suites: its filter chain is checked first, then its finished still is
 * compared with a reference.
 */
const HLG = path.join(REAL_MEDIA, 'android-hlg10-color-chart.mp4');

/**
 * One folder serves both store pairs, so whatever a test writes here needs a name of its own or
 * must be safe to overwrite.
 */
let dir: string;
beforeAll(() => {
  dir = tempDir('kelvane-stills-');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the server's ffmpeg", () => {
  it('carries a way to tone-map, and leaves SDR stills as they were', async () => {
    const bin = (await findServerFfmpeg(undefined))!;
    // This comes first because stillFilter falls back to STILL_SCALE when there is no way to
    // tone-map; without it, the SDR expectation below could pass on an ffmpeg that maps nothing.
    expect(await toneMapWayOf(bin)).not.toBeNull();
    expect(await stillFilter(bin, path.join(REAL_MEDIA, 'android9-VID_20191220_170832.mp4'))).toBe(STILL_SCALE);
    // Either way is accepted. The plain scaling that stillFilter returns on failure contains
    // neither word, so a silent fallback fails here.
    expect(await stillFilter(bin, HLG)).toMatch(/tonemap|lut3d/);
  });
});

describe.each(storePairs())('the still of an HLG take on $name', (pair) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    t = await makeTestApp({ pair });
    token = await t.signUp();
  });
  afterEach(() => t.close());

  it('is as colourful as a tone-mapped reference', async () => {
    const bytes = fs.readFileSync(HLG);
    const r = await t.call('POST', '/shares', {
      token,
      body: { student: 'Juana', title: 'Clase', files: [{ name: 'carta.mp4', size: bytes.length }], expiryDays: 7 },
    });
    const id = r.body.shareId as string;
    expect((await putFile(t, token, id, 0, bytes)).status).toBe(200);
    const { link } = (await t.call('POST', `/shares/${id}/confirm`, { token })).body;
    // The confirmed link is an absolute URL, while the app is called in process, so only its path
    // is kept.
    const res = await t.app.request(`${new URL(link).pathname}/poster/0`);
    expect(res.status).toBe(200);
    const ours = path.join(dir, `still-${pair.name.replace(/\W+/g, '-')}.jpg`);
    fs.writeFileSync(ours, Buffer.from(await res.arrayBuffer()));

    // Same first frame and same scaling as the server's still, which leaves the colour treatment
    // as the main difference. The second store pair writes this file again, hence `-y`.
    const reference = path.join(dir, 'reference.jpg');
    await new Promise<void>((resolve, reject) =>
      execFile(
        SYSTEM_FFMPEG,
        ['-v', 'error', '-y', '-ss', '0', '-i', HLG, '-frames:v', '1', '-vf', `${REFERENCE_TONE_MAP},${STILL_SCALE}`, '-q:v', '4', reference],
        (err) => (err ? reject(err) : resolve()),
      ),
    );
    // The bound is one-sided: with a reference saturation of 0.50, a still passes from 0.40 up,
    // and a more colourful one passes too.
    expect(await meanSaturation(ours)).toBeGreaterThanOrEqual(0.8 * (await meanSaturation(reference)));
  });
});
