// Whether a copy really shows a picture: ffmpeg decodes its first frame and
// hands it back as a tiny grey image. A copied (remuxed) stream carries every
// fault of its source: a damaged key frame that ffmpeg conceals with a warning
// makes the page's player stop with a decode error, so a decoder complaint
// counts as a failure too.
import { spawn } from 'node:child_process';
import { lowerPriority, running } from './ffmpeg';

const FRAME_BYTES = 16 * 16;

/**
 * The arguments that decode the first frame of the first picture stream to
 * 16 × 16 grey bytes on standard output. One decoding thread: with a thread
 * per core the decoder would start them all and decode frames ahead, four
 * times the cost of the one frame wanted.
 */
export function frameCheckArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-nostdin',
    '-threads',
    '1',
    '-i',
    file,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    '-filter_threads',
    '1',
    '-vf',
    'scale=16:16',
    '-pix_fmt',
    'gray',
    '-f',
    'rawvideo',
    'pipe:1',
  ];
}

/** True when `bin` decodes a first frame of `file` without a word of complaint. Never rejects. */
export function decodesCleanly(bin: string, file: string, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    let bytes = 0;
    let complaint = '';
    let done = false;
    const child = (() => {
      try {
        return spawn(bin, frameCheckArgs(file), { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch {
        return null;
      }
    })();
    if (!child) return resolve(false);
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      running.delete(child);
      signal?.removeEventListener('abort', onAbort);
      resolve(ok);
    };
    const onAbort = () => child.kill('SIGKILL');
    running.add(child);
    lowerPriority(child);
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout!.on('data', (chunk: Buffer) => (bytes += chunk.length));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (complaint.length < 4096) complaint += chunk;
    });
    child.once('error', () => finish(false));
    child.once('close', (code) => finish(code === 0 && !signal?.aborted && bytes === FRAME_BYTES && complaint.trim() === ''));
  });
}
