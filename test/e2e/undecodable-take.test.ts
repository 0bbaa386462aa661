import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from '../helpers/browser';
import { tempDir } from '../helpers/core-process';
import { REAL_MEDIA } from '../helpers/picture';
import { createClassThroughCore, endJourney, startJourney, type Journey } from './review-helpers';

// A real take written by VLC with a damaged key frame: the page's engine
// stops on it with a decode error (a black player). The review screen asks
// the core for an x264 copy, shows "Preparando video" while it is made, and
// then plays a picture.
describe('a take the engine cannot decode', () => {
  let s: Journey;
  let folder: string;

  beforeAll(async () => {
    s = await startJourney();
    folder = path.join(tempDir('kelvane-rota-'), 'Clase del martes');
    fs.mkdirSync(folder);
    // A copy in a temporary camera folder: the class is made from it, the shared file stays as it is.
    fs.copyFileSync(path.join(REAL_MEDIA, 'vlc-box-broken-keyframe.mp4'), path.join(folder, 'box.mp4'));
    await createClassThroughCore(s.core, folder, ['Ana']);
  });
  afterAll(() => endJourney(s));

  it('shows "Preparando video", then a picture from its encoded copy', async () => {
    const { page } = s;
    s.core.queueFolders([folder]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    await page.getByText(/^Preparando video/).waitFor({ timeout: 60_000 });
    await page.getByText('Este video no se pudo leer tal como está: se prepara una copia para poder verlo.').waitFor();
    await screenshot(page, 'undecodable-preparing');

    // The encoded copy plays: its time moves on and its frame is not black.
    await page.waitForFunction(
      () => {
        const v = document.querySelector('[data-testid="review-video"]') as HTMLVideoElement | null;
        return !!v && v.currentSrc.includes('codificar=1') && !v.paused && v.readyState >= 2 && v.currentTime > 0.2;
      },
      undefined,
      { timeout: 90_000 },
    );
    const picture = await page.evaluate(() => {
      const v = document.querySelector('[data-testid="review-video"]') as HTMLVideoElement;
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const g = c.getContext('2d')!;
      g.drawImage(v, 0, 0, 64, 48);
      const d = g.getImageData(0, 0, 64, 48).data;
      let sum = 0;
      for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3;
      return { luma: sum / (d.length / 4), width: v.videoWidth, error: v.error?.code ?? null };
    });
    await screenshot(page, 'undecodable-playing');
    expect(picture.error).toBeNull();
    expect(picture.width).toBe(640);
    // The box stands on a light background (mean luma about 130 of 255).
    expect(picture.luma).toBeGreaterThan(60);
    await expect(page.getByText(/^Preparando video/).count()).resolves.toBe(0);
    // The copy lives in the conversion cache; the class folder holds the take unchanged.
    expect(fs.readdirSync(path.join(s.core.dataDir, 'conversiones')).some((n) => n.endsWith('-x264.mp4'))).toBe(true);
  });
});
