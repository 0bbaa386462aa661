// Scanning folders for videos and reading their recording times, four at a
// time. The list comes out sorted by recording time; files with the same
// moment keep folder order, then listing order.
//
// Each file is read in this order: its identity (size, edges and sample,
// fingerprint.ts) when fingerprints are asked for; when the identity is that
// of a video the library already holds (the lookup confirms it), that
// video's recording time is taken and the file is not probed; otherwise the
// file is read for its recording time and for whether it is a video at all
// (probe.ts `readMedia`). While a scan keeps meeting new videos the reading
// starts beside the identity instead of after it (see `Pace`). Files that cannot become takes (empty, damaged,
// without a picture, with a name that is not valid UTF-8) are left out and
// listed with the reason. A file whose size or time changes while it is read,
// or that was written less than a moment ago, is still being copied: it is
// waited for and read again once it is quiet, so no fingerprint is taken of a
// half-copied video.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { InitProgress, LeftOutFile, LeftOutReason, ScannedFile } from '../common/types';
import { isVideoFile } from '../common/video-types';
import { readMedia, type MediaReading } from '../media/probe';
import { sortByTime } from '../common/clock';
import { fingerprintText, readIdentity, type FileIdentity } from './fingerprint';
import { cameraFolders } from './camera-folders';

export const DATE_READERS = 4;

/** A file written more recently than this may still be being copied: it is looked at again once it is this old. */
export const QUIET_MS = 1000;
/** How long a file that keeps changing is waited for before the scan leaves it out. */
export const COPY_WAIT_LIMIT_MS = 120_000;
const COPY_RETRY_MS = 500;

/** Reads a file's recording time (a bare date: the file is a video) or the whole reading; `known` is the file's size and time as just seen. */
export type DateReader = (filePath: string, known?: { size: number; mtimeMs: number }) => Promise<string | MediaReading>;
export type ProgressFn = (progress: InitProgress) => void;

export interface ListedFile {
  fullPath: string;
  originalName: string;
  /** The chosen folder it was listed from. */
  folder?: string;
}

/** A video the library already holds, found by a file's identity before the file is probed. */
export interface KnownMatch {
  /** "class": a take of the class being scanned for; "other": a take of another class. */
  kind: 'class' | 'other';
  /** The other class's name. */
  className?: string;
  /** The take's camera time. */
  date: string;
}

export interface ReadOptions {
  /** Also take each file's fingerprint, before its date is read. */
  fingerprints?: boolean;
  /** Looks an identity up among the known videos (the match confirmed); a match is not probed. */
  lookup?: (id: FileIdentity) => Promise<KnownMatch | null>;
}

/** A scan's whole answer: the videos (sorted by time), the files left out, and the videos that are takes of the class. */
export interface ScanOutcome {
  files: ScannedFile[];
  leftOut: LeftOutFile[];
  /** Full paths of the files that the lookup found among the class's own takes. */
  inClass: Set<string>;
  /** The other classes' names of the files that another class holds. */
  elsewhere: Map<string, string>;
}

export interface Listing {
  files: ListedFile[];
  leftOut: LeftOutFile[];
}

const BAD_NAME: LeftOutReason = 'el nombre tiene caracteres que no se pueden leer';

/**
 * Regular video files directly inside a folder (each marked with the chosen
 * folder it was found from), in the order the system lists them, and those
 * whose name is not valid UTF-8 (the system's text for them
 * would name another file, so they cannot be moved by it); nothing when the
 * folder cannot be read.
 */
export function listFolder(folder: string, chosen: string = folder): Listing {
  let entries: fs.Dirent<Buffer>[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true, encoding: 'buffer' });
  } catch {
    return { files: [], leftOut: [] };
  }
  const files: ListedFile[] = [];
  const leftOut: LeftOutFile[] = [];
  for (const e of entries) {
    const raw = e.name;
    const name = raw.toString('utf8');
    if (!e.isFile() || !isVideoFile(name)) continue;
    if (!Buffer.from(name, 'utf8').equals(raw)) leftOut.push({ name, reason: BAD_NAME });
    else files.push({ fullPath: path.join(folder, name), originalName: name, folder: chosen });
  }
  return { files, leftOut };
}

/** Regular video files directly inside a folder, in the order the system lists them; [] when it cannot be read. */
export function listFolderVideos(folder: string, chosen: string = folder): ListedFile[] {
  return listFolder(folder, chosen).files;
}

/**
 * The videos of every folder, in the order given; missing folders are skipped
 * and a file is listed once. Only absolute folder paths are read (a relative
 * one would depend on where the core happened to start). A card's root or its
 * DCIM folder stands for the camera folders inside (camera-folders.ts).
 */
export function listAll(folders: string[]): Listing {
  const seen = new Set<string>();
  const files: ListedFile[] = [];
  const leftOut: LeftOutFile[] = [];
  for (const folder of folders) {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) continue;
    for (const dir of cameraFolders(folder)) {
      if (seen.has(`dir:${path.resolve(dir)}`)) continue;
      seen.add(`dir:${path.resolve(dir)}`);
      const listed = listFolder(dir, folder);
      leftOut.push(...listed.leftOut);
      for (const f of listed.files) {
        const key = path.resolve(f.fullPath);
        if (seen.has(key)) continue;
        seen.add(key);
        files.push(f);
      }
    }
  }
  return { files, leftOut };
}

export function listVideos(folders: string[]): ListedFile[] {
  return listAll(folders).files;
}

/** Sorts by recording time, earliest first; equal moments keep their order. */
export function sortByDate(files: ScannedFile[]): ScannedFile[] {
  return sortByTime(files);
}

type ReadOne =
  | { kind: 'video'; file: ScannedFile; match: KnownMatch | null; mtimeMs: number | null; size: number | null }
  | { kind: 'left'; name: string; reason: LeftOutReason }
  | { kind: 'changing' };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function statOf(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

/**
 * Whether a file's reading starts together with its identity. A file that
 * turns out to be a known video needs no reading, so the reading waits for
 * the lookup while this scan keeps finding known videos (a card read again);
 * once several files in a row were new (a new card), the two run side by
 * side, as reading both costs less than waiting for one before the other.
 */
interface Pace {
  newInARow: number;
}
const NEW_BEFORE_OVERLAP = 4;

async function readingOf(readDate: DateReader, file: string, st: fs.Stats | null): Promise<MediaReading> {
  try {
    const got = await readDate(file, st ? { size: st.size, mtimeMs: st.mtimeMs } : undefined);
    return typeof got === 'string' ? { date: got, source: 'reader' } : got;
  } catch {
    return { date: new Date().toISOString(), source: 'now' };
  }
}

/** One reading of a file; "changing" when its size or time moved while it was read. */
async function readOnce(f: ListedFile, readDate: DateReader, options: ReadOptions, pace: Pace): Promise<ReadOne> {
  const before = await statOf(f.fullPath);
  if (before && before.size === 0) return { kind: 'left', name: f.originalName, reason: 'archivo vacío' };
  const overlap = !options.lookup || pace.newInARow >= NEW_BEFORE_OVERLAP;
  const early = overlap ? readingOf(readDate, f.fullPath, before) : null;
  // An unreadable file gets no fingerprint; moving it fails later with its own message.
  const id = options.fingerprints ? await readIdentity(f.fullPath).catch(() => null) : null;
  let match: KnownMatch | null = null;
  if (id && options.lookup) {
    try {
      match = await options.lookup(id);
    } catch {
      match = null;
    }
    pace.newInARow = match ? 0 : pace.newInARow + 1;
  }
  const reading: MediaReading | null = match ? null : await (early ?? readingOf(readDate, f.fullPath, before));
  const after = await statOf(f.fullPath);
  if (before && after && (after.size !== before.size || after.mtimeMs !== before.mtimeMs || (id !== null && id.size !== after.size))) {
    return { kind: 'changing' };
  }
  if (reading?.leftOut) return { kind: 'left', name: f.originalName, reason: reading.leftOut };
  const date = match ? match.date : reading!.date;
  const file: ScannedFile = { fullPath: f.fullPath, originalName: f.originalName, date };
  if (f.folder !== undefined) file.folder = f.folder;
  if (id) file.fingerprint = fingerprintText(id);
  if (match?.kind === 'other' && match.className) file.otherClass = match.className;
  return { kind: 'video', file, match, mtimeMs: after?.mtimeMs ?? null, size: after?.size ?? null };
}

/** Reads a file until it holds still, or leaves it out once it has kept changing for too long. */
async function readSettled(f: ListedFile, readDate: DateReader, options: ReadOptions, pace: Pace): Promise<Exclude<ReadOne, { kind: 'changing' }>> {
  const started = Date.now();
  for (;;) {
    const r = await readOnce(f, readDate, options, pace);
    if (r.kind !== 'changing') return r;
    if (Date.now() - started > COPY_WAIT_LIMIT_MS) return { kind: 'left', name: f.originalName, reason: 'se está copiando todavía' };
    await wait(COPY_RETRY_MS);
  }
}

/**
 * Reads every file with up to DATE_READERS readers at once; each reading that
 * ends reports how many are done. Answers the videos in their given order, the
 * files left out, and the matches found.
 */
export async function readAll(
  files: ListedFile[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = readMedia,
  options: ReadOptions = {},
): Promise<ScanOutcome> {
  const results: Exclude<ReadOne, { kind: 'changing' }>[] = new Array(files.length);
  const pace: Pace = { newInARow: 0 };
  let next = 0;
  let done = 0;
  const reader = async () => {
    while (next < files.length) {
      const i = next++;
      results[i] = await readSettled(files[i], readDate, options, pace);
      done++;
      onProgress({ phase: 'scanning', current: done, total: files.length, fileName: files[i].originalName });
    }
  };
  await Promise.all(Array.from({ length: Math.min(DATE_READERS, files.length) }, reader));

  // Files written a moment ago may still be being copied: once they are quiet, any that changed is read
  // again; one that keeps changing for longer than a copy may take is left out.
  const giveUp = Date.now() + COPY_WAIT_LIMIT_MS;
  for (;;) {
    const now = Date.now();
    const fresh = results
      .map((r, i) => ({ r, i }))
      .filter((x): x is { r: Extract<ReadOne, { kind: 'video' }>; i: number } => x.r.kind === 'video' && x.r.mtimeMs !== null && now - x.r.mtimeMs < QUIET_MS);
    if (fresh.length === 0) break;
    const newest = Math.max(...fresh.map((x) => x.r.mtimeMs!));
    await wait(Math.max(0, newest + QUIET_MS - Date.now()) + 20);
    let changed = false;
    for (const { r, i } of fresh) {
      const st = await statOf(files[i].fullPath);
      if (st && (st.size !== r.size || st.mtimeMs !== r.mtimeMs)) {
        results[i] =
          Date.now() > giveUp
            ? { kind: 'left', name: files[i].originalName, reason: 'se está copiando todavía' }
            : await readSettled(files[i], readDate, options, pace);
        changed = results[i].kind === 'video' || changed;
      } else {
        // Quiet since it was read: what was read stands.
        r.mtimeMs = null;
      }
    }
    if (!changed) break;
  }

  const out: ScanOutcome = { files: [], leftOut: [], inClass: new Set(), elsewhere: new Map() };
  for (const r of results) {
    if (r.kind === 'left') out.leftOut.push({ name: r.name, reason: r.reason });
    else {
      out.files.push(r.file);
      if (r.match?.kind === 'class') out.inClass.add(r.file.fullPath);
      if (r.match?.kind === 'other' && r.match.className) out.elsewhere.set(r.file.fullPath, r.match.className);
    }
  }
  return out;
}

/** The videos of the files, in the given order (files left out are dropped). */
export async function readDates(
  files: ListedFile[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = readMedia,
  options: ReadOptions = {},
): Promise<ScannedFile[]> {
  return (await readAll(files, onProgress, readDate, options)).files;
}

/** Lists and reads the folders: the videos sorted by recording time, and what was left out. */
export async function scanFoldersDetailed(
  folders: string[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = readMedia,
  options: ReadOptions = {},
): Promise<ScanOutcome> {
  const listing = listAll(folders);
  const read = await readAll(listing.files, onProgress, readDate, options);
  return { ...read, files: sortByDate(read.files), leftOut: [...listing.leftOut, ...read.leftOut] };
}

export async function scanFolders(
  folders: string[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = readMedia,
  options: ReadOptions = {},
): Promise<ScannedFile[]> {
  return (await scanFoldersDetailed(folders, onProgress, readDate, options)).files;
}

export { dateRange } from '../common/clock';
