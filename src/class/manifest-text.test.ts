/*
 * Compares stringifyManifest with JSON.stringify(m, null, 2), character for character, on random,
 * large and odd input. A seeded generator feeds the value, take and manifest builders, and the
 * same manifest is then changed a little and written again. The repeated writes matter: the
 * function under test keeps take texts at module level between calls, so a wrong reuse can only
 * show from a later write. That state also carries over from one seed or test to the next, where
 * other takes come back under the same ids.
 */
import { describe, expect, it } from 'vitest';
import { stringifyManifest } from './manifest-text';
import { manifestRecord, takeRecords } from '../../test/helpers/records';

/** A small seeded generator, so that a failure names the seed that repeats it. */
function rng(seed: number): () => number {
  // Zero is replaced by 1, since a state of zero would stay zero through all the shifts and xors.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    // The state is unsigned here and below 2^32, so the result stays below 1 and an index made
    // from it stays inside its list.
    return s / 0x100000000;
  };
}

/**
 * Pieces that need escaping or resemble the layout of the file. A line break with four spaces and
 * a brace marks the end of a take in the text; inside a string the break is escaped, so it must
 * not be taken for that end.
 */
const PIECES = [
  'a',
  'Ana María',
  '"',
  '\\',
  '\n',
  '\t',
  '\u0000',
  '\u001f',
  '\u007f',
  '😀',
  '\ud83d',
  '\ude00',
  '\u2028',
  'ñ',
  '/',
  ' ',
  'C0001.MP4',
  '{}',
  '[]',
  '\n    }',
  ',',
  ':',
];

function gen(r: () => number) {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  const str = (): string => {
    let s = '';
    const n = Math.floor(r() * 5);
    for (let i = 0; i < n; i++) s += pick(PIECES);
    return s;
  };
  // The choices are functions, so only the picked one draws further numbers. NaN and the
  // infinities are written as null, -0 as 0, and undefined is dropped from a record but becomes
  // null in a list.
  const scalar = (): unknown =>
    pick([
      () => str(),
      () => Math.floor(r() * 1000),
      () => r() * 1e6 - 5e5,
      () => -0,
      () => NaN,
      () => Infinity,
      () => -Infinity,
      () => true,
      () => false,
      () => null,
      () => undefined,
    ])();
  // Lists and records stop nesting below depth 2: from value(1) there are at most two levels of
  // them, then scalars. The later bands give values that are not flat, so a take holding one can
  // have no kept text.
  const value = (depth: number): unknown => {
    const k = r();
    if (depth > 2 || k < 0.5) return scalar();
    if (k < 0.65) return Array.from({ length: Math.floor(r() * 4) }, () => value(depth + 1));
    if (k < 0.8) {
      const o: Record<string, unknown> = {};
      // A repeated key overwrites the earlier one. Keys such as "7" and "0" are enumerated first
      // and in ascending order, whatever the order they were set in.
      for (let i = Math.floor(r() * 4); i > 0; i--) o[pick([str(), 'id', '0', '7', 'x'])] = value(depth + 1);
      return o;
    }
    if (k < 0.85) return new Date(Math.floor(r() * 2e12));
    // The result depends on the key: under "x" the value is left out, under "id" it becomes
    // "toJSON:id". In a list the key is the index.
    if (k < 0.9) return { toJSON: (key: string) => (key.length % 3 === 1 ? undefined : `toJSON:${key}`) };
    if (k < 0.93) return () => 1;
    if (k < 0.96) return Symbol('s');
    // biome-ignore lint/suspicious/noSparseArray: a hole, which JSON writes as null, is one of the values tried
    return [1, , 3];
  };
  return { pick, str, scalar, value };
}

function randomTake(r: () => number, g: ReturnType<typeof gen>, id: unknown): unknown {
  const k = r();
  if (k < 0.05) return g.value(1);
  // Writes its own index into the text, so a take serialized under another key than its place in
  // the list shows a difference.
  if (k < 0.07) return { toJSON: (key: string) => ({ at: key }) };
  const t: Record<string, unknown> = {};
  if (r() < 0.9) t.id = id;
  if (r() < 0.9) t.fileName = r() < 0.8 ? `${String(id)}.mp4` : g.str();
  if (r() < 0.8) t.originalName = g.str();
  if (r() < 0.8) t.date = r() < 0.7 ? '2026-07-12T10:00:00.000Z' : g.scalar();
  if (r() < 0.8) t.assignedTo = r() < 0.7 ? Array.from({ length: Math.floor(r() * 3) }, () => g.pick(['Ana María', 'Bruno', g.str()])) : g.value(1);
  if (r() < 0.8) t.discarded = r() < 0.8 ? r() < 0.5 : g.scalar();
  if (r() < 0.8) t.reviewed = r() < 0.5;
  for (let i = r() < 0.3 ? Math.floor(r() * 3) : 0; i > 0; i--) t[g.pick(['extra', g.str(), '3', 'sourceTakeIds'])] = g.value(1);
  return t;
}

function randomManifest(r: () => number, g: ReturnType<typeof gen>): Record<string, unknown> {
  const n = Math.floor(r() * 25);
  // About one take in ten gets an id from a small set, which produces duplicates and ids that are
  // not numbers; the others count from 1.
  const takes = Array.from({ length: n }, (_, i) => randomTake(r, g, r() < 0.1 ? g.pick([1, 'a', NaN, null, undefined]) : i + 1));
  const m: Record<string, unknown> = {};
  if (r() < 0.2) m.zeta = g.value(0);
  m.rootPath = g.str();
  m.students = Array.from({ length: Math.floor(r() * 3) }, () => g.str());
  m.createdAt = '2026-07-12T10:00:00.000Z';
  m.takes = takes;
  if (r() < 0.3) m.upload = { status: 'done', students: { [g.str()]: { status: 'done', link: null, filesUploaded: [g.str()], filesPending: [] } } };
  if (r() < 0.2) m[g.str()] = g.value(0);
  return m;
}

/** Changes a few takes in place, as an operation would, or swaps some for copies. */
function mutate(r: () => number, g: ReturnType<typeof gen>, m: Record<string, unknown>): void {
  const takes = m.takes as unknown[];
  for (let c = Math.floor(r() * 4); c > 0 && takes.length > 0; c--) {
    const i = Math.floor(r() * takes.length);
    const t = takes[i];
    const k = r();
    // Removing or inserting shifts the takes behind it. An inserted take can repeat an id: five
    // takes without id 2 leave four, and the new one gets id 5 again.
    if (k < 0.15) takes.splice(i, 1);
    else if (k < 0.3) takes.splice(i, 0, randomTake(r, g, takes.length + 1));
    else if (k < 0.4) takes[i] = JSON.parse(JSON.stringify(t ?? null));
    else if (t && typeof t === 'object' && !Array.isArray(t)) {
      const rec = t as Record<string, unknown>;
      const key = g.pick(['reviewed', 'discarded', 'fileName', 'assignedTo', 'id', 'newField']);
      // The push leaves the list object the same, so only its contents tell that the take changed.
      // A deleted field that is set again later moves to the end of the key order.
      if (key === 'assignedTo' && Array.isArray(rec.assignedTo) && r() < 0.5) (rec.assignedTo as unknown[]).push(g.str());
      else if (r() < 0.1) delete rec[key];
      else rec[key] = r() < 0.5 ? g.scalar() : g.value(1);
    }
  }
}

describe('stringifyManifest', () => {
  it('writes exactly what JSON.stringify(m, null, 2) writes, for random manifests changed between writes', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const r = rng(seed);
      const g = gen(r);
      const m = randomManifest(r, g);
      for (let step = 0; step < 8; step++) {
        expect(stringifyManifest(m), `seed ${seed} step ${step}`).toBe(JSON.stringify(m, null, 2));
        // A fresh copy as read from the disk reuses the kept texts and must still match.
        if (step % 3 === 2) {
          // Made at steps 2 and 5 and used for this one comparison; the changes go on with m.
          const fresh = JSON.parse(JSON.stringify(m)) as unknown;
          expect(stringifyManifest(fresh), `seed ${seed} step ${step} (reread)`).toBe(JSON.stringify(fresh, null, 2));
        }
        mutate(r, g, m);
      }
    }
  });

  it('matches for large flat manifests written again and again, with the other class in between', () => {
    const make = (root: string) =>
      manifestRecord({
        rootPath: root,
        students: ['Ana María', 'Bruno'],
        createdAt: '2026-07-12T10:00:00.000Z',
        takes: takeRecords(300, (id) => ({
          originalName: `C${String(id).padStart(4, '0')}.MP4`,
          date: '2026-07-12T10:00:00.000Z',
          assignedTo: ['Ana María', 'Bruno'],
          reviewed: id % 2 === 1,
        })),
      });
    const a = make('/clases/a');
    const b = make('/clases/b');
    // With the same ids but another value in each take, b can reuse none of the texts kept from a,
    // nor a those from b.
    b.takes.forEach((t) => (t.reviewed = !t.reviewed));
    for (let i = 0; i < 6; i++) {
      a.takes[i * 7].assignedTo.push(`Alumno "${i}"`);
      a.takes[i * 11].discarded = true;
      // The second write of a finds its takes just kept and is joined from them; b then replaces
      // what is kept.
      for (const m of [a, a, b]) expect(stringifyManifest(m)).toBe(JSON.stringify(m, null, 2));
      // Only the rest of the record changes: the same takes, another text around them.
      a.className = `Clase ${i}`;
      // This write follows b and is serialized whole; the next one reuses its takes with the new
      // class name around them.
      expect(stringifyManifest(a)).toBe(JSON.stringify(a, null, 2));
      expect(stringifyManifest(a)).toBe(JSON.stringify(a, null, 2));
    }
  });

  it.each([
    ['a list', [1, 2]],
    ['a string', 'x'],
    ['null', null],
    ['a record without takes', { rootPath: 'x', students: [] }],
    ['takes that are not a list', { rootPath: 'x', takes: { 0: { id: 1 } } }],
    ['a record with toJSON', { takes: [{ id: 1 }], toJSON: () => ({ replaced: true }) }],
    ['a take with a getter', { takes: [Object.defineProperty({ id: 1 }, 'reviewed', { get: () => true, enumerable: true })] }],
    ['a null-prototype take', { takes: [Object.assign(Object.create(null) as object, { id: 1, day: 'd' })] }],
  ])('falls back or matches for %s', (_name, value) => {
    // Only the getter and null-prototype takes get past the early fallbacks. Their first write
    // keeps the text and the second reuses it, which is why each value is written twice.
    expect(stringifyManifest(value)).toBe(JSON.stringify(value, null, 2));
    expect(stringifyManifest(value)).toBe(JSON.stringify(value, null, 2));
  });
});
