// Organizing a class folder: every discarded take goes to "descarte/" under
// its numbered name, every assigned take to "categorias/{category}/{student}/"
// of each of its students under its templated name (moved for the first, a
// hard link to the same bytes for the others where the file system has hard
// links, a copy elsewhere), so sorting never takes more room on the disk. The
// manifest then records where each take lies.
import fs from 'node:fs';
import path from 'node:path';
import { MAX_COMPONENT_BYTES, nameBytes } from '../common/names';
import { CATEGORIES_DIR, DISCARDS_DIR, UNCATEGORIZED, type OrganizedEntry, type RosterEntry, type Take } from '../common/types';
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

export function organizeClass(rootPath: string, input: OrganizeInput, hooks: OrganizeHooks = {}): OrganizedEntry[] {
  const manifest = readManifest(rootPath);
  if (!manifest) throw new Error('Proyecto no inicializado');
  if (manifest.organized === true) return listOrganized(rootPath);

  // Every move is planned and every destination checked before the first
  // file moves, so a name the disk cannot take moves nothing.
  const plan = planMoves(rootPath, manifest.takes, input);
  const realRoot = fs.realpathSync(rootPath);
  const storedAt = new Map<number, string>();
  try {
    for (const step of plan) {
      const dirs = step.folders.map((f) => makeFolderInside(rootPath, f));
      if (dirs.some((d) => d === null)) {
        warnOutside(step.take, CATEGORIES_DIR);
        continue;
      }
      let first: string | null = null;
      step.names.forEach((name, i) => {
        const dest = uniqueDest(dirs[i]!, name);
        if (first === null) {
          hooks.beforeMove?.(step.take, step.real);
          moveFileSync(step.real, dest);
          first = dest;
          storedAt.set(step.take.id, relOf(realRoot, dest));
        } else {
          linkOrCopy(first, dest);
        }
      });
    }
  } catch (err) {
    // What moved so far is recorded, so no take loses track of its file.
    const failed = plan.find((p) => !storedAt.has(p.take.id));
    recordStoredAt(rootPath, storedAt, false);
    throw new Error(`No se pudo ordenar la toma ${failed?.take.id ?? '?'}: ${diskReason(err)}.`);
  }
  recordStoredAt(rootPath, storedAt, true);
  return listOrganized(rootPath);
}

/** Failures of a hard link that mean "this file system has none here": a copy is made instead. */
const NO_HARD_LINKS = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EACCES']);

/** Gives `dest` the bytes of `src`: a hard link (no room taken) where the file system allows it, else a copy. */
export function linkOrCopy(src: string, dest: string): 'link' | 'copy' {
  try {
    fs.linkSync(src, dest);
    return 'link';
  } catch (err) {
    if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  }
  fs.copyFileSync(src, dest, fs.constants.COPYFILE_EXCL);
  return 'copy';
}

export interface PlannedMove {
  take: Take;
  /** The real path of the take's file, checked to lie inside the class folder. */
  real: string;
  /** For each destination: its folder (inside the class folder) and file name; the first receives the file, the rest copies. */
  folders: string[];
  names: string[];
}

/** Room kept in a file name for the " (N)" that makes it unique. */
const UNIQUE_SUFFIX_BYTES = 8;

/** Where organizing would put each take, checked before anything moves; nothing on the disk changes. */
export function planMoves(rootPath: string, takes: Take[], input: OrganizeInput): PlannedMove[] {
  const plan: PlannedMove[] = [];
  const tooLong: string[] = [];
  for (const take of takes) {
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
    let folders: string[];
    let names: string[];
    if (take.discarded) {
      const own = path.basename(take.fileName);
      folders = [path.join(rootPath, DISCARDS_DIR)];
      names = [own !== '' && own !== '.' && own !== '..' ? own : path.basename(current)];
    } else {
      folders = take.assignedTo.map((student) => studentFolder(rootPath, input.roster, student));
      names = take.assignedTo.map((student) => takeFileName(input.nameTemplate, student, take));
    }
    const components = [...folders.flatMap((f) => path.relative(rootPath, f).split(path.sep)), ...names];
    const long = components.find((c, i) => nameBytes(c) + (i >= components.length - names.length ? UNIQUE_SUFFIX_BYTES : 0) > MAX_COMPONENT_BYTES);
    if (long !== undefined) {
      tooLong.push(`la toma ${take.id} iría a "${shorten(long)}"`);
      continue;
    }
    if (folders.some((f) => !folderLeadsInside(rootPath, f))) {
      warnOutside(take, CATEGORIES_DIR);
      continue;
    }
    plan.push({ take, real, folders, names });
  }
  if (tooLong.length > 0) {
    throw new Error(
      `No se ordenó ningún video: ${tooLong.join('; ')}, un nombre demasiado largo para el disco. Acortá el nombre de la carpeta o de la categoría, o la plantilla de nombres, y volvé a intentar.`,
    );
  }
  return plan;
}

/** Whether every level of `dir` that exists already is a real folder inside the class folder. */
function folderLeadsInside(rootPath: string, dir: string): boolean {
  let current = path.resolve(rootPath);
  for (const part of path.relative(current, path.resolve(dir)).split(path.sep)) {
    current = path.join(current, part);
    if (!fs.existsSync(current) && !isLink(current)) return true;
    const real = realInsideClass(rootPath, current);
    if (!real || !fs.statSync(real).isDirectory()) return false;
  }
  return true;
}

function shorten(name: string): string {
  const chars = Array.from(name);
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : name;
}

/** A disk failure in the coach's words. */
function diskReason(err: unknown): string {
  switch ((err as NodeJS.ErrnoException)?.code) {
    case 'ENAMETOOLONG':
      return 'un nombre es demasiado largo para el disco';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'no queda espacio en el disco';
    case 'EACCES':
    case 'EPERM':
      return 'no hay permiso para escribir en la carpeta de la clase';
    case 'EBUSY':
      return 'un archivo está abierto en otro programa';
    case 'EROFS':
      return 'el disco es de solo lectura';
    case 'ENOENT':
      return 'un archivo ya no está en la carpeta';
    case 'EIO':
      return 'el disco no respondió';
    default:
      return `el sistema no lo permitió (${(err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? String(err)})`;
  }
}

/** Writes where each moved take lies now; `organized` only once every move was made. */
function recordStoredAt(rootPath: string, storedAt: Map<number, string>, done: boolean) {
  if (!done && storedAt.size === 0) return;
  // Only the fields organizing owns are applied, onto the manifest as it is on disk now.
  updateManifest(rootPath, (m) => {
    for (const take of m.takes) {
      const rel = storedAt.get(take.id);
      if (rel !== undefined) take.storedAt = rel;
    }
    if (done) m.organized = true;
  });
}
