// Test support for the class folder tests: a few real videos made once by
// ffmpeg, copied wherever a test needs them (a copy is much faster than
// encoding again and keeps the recording-time tag).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { makeVideo } from '../../test/helpers/fixtures';

export interface VideoStock {
  dir: string;
  /** Copies a stock video recorded at `time` ("2026-07-12T10:00:00") to dest. */
  copy(time: string, dest: string): string;
  cleanup(): void;
}

export async function makeStock(times: string[]): Promise<VideoStock> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'class-stock-'));
  const byTime = new Map<string, string>();
  await Promise.all(
    times.map(async (t, i) => {
      const file = await makeVideo(dir, `v${i}.mp4`, { seconds: 0.2, size: '64x48', audio: 'none', creationTime: `${t}.000000Z` });
      byTime.set(t, file);
    }),
  );
  return {
    dir,
    copy(time, dest) {
      const src = byTime.get(time);
      if (!src) throw new Error(`no stock video for ${time}`);
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(src, dest);
      return dest;
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function tempFolder(prefix = 'clase-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The usual setup of a class test file: stock videos made once for the file,
 * and temporary folders removed after each test.
 */
export function classFixtures(times: string[]) {
  let stock: VideoStock | null = null;
  const made: string[] = [];
  beforeAll(async () => {
    stock = await makeStock(times);
  });
  afterAll(() => stock?.cleanup());
  afterEach(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const track = (dir: string): string => {
    made.push(dir);
    return dir;
  };
  return {
    get stock(): VideoStock {
      if (!stock) throw new Error('the stock videos are made in beforeAll');
      return stock;
    },
    folder: (prefix?: string): string => track(tempFolder(prefix)),
    /** Removes a folder made elsewhere (a tmpfs one, say) after the test. */
    track,
  };
}
