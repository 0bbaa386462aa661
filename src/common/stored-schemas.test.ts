/*
 * Checks how stored and synced records are read: damaged parts are replaced or dropped, unknown
 * fields survive at the top level, and non-records give null. `readStored` runs a schema and then
 * rebuilds the record in its stored key order, while the server's configuration and receipts
 * schemas are called directly.
 */
import { describe, expect, it } from 'vitest';
import { librarySchema, manifestSchema, pulledConfigSchema, readStored, receiptsAnswerSchema, syncedConfigSchema } from './stored-schemas';

describe('readStored', () => {
  it.each([
    [
      'a manifest in order, unknown fields kept',
      manifestSchema,
      { className: 'Lunes', future: { a: 1 }, students: ['Ana'], takes: [{ id: 1, x: 2 }] },
      { className: 'Lunes', future: { a: 1 }, students: ['Ana'], takes: [{ id: 1, x: 2 }] },
    ],
    [
      'a manifest whose lists are damaged: empty lists in the same places',
      manifestSchema,
      { students: 'Ana', className: 'L', takes: { id: 1 } },
      { students: [], className: 'L', takes: [] },
    ],
    ['a manifest without lists: empty ones after the stored fields', manifestSchema, { className: 'L' }, { className: 'L', students: [], takes: [] }],
    ['takes that are not records are left out', manifestSchema, { students: [], takes: [null, 3, [1], { id: 2 }] }, { students: [], takes: [{ id: 2 }] }],
    [
      'a library with damaged lists and time',
      librarySchema,
      { sessions: 'x', settings: { q: 1 }, history: [1, { id: 'h' }], configUpdatedAt: 'ayer' },
      { sessions: [], settings: { q: 1 }, history: [{ id: 'h' }], configUpdatedAt: 0 },
    ],
    ['a library time that is no finite number', librarySchema, { configUpdatedAt: Number.NaN }, { configUpdatedAt: 0, sessions: [], history: [] }],
    [
      'a pulled configuration: parts of another form left out, others kept',
      pulledConfigSchema,
      { roster: 'x', categories: ['A'], settings: [], extra: 1 },
      { roster: undefined, categories: ['A'], settings: undefined, extra: 1 },
    ],
  ])('%s', (_name, schema, stored, read) => {
    const got = readStored(schema, structuredClone(stored));
    expect(got).toEqual(read);
    // `toEqual` ignores key order and keys holding undefined, so the key lists are compared too.
    // They show that stored fields come first, added ones last, and that a dropped `roster` stays
    // as a key with the value undefined.
    expect(Object.keys(got!)).toEqual(Object.keys(read));
  });

  // The fallbacks for damaged lists must not turn a non-record into an empty manifest or library.
  it.each([null, 'texto', 3, [1, 2], undefined])('%j is no record: null', (value) => {
    expect(readStored(manifestSchema, value)).toBeNull();
    expect(readStored(librarySchema, value)).toBeNull();
  });

  it('never lets a stored "__proto__" reach the prototype of the record it answers', () => {
    // `JSON.parse` makes "__proto__" an own key, where an object literal would set the prototype.
    // `readStored` copies keys with `Object.defineProperty`, since plain assignment of that key
    // would run the prototype setter.
    const got = readStored(manifestSchema, JSON.parse('{"__proto__": {"polluted": true}, "takes": []}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(got.polluted).toBeUndefined();
  });
});

describe('the configuration the server keeps', () => {
  it.each([
    [{ roster: [], categories: [], settings: { a: 1 }, extra: true }, true],
    [{}, true],
    [{ roster: 'x' }, false],
    [{ categories: {} }, false],
    [{ settings: [] }, false],
  ])('%j is taken: %s', (data, taken) => {
    // Unlike the pulled configuration, which drops a malformed part, this schema refuses the whole
    // object. Absent parts are fine, and `extra` must come back untouched.
    const read = syncedConfigSchema.safeParse(data);
    expect(read.success).toBe(taken);
    if (read.success) expect(read.data).toEqual(data);
  });
});

describe("the server's receipts answer", () => {
  it('reads every share with an id, each part that is off as nothing', () => {
    const shares = receiptsAnswerSchema.parse({
      shares: [
        { shareId: 'a' },
        {
          shareId: 'b',
          firstOpenedAt: '2026-03-01T10:00:00.000Z',
          lastOpenedAt: 'pronto',
          files: [null, { name: 'v.mp4', downloads: 2.7, lastDownloadAt: '2026-03-02T10:00:00.000Z', extra: 1 }, { downloads: -1 }],
        },
        { shareId: 7 },
        'x',
      ],
    });
    // Shares with a numeric id or no object are dropped, but a null file keeps its place as a
    // blank receipt. Downloads of 2.7 round down to 2, -1 falls back to 0, and the unreadable
    // "pronto" becomes null. A file's `extra` is stripped.
    expect(shares).toEqual([
      { shareId: 'a', firstOpenedAt: null, lastOpenedAt: null, files: [] },
      {
        shareId: 'b',
        firstOpenedAt: '2026-03-01T10:00:00.000Z',
        lastOpenedAt: null,
        files: [
          { name: '', downloads: 0, firstDownloadAt: null, lastDownloadAt: null },
          { name: 'v.mp4', downloads: 2, firstDownloadAt: null, lastDownloadAt: '2026-03-02T10:00:00.000Z' },
          { name: '', downloads: 0, firstDownloadAt: null, lastDownloadAt: null },
        ],
      },
    ]);
    expect(receiptsAnswerSchema.parse({ shares: 'none' })).toEqual([]);
    expect(receiptsAnswerSchema.parse({})).toEqual([]);
  });
});
