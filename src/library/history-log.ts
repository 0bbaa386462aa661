// The history of a library in a file of its own: one event per line as
// compact JSON, oldest first, only ever appended to (and flushed) at its end.
// Events are never changed once logged, so a new event costs one short
// append whatever the length of the history, and the newest events are read
// from the end of the file page by page. A page's cursor is the byte offset
// of the oldest line it holds: the next page is read from just before it.
import fs from 'node:fs';
import type { HistoryEvent, HistoryPage } from '../common/types';

export type { HistoryPage };
import { writeFileAtomic } from '../class/safe-write';
import { appendFlushed } from './journal';
import { isRecord } from '../common/values';

const NL = 0x0a;
const CHUNK = 64 * 1024;

/** A line of the history is an event when it is a record (its fields are the page's to read). */
const isEvent = (v: unknown): v is HistoryEvent => isRecord(v);

function parseLine(text: string): HistoryEvent | null {
  try {
    const v = JSON.parse(text) as unknown;
    return isEvent(v) ? Object.freeze(v) : null;
  } catch {
    return null;
  }
}

/**
 * Cuts a line left half-written by a process that was stopped during an
 * append, so the next append starts on a line of its own. Answers the size.
 */
export function repairTail(file: string): number {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r+');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  try {
    const total = fs.fstatSync(fd).size;
    let end = total;
    const buf = Buffer.alloc(Math.min(CHUNK, total));
    while (end > 0) {
      const start = Math.max(0, end - buf.length);
      const n = fs.readSync(fd, buf, 0, end - start, start);
      const at = buf.subarray(0, n).lastIndexOf(NL);
      if (at >= 0) {
        end = start + at + 1;
        break;
      }
      end = start;
    }
    if (end !== total) {
      fs.ftruncateSync(fd, end);
      fs.fsyncSync(fd);
    }
    return end;
  } finally {
    fs.closeSync(fd);
  }
}

/** Appends events (oldest first) and flushes them to the disk before answering. */
export function appendEvents(file: string, events: readonly HistoryEvent[]): void {
  if (events.length === 0) return;
  appendFlushed(file, events.map((e) => `${JSON.stringify(e)}\n`).join(''));
}

/** Replaces the whole history (newest first, as the record holds it) through the safe write. */
export function writeHistory(file: string, newestFirst: readonly HistoryEvent[]): void {
  const lines: string[] = [];
  for (let i = newestFirst.length - 1; i >= 0; i--) lines.push(`${JSON.stringify(newestFirst[i])}\n`);
  writeFileAtomic(file, lines.join(''));
}

/** The whole history, newest first (events frozen). */
export function readHistory(file: string): HistoryEvent[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: HistoryEvent[] = [];
  let end = text.length;
  // A last line without its line break was cut short and does not count.
  if (end > 0 && text.charCodeAt(end - 1) !== NL) end = text.lastIndexOf('\n') + 1;
  while (end > 0) {
    const start = text.lastIndexOf('\n', end - 2) + 1;
    const event = parseLine(text.slice(start, end - 1));
    if (event) out.push(event);
    end = start;
  }
  return out;
}

/** The ids of the last `count` events of the file (fewer when it holds fewer). */
export function lastIds(file: string, count: number): Set<string> {
  const ids = new Set<string>();
  let before: number | null = null;
  while (ids.size < count) {
    const page = readPage(file, before, Math.min(500, count - ids.size));
    for (const e of page.events) ids.add(String(e.id));
    if (page.next === null || page.events.length === 0) break;
    before = page.next;
  }
  return ids;
}

/**
 * Up to `limit` events ending just before byte `before` (the end of the file
 * when null), newest first. Lines that do not parse are passed over.
 */
export function readPage(file: string, before: number | null, limit: number): HistoryPage {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { events: [], next: null };
    throw err;
  }
  try {
    const total = fs.fstatSync(fd).size;
    let pos = before === null ? total : Math.min(Math.max(0, Math.floor(before)), total);
    // `buf` holds the bytes [bufStart, pos) not yet consumed; `pos` is always where a line starts.
    let buf = Buffer.alloc(0);
    let bufStart = pos;
    const more = () => {
      const start = Math.max(0, bufStart - CHUNK);
      const chunk = Buffer.alloc(bufStart - start);
      fs.readSync(fd, chunk, 0, chunk.length, start);
      buf = buf.length ? Buffer.concat([chunk, buf]) : chunk;
      bufStart = start;
    };
    if (before === null) {
      // A last line without its line break is still being written (or was cut short): left out.
      while (pos > 0) {
        if (bufStart > 0 && buf.indexOf(NL) < 0) more();
        const last = buf.lastIndexOf(NL);
        if (last >= 0 || bufStart === 0) {
          buf = buf.subarray(0, last + 1);
          pos = bufStart + last + 1;
          break;
        }
      }
    }
    const events: HistoryEvent[] = [];
    while (events.length < limit && pos > 0) {
      // The line ending at `pos` has its break at buf[buf.length - 1]; it starts after the break before it.
      const before = () => (buf.length < 2 ? -1 : buf.lastIndexOf(NL, buf.length - 2));
      let at = before();
      while (at < 0 && bufStart > 0) {
        more();
        at = before();
      }
      const lineStart = at + 1;
      const event = parseLine(buf.toString('utf8', lineStart, buf.length - 1));
      if (event) events.push(event);
      buf = buf.subarray(0, lineStart);
      pos = bufStart + lineStart;
    }
    return { events, next: pos > 0 ? pos : null };
  } finally {
    fs.closeSync(fd);
  }
}
