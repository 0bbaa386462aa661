// Organizing a class folder: every discarded take goes to "descarte/" under
// its numbered name, every assigned take to "categorias/{category}/{student}/"
// of each of its students under its templated name (moved for the first,
// copied for the others). The manifest then records where each take lies.
import fs from 'node:fs';
import path from 'node:path';
import { CATEGORIES_DIR, DISCARDS_DIR, UNCATEGORIZED, type OrganizedEntry, type RosterEntry } from '../common/types';
import { readManifest, updateManifest } from './class-api';
import { OUTSIDE_CLASS, insideClass, makeFolderInside, moveFileSync, realInsideClass, relOf, uniqueDest } from './file-moves';
import { listOrganized } from './organized-folders';
import { folderNameFor, takeFileName } from './take-names';

export { countVideos, deleteLocalFolders, labelForRelPath, listOrganized } from './organized-folders';
export { moveFileSync, relOf, uniqueDest } from './file-moves';

export interface OrganizeInput {
  roster: RosterEntry[];
  nameTemplate: string;
}

/** The category folder of a student: the roster category trimmed, "Sin categoría" when blank or unknown. */
export function categoryOf(roster: RosterEntry[], student: string): string {
  const entry = roster.find((r) => r.name === student);
  const category = (entry?.category ?? '').trim();
  return category === '' ? UNCATEGORIZED : category;
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

export function studentFolder(rootPath: string, roster: RosterEntry[], student: string): string {
  return path.join(rootPath, CATEGORIES_DIR, folderNameFor(categoryOf(roster, student)), folderNameFor(student));
}

/** A point between checking a take's file and moving it (a seam for tests of links swapped meanwhile). */
export interface OrganizeHooks {
  beforeMove?(take: { id: number }, resolved: string): void;
}

function warnOutside(take: { id: number; fileName: string }, where: string) {
  console.warn(`[organize] toma ${take.id} (${take.fileName}): ${OUTSIDE_CLASS} (${where}); se deja donde está`);
}

export function organizeSession(rootPath: string, input: OrganizeInput, hooks: OrganizeHooks = {}): OrganizedEntry[] {
  const manifest = readManifest(rootPath);
  if (!manifest) throw new Error('Proyecto no inicializado');
  if (manifest.organized === true) return listOrganized(rootPath);

  const storedAt = new Map<number, string>();
  const realRoot = fs.realpathSync(rootPath);
  for (const take of manifest.takes) {
    // Only files inside the class folder are moved, and a discarded take keeps
    // only the last component of its numbered name, so no manifest can move a
    // file in from elsewhere or out of "descarte/".
    const current = insideClass(rootPath, take.storedAt ?? take.fileName);
    if (!current || !(fs.existsSync(current) || isLink(current))) continue;
    if (!take.discarded && take.assignedTo.length === 0) continue;
    // Links are followed: a file whose real place is outside the class folder
    // (a linked sub-folder, a linked file, a dangling link) is not touched.
    const real = realInsideClass(rootPath, current);
    if (!real || !fs.statSync(real).isFile()) {
      warnOutside(take, take.storedAt ?? take.fileName);
      continue;
    }
    if (take.discarded) {
      const dir = makeFolderInside(rootPath, path.join(rootPath, DISCARDS_DIR));
      if (!dir) {
        warnOutside(take, DISCARDS_DIR);
        continue;
      }
      const own = path.basename(take.fileName);
      const dest = uniqueDest(dir, own !== '' && own !== '.' && own !== '..' ? own : path.basename(current));
      hooks.beforeMove?.(take, real);
      moveFileSync(real, dest);
      storedAt.set(take.id, relOf(realRoot, dest));
    } else {
      const dirs = take.assignedTo.map((student) => makeFolderInside(rootPath, studentFolder(rootPath, input.roster, student)));
      if (dirs.some((d) => d === null)) {
        warnOutside(take, CATEGORIES_DIR);
        continue;
      }
      let first: string | null = null;
      take.assignedTo.forEach((student, i) => {
        const dest = uniqueDest(dirs[i]!, takeFileName(input.nameTemplate, student, take));
        if (first === null) {
          hooks.beforeMove?.(take, real);
          moveFileSync(real, dest);
          first = dest;
        } else {
          fs.copyFileSync(first, dest, fs.constants.COPYFILE_EXCL);
        }
      });
      if (first !== null) storedAt.set(take.id, relOf(realRoot, first));
    }
  }

  // Only the fields organizing owns are applied, onto the manifest as it is on disk now.
  updateManifest(rootPath, (m) => {
    for (const take of m.takes) {
      const rel = storedAt.get(take.id);
      if (rel !== undefined) take.storedAt = rel;
    }
    m.organized = true;
  });
  return listOrganized(rootPath);
}
