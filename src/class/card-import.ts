// Which videos of an import are copied rather than moved, and where a class
// from a card is made. A video on removable media, or in a folder the core
// cannot write, is copied (and its copy proven); every other one is moved as
// always. When the class folder itself would be such a folder (the coach
// chose the card, or its DCIM folder), the class is made in the classes
// folder on the computer instead, named after the class.
import fs from 'node:fs';
import path from 'node:path';
import type { ScannedFile } from '../common/types';
import { dateRange } from '../common/clock';
import { dmy } from '../common/text';
import type { CopyDecision } from './creation-journal';
import { makeClassFolder } from './classes-folder';
import { mustCopy, placeOf, type MediaPlace } from './removable';

export type PlaceFn = (folder: string) => Promise<MediaPlace>;

/** The places of several folders, each looked at once. */
export async function placesOf(folders: string[], place: PlaceFn = (f) => placeOf(f)): Promise<Map<string, MediaPlace>> {
  const out = new Map<string, MediaPlace>();
  for (const folder of folders) {
    const key = path.resolve(folder);
    if (!out.has(key)) out.set(key, await place(key));
  }
  return out;
}

/** The copy decision of each file, by the place of the folder it lies in. */
export async function copyDecisionFor(files: ScannedFile[], place?: PlaceFn): Promise<CopyDecision> {
  const places = await placesOf(
    files.map((f) => path.dirname(f.fullPath)),
    place,
  );
  return (file) => {
    const p = places.get(path.resolve(path.dirname(file.fullPath)));
    if (!p || !mustCopy(p)) return null;
    return { volume: p.removable ? p.mountPoint : null };
  };
}

export interface ImportTarget {
  /** The class folder the videos go into. */
  rootPath: string;
  /** True when that folder was made here, in the classes folder. */
  made: boolean;
  copyOf: CopyDecision;
  /** How many of the files are copied. */
  copies: number;
}

/** The name of a class folder made without a class name: "Clase 12-07-2026" from its first video's day. */
export function unnamedClassFolder(files: ScannedFile[]): string {
  const from = dateRange(files).from;
  return from ? `Clase ${dmy(from).replaceAll('/', '-')}` : 'Clase';
}

/**
 * Where a new class goes and how each file reaches it. The chosen class
 * folder is kept unless it must not be written; then a new folder is made in
 * the classes folder.
 */
export async function importTarget(chosenRoot: string, files: ScannedFile[], className: string, classesFolder: string, place?: PlaceFn): Promise<ImportTarget> {
  const copyOf = await copyDecisionFor(files, place);
  const copies = files.filter((f) => copyOf(f) !== null).length;
  const rootPlace = (await placesOf([chosenRoot], place)).get(path.resolve(chosenRoot))!;
  if (!mustCopy(rootPlace)) return { rootPath: chosenRoot, made: false, copyOf, copies };
  const rootPath = makeClassFolder(classesFolder, className, unnamedClassFolder(files));
  return { rootPath, made: true, copyOf, copies };
}

/**
 * What the new class dialog tells before anything is copied: the folder the
 * copies go to (the classes folder when the class is made there, else the
 * chosen class folder), and how many videos are copied; null when every
 * video is moved as always.
 */
export async function copyNotice(
  chosenRoot: string,
  files: ScannedFile[],
  classesFolder: string,
  place?: PlaceFn,
): Promise<{ copyInto: string; copyCount: number } | null> {
  if (files.length === 0) return null;
  const copyOf = await copyDecisionFor(files, place);
  const copyCount = files.filter((f) => copyOf(f) !== null).length;
  if (copyCount === 0) return null;
  const rootPlace = (await placesOf([chosenRoot], place)).get(path.resolve(chosenRoot))!;
  return { copyInto: mustCopy(rootPlace) ? classesFolder : chosenRoot, copyCount };
}

/** Removes a class folder made for an import that failed before any video was moved into it (all were copies). */
export function dropMadeFolder(rootPath: string): void {
  try {
    fs.rmSync(rootPath, { recursive: true, force: true });
  } catch (err) {
    console.warn(`[class] no se pudo quitar la carpeta ${rootPath}: ${(err as Error).message}`);
  }
}
