// The colour of the download page's stills: a phone's HDR take (HLG or PQ)
// would give a pale still, so its frame is tone-mapped to BT.709 first, with
// the filters of `src/common/tone-map.ts` that this server's ffmpeg carries
// (zscale, or the 3D table for a build without it). The input is described
// once by ffmpeg (no decoding) to learn its transfer characteristic.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cubeFileName,
  hdrTransferOf,
  readFilterNames,
  toneMapCube,
  toneMapFilter,
  toneMapWay,
  type HdrTransfer,
  type ToneMapWay,
} from '../src/common/tone-map';
import { mainVideoStream, readVideoStreams } from '../src/common/video-streams';

/** The still's own scaling: at most 640 px wide. */
export const STILL_SCALE = "scale='min(640,iw)':-2";
const DESCRIBE_TIMEOUT_MS = 15_000;
const MAX_DESCRIPTION = 64 * 1024;

const ways = new Map<string, Promise<ToneMapWay | null>>();

/** How `bin` tone-maps, asked once per program. */
export function toneMapWayOf(bin: string): Promise<ToneMapWay | null> {
  let way = ways.get(bin);
  if (!way) {
    way = new Promise((resolve) => {
      try {
        execFile(bin, ['-hide_banner', '-filters'], { windowsHide: true, maxBuffer: 8 << 20 }, (err, stdout) =>
          resolve(err ? null : toneMapWay(readFilterNames(String(stdout)))),
        );
      } catch {
        resolve(null);
      }
    });
    ways.set(bin, way);
  }
  return way;
}

/** The transfer characteristic of the input's main picture, or null (not told, or not readable in time). */
export function inputTransfer(bin: string, input: string, inputArgs: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const child = spawn(bin, ['-hide_banner', '-nostdin', ...inputArgs, '-i', input], { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (child.exitCode === null) child.kill('SIGKILL');
      resolve(mainVideoStream(readVideoStreams(text))?.transfer ?? null);
    };
    const timer = setTimeout(finish, DESCRIBE_TIMEOUT_MS);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (text.length < MAX_DESCRIPTION) text += chunk;
    });
    child.on('error', finish);
    child.on('close', finish);
  });
}

/** The table file for `transfer`, written once per machine user into the temporary folder. */
async function cubeFile(transfer: HdrTransfer): Promise<string> {
  const folder = path.join(os.tmpdir(), `kelvane-tonos-${createHash('sha1').update(os.homedir()).digest('hex').slice(0, 8)}`);
  const file = path.join(folder, cubeFileName(transfer));
  const text = toneMapCube(transfer);
  const st = await fs.promises.stat(file).catch(() => null);
  if (st?.isFile() && st.size === Buffer.byteLength(text)) return file;
  await fs.promises.mkdir(folder, { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fs.promises.writeFile(tmp, text);
  await fs.promises.rename(tmp, file);
  return file;
}

/**
 * The filter chain of a still of `input`: the scaling alone for an SDR
 * picture; the tone mapping first for an HDR one (when this ffmpeg can do it).
 */
export async function stillFilter(bin: string, input: string, inputArgs: string[] = []): Promise<string> {
  const hdr = hdrTransferOf(await inputTransfer(bin, input, inputArgs));
  if (!hdr) return STILL_SCALE;
  const way = await toneMapWayOf(bin);
  if (!way) {
    console.warn(`[posters] ${bin}: no tone-mapping filters; HDR stills come out pale`);
    return STILL_SCALE;
  }
  try {
    const chain = way === 'zscale' ? toneMapFilter(way, hdr) : toneMapFilter(way, hdr, await cubeFile(hdr));
    return `${chain},${STILL_SCALE}`;
  } catch (err) {
    console.warn(`[posters] the tone-mapping table could not be written: ${(err as Error).message}`);
    return STILL_SCALE;
  }
}
