// Still pictures for the download page: one frame from the first second of a
// video (the very first frame when the video is shorter), made by ffmpeg the
// first time a page asks for it and kept as a blob beside the file. Without a
// working ffmpeg, or for a file it cannot read, there is no picture and the
// page shows the player without one.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import { pipeline, Readable } from 'node:stream';
import { parseRange } from '../src/common/byte-range';
import { STILL_SCALE, stillFilter } from './still-colour';
import { newBlobKey } from './store/disk-blobs';
import type { Store } from './store/types';

/** Longest still kept; a frame scaled to 640 px wide is far below it. */
const MAX_POSTER_BYTES = 2 * 1024 * 1024;
/** A frame that takes longer than this is given up. */
const POSTER_TIMEOUT_MS = 30_000;
/** ffmpeg runs for stills at the same time at most; many students opening pages wait their turn. */
const MAX_RUNNING = 2;

export interface Posters {
  /** The blob key of the file's still, made now when missing; null when none can be made. */
  posterOf(shareId: string, index: number): Promise<string | null>;
}

const works = (bin: string) =>
  new Promise<boolean>((resolve) => {
    try {
      execFile(bin, ['-version'], { windowsHide: true }, (err) => resolve(!err));
    } catch {
      resolve(false);
    }
  });

/**
 * The given program (FFMPEG_PATH), else the system's "ffmpeg" on the search
 * path; null when none runs. A server runs on a maintained host whose ffmpeg
 * gets the system's fixes; the desktop application hands the server it starts
 * its own copy through FFMPEG_PATH.
 */
export async function findServerFfmpeg(preferred: string | null | undefined): Promise<string | null> {
  for (const bin of [preferred, 'ffmpeg']) {
    if (bin && (await works(bin))) return bin;
  }
  return null;
}

/**
 * What one still may take. A picture larger than an 8K frame is refused by
 * the decoder before it allocates it (a crafted 16000 × 16000 picture would
 * take most of a gigabyte and seconds of a core), one allocation may not pass
 * a quarter of a gigabyte, and where `prlimit` exists (Linux) the whole
 * process is held to STILL_MEMORY_BYTES of address space; ffmpeg decodes and
 * scales on one thread.
 */
export const STILL_MAX_PIXELS = 8192 * 5120;
export const STILL_MEMORY_BYTES = 768 * 1024 * 1024;
const STILL_MAX_ALLOC_BYTES = 256 * 1024 * 1024;
const PRLIMIT = '/usr/bin/prlimit';
let prlimit: boolean | null = null;

/** The program and arguments that run ffmpeg under the caps above. */
const STILL_CAPS = ['-max_alloc', String(STILL_MAX_ALLOC_BYTES), '-threads', '1', '-filter_threads', '1', '-max_pixels', String(STILL_MAX_PIXELS)];

export function cappedFfmpeg(bin: string, args: string[]): [string, string[]] {
  const capped = [...STILL_CAPS, ...args];
  prlimit ??= process.platform === 'linux' && fs.existsSync(PRLIMIT);
  return prlimit ? [PRLIMIT, [`--as=${STILL_MEMORY_BYTES}`, '--', bin, ...capped]] : [bin, capped];
}

/**
 * The containers a still is made from: those of the video files a share
 * holds. Anything else is refused before it is read, above all playlists and
 * lists of files, whose entries would make ffmpeg open other files or
 * addresses of the server and show them in the still.
 */
const STILL_FORMATS = 'mov,mpegts,mpeg,mpegvideo,matroska,webm,avi,asf,flv';

/** One JPEG frame of the input (a file or an address) at `seconds`, through `filter` (`still-colour.ts`), or null. */
function grabFrame(bin: string, input: string, seconds: number, filter: string = STILL_SCALE): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const args = [
      '-v',
      'error',
      '-nostdin',
      '-format_whitelist',
      STILL_FORMATS,
      '-ss',
      String(seconds),
      '-i',
      input,
      '-frames:v',
      '1',
      '-vf',
      filter,
      '-q:v',
      '4',
      '-f',
      'image2',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ];
    const [file, argv] = cappedFfmpeg(bin, args);
    const child = spawn(file, argv, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (value: Buffer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), POSTER_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_POSTER_BYTES) finish(null);
      else chunks.push(chunk);
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code === 0 && total > 0 ? Buffer.concat(chunks) : null));
  });
}

/**
 * Serves one blob, with byte ranges, on a loopback address of its own while
 * `work` runs. ffmpeg must seek in a video: an MP4's index often comes after
 * its pictures, and from a pipe it could not go back to them.
 */
async function servedOnLoopback<T>(store: Store, key: string, size: number, work: (url: string) => Promise<T>): Promise<T> {
  const secret = randomBytes(16).toString('hex');
  const server = http.createServer((req, res) => {
    if (req.url !== `/${secret}` || (req.method !== 'GET' && req.method !== 'HEAD')) return void res.writeHead(404).end();
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    const { start, end } = range ?? { start: 0, end: size - 1 };
    res.writeHead(range ? 206 : 200, {
      'Accept-Ranges': 'bytes',
      'Content-Length': String(Math.max(0, end - start + 1)),
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || end < start) return void res.end();
    // A seek closes the connection: the store's read behind it is let go.
    store.blobs.read(key, { start, end }).then(
      (source) => pipeline(source, res, () => {}),
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.1', () => resolve()));
  try {
    return await work(`http://127.0.0.1:${(server.address() as AddressInfo).port}/${secret}`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

export function createPosters(store: Store, ffmpeg: () => Promise<string | null>): Posters {
  const pending = new Map<string, Promise<string | null>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  async function inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (running >= MAX_RUNNING) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  }
  /** Files that gave no picture once are not tried again while the server runs. */
  const failed = new Set<string>();

  async function make(shareId: string, index: number): Promise<string | null> {
    const file = (await store.records.shareFiles(shareId))[index];
    if (!file?.blobKey) return null;
    if (file.posterKey && (await store.blobs.size(file.posterKey)) !== null) return file.posterKey;
    const bin = await ffmpeg();
    if (!bin) return null;
    const blobKey = file.blobKey;
    const grab = async (input: string) => {
      // An HDR take's still is tone-mapped, or it comes out pale.
      const filter = await stillFilter(bin, input, [...STILL_CAPS, '-format_whitelist', STILL_FORMATS]);
      return (await grabFrame(bin, input, 1, filter)) ?? (await grabFrame(bin, input, 0, filter));
    };
    const local = store.blobs.localPath?.(blobKey);
    const frame = await inTurn(() => (local ? grab(local) : servedOnLoopback(store, blobKey, file.size, grab)));
    if (!frame) return null;
    const key = newBlobKey();
    await store.blobs.write(key, Readable.from([frame]), frame.length);
    // The share may have expired or been removed while ffmpeg ran.
    const share = await store.records.getShare(shareId);
    if (!share || share.purgedAt !== null) {
      await store.blobs.delete(key);
      return null;
    }
    const previous = await store.records.setFilePoster(shareId, index, key);
    if (previous && previous !== key) await store.blobs.delete(previous);
    return key;
  }

  return {
    posterOf(shareId, index) {
      const id = `${shareId}/${index}`;
      if (failed.has(id)) return Promise.resolve(null);
      let job = pending.get(id);
      if (!job) {
        job = make(shareId, index)
          .catch(() => null)
          .then((key) => {
            if (!key) failed.add(id);
            return key;
          })
          .finally(() => pending.delete(id));
        pending.set(id, job);
      }
      return job;
    },
  };
}
