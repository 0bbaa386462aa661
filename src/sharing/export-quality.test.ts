// Export quality end to end in the core's modules: real takes of several
// sizes, the real conversion queue with ffmpeg, the real share server on
// loopback; what arrives on the server is probed again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { makeVideo } from '../../test/helpers/fixtures';
import { readManifest, writeManifest } from '../class/manifest';
import type { Take, UploadEvent } from '../common/types';
import { createLibrary } from '../library/library';
import { createConversionQueue, type ConversionQueue } from '../media/conversion-queue';
import { probeDetail } from '../media/probe';
import { createLinkRuns, exportLinesOf, type Sender } from './link-commands';
import { download, downloadPageFiles, signUp } from './testing/share-account';
import { createR2Uploader } from './uploader';

let server: ShareServer;
let token: string;
let queue: ConversionQueue;
let base: string;
const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};

beforeAll(async () => {
  base = tmp('kelvane-export-');
  server = await startShareServer({ dataDir: path.join(base, 'server'), port: 0, sweepIntervalMs: 0, log: () => {} });
  token = await signUp(server.url);
  queue = createConversionQueue({ cacheDir: () => path.join(base, 'conversiones') });
});
afterAll(async () => {
  queue?.close();
  await server?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const take = (id: number, fileName: string): Take => ({
  id,
  fileName,
  originalName: fileName,
  date: '2026-07-08T10:00:00.000Z',
  day: '2026-07-08',
  assignedTo: ['Ana'],
  discarded: false,
  reviewed: true,
});

/** Takes: landscape 1080p, portrait 1080p, a small one, and a 1080p .mov. */
const TAKES: [string, string][] = [
  ['1.mp4', '1920x1080'],
  ['2.mp4', '1080x1920'],
  ['3.mp4', '640x360'],
  ['4.mov', '1920x1080'],
];

async function makeClass() {
  const root = tmp('kelvane-export-class-');
  for (const [name, size] of TAKES) await makeVideo(root, name, { seconds: 1, size });
  writeManifest(root, { rootPath: root, students: ['Ana'], createdAt: '2026-07-08T12:00:00.000Z', takes: TAKES.map(([n], i) => take(i + 1, n)), className: 'Martes' });
  return root;
}

async function run(root: string, quality: string) {
  const library = createLibrary({ dataDir: tmp('kelvane-export-data-'), currentUserId: () => null, desktop: { notify: async () => {} } });
  library.setSettings({ quality });
  library.registerSession(readManifest(root)!);
  const events: UploadEvent[] = [];
  const sender: Sender = { reply: (_e, payload) => void events.push(payload as UploadEvent) };
  const runs = createLinkRuns({
    library,
    uploader: createR2Uploader({ baseUrl: server.url, getToken: () => token, retryWaitMs: 5 }),
    prepare: (src, onProgress) => queue.ensurePlayable(src, { onProgress }),
    exportAt: (exportLines) => ({
      prepare: (src, onProgress) => queue.ensurePlayable(src, { onProgress, exportLines }),
      converts: (src) => queue.needsExportCopy(src, exportLines),
    }),
  });
  const manifest = await runs.runGenerate(sender, root);
  const record = manifest.upload!.students.Ana;
  expect(record.status).toBe('done');
  const files = await downloadPageFiles(record.link!);
  const received = [];
  for (const f of files) {
    const file = path.join(tmp('kelvane-export-got-'), f.name);
    fs.writeFileSync(file, await download(f.url));
    received.push({ name: f.name, file, size: (await probeDetail(file))?.frameSize, info: (await probeDetail(file))?.info });
  }
  return { record, received, events };
}

describe('export quality', () => {
  it.each([
    ['original', null],
    ['1080', 1080],
    ['720', 720],
    ['otra', null],
  ])('%s means %s lines', (quality, lines) => expect(exportLinesOf(quality)).toBe(lines));

  it('720p: takes above 720 lines go up as H.264 + AAC MP4 at 720, smaller ones unchanged, originals untouched', async () => {
    const root = await makeClass();
    const before = TAKES.map(([n]) => fs.readFileSync(path.join(root, n)));
    const { record, received, events } = await run(root, '720');
    expect(record.filesUploaded).toEqual(['ana_2026-07-08_01.mp4', 'ana_2026-07-08_02.mp4', 'ana_2026-07-08_03.mp4', 'ana_2026-07-08_04.mp4']);
    expect(received.map((r) => r.size)).toEqual([
      { width: 1280, height: 720 },
      { width: 720, height: 1280 },
      { width: 640, height: 360 },
      { width: 1280, height: 720 },
    ]);
    for (const r of [received[0], received[1], received[3]]) {
      expect(r.info).toMatchObject({ video: { codec: 'h264', pixFmt: 'yuv420p' }, audio: { codec: 'aac' } });
      // Fast start: the index comes before the pictures.
      const head = fs.readFileSync(r.file).subarray(0, 64 * 1024).toString('latin1');
      expect(head.indexOf('moov')).toBeGreaterThan(-1);
      expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
    }
    expect(fs.readFileSync(received[2].file).equals(before[2])).toBe(true);
    TAKES.forEach(([n], i) => expect(fs.readFileSync(path.join(root, n)).equals(before[i])).toBe(true));
    // The badge hears the conversion.
    const converting = events.filter((e) => e.type === 'converting').map((e) => (e as { percent: number }).percent);
    expect(converting[0]).toBe(0);
    expect(converting.at(-1)).toBe(100);
    // The copies are in the conversion cache, next to playback copies, one per size.
    const cached = fs.readdirSync(path.join(base, 'conversiones')).filter((f) => f.endsWith('-720p.mp4'));
    expect(cached).toHaveLength(3);
    // A second conversion at the same quality comes from the cache.
    const again = await queue.ensurePlayable(path.join(root, '1.mp4'), { exportLines: 720 });
    expect(cached.map((f) => path.join(base, 'conversiones', f))).toContain(again);
  });

  it('1080p leaves 1080p takes as they are; "original" uploads every take byte for byte', async () => {
    const root = await makeClass();
    for (const quality of ['1080', 'original']) {
      const { received, events } = await run(root, quality);
      expect(received.map((r) => r.name)).toEqual(['ana_2026-07-08_01.mp4', 'ana_2026-07-08_02.mp4', 'ana_2026-07-08_03.mp4', 'ana_2026-07-08_04.mov']);
      TAKES.forEach(([n], i) => expect(fs.readFileSync(received[i].file).equals(fs.readFileSync(path.join(root, n)))).toBe(true));
      expect(events.some((e) => e.type === 'converting')).toBe(false);
      // The next run starts over: forget the link.
      const m = readManifest(root)!;
      delete m.upload;
      writeManifest(root, m);
    }
  });
});
