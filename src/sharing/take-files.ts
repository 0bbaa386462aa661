// Finding each take's file wherever it lies now, gathering each student's
// files for a share, and converting those the player cannot play.
import fs from 'node:fs';
import path from 'node:path';
import { CATEGORIES_DIR, type ClassManifest, type StudentJob, type Take, type UploadItem } from '../common/types';
import { mp4Name, needsConversion } from '../common/video-types';
import { OUTSIDE_CLASS, insideClass, realInsideClass } from './file-moves';
import { folderNameFor, takeFileName } from './take-names';

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The real path of the take's file on disk, or null. Links are followed, and
 * a file whose real place is outside the class folder is not the take's: it
 * is never uploaded (the take counts as missing, with a warning).
 */
export function resolveTakeFile(rootPath: string, take: Take, nameTemplate: string): string | null {
  const found = findTakeFile(rootPath, take, nameTemplate);
  if (!found) return null;
  const real = realInsideClass(rootPath, found);
  if (!real) console.warn(`[upload] toma ${take.id} (${take.fileName}): ${OUTSIDE_CLASS}; no se sube`);
  return real;
}

function findTakeFile(rootPath: string, take: Take, nameTemplate: string): string | null {
  const numbered = insideClass(rootPath, take.fileName);
  if (numbered && isFile(numbered)) return numbered;
  const stored = insideClass(rootPath, take.storedAt);
  if (stored && isFile(stored)) return stored;
  let categories: string[];
  try {
    categories = fs
      .readdirSync(path.join(rootPath, CATEGORIES_DIR), { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return null;
  }
  for (const student of take.assignedTo ?? []) {
    const name = takeFileName(nameTemplate, student, take);
    for (const category of categories) {
      const candidate = path.join(rootPath, CATEGORIES_DIR, category, folderNameFor(student), name);
      if (isFile(candidate)) return candidate;
    }
  }
  return null;
}

/** One job per student of the class with takes, in class order. */
export function studentJobs(rootPath: string, manifest: ClassManifest, nameTemplate: string): StudentJob[] {
  const jobs: StudentJob[] = [];
  for (const student of manifest.students ?? []) {
    const files: UploadItem[] = [];
    let missing = 0;
    for (const take of manifest.takes) {
      if (take.discarded || !(take.assignedTo ?? []).includes(student)) continue;
      const file = resolveTakeFile(rootPath, take, nameTemplate);
      if (file) files.push({ path: file, name: takeFileName(nameTemplate, student, take) });
      else missing++;
    }
    if (files.length > 0 || missing > 0) jobs.push({ name: student, files, missing });
  }
  return jobs;
}

/** Converts one file; answers the path to upload (the source itself when no conversion could be made). */
export type PrepareFile = (src: string, onProgress: (percent: number) => void) => Promise<string>;

/** Whether a file is converted before it goes up; by default, by its extension. */
export type ConvertsFile = (path: string) => boolean | Promise<boolean>;

/** The upload items after conversion, one file after another, with the mean percentage of those converting. */
export async function prepareFiles(
  files: UploadItem[],
  prepare: PrepareFile,
  onProgress: (percent: number) => void,
  converts: ConvertsFile = needsConversion,
): Promise<UploadItem[]> {
  const flags = await Promise.all(files.map((f) => converts(f.path)));
  const converting = files.filter((_f, i) => flags[i]);
  if (converting.length === 0) return files;
  const percents = new Map<UploadItem, number>(converting.map((f) => [f, 0]));
  const report = () => {
    let sum = 0;
    for (const p of percents.values()) sum += p;
    onProgress(Math.round(sum / converting.length));
  };
  report();
  const out: UploadItem[] = [];
  for (const item of files) {
    if (!percents.has(item)) {
      out.push(item);
      continue;
    }
    const ready = await prepare(item.path, (p) => {
      percents.set(item, p);
      report();
    });
    percents.set(item, 100);
    report();
    out.push(ready === item.path ? item : { path: ready, name: mp4Name(item.name) });
  }
  return out;
}
