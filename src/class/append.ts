// Adding videos to an existing class (from further folders or lying loose in
// the class folder) and starting a class over. New takes always come after the
// existing ones; their ids skip any number whose file name is taken.
import fs from 'node:fs';
import path from 'node:path';
import type { ClassManifest, ScannedFile } from '../common/types';
import { CATEGORIES_DIR, DISCARDS_DIR, DISCARD_FOLDER, STUDENTS_FOLDER } from '../common/types';
import { isVideoFile } from '../common/video-types';
import { CLASS_MISSING, MANIFEST_FILE, readManifest, updateManifest } from './manifest';
import { readMedia } from '../media/probe';
import { readDates, scanFoldersDetailed, sortByDate, type DateReader, type KnownMatch, type ProgressFn, type ScanOutcome } from './scan';
import { checkFiles, extOf, numberFiles } from './create';
import { applyClocks, findKnown, knownVideos, siftKnown, type KnownVideos, type Sifted } from './imports';
import { parseFingerprint, type FileIdentity } from './fingerprint';
import { freeName, moveIntoAsync } from './moves';
import { copyVerified, type CopyProof } from './copy-verified';
import type { CopyDecision } from './creation-journal';

function recomputeRange(m: ClassManifest): void {
  const days = m.takes.map((t) => t.day).filter((d): d is string => typeof d === 'string' && d !== '');
  if (days.length === 0) return;
  let from = days[0];
  let to = days[0];
  for (const d of days) {
    if (d < from) from = d;
    if (d > to) to = d;
  }
  m.dateFrom = from;
  m.dateTo = to;
}

/**
 * Moves the files into the class under temporary names (a copy across volumes
 * runs without holding up the core), then numbers them and appends their takes
 * to the manifest as it is on disk at that moment, in one synchronous step.
 * With no files nothing is written. Files moved before an interruption stay as
 * loose videos that find-untracked offers. A file on a card (`copyOf`) is
 * copied and its copy proven instead, and the card keeps it; a copy takes its
 * temporary name only once proven, so one cut off leaves only a ".part".
 */
export async function appendScanned(
  rootPath: string,
  files: ScannedFile[],
  onProgress: ProgressFn = () => {},
  copyOf: CopyDecision = () => null,
): Promise<ClassManifest> {
  if (!readManifest(rootPath)) throw new Error(CLASS_MISSING);
  const stamp = Date.now();
  const temps: string[] = [];
  const decisions = files.map((f) => copyOf(f));
  const sizes = files.map((f, i) => (decisions[i] ? fs.statSync(f.fullPath) : null));
  const bytesTotal = sizes.reduce((sum, st) => sum + (st?.size ?? 0), 0);
  let bytesBefore = 0;
  const proofs: (CopyProof | null)[] = [];
  for (const [i, f] of files.entries()) {
    const stem = `_tmp_add_${stamp}_${i}`;
    const ext = extOf(path.basename(f.fullPath));
    if (!decisions[i]) {
      onProgress({ phase: 'renaming', current: i + 1, total: files.length, fileName: f.originalName });
      temps.push(await moveIntoAsync(f.fullPath, rootPath, stem, ext));
      proofs.push(null);
      continue;
    }
    const report = (n: number) =>
      onProgress({ phase: 'copying', current: i + 1, total: files.length, fileName: f.originalName, bytesDone: bytesBefore + n, bytesTotal });
    report(0);
    let told = 0;
    const name = freeName(rootPath, stem, ext);
    proofs.push(
      await copyVerified(f.fullPath, path.join(rootPath, name), (n) => {
        if (n - told >= 16 * 1024 * 1024) {
          told = n;
          report(n);
        }
      }),
    );
    temps.push(name);
    bytesBefore += sizes[i]?.size ?? 0;
  }
  return updateManifest(
    rootPath,
    (m, unchanged) => {
      if (files.length === 0) {
        unchanged();
        return m;
      }
      const lastId = m.takes.reduce((max, t) => (typeof t.id === 'number' && t.id > max ? t.id : max), 0);
      const added = numberFiles(rootPath, files, temps, lastId);
      m.takes.push(...added);
      recomputeRange(m);
      const copies = added.flatMap((take, i) => {
        const proof = proofs[i];
        const st = sizes[i];
        return proof && st ? [{ takeId: take.id, source: files[i].fullPath, size: proof.size, mtimeMs: st.mtimeMs, sha256: proof.sha256 }] : [];
      });
      if (copies.length > 0) {
        const volumes = [...new Set(decisions.map((d) => d?.volume).filter((v): v is string => typeof v === 'string'))];
        m.cardImport = { at: new Date().toISOString(), volumes, files: copies };
      }
      return m;
    },
    CLASS_MISSING,
  );
}

/** Looks an identity up among videos that other classes hold (the class subsystem's index). */
export type OtherLookup = (id: FileIdentity) => Promise<KnownMatch | null>;

/**
 * The videos of the folders that the class does not hold yet, dated by the
 * class's clock correction of each folder and sorted by those times. The
 * class's own takes are never offered again when its folder is among those
 * scanned, nor is a video that is already a take of the class (found by its
 * identity before it is probed). Files that cannot become takes are listed
 * apart.
 */
export async function scanForClass(
  rootPath: string,
  folders: string[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = readMedia,
  others?: OtherLookup,
): Promise<Sifted> {
  const known = await knownVideos(rootPath, readManifest(rootPath));
  const lookup = async (id: FileIdentity): Promise<KnownMatch | null> => {
    const k = await findKnown(id, known);
    if (k) return { kind: 'class', date: k.date };
    return others ? others(id) : null;
  };
  const outcome = await scanFoldersDetailed(folders, onProgress, readDate, { fingerprints: true, lookup });
  return siftOutcome(rootPath, outcome);
}

/** The identity a stored fingerprint of the current form stands for; null for others. */
function identityOf(fingerprint: string | undefined): FileIdentity | null {
  const fp = parseFingerprint(fingerprint);
  if (!fp || fp.sample === null) return null;
  const at = fp.key.indexOf(':');
  return { size: Number(fp.key.slice(0, at)), edges: fp.key.slice(at + 1), sample: fp.sample, mtimeMs: 0 };
}

/** The scan's videos less the class's own takes lying in its folder and those it holds now, dated by its clocks. */
function siftOutcome(rootPath: string, outcome: ScanOutcome): Sifted {
  // The manifest as it is once the files were read: takes another request added meanwhile count too.
  const m = readManifest(rootPath);
  const takes = new Set((m?.takes ?? []).map((t) => t.fingerprint).filter((f): f is string => typeof f === 'string'));
  const inClass = new Set(outcome.inClass);
  for (const f of outcome.files) if (f.fingerprint && takes.has(f.fingerprint)) inClass.add(f.fullPath);
  const known = knownNames(m);
  const own = path.resolve(rootPath);
  const outside = outcome.files.filter((f) => path.resolve(path.dirname(f.fullPath)) !== own || !known.has(path.basename(f.fullPath).toLowerCase()));
  return siftKnown(applyClocks(outside, m?.sourceClocks, rootPath), inClass, outcome.leftOut);
}

/** Files handed back by the dialog, less the videos that are takes of the class by now (matched by their fingerprints). */
async function siftChosen(rootPath: string, files: ScannedFile[]): Promise<Sifted> {
  const known: KnownVideos = await knownVideos(rootPath, readManifest(rootPath));
  const inClass = new Set<string>();
  for (const f of files) {
    const id = identityOf(f.fingerprint);
    if (id && (await findKnown(id, known))) inClass.add(f.fullPath);
  }
  return siftOutcome(rootPath, { files, leftOut: [], inClass, elsewhere: new Map() });
}

/**
 * Adds the videos of further folders. With `chosen` (files the dialog showed
 * from a scan for this class) those are added, less any that became takes of
 * the class meanwhile; without, the folders are scanned here.
 */
export async function appendToClass(
  rootPath: string,
  folders: string[],
  onProgress: ProgressFn = () => {},
  readDate: DateReader = readMedia,
  chosen?: ScannedFile[],
  decide: (files: ScannedFile[]) => Promise<CopyDecision> = async () => () => null,
): Promise<ClassManifest> {
  const m = readManifest(rootPath);
  if (!m) throw new Error(CLASS_MISSING);
  let files: ScannedFile[];
  if (chosen) {
    checkFiles(chosen);
    files = (await siftChosen(rootPath, chosen)).fresh;
  } else {
    files = (await scanForClass(rootPath, folders, onProgress, readDate)).fresh;
  }
  return appendScanned(rootPath, files, onProgress, await decide(files));
}

/** Every take's `fileName` and `storedAt`, lower-cased. */
function knownNames(m: ClassManifest | null): Set<string> {
  const known = new Set<string>();
  for (const t of m?.takes ?? []) {
    if (typeof t.fileName === 'string') known.add(t.fileName.toLowerCase());
    if (typeof t.storedAt === 'string') known.add(t.storedAt.toLowerCase());
  }
  return known;
}

/** Videos directly in the class folder that the manifest does not know, in listing order. */
export function findUntracked(rootPath: string): string[] {
  const m = readManifest(rootPath);
  if (!m) return [];
  const known = knownNames(m);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(rootPath, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile() && isVideoFile(e.name) && !known.has(e.name.toLowerCase())).map((e) => e.name);
}

export async function addUntracked(rootPath: string, onProgress: ProgressFn = () => {}, readDate: DateReader = readMedia): Promise<ClassManifest> {
  if (!readManifest(rootPath)) throw new Error(CLASS_MISSING);
  const listed = findUntracked(rootPath).map((name) => ({ fullPath: path.join(rootPath, name), originalName: name }));
  const m = readManifest(rootPath);
  const files = applyClocks(sortByDate(await readDates(listed, onProgress, readDate, { fingerprints: true })), m?.sourceClocks, rootPath);
  // A file taken into the manifest by another request while dates were read is not added twice.
  const still = new Set(findUntracked(rootPath));
  return appendScanned(
    rootPath,
    files.filter((f) => still.has(f.originalName)),
    onProgress,
  );
}

/**
 * Deletes the folders that review and organizing made, then the manifest; the
 * videos in the folder stay. Only a class is started over: a folder without a
 * readable manifest is left exactly as it is. The manifest goes last, so that
 * a start-over cut short can be asked for again and finish.
 */
export function resetClass(rootPath: string): true {
  if (!readManifest(rootPath)) {
    console.warn(`[class] reset-class: ${rootPath} no tiene un manifiesto legible; no se borra nada`);
    return true;
  }
  for (const dir of [STUDENTS_FOLDER, DISCARD_FOLDER, DISCARDS_DIR, CATEGORIES_DIR]) {
    fs.rmSync(path.join(rootPath, dir), { recursive: true, force: true });
  }
  fs.rmSync(path.join(rootPath, `${MANIFEST_FILE}.tmp`), { force: true });
  fs.rmSync(path.join(rootPath, MANIFEST_FILE), { force: true });
  return true;
}
