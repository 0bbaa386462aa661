// The journal of a class being created. Before the first video moves, the
// whole plan is written into the class folder: for each file its source, its
// temporary name, its final number and its original name and date. The moves
// then run in two phases (every file to its temporary name, then every
// temporary name to its number), the manifest is written and the journal
// removed. A creation cut short (the core killed, the computer off) is
// finished from the journal by the next "load-project", "find-untracked" or
// scan of that folder: every video ends up present once, in a class that
// opens, with its original name.
import fs from 'node:fs';
import path from 'node:path';
import type { ClassManifest, ScannedFile } from '../common/types';
import { extOf, makeTake } from './take-record';
import { readManifest, writeManifest } from './manifest';
import { entryExists, freeName, moveFileAsync, renameWithin } from './moves';
import { readJsonWithFallback, writeFileHidden } from './safe-write';
import { dateRange, type ProgressFn } from './scan';

export const JOURNAL_FILE = '.kelvane-creacion.json';

export interface PlannedMove {
  /** Where the video lies before the class is made (absolute). */
  source: string;
  /** Its name in the class folder during the moves. */
  temp: string;
  /** Its final name, "{id}{ext}". */
  final: string;
  id: number;
  originalName: string;
  /** The recording time used for numbering (camera clock corrections applied). */
  date: string;
  /** The camera's own time, when a correction changed it. */
  originalDate?: string;
  fingerprint?: string;
}

export interface CreationJournal {
  version: 1;
  /** "moving": files go to their temporary names; "numbering": temporary names become numbers. */
  phase: 'moving' | 'numbering';
  rootPath: string;
  className: string;
  students: string[];
  createdAt: string;
  moves: PlannedMove[];
  sourceClocks?: ClassManifest['sourceClocks'];
}

const journalPath = (rootPath: string) => path.join(rootPath, JOURNAL_FILE);

const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);

/**
 * Plans every move: a temporary name that is free (or the file itself), and
 * numbers from 1 that are free once the files being moved have left their
 * places, so a camera file already called "1.mp4" does not push numbering on.
 */
export function planMoves(rootPath: string, files: ScannedFile[]): PlannedMove[] {
  const leaving = new Set(files.filter((f) => samePath(path.dirname(f.fullPath), rootPath)).map((f) => path.basename(f.fullPath)));
  const plannedFinals = new Set<string>();
  let id = 0;
  return files.map((f, i) => {
    const ext = extOf(path.basename(f.fullPath));
    const temp = freeName(rootPath, `_tmp_${i + 1}`, ext, f.fullPath);
    const taken = (name: string) => plannedFinals.has(name) || (entryExists(path.join(rootPath, name)) && !leaving.has(name));
    do id++;
    while (taken(`${id}${ext}`));
    const final = `${id}${ext}`;
    plannedFinals.add(final);
    const move: PlannedMove = { source: f.fullPath, temp, final, id, originalName: f.originalName, date: f.date };
    if (typeof f.originalDate === 'string') move.originalDate = f.originalDate;
    if (typeof f.fingerprint === 'string') move.fingerprint = f.fingerprint;
    return move;
  });
}

export function writeJournal(journal: CreationJournal): void {
  writeFileHidden(journalPath(journal.rootPath), JSON.stringify(journal, null, 2));
}

export function readJournal(rootPath: string): CreationJournal | null {
  const raw = readJsonWithFallback(journalPath(rootPath)) as CreationJournal | null;
  if (!raw || typeof raw !== 'object' || raw.version !== 1 || !Array.isArray(raw.moves)) return null;
  return raw;
}

function removeJournal(rootPath: string): void {
  fs.rmSync(journalPath(rootPath), { force: true });
  fs.rmSync(`${journalPath(rootPath)}.tmp`, { force: true });
}

function sizeOf(p: string): number | null {
  try {
    return fs.statSync(p).size;
  } catch {
    return null;
  }
}

/**
 * Phase one for one file: it reaches its temporary name. A copy across
 * volumes that was cut off (a ".part" beside) starts again; one that finished
 * but whose source was not yet deleted loses the source (the whole copy is in
 * the class folder, so the video stays present once).
 */
async function moveToTemp(rootPath: string, move: PlannedMove): Promise<void> {
  const temp = path.join(rootPath, move.temp);
  if (samePath(move.source, temp)) return;
  // (Final names are not looked at here: numbering starts only once every file
  // reached its temporary name, and a final name may still be another file's source.)
  if (entryExists(temp)) {
    if (entryExists(move.source) && sizeOf(move.source) === sizeOf(temp)) fs.rmSync(move.source, { force: true });
    return;
  }
  fs.rmSync(`${temp}.part`, { force: true });
  if (!entryExists(move.source)) return;
  await moveFileAsync(move.source, temp);
}

/** Phase two for one file: its temporary name becomes its number; answers the name it got (null when the video is gone). */
function numberOne(rootPath: string, move: PlannedMove): string | null {
  const temp = path.join(rootPath, move.temp);
  if (entryExists(temp)) {
    const ext = extOf(move.final);
    return renameWithin(rootPath, move.temp, move.final.slice(0, move.final.length - ext.length), ext);
  }
  return entryExists(path.join(rootPath, move.final)) ? move.final : null;
}

/** Runs the journal to its end: every move, the numbers, the manifest; then the journal goes. */
export async function runJournal(journal: CreationJournal, onProgress: ProgressFn = () => {}): Promise<ClassManifest> {
  const { rootPath } = journal;
  const total = journal.moves.length;
  if (journal.phase === 'moving') {
    for (const [i, move] of journal.moves.entries()) {
      onProgress({ phase: 'renaming', current: i + 1, total, fileName: move.originalName });
      await moveToTemp(rootPath, move);
    }
    journal.phase = 'numbering';
    writeJournal(journal);
  }
  const takes = [];
  for (const move of journal.moves) {
    const name = numberOne(rootPath, move);
    if (name === null) {
      console.warn(`[class] ${move.originalName} ya no estaba al terminar de crear la clase`);
      continue;
    }
    takes.push(makeTake(move.id, name, move.originalName, move.date, move));
  }
  const manifest: ClassManifest = { rootPath, students: journal.students, createdAt: journal.createdAt, takes };
  const name = journal.className.trim();
  if (name) manifest.className = name;
  const range = dateRange(journal.moves.map((m) => ({ date: m.date })) as ScannedFile[]);
  if (range.from && range.to) {
    manifest.dateFrom = range.from;
    manifest.dateTo = range.to;
  }
  if (journal.sourceClocks && journal.sourceClocks.length > 0) manifest.sourceClocks = journal.sourceClocks;
  writeManifest(rootPath, manifest);
  removeJournal(rootPath);
  return manifest;
}

/**
 * Finishes a creation cut short in `rootPath`, when one left its journal:
 * answers the class's manifest (null when the folder holds no journal). A
 * journal beside a manifest belongs to a creation that had finished: it goes.
 */
export async function finishInterruptedCreation(rootPath: string): Promise<ClassManifest | null> {
  if (!entryExists(journalPath(rootPath)) && !entryExists(`${journalPath(rootPath)}.tmp`)) return null;
  const existing = readManifest(rootPath);
  const journal = readJournal(rootPath);
  if (existing || !journal) {
    if (existing) removeJournal(rootPath);
    return existing;
  }
  // The folder may have been moved or renamed since: the journal's paths inside it follow.
  const before = path.resolve(journal.rootPath);
  for (const move of journal.moves) {
    const rel = path.relative(before, path.resolve(move.source));
    if (!rel.startsWith('..') && !path.isAbsolute(rel)) move.source = path.join(rootPath, rel);
  }
  journal.rootPath = rootPath;
  console.warn(`[class] se termina la creación interrumpida de la clase en ${rootPath}`);
  return runJournal(journal);
}
