// Organizing a class folder: every discarded take goes to "descarte/" under
// its numbered name, every assigned take to "categorias/{category}/{student}/"
// of each of its students under its templated name (moved for the first,
// copied for the others). The manifest then records where each take lies.
import fs from 'node:fs';
import path from 'node:path';
import { CATEGORIES_DIR, DISCARDS_DIR, UNCATEGORIZED, type OrganizedEntry, type RosterEntry } from '../common/types';
import { readManifest, updateManifest } from './class-api';
import { insideClass, moveFileSync, relOf, uniqueDest } from './file-moves';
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

export function studentFolder(rootPath: string, roster: RosterEntry[], student: string): string {
  return path.join(rootPath, CATEGORIES_DIR, folderNameFor(categoryOf(roster, student)), folderNameFor(student));
}

export function organizeSession(rootPath: string, input: OrganizeInput): OrganizedEntry[] {
  const manifest = readManifest(rootPath);
  if (!manifest) throw new Error('Proyecto no inicializado');
  if (manifest.organized === true) return listOrganized(rootPath);

  const storedAt = new Map<number, string>();
  for (const take of manifest.takes) {
    // Only files inside the class folder are moved, and a discarded take keeps
    // only the last component of its numbered name, so no manifest can move a
    // file in from elsewhere or out of "descarte/".
    const current = insideClass(rootPath, take.storedAt ?? take.fileName);
    if (!current || !fs.existsSync(current)) continue;
    if (take.discarded) {
      const dir = path.join(rootPath, DISCARDS_DIR);
      fs.mkdirSync(dir, { recursive: true });
      const own = path.basename(take.fileName);
      const dest = uniqueDest(dir, own !== '' && own !== '.' && own !== '..' ? own : path.basename(current));
      moveFileSync(current, dest);
      storedAt.set(take.id, relOf(rootPath, dest));
    } else if (take.assignedTo.length > 0) {
      let first: string | null = null;
      for (const student of take.assignedTo) {
        const dir = studentFolder(rootPath, input.roster, student);
        fs.mkdirSync(dir, { recursive: true });
        const dest = uniqueDest(dir, takeFileName(input.nameTemplate, student, take));
        if (first === null) {
          moveFileSync(current, dest);
          first = dest;
        } else {
          fs.copyFileSync(first, dest, fs.constants.COPYFILE_EXCL);
        }
      }
      if (first !== null) storedAt.set(take.id, relOf(rootPath, first));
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
