/*
 * Exercises the history file on a real disk: events are appended or written whole, then read back
 * in pages, all at once or by their last ids. Each test gets a new temporary folder, and the file
 * does not exist until the test writes it. The cases cover chunk borders, a cut last line, a line
 * that is not JSON and appends between two page reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryEvent } from '../common/types';
import { appendEvents, lastIds, readHistory, readPage, repairTail, writeHistory } from './history-log';

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'));
  file = path.join(dir, 'h.jsonl');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Events oldest first; some texts long enough to cross the reader's 64 KiB chunks, some with two-byte letters. */
function events(n: number): HistoryEvent[] {
  // The events depend on the index alone, so events(7) starts with the same five as events(5) and
  // later slices continue earlier ones. Each 'ñ' takes two bytes, so the long texts are 80,000
  // bytes, more than one 65,536-byte chunk.
  return Array.from({ length: n }, (_, i) => ({
    id: `${1700000000000 + i}-e${i}`,
    timestamp: new Date(1700000000000 + i * 60_000).toISOString(),
    type: 'import' as const,
    text: i % 97 === 5 ? `Se importaron ${'ñ'.repeat(40_000)} en Clase ${i}` : `Se importaron ${i} archivos en Clase ${i} — año`,
  }));
}

/**
 * Follows each page's cursor until it is null; an empty history still gives one empty page.
 */
function allPages(limit: number): { pages: HistoryEvent[][]; ends: (number | null)[] } {
  const pages: HistoryEvent[][] = [];
  const ends: (number | null)[] = [];
  let before: number | null = null;
  for (;;) {
    const page = readPage(file, before, limit);
    pages.push(page.events);
    ends.push(page.next);
    if (page.next === null) return { pages, ends };
    before = page.next;
  }
}

describe('history file', () => {
  it.each([
    [0, 10],
    [1, 1],
    [250, 7],
    [1000, 100],
    [1000, 1000],
  ])('%i events read in pages of %i give every event once, newest first', (n, limit) => {
    const list = events(n);
    // Two appends show that the second continues the file. With n = 1 the first half is empty and
    // writes nothing.
    appendEvents(file, list.slice(0, Math.floor(n / 2)));
    appendEvents(file, list.slice(Math.floor(n / 2)));
    const newest = [...list].reverse();
    const { pages } = allPages(limit);
    expect(pages.flat()).toEqual(newest);
    // Only the last page may be short: 250 events by 7 give 35 full pages and one of 5.
    for (const p of pages.slice(0, -1)) expect(p).toHaveLength(limit);
    expect(readHistory(file)).toEqual(newest);
    expect([...lastIds(file, 3)]).toEqual(newest.slice(0, 3).map((e) => e.id));
  });

  it('a missing file is an empty history', () => {
    expect(readPage(file, null, 10)).toEqual({ events: [], next: null });
    expect(readHistory(file)).toEqual([]);
    expect(repairTail(file)).toBe(0);
  });

  it('a line cut short at the end is left out, then cut off so the next event starts a line of its own', () => {
    const list = events(5);
    writeHistory(file, [...list].reverse());
    const whole = fs.statSync(file).size;
    fs.appendFileSync(file, '{"id":"roto","timestamp":"2026');
    expect(readPage(file, null, 10).events.map((e) => e.id)).toEqual([...list].reverse().map((e) => e.id));
    expect(readHistory(file)).toHaveLength(5);
    // The answer is the size after the cut, which is the size before the broken text was added.
    expect(repairTail(file)).toBe(whole);
    appendEvents(file, events(7).slice(5));
    expect(readHistory(file).map((e) => e.id)).toEqual([...events(7)].reverse().map((e) => e.id));
  });

  it('keeps page ends steady while events are added at the end', () => {
    appendEvents(file, events(30).slice(0, 20));
    const first = readPage(file, null, 5);
    appendEvents(file, events(30).slice(20));
    // The first page held events 19 to 15 and its cursor is the byte where 15 starts. Later
    // appends do not move that byte, so this page holds 14 to 10.
    const second = readPage(file, first.next, 5);
    expect(second.events.map((e) => e.id)).toEqual(
      events(20)
        .slice(10, 15)
        .reverse()
        .map((e) => e.id),
    );
  });

  it('passes over a line that does not parse and hands out frozen events', () => {
    appendEvents(file, events(2));
    // This line has its break, so it is passed over by the parser and not as a cut tail; the
    // events around it are still found.
    fs.appendFileSync(file, 'no es json\n');
    appendEvents(file, events(3).slice(2));
    const page = readPage(file, null, 10);
    expect(page.events.map((e) => e.id)).toEqual(['1700000000002-e2', '1700000000001-e1', '1700000000000-e0']);
    expect(Object.isFrozen(page.events[0])).toBe(true);
  });
});
