// What the ffmpeg at hand needs to tone-map an HDR take: which filters it
// carries (asked once per program), and, for a build without zscale, the
// file of the 3D table (written once, in the system's temporary folder,
// through a temporary name so a half-written table is never read).
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cubeFileName, readFilterNames, toneMapCube, toneMapFilter, toneMapWay, type HdrTransfer, type ToneMapWay } from '../common/tone-map';

const ways = new Map<string, Promise<ToneMapWay | null>>();
/** Programs already reported as unable to tone-map (said once, not per take). */
const warned = new Set<string>();

/** The filter names a program lists; empty when it cannot be asked. */
export function ffmpegFilters(bin: string): Promise<Set<string>> {
  return new Promise((resolve) => {
    try {
      execFile(bin, ['-hide_banner', '-filters'], { windowsHide: true, maxBuffer: 8 << 20 }, (err, stdout) =>
        resolve(err ? new Set() : readFilterNames(String(stdout))),
      );
    } catch {
      resolve(new Set());
    }
  });
}

/** How `bin` tone-maps (remembered per program), or null when it carries neither way's filters. */
export function toneMapWayOf(bin: string): Promise<ToneMapWay | null> {
  let way = ways.get(bin);
  if (!way) {
    way = ffmpegFilters(bin).then(toneMapWay);
    ways.set(bin, way);
  }
  return way;
}

/** Where the tables live: one folder per user of the machine. */
function cubeFolder(): string {
  const who = createHash('sha1').update(os.homedir()).digest('hex').slice(0, 8);
  return path.join(os.tmpdir(), `kelvane-tonos-${who}`);
}

/** The path of the table for `transfer`, written first when it is missing. */
export async function cubeFile(transfer: HdrTransfer, folder: string = cubeFolder()): Promise<string> {
  const file = path.join(folder, cubeFileName(transfer));
  const text = toneMapCube(transfer);
  try {
    const st = await fs.promises.stat(file);
    if (st.isFile() && st.size === Buffer.byteLength(text)) return file;
  } catch {
    // Not there yet.
  }
  await fs.promises.mkdir(folder, { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  await fs.promises.writeFile(tmp, text);
  await fs.promises.rename(tmp, file);
  return file;
}

/**
 * The filter chain that tone-maps a `transfer` picture with `bin`, or null
 * when that program can do it in neither way (the copy is then made as
 * before, pale but whole).
 */
export async function toneMapFilterFor(bin: string, transfer: HdrTransfer): Promise<string | null> {
  const way = await toneMapWayOf(bin);
  if (!way) {
    if (!warned.has(bin)) console.warn(`[media] ${bin}: no tone-mapping filters; HDR takes are copied without it`);
    warned.add(bin);
    return null;
  }
  try {
    return way === 'zscale' ? toneMapFilter(way, transfer) : toneMapFilter(way, transfer, await cubeFile(transfer));
  } catch (err) {
    console.warn(`[media] the tone-mapping table could not be written: ${(err as Error).message}`);
    return null;
  }
}
