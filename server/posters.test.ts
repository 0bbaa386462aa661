// Stills of the download page: made by the system's ffmpeg (or FFMPEG_PATH),
// under caps that a crafted picture cannot get past.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHugePicture, makeVideo } from '../test/helpers/fixtures';
import { findServerFfmpeg } from './posters';
import { makeTestApp, putFile, storePairs, tempDir, type TestApp } from './test-support';

describe('the ffmpeg of the server', () => {
  it('is the one FFMPEG_PATH names, else the system’s, never one shipped in the packages', async () => {
    expect(await findServerFfmpeg('/usr/bin/ffmpeg')).toBe('/usr/bin/ffmpeg');
    // The missing program fails its trial run, so the search moves on to the system's ffmpeg; a
    // null is passed over without a run.
    expect(await findServerFfmpeg(path.join(tempDir(), 'no-existe'))).toBe('ffmpeg');
    expect(await findServerFfmpeg(null)).toBe('ffmpeg');
  });
});

describe.each(storePairs())('stills on $name', (pair) => {
  let t: TestApp;
  let dir: string;
  beforeEach(async () => {
    t = await makeTestApp({ pair });
    dir = tempDir('stills-');
  });
  afterEach(async () => {
    await t.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives a crafted 16000 × 16000 picture no still, and the student beside it still gets one', async () => {
    const huge = await makeHugePicture(dir, 'enorme.mov');
    // Confirms that the fixture really declares its size: 16000 × 16000 is 256,000,000 pixels,
    // against a cap of 8192 × 5120, or 41,943,040.
    const probed = execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', huge], { encoding: 'utf8' });
    expect(probed.trim()).toBe('16000,16000');
    // The file itself is small, so its length in bytes gives no hint of what decoding it would
    // take.
    expect(fs.statSync(huge).size).toBeLessThan(1024 * 1024);
    const normal = await makeVideo(dir, 'toma.mp4', { seconds: 2, size: '320x240', audio: 'none' });
    const token = await t.signUp();
    const files = [huge, normal].map((f) => fs.readFileSync(f));
    const created = await t.call('POST', '/shares', {
      token,
      body: {
        student: 'Ana',
        title: 'C — Ana',
        files: [
          { name: 'enorme.mov', size: files[0].length },
          { name: 'toma.mp4', size: files[1].length },
        ],
        expiryDays: 7,
      },
    });
    const id = created.body.shareId as string;
    // The index in each upload follows the order of the files in the share, so poster 0 belongs to
    // the huge picture and poster 1 to the normal video.
    for (const [i, data] of files.entries()) expect((await putFile(t, token, id, i, data)).status).toBe(200);
    expect((await t.call('POST', `/shares/${id}/confirm`, { token })).status).toBe(200);
    // Both are asked for together, so the two ffmpeg runs can overlap and the refused one must not
    // spoil the other.
    const [crafted, plain] = await Promise.all([t.app.request(`/d/${id}/poster/0`), t.app.request(`/d/${id}/poster/1`)]);
    expect(crafted.status).toBe(404);
    expect(plain.status).toBe(200);
    // A JPEG starts with the bytes FF D8, so this tells a real picture from an error text sent
    // with status 200.
    expect(Buffer.from(await plain.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
});
