import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, type AppPage } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';

// The page's own player plays takes from media addresses: an AVCHD .mts
// through its converted copy, and a phone's HEVC .mov, which this engine
// cannot decode with accelerated decoding off, through its copy as well.
describe('playing takes through media addresses', () => {
  let core: CoreProcess;
  let app: AppPage;
  let folder: string;

  beforeAll(async () => {
    core = await startCoreProcess({ env: { KELVANE_SERVER_URL: 'http://127.0.0.1:9' } });
    app = await openApp(core);
    folder = path.join(tempDir('kelvane-media-'), 'Clase del sábado #3 ñandú');
    fs.mkdirSync(folder);
  });
  afterAll(async () => {
    await app?.close();
    await core?.stop();
  });

  /** Puts a <video> on the page for the file and reports what it did. */
  async function play(file: string) {
    return app.page.evaluate(async (p) => {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.src = `/media/?p=${encodeURIComponent(p)}`;
      document.body.appendChild(video);
      const outcome = await new Promise<string>((resolve) => {
        video.addEventListener('canplay', () => resolve('canplay'), { once: true });
        video.addEventListener('error', () => resolve(`error ${video.error?.code}`), { once: true });
        setTimeout(() => resolve('timeout'), 60_000);
      });
      if (outcome !== 'canplay') return { outcome, advanced: false, seeked: false, width: 0, duration: 0 };
      await video.play();
      const t0 = video.currentTime;
      // Playing moves the position on: wait for it to pass where it started.
      const advanced = await new Promise<boolean>((resolve) => {
        const check = () => {
          if (video.currentTime <= t0) return;
          video.removeEventListener('timeupdate', check);
          resolve(true);
        };
        video.addEventListener('timeupdate', check);
        setTimeout(() => resolve(video.currentTime > t0), 20_000);
      });
      video.pause();
      const seeked = await new Promise<boolean>((resolve) => {
        video.addEventListener('seeked', () => resolve(true), { once: true });
        setTimeout(() => resolve(false), 20_000);
        video.currentTime = video.duration * 0.8;
      });
      const width = video.videoWidth;
      const duration = video.duration;
      video.remove();
      return { outcome, advanced, seeked, width, duration };
    }, file);
  }

  it('an .mts take plays after its conversion, advances and seeks', async () => {
    const take = await makeVideo(folder, 'toma 1 #á.mts', { seconds: 4, size: '320x240' });
    const rangeRequests: string[] = [];
    app.page.on('request', (req) => {
      if (req.url().includes('/media/')) rangeRequests.push(req.headers().range ?? '');
    });
    const result = await play(take);
    expect(result).toMatchObject({ outcome: 'canplay', advanced: true, seeked: true, width: 320 });
    expect(result.duration).toBeGreaterThan(3.5);
    // The player asked for byte ranges; the path arrived intact (the copy exists under its key).
    expect(rangeRequests.some((r) => r.startsWith('bytes='))).toBe(true);
    const copies = fs.readdirSync(path.join(core.dataDir, 'conversiones'));
    expect(copies.filter((n) => n.endsWith('.mp4'))).toHaveLength(1);
  });

  it('an HEVC .mov take shows its picture through a converted copy', async () => {
    const take = await makeVideo(folder, 'iPhone 2.MOV', { seconds: 3, size: '320x240', vcodec: 'hevc' });
    const client = await core.client();
    const events: { path: string; percent: number }[] = [];
    client.on('convert-progress', (p) => events.push(p));
    const result = await play(take);
    expect(result).toMatchObject({ outcome: 'canplay', advanced: true, width: 320 });
    expect(fs.readdirSync(path.join(core.dataDir, 'conversiones')).filter((n) => n.endsWith('.mp4'))).toHaveLength(2);
    // Every window hears the preparing state of the take, from 0 to 100.
    expect(events[0]).toEqual({ path: take, percent: 0 });
    // The last push travels on the client's own socket, beside the page's answer: wait for it.
    await expect.poll(() => events.at(-1), { timeout: 10_000 }).toEqual({ path: take, percent: 100 });
    client.close();
  });
});
