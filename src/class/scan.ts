// Scanning folders for videos and reading their recording times, four at a
// time. The list comes out sorted by recording time; files with the same
// moment keep folder order, then listing order.
import fs from 'node:fs';
import path from 'node:path';
import type { InitProgress, ScannedFile } from '../common/types';
import { isVideoFile } from '../common/video-types';
import { getCreationDate } from '../media/probe';
import { sortByTime } from '../common/clock';
import { fingerprintText, readEdges, type Edges } from './fingerprint';
import { cameraFolders } from './camera-folders';

export const DATE_READERS = 4;

export type DateReader = (filePath: string) => Promise<string>;
export type ProgressFn = (progress: InitProgress) => void;

export interface ListedFile {
  fullPath: string;
  originalName: string;
  /** The chosen folder it was listed from. */
  folder?: string;
}

export interface ReadOptions {
  /** Also take each file's fingerprint while its date is read. */
  fingerprints?: boolean;
}

/** Regular video files directly inside a folder, in the order the system lists them; [] when it cannot be read. */
export function listFolderVideos(folder: string, chosen: string = folder): ListedFile[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: ListedFile[] = [];
  for (const e of entries) {
    if (e.isFile() && isVideoFile(e.name)) out.push({ fullPath: path.join(folder, e.name), originalName: e.name, folder: chosen });
  }
  return out;
}

/**
 * The videos of every folder, in the order given; missing folders are skipped
 * and a file is listed once. Only absolute folder paths are read (a relative
 * one would depend on where the core happened to start). A card's root or its
 * DCIM folder stands for the camera folders inside (camera-folders.ts).
 */
export function listVideos(folders: string[]): ListedFile[] {
  const seen = new Set<string>();
  const out: ListedFile[] = [];
  for (const folder of folders) {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) continue;
    for (const f of cameraFolders(folder).flatMap((dir) => listFolderVideos(dir, folder))) {
      const key = path.resolve(f.fullPath);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(f);
    }
  }
  return out;
}

/** Sorts by recording time, earliest first; equal moments keep their order. */
export function sortByDate(files: ScannedFile[]): ScannedFile[] {
  return sortByTime(files);
}

/**
 * Reads the recording time of every file with up to DATE_READERS readers at
 * once; each reading that ends reports how many are done. Answers the files
 * in their given order.
 */
export async function readDates(
  files: ListedFile[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = getCreationDate,
  options: ReadOptions = {},
): Promise<ScannedFile[]> {
  const out: ScannedFile[] = new Array(files.length);
  let next = 0;
  let done = 0;
  const reader = async () => {
    while (next < files.length) {
      const i = next++;
      const f = files[i];
      // The file's edges are hashed while its probe runs. An unreadable file gets no
      // fingerprint; moving it fails later with the system's own message.
      const edges: Promise<Edges | null> = options.fingerprints ? readEdges(f.fullPath).catch(() => null) : Promise.resolve(null);
      let date: string;
      try {
        date = await readDate(f.fullPath);
      } catch {
        date = new Date().toISOString();
      }
      const scanned: ScannedFile = { fullPath: f.fullPath, originalName: f.originalName, date };
      if (f.folder !== undefined) scanned.folder = f.folder;
      const read = await edges;
      if (read) scanned.fingerprint = fingerprintText(read, date);
      out[i] = scanned;
      done++;
      onProgress({ phase: 'scanning', current: done, total: files.length, fileName: f.originalName });
    }
  };
  await Promise.all(Array.from({ length: Math.min(DATE_READERS, files.length) }, reader));
  return out;
}

export async function scanFolders(
  folders: string[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = getCreationDate,
  options: ReadOptions = {},
): Promise<ScannedFile[]> {
  return sortByDate(await readDates(listVideos(folders), onProgress, readDate, options));
}

export { dateRange } from '../common/clock';
