/*
 * Drives the media subsystem through its public surface, with small fake core services and real
 * files in one temporary folder that the tests share. Each test takes its own data folder below
 * that root, so their caches stay apart. What the subsystem broadcasts lands in an array the test
 * owns, and the cache is read straight from disk. The start step has to come first, because it
 * sets the cache folder and connects the progress listener.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/helpers/fixtures';
import type { CoreServices } from '../core/services';
import { createRouter } from '../core/router';
import { createMediaSubsystem } from './subsystem';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'media-sub-'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function services(dataDir: string, events: unknown[]): CoreServices {
  return {
    dataDir,
    version: 'test',
    desktop: { chooseFolders: async () => [], openExternal: async () => {}, copyText: async () => {}, notify: async () => {} },
    broadcast: (event, payload) => events.push({ event, payload }),
  };
}

describe('the media subsystem', () => {
  it('purges the cache in its start step, before anything else runs', () => {
    const dataDir = path.join(root, 'purge');
    const cache = path.join(dataDir, 'conversiones');
    fs.mkdirSync(cache, { recursive: true });
    const day = 86400_000;
    // The two finished copies differ only in age, so together they place the limit between two and
    // four days. The .part file has age 0 and must still go: an unfinished copy is dropped however
    // new it is.
    for (const [name, age] of [
      ['dos-dias.mp4', 2],
      ['cuatro-dias.mp4', 4],
      ['corte.mp4.part', 0],
    ] as const) {
      const f = path.join(cache, name);
      fs.writeFileSync(f, 'x');
      // The file has just been written, so its times are moved back by hand; with age 4 it looks
      // four days old to the purge.
      const t = new Date(Date.now() - age * day);
      fs.utimesSync(f, t, t);
    }
    const media = createMediaSubsystem(services(dataDir, []));
    expect(media.name).toBe('media');
    const result = media.start!();
    // Synchronous: done by the time start returns.
    expect(result).toBeUndefined();
    expect(fs.readdirSync(cache)).toEqual(['dos-dias.mp4']);
  });

  it('converts for the review focus and broadcasts progress naming the take', async () => {
    const dataDir = path.join(root, 'focus');
    const events: { event: string; payload: { path: string; percent: number } }[] = [];
    const media = createMediaSubsystem(services(dataDir, events));
    media.start!();
    const take = await makeVideo(root, 'iPhone 1 ñ.MOV', { vcodec: 'hevc', size: '160x120' });
    const router = createRouter(media.handlers);
    // The list also holds a number, which is no path, and the command must still answer ok.
    expect(await router.handle('review-focus', [take, 42], { reply: () => {} })).toEqual({ ok: true, value: undefined });
    // The take is now being converted: the player's request waits on that job.
    const playable = await media.media.ensurePlayable(take, { review: true, urgent: true });
    expect(path.dirname(playable)).toBe(path.join(dataDir, 'conversiones'));
    expect(events[0]).toEqual({ event: 'convert-progress', payload: { path: take, percent: 0 } });
    expect(events.at(-1)).toEqual({ event: 'convert-progress', payload: { path: take, percent: 100 } });
    // An upload of the same take sends it unchanged.
    expect(await media.media.ensurePlayable(take)).toBe(take);
    // The take still needs converting for the player, so the unchanged path above comes from
    // asking without the review option, not from the file being playable.
    expect(await media.media.needsPlaybackConversion(take)).toBe(true);
    await media.stop!();
  });
});
