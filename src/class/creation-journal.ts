// The journal of a class being created. Before the first video moves, the
// whole plan is written into the class folder: for each file its source, its
// temporary name, its final number and its original name and date. The moves
// then run in two phases (every file to its temporary name, then every
// temporary name to its number), the manifest is written and the journal
// removed. A creation cut short (the core killed, the computer off) is
// finished from the journal by the next "load-project", "find-untracked" or
// scan of that folder: every video ends up present once, in a class that
// opens, with its original name.
//
// A video on a card (or in a folder that cannot be written) is copied rather
// than moved: the copy is proven (size and SHA-256, copy-verified.ts) before
// it takes its temporary name, and its source is never touched. The
// manifest then records the copies (`cardImport`), so the coach can later
// eject the card or delete the copied videos from it, on request only.
import fs from 'node:fs';
import path from 'node:path';
import type { CardCopy, ClassManifest, ScannedFile } from '../common/types';
import { extOf, makeTake } from './take-record';
import { readManifest, writeManifest } from './manifest';
import { entryExists, freeName, moveFileAsync, renameWithin } from './moves';
import { readJsonWithFallback, writeFileHidden } from './safe-write';
import { dateRange, type ProgressFn } from './scan';
import { copyVerified, hashFile, type CopyProof } from './copy-verified';

export const JOURNAL_FILE = '.kelvane-creacion.json';
export const CARD_MISSING = 'falta un video de la tarjeta que se estaba copiando';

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
  /** Copied, never moved: the source stays as it is. */
  copy?: true;
  /** For a copy: the source's size and modification time when planned. */
  size?: number;
  mtimeMs?: number;
  /** For a copy: the root of the removable volume it comes from, when it is on one. */
  volume?: string;
}

/** How a file reaches the class: null to move it, or the copy it gets (with the volume it lies on). */
export type CopyDecision = (file: ScannedFile) => { volume: string | null } | null;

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
export function planMoves(rootPath: string, files: ScannedFile[], copyOf: CopyDecision = () => null): PlannedMove[] {
  const copies = files.map((f) => copyOf(f));
  const leaving = new Set(files.filter((f, i) => copies[i] === null && samePath(path.dirname(f.fullPath), rootPath)).map((f) => path.basename(f.fullPath)));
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
    const copy = copies[i];
    if (copy) {
      const st = fs.statSync(f.fullPath);
      move.copy = true;
      move.size = st.size;
      move.mtimeMs = st.mtimeMs;
      if (copy.volume) move.volume = copy.volume;
    }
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
 * the class folder, so the video stays present once). A file to be copied
 * keeps its source whatever happens; its temporary name exists only once its
 * copy was proven, so a copy cut off starts again from the source.
 */
async function moveToTemp(rootPath: string, move: PlannedMove, onBytes: (n: number) => void): Promise<CopyProof | null> {
  const temp = path.join(rootPath, move.temp);
  if (move.copy) {
    if (entryExists(temp)) return null;
    fs.rmSync(`${temp}.part`, { force: true });
    // A card taken out before its copy was made: the creation waits for the card to come back.
    if (!entryExists(move.source)) throw new Error(`${CARD_MISSING} (${move.source})`);
    return copyVerified(move.source, temp, onBytes);
  }
  if (samePath(move.source, temp)) return null;
  // (Final names are not looked at here: numbering starts only once every file
  // reached its temporary name, and a final name may still be another file's source.)
  if (entryExists(temp)) {
    if (entryExists(move.source) && sizeOf(move.source) === sizeOf(temp)) fs.rmSync(move.source, { force: true });
    return null;
  }
  fs.rmSync(`${temp}.part`, { force: true });
  if (!entryExists(move.source)) return null;
  await moveFileAsync(move.source, temp);
  return null;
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
  const proofs = new Map<number, CopyProof>();
  if (journal.phase === 'moving') {
    const bytesTotal = journal.moves.reduce((sum, m) => sum + (m.copy ? (m.size ?? 0) : 0), 0);
    let bytesBefore = 0;
    for (const [i, move] of journal.moves.entries()) {
      const report = (bytesDone?: number) =>
        onProgress(
          move.copy
            ? { phase: 'copying', current: i + 1, total, fileName: move.originalName, bytesDone: bytesBefore + (bytesDone ?? 0), bytesTotal }
            : { phase: 'renaming', current: i + 1, total, fileName: move.originalName },
        );
      report();
      // Progress of a copy is told about every 16 MiB.
      let told = 0;
      const proof = await moveToTemp(rootPath, move, (n) => {
        if (n - told >= 16 * 1024 * 1024) {
          told = n;
          report(n);
        }
      });
      if (proof) proofs.set(move.id, proof);
      if (move.copy) bytesBefore += move.size ?? 0;
    }
    journal.phase = 'numbering';
    writeJournal(journal);
  }
  const takes = [];
  const copies: CardCopy[] = [];
  for (const move of journal.moves) {
    const name = numberOne(rootPath, move);
    if (name === null) {
      console.warn(`[class] ${move.originalName} ya no estaba al terminar de crear la clase`);
      continue;
    }
    takes.push(makeTake(move.id, name, move.originalName, move.date, move));
    if (move.copy) {
      // A copy finished before an interruption was proven then; its proof is read again from the class's file.
      const proof = proofs.get(move.id) ?? (await hashFile(path.join(rootPath, name)));
      copies.push({ takeId: move.id, source: move.source, size: proof.size, mtimeMs: move.mtimeMs ?? 0, sha256: proof.sha256 });
    }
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
  if (copies.length > 0) {
    const volumes = [...new Set(journal.moves.map((m) => m.volume).filter((v): v is string => typeof v === 'string'))];
    manifest.cardImport = { at: new Date().toISOString(), volumes, files: copies };
  }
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
