// What a class already holds, for scans and additions: its camera clock
// corrections per source folder, and the fingerprints of its takes, so that a
// card read again adds only what is new.
import path from 'node:path';
import type { ClassManifest, ScannedFile, SourceClock } from '../common/types';
import { CLASS_FOLDER_CLOCK, cleanOffset, correctDate, mergeClocks, sortByTime } from '../common/clock';
import { fingerprintText, isFingerprint, readEdges } from './fingerprint';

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

/** The fingerprints of the class's takes. */
export function classFingerprints(m: ClassManifest | null): Set<string> {
  const out = new Set<string>();
  for (const t of m?.takes ?? []) if (isFingerprint(t.fingerprint)) out.add(t.fingerprint);
  return out;
}

/**
 * The fingerprints of the class's takes, taken afresh from the files of takes
 * imported before takes had one (so a card read again into an older class is
 * recognised as well). Nothing is written: a scan only reads. Analyses are
 * made here, never imported, and are passed over; so are files that are gone
 * or lie outside the class folder.
 */
export async function knownFingerprints(rootPath: string, m: ClassManifest | null): Promise<Set<string>> {
  const out = classFingerprints(m);
  const root = path.resolve(rootPath);
  for (const t of m?.takes ?? []) {
    if (isFingerprint(t.fingerprint) || t.kind === 'analisis') continue;
    const rel = typeof t.storedAt === 'string' ? t.storedAt : t.fileName;
    if (typeof rel !== 'string' || rel === '') continue;
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep)) continue;
    try {
      out.add(fingerprintText(await readEdges(file), typeof t.originalDate === 'string' ? t.originalDate : t.date));
    } catch {
      // A take whose file is gone cannot be matched; it is simply not known.
    }
  }
  return out;
}

export interface Sifted {
  fresh: ScannedFile[];
  /** Files that are already takes of the class. */
  alreadyInClass: number;
  /** Files whose video was found earlier in the same list. */
  repeated: number;
}

/** Leaves out the files that the class already holds and the second sight of the same video. */
export function siftKnown(files: ScannedFile[], known: Set<string>): Sifted {
  const seen = new Set<string>();
  const fresh: ScannedFile[] = [];
  let alreadyInClass = 0;
  let repeated = 0;
  for (const f of files) {
    const fp = isFingerprint(f.fingerprint) ? f.fingerprint : null;
    if (fp && known.has(fp)) alreadyInClass++;
    else if (fp && seen.has(fp)) repeated++;
    else {
      if (fp) seen.add(fp);
      fresh.push(f);
    }
  }
  return { fresh, alreadyInClass, repeated };
}

/** A class of the library: its folder, the name it is shown by and the fingerprints of its takes. */
export interface LibraryClass {
  rootPath: string;
  name: string;
  fingerprints: ReadonlySet<string>;
}

/** Marks each file that another class of the library already holds with that class's name. */
export function markOtherClasses(files: ScannedFile[], ownRoot: string, classes: LibraryClass[]): ScannedFile[] {
  // Only the scanned files' fingerprints are looked up, class after class, until each has its first holder.
  let wanted = [...new Set(files.map((f) => f.fingerprint).filter((fp): fp is string => !!fp))];
  const owner = new Map<string, string>();
  for (const c of classes) {
    if (wanted.length === 0) break;
    if (c.fingerprints.size === 0 || !wanted.some((fp) => c.fingerprints.has(fp))) continue;
    if (ownRoot && samePath(c.rootPath, ownRoot)) continue;
    for (const fp of wanted) if (c.fingerprints.has(fp)) owner.set(fp, c.name);
    wanted = wanted.filter((fp) => !owner.has(fp));
  }
  if (owner.size === 0) return files;
  return files.map((f) => {
    const name = f.fingerprint ? owner.get(f.fingerprint) : undefined;
    return name ? { ...f, otherClass: name } : f;
  });
}
