// Which local copies of a class's takes are the only ones a student has, and
// where each take's file lies after folders were deleted. A student whose
// link is missing, failed, expired or must be made again has no copy of the
// videos anywhere but on this disk, so the folders that hold those copies are
// marked; after a deletion, every take is pointed at a copy that still exists.
import fs from 'node:fs';
import path from 'node:path';
import { DISCARDS_DIR, type ClassManifest, type OrganizedEntry, type Take } from '../common/types';
import { isLinkExpired } from './common/expiry';
import { readManifest, updateManifest } from './class-api';
import { insideClass, relOf, uniqueDest } from './file-moves';
import { linkOrCopy, studentFolder, type OrganizeInput } from './organize';
import { resolveTakeFile } from './take-files';
import { folderNameFor, takeFileName } from './take-names';

function isFile(p: string | null): p is string {
  if (!p) return false;
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The students of the class whose link exists, is "done" and has not expired. */
export function studentsWithWorkingLink(manifest: ClassManifest, linksAt: string | null, now: number): Set<string> {
  const out = new Set<string>();
  const records = manifest.upload?.students ?? {};
  for (const name of manifest.students ?? []) {
    const state = Object.hasOwn(records, name) ? records[name] : undefined;
    if (state?.status === 'done' && state.link && !isLinkExpired(state, linksAt, now)) out.add(name);
  }
  return out;
}

/** Whether the listed folder `entry` holds a file of `take`. */
function holdsCopy(rootPath: string, entry: OrganizedEntry, take: Take, nameTemplate: string): boolean {
  const stored = typeof take.storedAt === 'string' ? take.storedAt : '';
  if (stored.startsWith(`${entry.relPath}/`) && isFile(insideClass(rootPath, stored))) return true;
  if (entry.kind === 'descarte') {
    return isFile(insideClass(rootPath, `${DISCARDS_DIR}/${path.basename(take.fileName)}`));
  }
  const folder = entry.relPath.split('/')[2];
  for (const student of take.assignedTo ?? []) {
    if (folderNameFor(student) !== folder) continue;
    if (isFile(insideClass(rootPath, `${entry.relPath}/${takeFileName(nameTemplate, student, take)}`))) return true;
  }
  return false;
}

/**
 * The listing with, on every folder that holds the only local copy of some
 * video of a student without a working link, `unshared`: those students.
 * A take whose numbered file still lies in the class folder is safe anyhow;
 * a take the student's own folder holds marks that folder alone.
 */
export function markUnshared(
  rootPath: string,
  entries: OrganizedEntry[],
  manifest: ClassManifest | null,
  nameTemplate: string,
  linksAt: string | null,
  now: number,
): OrganizedEntry[] {
  if (!manifest) return entries;
  const linked = studentsWithWorkingLink(manifest, linksAt, now);
  const marks = new Map<string, string[]>();
  const mark = (relPath: string, student: string) => {
    const list = marks.get(relPath) ?? [];
    if (!list.includes(student)) list.push(student);
    marks.set(relPath, list);
  };
  for (const take of manifest.takes ?? []) {
    if (take.discarded) continue;
    const without = (take.assignedTo ?? []).filter((s) => !linked.has(s));
    if (without.length === 0) continue;
    if (isFile(insideClass(rootPath, take.fileName))) continue;
    const holders = entries.filter((e) => holdsCopy(rootPath, e, take, nameTemplate));
    for (const student of without) {
      const own = holders.find((e) => e.kind === 'carpeta' && e.relPath.split('/')[2] === folderNameFor(student));
      for (const e of own ? [own] : holders) mark(e.relPath, student);
    }
  }
  return entries.map((e) => (marks.has(e.relPath) ? { ...e, unshared: marks.get(e.relPath)! } : e));
}

/** Where a take's file can still be found: its recorded place, any student's copy, the discard folder. */
function findCopy(rootPath: string, take: Take, nameTemplate: string): string | null {
  const found = resolveTakeFile(rootPath, take, nameTemplate);
  if (found) return found;
  for (const rel of [take.fileName, take.storedAt]) {
    if (typeof rel !== 'string' || rel === '') continue;
    const inDiscards = insideClass(rootPath, `${DISCARDS_DIR}/${path.basename(rel)}`);
    if (isFile(inDiscards)) return inDiscards;
  }
  return null;
}

/**
 * After folders were deleted: every take whose recorded file is gone is
 * pointed at a copy that still exists, or marked `fileGone` when none is
 * left. Answers the manifest as written.
 */
export function repointTakes(rootPath: string, nameTemplate: string): ClassManifest {
  return updateManifest(rootPath, (m, unchanged) => {
    let changed = false;
    for (const take of m.takes) {
      const current = insideClass(rootPath, take.storedAt ?? take.fileName);
      if (isFile(current)) {
        if (take.fileGone) {
          delete take.fileGone;
          changed = true;
        }
        continue;
      }
      const copy = findCopy(rootPath, take, nameTemplate);
      if (copy) {
        const rel = relOf(rootPath, copy);
        if (rel === take.fileName) delete take.storedAt;
        else take.storedAt = rel;
        delete take.fileGone;
      } else {
        take.fileGone = true;
      }
      changed = true;
    }
    if (!changed) unchanged();
    return m;
  });
}

/** The videos and folders a deletion removed: the listed folders before it that are no longer listed. */
export function deletedCounts(before: OrganizedEntry[], remaining: OrganizedEntry[]) {
  const left = new Set(remaining.map((e) => e.relPath));
  const gone = before.filter((e) => !left.has(e.relPath));
  return { folders: gone.length, videos: gone.reduce((sum, e) => sum + e.count, 0) };
}

/**
 * A take given to more students after its class was organized: each of them
 * gets its bytes in their own folder (a hard link where the disk allows it,
 * else a copy), as organizing would have made, so the
 * sorted folders hold what every student has and a cleanup never takes the
 * only copy of a student's take from another student's folder.
 */
export function placeTakeCopies(rootPath: string, takeId: number, students: string[], input: OrganizeInput): void {
  const m = readManifest(rootPath);
  if (m?.organized !== true) return;
  const take = m.takes.find((t) => t.id === takeId);
  if (!take || take.discarded) return;
  const source = findCopy(rootPath, take, input.nameTemplate);
  if (!source) return;
  for (const student of students) {
    if (!take.assignedTo.includes(student)) continue;
    const dir = studentFolder(rootPath, input.roster, student);
    const name = takeFileName(input.nameTemplate, student, take);
    if (isFile(path.join(dir, name))) continue;
    fs.mkdirSync(dir, { recursive: true });
    linkOrCopy(source, uniqueDest(dir, name));
  }
}
