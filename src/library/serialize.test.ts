/*
 * Holds stringifyLibrary to the exact text of JSON.stringify(data, null, 2) while it reuses the
 * text of frozen events from one call to the next. A seeded generator supplies libraries with
 * awkward strings, values and member orders, which are compared over many seeds and over long runs
 * of edits. Hand-built records then cover the reuse itself and the shapes that cannot be split
 * around the history. Because kept text outlives a call, a first call often only fills it and a
 * later one is the real check.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LibraryData } from '../common/types';
import { emptyData } from './defaults';
import { stringifyLibrary } from './serialize';

/** A small seeded generator, so a failing library can be made again from its seed. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number, so a seed gives the same sequence on each run.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, so int(n) never
    // reaches n and pick never reads past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  // Quotes, backslashes and control characters need escaping, while brackets, colons and commas
  // would mislead code that looks for structure in the text.
  const CHARS = ['a', 'Z', ' ', 'ñ', 'é', '"', '\\', '\n', '\t', '\u0001', '🎓', '\u2028', '{', ']', ':', ','];
  const text = () => Array.from({ length: int(12) }, () => pick(CHARS)).join('');
  // The choices are functions so that only the picked one runs and draws numbers. JSON drops
  // undefined from an object but writes it as null in an array, and NaN becomes null in both.
  const scalar = (): unknown => pick([() => text(), () => int(1000) - 500, () => next() * 10, () => true, () => null, () => undefined, () => Number.NaN])();
  const value = (depth: number): unknown => {
    // Depth 3 always yields a scalar, so the recursion ends.
    if (depth > 2 || next() < 0.6) return scalar();
    if (next() < 0.5) return Array.from({ length: int(4) }, () => value(depth + 1));
    return Object.fromEntries(Array.from({ length: int(4) }, () => [text(), value(depth + 1)]));
  };
  const event = (): Record<string, unknown> => {
    const e: Record<string, unknown> = {
      id: `${int(1e6)}-${text()}`,
      timestamp: new Date(int(2e12)).toISOString(),
      type: pick(['import', 'links', 'roster']),
      text: text(),
    };
    if (next() < 0.2) e.extra = scalar();
    if (next() < 0.1) e.nested = value(1);
    if (next() < 0.05) return {};
    // About a fifth stay unfrozen: they may still change, so their text must be made again on each
    // save.
    return next() < 0.8 ? Object.freeze(e) : e;
  };
  const library = (): LibraryData => {
    const data = emptyData() as unknown as Record<string, unknown>;
    data.sessions = Array.from({ length: int(5) }, () => ({ id: text(), rootPath: `/c/${text()}`, spot: null, takeCount: int(90), gone: undefined }));
    data.roster = Array.from({ length: int(4) }, () => ({ name: text(), category: text() }));
    data.history = Array.from({ length: int(8) }, event);
    data.categories = Array.from({ length: int(3) }, text);
    if (next() < 0.3) data[text()] = value(0);
    if (next() < 0.2) data.configUpdatedAt = undefined;
    if (next() < 0.2) {
      // The same members in another order: the text follows the record's own order.
      const { history, ...others } = data;
      return { history, ...others } as unknown as LibraryData;
    }
    return data as unknown as LibraryData;
  };
  return { library, event };
}

describe('stringifyLibrary', () => {
  it('writes exactly what JSON.stringify(data, null, 2) writes, for random libraries', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const data = generator(seed).library();
      // Twice: the second text is built from the kept pieces of the frozen events.
      expect(stringifyLibrary(data), `seed ${seed}`).toBe(JSON.stringify(data, null, 2));
      expect(stringifyLibrary(data), `seed ${seed}`).toBe(JSON.stringify(data, null, 2));
    }
  });

  it('follows changes to the record between saves: new events, edited unfrozen events and other members', () => {
    const { library, event } = generator(7);
    const data = library();
    data.history = [event(), event()] as never;
    const loose = { id: '1', timestamp: 't', type: 'import', text: 'antes' };
    data.history.push(loose as never);
    stringifyLibrary(data);
    // The event was already written once as 'antes'; text kept for an unfrozen event would show
    // here.
    loose.text = 'después';
    data.history.unshift(event() as never);
    data.roster.push({ name: 'Ana', category: '' });
    expect(stringifyLibrary(data)).toBe(JSON.stringify(data, null, 2));
  });

  it('stays exact over a run of saves that log, drop, replace and reorder events', () => {
    const { library, event } = generator(11);
    const data = library();
    const other = library();
    const steps: ((h: unknown[]) => void)[] = [
      (h) => h.unshift(event()),
      (h) => h.unshift(event(), event(), event()),
      (h) => h.pop(),
      (h) => h.shift(),
      (h) => h.splice(Math.floor(h.length / 2), 1, event()),
      (h) => h.reverse(),
      (h) => h.push(event()),
      (h) => h.splice(0, h.length),
    ];
    for (let i = 0; i < 300; i++) {
      // Since 7 and 8 share no factor, each run of eight rounds uses all eight steps, and the
      // shift by i >> 3 starts each run elsewhere: 0, 7, 6… first, then 1, 0, 7….
      steps[(i * 7 + (i >> 3)) % steps.length](data.history as unknown[]);
      expect(stringifyLibrary(data), `step ${i}`).toBe(JSON.stringify(data, null, 2));
      // Another record in between, as when the account changes.
      if (i % 13 === 0) expect(stringifyLibrary(other)).toBe(JSON.stringify(other, null, 2));
    }
  });

  it('serializes only the rest of the record once the events are kept', () => {
    const data = emptyData();
    for (let i = 0; i < 50; i++) data.history.push(Object.freeze({ id: `${i}`, timestamp: 't', type: 'import', text: `Clase ${i}` }));
    const first = stringifyLibrary(data);
    data.history.unshift(Object.freeze({ id: 'nuevo', timestamp: 't', type: 'roster', text: 'Se agregó la carpeta Ana' }));
    // Installed after the first save, so the 50 events already kept do not count.
    const spy = vi.spyOn(JSON, 'stringify');
    try {
      const text = stringifyLibrary(data);
      // The rest of the record and the one new event.
      expect(spy).toHaveBeenCalledTimes(2);
      spy.mockRestore();
      expect(text).toBe(JSON.stringify(data, null, 2));
      expect(text.length).toBeGreaterThan(first.length);
    } finally {
      // Needed when an expectation throws before the restore above; otherwise later tests would
      // run on the spied JSON.stringify.
      spy.mockRestore();
    }
  });

  it('takes the general path for records it cannot split', () => {
    const withToJson = { ...emptyData(), history: [{ toJSON: () => 'x' }] } as unknown as LibraryData;
    // This toJSON returns the key it is given, so the result is right only if the settings are
    // serialized under their own name.
    const memberToJson = { ...emptyData(), history: [Object.freeze({ id: '1' })], settings: { toJSON: (k: string) => k } } as unknown as LibraryData;
    const historyLater = { ...emptyData(), history: [null, 1, [2]] } as unknown as LibraryData;
    const noHistory = { sessions: [] } as unknown as LibraryData;
    // Both a string that imitates the history's line and a nested member of the same name must not
    // be taken for the real one.
    const historyKeyInside = { ...emptyData(), history: [Object.freeze({ id: '\n  "history": []' })], sessions: [{ history: [] }] } as unknown as LibraryData;
    // A hidden member is left out by JSON.stringify, so finding data.history is not enough to
    // write it.
    const hiddenHistory = Object.defineProperty({ ...emptyData() }, 'history', { value: [Object.freeze({ id: '1' })], enumerable: false });
    for (const data of [withToJson, memberToJson, historyLater, noHistory, historyKeyInside, hiddenHistory, emptyData()]) {
      expect(stringifyLibrary(data)).toBe(JSON.stringify(data, null, 2));
    }
  });

  it('never keeps the text of a frozen event whose field is worked out on each read', () => {
    let n = 0;
    // Freezing fixes the property but not what its getter returns, so being frozen does not prove
    // that the text stays the same.
    const counting = Object.freeze(Object.defineProperty({ id: '1' }, 'text', { get: () => `vez ${++n}`, enumerable: true }));
    const data = { ...emptyData(), history: [counting] } as unknown as LibraryData;
    const texts = [stringifyLibrary(data), stringifyLibrary(data), stringifyLibrary(data)];
    // Consecutive numbers also show that each save reads the field exactly once; a second read
    // would skip a number.
    expect(texts.map((t) => JSON.parse(t).history[0].text)).toEqual(['vez 1', 'vez 2', 'vez 3']);
  });
});
