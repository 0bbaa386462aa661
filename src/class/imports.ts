// What a class already holds, for scans and additions: its camera clock
// corrections per source folder, and the videos of its takes (by their
// fingerprints), so that a card read again adds only what is new.
import path from 'node:path';
import type { ClassManifest, LeftOutFile, ScannedFile, SourceClock, Take } from '../common/types';
import { CLASS_FOLDER_CLOCK, cleanOffset, correctDate, mergeClocks, sortByTime } from '../common/clock';
import { identityKey, isFingerprint, parseFingerprint, readIdentity, type FileIdentity } from './fingerprint';
import { TAKE_KIND } from '../common/vocabulary';

function samePath(a: string, b: string): boolean {
  const x = path.resolve(a);
  const y = path.resolve(b);
  return process.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

/** The key a folder's correction is stored under in the class of rootPath. */
export function clockKey(rootPath: string, folder: string): string {
  return samePath(folder, rootPath) ? CLASS_FOLDER_CLOCK : path.resolve(folder);
}

/** The correction stored for a folder (0 when none). */
export function clockFor(clocks: SourceClock[] | undefined, rootPath: string, folder: string | undefined): number {
  if (!Array.isArray(clocks) || folder === undefined) return 0;
  const key = clockKey(rootPath, folder);
  for (const c of clocks) {
    if (!c || typeof c.folder !== 'string') continue;
    if (c.folder === key || (c.folder !== CLASS_FOLDER_CLOCK && key !== CLASS_FOLDER_CLOCK && samePath(c.folder, key))) {
      return cleanOffset(c.offsetSec);
    }
  }
  return 0;
}

/**
 * The corrections handed in by the new class dialog as they are stored: keyed
 * by clockKey, whole seconds within range, zero ones dropped.
 */
export function storedClocks(rootPath: string, given: unknown): SourceClock[] {
  const list = Array.isArray(given) ? given : [];
  return mergeClocks(
    [],
    list
      .filter((c): c is SourceClock => !!c && typeof c.folder === 'string' && path.isAbsolute(c.folder))
      .map((c) => ({ folder: clockKey(rootPath, c.folder), offsetSec: cleanOffset(c.offsetSec) })),
  );
}

/**
 * Each file's date corrected by its folder's clock (the camera's time kept in
 * `originalDate`), re-sorted by the corrected times when any correction
 * applied; without corrections the list and its order are left as given.
 */
export function applyClocks(files: ScannedFile[], clocks: SourceClock[] | undefined, rootPath: string): ScannedFile[] {
  let any = false;
  const out = files.map((f) => {
    const offset = clockFor(clocks, rootPath, f.folder ?? path.dirname(f.fullPath));
    if (offset !== 0) any = true;
    return offset !== 0 || f.originalDate !== undefined ? correctDate(f, offset) : f;
  });
  return any ? sortByTime(out) : out;
}

/** A video the library already holds, as a match is confirmed against it. */
export interface KnownVideo {
  /** Size and edges (fingerprint.ts). */
  key: string;
  /** The sample that confirms a match; null for a fingerprint of the earlier form. */
  sample: string | null;
  /** The camera's time of the take, before any clock correction. */
  date: string;
  /** The take's file, where a match of an earlier fingerprint is confirmed. */
  file: string | null;
}

/** Known videos by key (two takes may share one). */
export type KnownVideos = Map<string, KnownVideo[]>;

function addKnown(out: KnownVideos, v: KnownVideo): void {
  const list = out.get(v.key);
  if (list) list.push(v);
  else out.set(v.key, [v]);
}

/** The path of a take's file inside the class folder; null for one that would lie outside it. */
function takeFile(root: string, t: Take): string | null {
  const rel = typeof t.storedAt === 'string' ? t.storedAt : t.fileName;
  if (typeof rel !== 'string' || rel === '') return null;
  const file = path.resolve(root, rel);
  return file.startsWith(path.resolve(root) + path.sep) ? file : null;
}

function cameraTime(t: Take): string {
  return typeof t.originalDate === 'string' ? t.originalDate : t.date;
}

/** The videos of the class's takes that carry a fingerprint. */
export function classVideos(rootPath: string, m: ClassManifest | null): KnownVideos {
  const out: KnownVideos = new Map();
  for (const t of m?.takes ?? []) {
    const fp = parseFingerprint(t.fingerprint);
    if (fp) addKnown(out, { ...fp, date: cameraTime(t), file: takeFile(rootPath, t) });
  }
  return out;
}

/** The keys of the class's fingerprinted takes (what the other classes' index keeps). */
export function classKeys(m: ClassManifest | null): string[] {
  const out: string[] = [];
  for (const t of m?.takes ?? []) {
    const fp = parseFingerprint(t.fingerprint);
    if (fp) out.push(fp.key);
  }
  return out;
}

/**
 * The videos of the class's takes, with those imported before takes had a
 * fingerprint read afresh from their files (so a card read again into an
 * older class is recognised as well). Nothing is written: a scan only reads.
 * Analyses are made here, never imported, and are passed over; so are files
 * that are gone or lie outside the class folder.
 */
export async function knownVideos(rootPath: string, m: ClassManifest | null): Promise<KnownVideos> {
  const out = classVideos(rootPath, m);
  for (const t of m?.takes ?? []) {
    if (isFingerprint(t.fingerprint) || t.kind === TAKE_KIND.analysis) continue;
    const file = takeFile(rootPath, t);
    if (!file) continue;
    try {
      const id = await readIdentity(file);
      addKnown(out, { key: identityKey(id), sample: id.sample, date: cameraTime(t), file });
    } catch {
      // A take whose file is gone cannot be matched; it is simply not known.
    }
  }
  return out;
}

/**
 * Whether a file of this identity is the known video. Size and edges already
 * agree; the sample of the middle must agree too. A take whose fingerprint has
 * no sample (an earlier form) is confirmed against its own file while that
 * file is still the same video; when it is gone, size and edges decide, as
 * they always did for such takes.
 */
export async function confirmMatch(id: FileIdentity, known: KnownVideo): Promise<boolean> {
  if (known.sample !== null) return known.sample === id.sample;
  if (!known.file) return true;
  try {
    const theirs = await readIdentity(known.file);
    return identityKey(theirs) === known.key ? theirs.sample === id.sample : true;
  } catch {
    return true;
  }
}

/** The first known video that the identity is confirmed to be, or null. */
export async function findKnown(id: FileIdentity, known: KnownVideos): Promise<KnownVideo | null> {
  for (const k of known.get(identityKey(id)) ?? []) if (await confirmMatch(id, k)) return k;
  return null;
}

export interface Sifted {
  fresh: ScannedFile[];
  /** Files that are already takes of the class. */
  alreadyInClass: number;
  /** Files whose video was found earlier in the same list. */
  repeated: number;
  /** Files that cannot become takes, and why. */
  leftOut: LeftOutFile[];
}

/**
 * Leaves out the files that the class already holds (by the scan's matches)
 * and the second sight of the same video (same fingerprint: size, edges and
 * sample).
 */
export function siftKnown(files: ScannedFile[], inClass: ReadonlySet<string>, leftOut: LeftOutFile[] = []): Sifted {
  const seen = new Set<string>();
  const fresh: ScannedFile[] = [];
  let alreadyInClass = 0;
  let repeated = 0;
  for (const f of files) {
    const fp = isFingerprint(f.fingerprint) ? f.fingerprint : null;
    if (inClass.has(f.fullPath)) alreadyInClass++;
    else if (fp && seen.has(fp)) repeated++;
    else {
      if (fp) seen.add(fp);
      fresh.push(f);
    }
  }
  return { fresh, alreadyInClass, repeated, leftOut };
}
