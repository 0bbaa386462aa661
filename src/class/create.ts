// Turning scanned files into a class: the plan is written as a journal in
// the class folder, every file is moved into it under a temporary name, then
// renamed 1, 2, 3 … in the order given (the scan's recording-time order), the
// manifest is written last and the folder takes the class's name. Nothing already in the class folder is ever
// replaced: a temporary name that is taken gets a variant, and a final number
// that is taken is skipped, so ids stay the base of their file names.
import fs from 'node:fs';
import path from 'node:path';
import type { ClassManifest, ScannedFile, Take } from '../common/types';
import { isVideoFile } from '../common/video-types';
import type { ProgressFn } from './scan';
import { entryExists, renameWithin } from './moves';
import { readManifest, updateManifest } from './manifest';
import { lastPathComponent } from '../common/text';
import { checkStudentName } from '../common/names';
import { planMoves, runJournal, writeJournal, type CopyDecision, type CreationJournal } from './creation-journal';
import { extOf, makeTake } from './take-record';

export { extOf, makeTake };
import { applyClocks, storedClocks } from './imports';

function sameEntry(a: string, b: string): boolean {
  try {
    const x = fs.statSync(a);
    const y = fs.statSync(b);
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

/** The next id above `after` whose "{id}{ext}" is free in dir. */
export function nextFreeId(dir: string, after: number, ext: string): number {
  let id = after + 1;
  while (entryExists(path.join(dir, `${id}${ext}`))) id++;
  return id;
}

/**
 * Renames each temporary file to its number and answers the takes, ids rising
 * from above `lastId`. `temps[i]` is the temporary name of `files[i]`.
 */
export function numberFiles(rootPath: string, files: ScannedFile[], temps: string[], lastId: number): Take[] {
  const takes: Take[] = [];
  let id = lastId;
  files.forEach((f, i) => {
    const ext = extOf(temps[i]);
    id = nextFreeId(rootPath, id, ext);
    const name = renameWithin(rootPath, temps[i], String(id), ext);
    takes.push(makeTake(id, name, f.originalName, f.date, f));
  });
  return takes;
}

/** The characters Windows forbids in names are removed, blanks folded, trailing dots and blanks dropped. */
export function sanitizeFolderName(name: string): string {
  return String(name)
    .replace(/[<>:"/\\|?*]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
}

/**
 * Renames the class folder after the class; answers the folder's path
 * afterwards (unchanged when the name is empty, already right, or the rename
 * fails). After a rename the manifest's `rootPath` follows.
 */
export function renameClassFolder(rootPath: string, className: string): string {
  const safe = sanitizeFolderName(className);
  if (safe === '' || lastPathComponent(rootPath) === safe) return rootPath;
  const parent = path.dirname(rootPath);
  let target = path.join(parent, safe);
  // On a system that ignores letter case the "existing" target may be this very folder.
  if (entryExists(target) && !sameEntry(target, rootPath)) {
    target = path.join(parent, `${safe} (${String(Date.now()).slice(-4)})`);
    if (entryExists(target)) return rootPath;
  }
  try {
    fs.renameSync(rootPath, target);
  } catch {
    return rootPath;
  }
  try {
    updateManifest(target, (m) => {
      m.rootPath = target;
    });
  } catch (err) {
    console.error('[class] manifest after renaming the folder:', (err as Error).message);
  }
  return target;
}

/** The given student names trimmed, without empty ones; a name too long for a folder on disk is refused. */
export function cleanNames(names: unknown[]): string[] {
  const clean = names.map((n) => (typeof n === 'string' ? n.trim() : '')).filter((n) => n !== '');
  for (const name of clean) checkStudentName(name);
  return clean;
}

/**
 * Every file handed to a class must be an absolute path to a regular video
 * file; all are checked before anything moves (a missing one fails with the
 * system's error).
 */
export function checkFiles(files: ScannedFile[]): void {
  for (const f of files) {
    const refuse = () => new Error(`"${f.originalName || f.fullPath}" no es un video que se pueda sumar a la clase.`);
    if (!path.isAbsolute(f.fullPath) || !isVideoFile(path.basename(f.fullPath))) throw refuse();
    if (!fs.lstatSync(f.fullPath).isFile()) throw refuse();
  }
}

export interface CreateOptions {
  /** Which files are copied rather than moved (files on a card); none by default. */
  copyOf?: CopyDecision;
  /** The class folder was made for this class, already named after it: it is not renamed. */
  keepFolderName?: boolean;
}

export async function createClass(
  rootPath: string,
  given: ScannedFile[],
  studentNames: string[],
  className: string,
  onProgress: ProgressFn = () => {},
  clocks: unknown = [],
  options: CreateOptions = {},
): Promise<ClassManifest> {
  const { copyOf, keepFolderName = false } = options;
  checkFiles(given);
  // Every name is checked before the first file moves.
  const students = cleanNames(studentNames);
  // Camera clock corrections per source folder decide the numbering; the camera's own times stay beside.
  const sourceClocks = storedClocks(rootPath, clocks);
  const files = applyClocks(given, sourceClocks, rootPath);
  fs.mkdirSync(rootPath, { recursive: true });
  // The whole plan is in the class folder before the first move, so a creation
  // cut short is finished by the next load of the folder (creation-journal.ts).
  const journal: CreationJournal = {
    version: 1,
    phase: 'moving',
    rootPath,
    className,
    students,
    createdAt: new Date().toISOString(),
    moves: planMoves(rootPath, files, copyOf),
  };
  if (sourceClocks.length > 0) journal.sourceClocks = sourceClocks;
  writeJournal(journal);
  const manifest = await runJournal(journal, onProgress);
  const finalPath = keepFolderName ? rootPath : renameClassFolder(rootPath, className);
  return readManifest(finalPath) ?? manifest;
}
