// The journal of a library: the changes made since its snapshot was last
// written, one JSON line each, appended and flushed before the change is
// answered. A line names the snapshot's generation and its own number in the
// sequence; on opening, the lines of the snapshot's generation numbered past
// the snapshot are applied in order. A last line without its line break was
// cut short by a stopped process and was never answered: it is the end of the
// journal. A whole line that does not read (a damaged disk block) is passed
// over and the lines after it still count.
import fs from 'node:fs';
import type { HistoryEvent, LibraryData, ClassEntry, Settings } from '../common/types';
import type { ClassFigures } from './figures';

/** The roster and category changes a journal line names instead of the whole lists. */
export type ConfigChange = 'add' | 'setCategory' | 'rename' | 'remove' | 'categoryAdd' | 'categoryRename' | 'categoryRemove';

/** One change of a part of the record. */
export type Op =
  | { k: 'session'; e: ClassEntry }
  | { k: 'sessions'; v: ClassEntry[] }
  | { k: 'roster'; v: LibraryData['roster'] }
  | { k: 'categories'; v: string[] }
  | { k: 'settings'; v: Settings }
  | { k: 'configUpdatedAt'; v: number }
  /** One roster or category change, with its (already checked) arguments. */
  | { k: 'config'; f: ConfigChange; a: string[] }
  /** The students' figures of one class (null: the class has none any more). */
  | { k: 'fig'; r: string; f: ClassFigures | null }
  /** Every class of the library has its figures. */
  | { k: 'figBuilt' }
  /** A student renamed: the figures follow at once; the class manifests are carried over after it. */
  | { k: 'renameStart'; from: string; to: string }
  /** Every class manifest now names the student by the new name. */
  | { k: 'renameDone'; from: string; to: string };

/** A journal line: generation, sequence number, changes and the events logged with them (oldest first). */
export interface Entry {
  g: string;
  s: number;
  ops: Op[];
  ev?: HistoryEvent[];
}

export interface JournalRead {
  entries: Entry[];
  /** Bytes of whole lines from the start (a cut-short last line left out). */
  goodBytes: number;
  size: number;
  /** Whole lines that did not read, by their number (1 for the first line). */
  damaged: number[];
}

function isEntry(v: unknown): v is Entry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Partial<Entry>;
  return typeof e.g === 'string' && typeof e.s === 'number' && Array.isArray(e.ops) && (e.ev === undefined || Array.isArray(e.ev));
}

/** The lines of a journal's bytes: every whole line that reads, the ones that do not, and where the whole lines end. */
export function parseJournal(buf: Buffer): JournalRead {
  const entries: Entry[] = [];
  const damaged: number[] = [];
  let start = 0;
  let line = 0;
  while (start < buf.length) {
    const end = buf.indexOf(0x0a, start);
    if (end < 0) break;
    line++;
    let value: unknown;
    try {
      value = JSON.parse(buf.toString('utf8', start, end));
    } catch {
      value = null;
    }
    if (isEntry(value)) entries.push(value);
    else damaged.push(line);
    start = end + 1;
  }
  return { entries, goodBytes: start, size: buf.length, damaged };
}

export function readJournal(file: string): JournalRead {
  let buf: Buffer;
  try {
    buf = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], goodBytes: 0, size: 0, damaged: [] };
    throw err;
  }
  return parseJournal(buf);
}

/** Cuts the journal to `bytes` (its readable lines), flushed. */
export function truncateJournal(file: string, bytes: number): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  try {
    fs.ftruncateSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `text` at the end of `file` and flushes it. A write that fails part
 * way is cut back off, so the file never keeps half a line that the next
 * append would run into.
 */
export function appendFlushed(file: string, text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  const fd = fs.openSync(file, 'a');
  try {
    const before = fs.fstatSync(fd).size;
    try {
      let done = 0;
      while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
      fs.fdatasyncSync(fd);
    } catch (err) {
      try {
        fs.ftruncateSync(fd, before);
      } catch {
        // The reader stops at the broken line; nothing after it was answered.
      }
      throw err;
    }
    return bytes.length;
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends one line and flushes it; answers its length in bytes. */
export function appendEntry(file: string, entry: Entry): number {
  return appendFlushed(file, `${JSON.stringify(entry)}\n`);
}
