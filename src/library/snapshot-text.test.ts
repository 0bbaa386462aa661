// The snapshot's text: written with one class's figures per line, read back a
// slice at a time from its bytes exactly as JSON.parse reads it, and read part
// by part when damaged.
import { describe, expect, it } from 'vitest';
import { parseSnapshotBytesInSlices, salvageSnapshot, snapshotText, snapshotTextInSlices } from './snapshot-text';

/**
 * `more` is spread last, so a caller can override any derived field, as the rows below do with
 * `group`.
 */
const entry = (i: number, more: Record<string, unknown> = {}) => ({ id: `${i}`, rootPath: `/clases/Clase ${i}`, group: `Clase ${i}`, ...more });

describe('the snapshot text', () => {
  it.each<[string, Record<string, unknown>, [string, unknown][]]>([
    ['an empty library', { sessions: [], roster: [], history: [], store: { format: 2, gen: 'g', seq: 0 } }, []],
    [
      'classes, accents, quotes and line breaks in names, emoji in the templates',
      {
        sessions: Array.from({ length: 1234 }, (_, i) => entry(i, i % 7 ? {} : { group: 'Sábado "largo"\n2', nested: { a: [1, { b: 'ñ' }] } })),
        roster: [{ name: 'Ñandú \\ "x"', category: '' }],
        history: [],
        settings: { messageTemplates: { header: '🎓 {clase} 🎥' } },
        configUpdatedAt: 17,
        store: { format: 2, gen: 'g', seq: 9 },
      },
      Array.from({ length: 1234 }, (_, i) => [
        `/clases/Clase ${i}`,
        { v: null, n: `Clase ${i}`, s: { Ana: [1, 0, '2026-07-01', '2026-07-01'], __proto__: [2, 1, '', ''], 'a"b\nc': [0, 0, '', ''] } },
      ]),
    ],
  ])('reads back %s exactly as JSON.parse does', async (_what, main, figures) => {
    const text = snapshotText(main, figures);
    const whole = JSON.parse(text);
    // The empty library has no such class, so the check falls back to a plain `{}`. For the large
    // row it shows that a figures record is an ordinary object.
    expect(Object.getPrototypeOf(whole.figures['/clases/Clase 0'] ?? {}).constructor).toBe(Object);
    // With 1234 classes, 1 puts each record in a slice of its own, 7 leaves a last slice of 2 and
    // 400 a last slice of 34, so both full and short slices are joined.
    for (const per of [1, 7, 400]) expect(await parseSnapshotBytesInSlices(Buffer.from(text, 'utf8'), per)).toEqual(whole);
    // Made a slice at a time it is the same text; a change meanwhile gives none.
    const main2 = { sessions: [], ...main } as Record<string, unknown> & { sessions: unknown[] };
    expect(await snapshotTextInSlices(main2, figures, () => true, 100)).toBe(snapshotText(main2, figures));
    // `stillValid` is asked only after a slice is done. The empty library has no classes and no
    // figures, so it would never be asked and the text would come back instead of null.
    if (figures.length > 0) expect(await snapshotTextInSlices(main2, figures, () => false, 100)).toBeNull();
    // The lines of the figures are laid out one class per line.
    expect(text.split('\n').filter((l) => l.startsWith('    "/clases/'))).toHaveLength(figures.length);
  });

  it('reads a snapshot another program laid out otherwise by parsing it whole, and fails on one that does not read', async () => {
    const other = { sessions: [entry(1)], figures: { '/a': { n: 'a', s: {}, v: null } }, store: { format: 2, gen: 'g', seq: 1 } };
    // The compact and four-space texts fail the check of the first five bytes and are parsed
    // whole. The two-space one passes it and is read in slices, although its figures record spans
    // several lines.
    for (const text of [JSON.stringify(other), JSON.stringify(other, null, 2), JSON.stringify(other, null, 4)]) {
      await expect(parseSnapshotBytesInSlices(Buffer.from(text))).resolves.toEqual(other);
    }
    const good = snapshotText({ sessions: [entry(1), entry(2)], store: { format: 2, gen: 'g', seq: 1 } }, [['/a', { n: 'a', s: {}, v: null }]]);
    // JSON allows no raw control character inside a string. The line layout stays intact, so it is
    // the parse of the slice holding that record that rejects.
    await expect(parseSnapshotBytesInSlices(Buffer.from(good.replace('"group"', '"gr\u0000oup"')))).rejects.toThrow();
    await expect(parseSnapshotBytesInSlices(Buffer.from(good.slice(0, good.length / 2)))).rejects.toThrow();
  });

  it('gives back every part of a damaged text that still reads, and every class folder it names', () => {
    const text = snapshotText({ sessions: [entry(1), entry(2), entry(3)], roster: [{ name: 'Ana', category: '' }], store: { format: 2, gen: 'g', seq: 4 } }, [
      ['/clases/Clase 1', { n: 'Clase 1', s: {}, v: null }],
      ['/clases/Clase 9', { n: 'Clase 9', s: {}, v: null }],
    ]);
    // The list no longer parses whole, so its elements are read one by one and only the second is
    // lost.
    const broken = text.replace('"id": "2"', '"id": "2\u0000"');
    const s = salvageSnapshot(broken);
    expect((s.elements.sessions as { id: string }[]).map((e) => e.id)).toEqual(['1', '3']);
    expect(s.whole.roster).toEqual([{ name: 'Ana', category: '' }]);
    expect(s.whole.store).toEqual({ format: 2, gen: 'g', seq: 4 });
    expect([...s.figures.keys()]).toEqual(['/clases/Clase 1', '/clases/Clase 9']);
    // Class 2 is still named because its `rootPath` is found by pattern, outside any parsing.
    // Class 9 comes from the figures alone, and class 1, named in both places, counts once.
    expect(s.roots.sort()).toEqual(['/clases/Clase 1', '/clases/Clase 2', '/clases/Clase 3', '/clases/Clase 9']);
    // The cut falls just inside the third record, so the list has no closing bracket and its last
    // element runs to the end of the text and is dropped.
    const cut = salvageSnapshot(text.slice(0, text.indexOf('"id": "3"')));
    expect((cut.elements.sessions as { id: string }[]).map((e) => e.id)).toEqual(['1', '2']);
  });
});
