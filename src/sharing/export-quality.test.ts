// Export quality end to end in the core's modules: real takes of several
// sizes, the real conversion queue with ffmpeg, the real share server on
// loopback; what arrives on the server is probed again.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { makeVideo, runFixtureFfmpeg } from '../../test/helpers/fixtures';
import { readManifest, writeManifest } from '../class/manifest';
import type { Take, UploadEvent } from '../common/types';
import { createLibrary } from '../library/library';
import { createConversionQueue, type ConversionQueue } from '../media/conversion-queue';
import { probeDetail } from '../media/probe';
import { createLinkRuns, exportLinesOf, type Sender } from './link-commands';
import { download, downloadPageFiles, signUp } from './testing/share-account';
import { createShareUploader } from './uploader';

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

/**
 * Takes: landscape 1080p, portrait 1080p, a small one, a 1080p .mov, and
 * three of 1440 lines (few frames): landscape, portrait, and a phone's
 * portrait take stored on its side with a rotation of 90 degrees.
 */
const TAKES: { name: string; size: string; fps?: number; rotate?: number }[] = [
  { name: '1.mp4', size: '1920x1080' },
  { name: '2.mp4', size: '1080x1920' },
  { name: '3.mp4', size: '640x360' },
  { name: '4.mov', size: '1920x1080' },
  { name: '5.mp4', size: '2560x1440', fps: 5 },
  { name: '6.mp4', size: '1440x2560', fps: 5 },
  { name: '7.mp4', size: '2560x1440', fps: 5, rotate: 90 },
];

/** The first video stream's size as stored and its rotation in degrees, read by ffprobe. */
function storedPicture(file: string): Promise<{ size: string; rotation: number }> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-show_streams', '-of', 'json', file];
  return new Promise((resolve, reject) => {
    execFile('/usr/bin/ffprobe', args, (err, out) => {
      if (err) return reject(err);
      const s = (JSON.parse(out) as { streams: StreamJson[] }).streams[0];
      const rotation = s.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ?? s.tags?.rotate ?? 0;
      resolve({ size: `${s.width}x${s.height}`, rotation: Math.abs(Number(rotation)) });
    });
  });
}
interface StreamJson {
  width: number;
  height: number;
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

async function makeClass() {
  const root = tmp('kelvane-export-class-');
  for (const { name, size, fps, rotate } of TAKES) {
    if (rotate === undefined) {
      await makeVideo(root, name, { seconds: 1, size, fps });
      continue;
    }
    // The rotation is a tag of the stream; ffmpeg writes it when copying the stream.
    const flat = await makeVideo(root, `flat-${name}`, { seconds: 1, size, fps });
    await runFixtureFfmpeg(['-i', flat, '-map', '0', '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, path.join(root, name)]);
    fs.rmSync(flat);
    expect((await storedPicture(path.join(root, name))).rotation).toBe(rotate);
  }
  writeManifest(root, {
    rootPath: root,
    students: ['Ana'],
    createdAt: '2026-07-08T12:00:00.000Z',
    takes: TAKES.map(({ name }, i) => take(i + 1, name)),
    className: 'Martes',
  });
  return root;
}

async function run(root: string, quality: string) {
  const library = createLibrary({ dataDir: tmp('kelvane-export-data-'), currentUserId: () => null, desktop: { notify: async () => {} } });
  library.setSettings({ quality });
  library.registerClass(readManifest(root)!);
  const events: UploadEvent[] = [];
  const sender: Sender = { reply: (_e, payload) => void events.push(payload as UploadEvent) };
  const runs = createLinkRuns({
    library,
    uploader: createShareUploader({ baseUrl: server.url, getToken: () => token, retryWaitMs: 5 }),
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
    received.push({ name: f.name, file, picture: await storedPicture(file), info: (await probeDetail(file))?.info });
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

  // Per quality, the picture size each take arrives in; the takes not above its lines go up byte for byte.
  it.each([
    {
      lines: 720,
      sizes: ['1280x720', '720x1280', '640x360', '1280x720', '1280x720', '720x1280', '720x1280'],
      converted: [1, 2, 4, 5, 6, 7],
    },
    {
      lines: 1080,
      sizes: ['1920x1080', '1080x1920', '640x360', '1920x1080', '1920x1080', '1080x1920', '1080x1920'],
      converted: [5, 6, 7],
    },
  ])(
    'at $lines lines: takes above them go up as H.264 + AAC MP4 scaled down to them, the others unchanged, originals untouched',
    async ({ lines, sizes, converted }) => {
      const root = await makeClass();
      const before = TAKES.map(({ name }) => fs.readFileSync(path.join(root, name)));
      const { record, received, events } = await run(root, String(lines));
      const isConverted = (i: number) => converted.includes(i + 1);
      expect(record.filesUploaded).toEqual(TAKES.map(({ name }, i) => `ana_2026-07-08_0${i + 1}${isConverted(i) ? '.mp4' : path.extname(name)}`));
      expect(received.map((r) => r.picture.size)).toEqual(sizes);
      received.forEach((r, i) => {
        if (!isConverted(i)) {
          expect(fs.readFileSync(r.file).equals(before[i])).toBe(true);
          return;
        }
        expect(r.info).toMatchObject({ video: { codec: 'h264', pixFmt: 'yuv420p' }, audio: { codec: 'aac' } });
        // Fast start: the index comes before the pictures.
        const head = fs
          .readFileSync(r.file)
          .subarray(0, 64 * 1024)
          .toString('latin1');
        expect(head.indexOf('moov')).toBeGreaterThan(-1);
        expect(head.indexOf('moov')).toBeLessThan(head.indexOf('mdat'));
      });
      // The phone's take is turned upright, so it arrives without a rotation that would turn it again.
      expect(received[6].picture.rotation).toBe(0);
      TAKES.forEach(({ name }, i) => expect(fs.readFileSync(path.join(root, name)).equals(before[i])).toBe(true));
      // The badge hears the conversion.
      const converting = events.filter((e) => e.type === 'converting').map((e) => (e as { percent: number }).percent);
      expect(converting[0]).toBe(0);
      expect(converting.at(-1)).toBe(100);
      // The copies are in the conversion cache, next to playback copies, one per size.
      const cached = fs.readdirSync(path.join(base, 'conversiones')).filter((f) => f.endsWith(`-${lines}p.mp4`));
      expect(cached).toHaveLength(converted.length);
      // A second conversion at the same quality comes from the cache.
      const again = await queue.ensurePlayable(path.join(root, TAKES[converted[0] - 1].name), { exportLines: lines });
      expect(cached.map((f) => path.join(base, 'conversiones', f))).toContain(again);
    },
  );

  it('"original" uploads every take byte for byte', async () => {
    const root = await makeClass();
    const { received, events } = await run(root, 'original');
    expect(received.map((r) => r.name)).toEqual(TAKES.map(({ name }, i) => `ana_2026-07-08_0${i + 1}${path.extname(name)}`));
    TAKES.forEach(({ name }, i) => expect(fs.readFileSync(received[i].file).equals(fs.readFileSync(path.join(root, name)))).toBe(true));
    expect(events.some((e) => e.type === 'converting')).toBe(false);
  });
});
