/*
 * Exercises organizing a class into category, student and discard folders, and deleting those
 * folders again, on real files in temp directories. A test builds a class from take records, runs
 * organizeClass or deleteLocalFolders, and then compares the disk with the manifest, because the
 * two must agree on where a take lies. Much of it concerns what must stay put: files outside the
 * class, reached by relative paths or symbolic links, and a whole class when one name is too long.
 * Hooks passed to the functions stand in for slow or badly timed disk events, so retries and races
 * run without real waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readManifest, writeManifest } from '../class/manifest';
import type { RosterEntry, Take } from '../common/types';
import { moveFileSync, organizeClass, relOf, uniqueDest } from './organize';
import { deleteLocalFolders, labelForRelPath, listOrganized } from './organized-folders';
import { manifestRecord, takeRecord } from '../../test/helpers/records';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-organize-'));
  dirs.push(d);
  return d;
}
// splice(0) empties the list as it hands it over, so a directory is removed once. The force option
// tolerates one that is already gone, as when a test renames its class folder elsewhere.
afterEach(() => {
  for (const d of dirs.splice(0)) {
    fs.rmSync(d, { recursive: true, force: true });
  }
});

/**
 * The extension goes into both names, and fields is spread last, so a test can still override
 * fileName with a path of its own.
 */
function take(id: number, ext: string, fields: Partial<Take> = {}): Take {
  return takeRecord(id, { fileName: `${id}${ext}`, originalName: `CAM${id}${ext}`, date: '2026-07-08T10:00:00.000Z', ...fields });
}

/**
 * Writes one small file per take, with the take's id as its content, so a test can tell which
 * video ended up where. A fileName that leads into a sub-folder would need that folder to exist
 * first.
 */
function makeClass(takes: Take[], students: string[]): string {
  const root = tmp();
  for (const t of takes) fs.writeFileSync(path.join(root, t.fileName), `video ${t.id}`);
  const m = manifestRecord({ rootPath: root, students, createdAt: '2026-07-08T12:00:00.000Z', takes, className: 'Martes' });
  writeManifest(root, m);
  return root;
}

/**
 * Each entry needs some cleaning on its way to a path: " Adultos " loses its outer spaces,
 * "Ana/Luz" becomes the folder AnaLuz and the file prefix ana-luz, and a blank category turns into
 * "Sin categoría".
 */
const roster: RosterEntry[] = [
  { name: 'Zedez Direra', category: ' Adultos ' },
  { name: 'Ana/Luz', category: 'Niños' },
  { name: 'Blanca', category: '   ' },
];
const input = { roster, nameTemplate: '{carpeta}_{fecha}_{n}' };

describe('organizeClass', () => {
  it('sorts discarded, assigned and undecided takes and records where each lies', () => {
    // Take 1 has two students, take 3 is neither assigned nor discarded, take 5 belongs to a
    // student missing from the roster, and take 6 is of another kind, which puts "analisis_"
    // before its file name.
    const root = makeClass(
      [
        take(1, '.mp4', { assignedTo: ['Zedez Direra', 'Ana/Luz'], reviewed: true }),
        take(2, '.MOV', { discarded: true, reviewed: true }),
        take(3, '.mts'),
        take(4, '.mp4', { assignedTo: ['Blanca'], reviewed: true }),
        take(5, '.mp4', { assignedTo: ['Nadie'], reviewed: true }),
        take(6, '.webm', { assignedTo: ['Zedez Direra'], kind: 'analisis', fileName: 'analisis-6.webm' }),
      ],
      ['Zedez Direra', 'Ana/Luz', 'Blanca', 'Nadie'],
    );
    fs.writeFileSync(path.join(root, 'analisis-6.webm'), 'video 6');
    const entries = organizeClass(root, input);

    const z = 'categorias/Adultos/Zedez Direra';
    expect(fs.readFileSync(path.join(root, z, 'zedez-direra_2026-07-08_01.mp4'), 'utf8')).toBe('video 1');
    expect(fs.readFileSync(path.join(root, 'categorias/Niños/AnaLuz/ana-luz_2026-07-08_01.mp4'), 'utf8')).toBe('video 1');
    // Both students have the bytes by now, so the numbered original is gone from the class folder;
    // the undecided 3.mts stays where it was.
    expect(fs.existsSync(path.join(root, '1.mp4'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'descarte/2.MOV'), 'utf8')).toBe('video 2');
    expect(fs.existsSync(path.join(root, '3.mts'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'categorias/Sin categoría/Blanca/blanca_2026-07-08_04.mp4'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'categorias/Sin categoría/Nadie/nadie_2026-07-08_05.mp4'))).toBe(true);
    expect(fs.existsSync(path.join(root, z, 'analisis_zedez-direra_2026-07-08_06.webm'))).toBe(true);

    const m = readManifest(root)!;
    expect(m.organized).toBe(true);
    // A take has one storedAt even when several students hold it: take 1 records the copy of the
    // first student assigned. The undecided take gets none.
    expect(m.takes.map((t) => t.storedAt)).toEqual([
      `${z}/zedez-direra_2026-07-08_01.mp4`,
      'descarte/2.MOV',
      undefined,
      'categorias/Sin categoría/Blanca/blanca_2026-07-08_04.mp4',
      'categorias/Sin categoría/Nadie/nadie_2026-07-08_05.mp4',
      `${z}/analisis_zedez-direra_2026-07-08_06.webm`,
    ]);
    expect(m.className).toBe('Martes');

    const byPath = Object.fromEntries(entries.map((e) => [e.relPath, e]));
    // The discard folder is listed first and has no category. The student folder below counts 2
    // because it holds takes 1 and 6.
    expect(entries[0]).toEqual({ relPath: 'descarte', label: 'Descarte', category: null, count: 1, kind: 'descarte' });
    expect(byPath[z]).toEqual({ relPath: z, label: 'Adultos · Zedez Direra', category: 'Adultos', count: 2, kind: 'carpeta' });
    expect(Object.keys(byPath).sort()).toEqual(
      ['descarte', z, 'categorias/Niños/AnaLuz', 'categorias/Sin categoría/Blanca', 'categorias/Sin categoría/Nadie'].sort(),
    );
  });

  it('gives a name already taken the next free number', () => {
    const root = makeClass([take(1, '.mp4', { assignedTo: ['Blanca'] })], ['Blanca']);
    const dir = path.join(root, 'categorias/Sin categoría/Blanca');
    fs.mkdirSync(dir, { recursive: true });
    // With the plain name and "(2)" both occupied, the next free name is "(3)"; the two older
    // files are not overwritten.
    fs.writeFileSync(path.join(dir, 'blanca_2026-07-08_01.mp4'), 'old');
    fs.writeFileSync(path.join(dir, 'blanca_2026-07-08_01 (2).mp4'), 'old');
    organizeClass(root, input);
    expect(readManifest(root)!.takes[0].storedAt).toBe('categorias/Sin categoría/Blanca/blanca_2026-07-08_01 (3).mp4');
  });

  it('leaves everything as it is in a class organized before', () => {
    const root = makeClass([take(1, '.mp4', { assignedTo: ['Blanca'] })], ['Blanca']);
    organizeClass(root, input);
    const before = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
    const mtime = fs.statSync(path.join(root, 'manifest.json')).mtimeMs;
    // A new file in the class folder must not set off another round. The second call only answers
    // the current listing, and the unchanged modification time shows that the manifest was not
    // even rewritten with equal content.
    fs.writeFileSync(path.join(root, '9.mp4'), 'x');
    const again = organizeClass(root, input);
    expect(again.map((e) => e.relPath)).toEqual(['categorias/Sin categoría/Blanca']);
    expect(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8')).toBe(before);
    expect(fs.statSync(path.join(root, 'manifest.json')).mtimeMs).toBe(mtime);
  });

  it('skips a take whose file is gone and fails without a manifest', () => {
    const root = makeClass([take(1, '.mp4', { assignedTo: ['Blanca'] })], ['Blanca']);
    // A missing file is no error: the take is passed over and keeps no storedAt, so the manifest
    // never points at a copy that was not made. A missing manifest, by contrast, stops the call.
    fs.rmSync(path.join(root, '1.mp4'));
    expect(organizeClass(root, input)).toEqual([]);
    expect(readManifest(root)!.takes[0].storedAt).toBeUndefined();
    expect(() => organizeClass(tmp(), input)).toThrow('Proyecto no inicializado');
  });

  it('moves no file in from outside the class folder and none out of "descarte"', () => {
    const base = tmp();
    // The class sits one level below the temp directory, so the files beside it are outside the
    // class yet still removed by the cleanup.
    const root = path.join(base, 'clase');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(base, 'afuera.mp4'), 'ajeno 1');
    fs.writeFileSync(path.join(base, 'afuera2.mp4'), 'ajeno 2');
    fs.writeFileSync(path.join(root, 'd.mp4'), 'toma 3');
    // Take 1 leads outside through fileName and take 2 through storedAt, so both files must stay.
    // Take 3 has its file inside but a fileName with "../../", which joined to the discard folder
    // would land in base; only its last part, fuera.mp4, may name the destination.
    const takes = [
      take(1, '.mp4', { fileName: '../afuera.mp4', discarded: true, reviewed: true }),
      take(2, '.mp4', { storedAt: '../afuera2.mp4', assignedTo: ['Blanca'], reviewed: true }),
      take(3, '.mp4', { fileName: '../../fuera.mp4', storedAt: 'd.mp4', discarded: true, reviewed: true }),
    ];
    writeManifest(root, manifestRecord({ rootPath: root, students: ['Blanca'], createdAt: '2026-07-08T12:00:00.000Z', takes }));
    organizeClass(root, input);
    expect(fs.readFileSync(path.join(base, 'afuera.mp4'), 'utf8')).toBe('ajeno 1');
    expect(fs.readFileSync(path.join(base, 'afuera2.mp4'), 'utf8')).toBe('ajeno 2');
    expect(fs.existsSync(path.join(base, 'fuera.mp4'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'descarte', 'fuera.mp4'), 'utf8')).toBe('toma 3');
    expect(readManifest(root)!.takes.map((t) => t.storedAt)).toEqual([undefined, '../afuera2.mp4', 'descarte/fuera.mp4']);
  });

  it('keeps a template from leading files out of the student folder', () => {
    const root = makeClass([take(1, '.mp4', { assignedTo: ['Blanca'] })], ['Blanca']);
    // The slashes are dropped from the finished name while the dots stay, so three "../" leave six
    // harmless dots in front of blanca_01.mp4 and the result is a single file name.
    organizeClass(root, { roster, nameTemplate: '../../../{carpeta}_{n}' });
    expect(readManifest(root)!.takes[0].storedAt).toBe('categorias/Sin categoría/Blanca/......blanca_01.mp4');
  });
});

describe('file routines', () => {
  it('uniqueDest counts up from (2), with and without extension', () => {
    const dir = tmp();
    expect(uniqueDest(dir, 'a.mp4')).toBe(path.join(dir, 'a.mp4'));
    // ".oculto" starts with a dot but has no extension, so its number goes at the very end,
    // whereas "a.mp4" gets it before ".mp4".
    for (const n of ['a.mp4', 'a (2).mp4', '.oculto', 'nombre']) fs.writeFileSync(path.join(dir, n), '');
    expect(uniqueDest(dir, 'a.mp4')).toBe(path.join(dir, 'a (3).mp4'));
    expect(uniqueDest(dir, '.oculto')).toBe(path.join(dir, '.oculto (2)'));
    expect(uniqueDest(dir, 'nombre')).toBe(path.join(dir, 'nombre (2)'));
  });

  it('moveFileSync renames, leaves equal paths alone and passes on other failures', () => {
    const dir = tmp();
    const a = path.join(dir, 'a.mp4');
    fs.writeFileSync(a, 'x');
    moveFileSync(a, a);
    expect(fs.existsSync(a)).toBe(true);
    moveFileSync(a, path.join(dir, 'b.mp4'));
    expect(fs.readFileSync(path.join(dir, 'b.mp4'), 'utf8')).toBe('x');
    // The file was already moved to b.mp4, so the source is missing. That error has to reach the
    // caller instead of starting the copy used for another volume.
    expect(() => moveFileSync(a, path.join(dir, 'c.mp4'))).toThrow(/ENOENT/);
  });

  it('moveFileSync copies and deletes only when the rename crosses volumes', () => {
    const dir = tmp();
    const a = path.join(dir, 'a.mp4');
    fs.writeFileSync(a, 'x');
    // Only the first rename fails, with the code the system gives for a move between volumes.
    // Later calls reach the real function, and the spy is restored before the checks so that other
    // tests are not affected.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    moveFileSync(a, path.join(dir, 'b.mp4'));
    spy.mockRestore();
    expect(fs.existsSync(a)).toBe(false);
    expect(fs.readFileSync(path.join(dir, 'b.mp4'), 'utf8')).toBe('x');
  });

  it('relOf and labelForRelPath', () => {
    expect(relOf('/c/clase', '/c/clase/categorias/A/B/x.mp4')).toBe('categorias/A/B/x.mp4');
    expect(labelForRelPath('descarte')).toBe('Descarte');
    // Anything below the discard folder shares its label. A category path needs its student part
    // to become "category · student"; with only two parts it comes back unchanged.
    expect(labelForRelPath('descarte/x')).toBe('Descarte');
    expect(labelForRelPath('categorias/Adultos/Ana')).toBe('Adultos · Ana');
    expect(labelForRelPath('categorias/Adultos')).toBe('categorias/Adultos');
  });
});

describe('deleteLocalFolders', () => {
  function organizedClass(): string {
    const root = makeClass(
      [take(1, '.mp4', { assignedTo: ['Zedez Direra'] }), take(2, '.mp4', { assignedTo: ['Blanca'] }), take(3, '.mp4', { discarded: true })],
      ['Zedez Direra', 'Blanca'],
    );
    // This folder lies in the class but is neither under "categorias" nor the discard folder, so
    // deletion must refuse it even when it is asked for by name.
    fs.mkdirSync(path.join(root, 'alumnos/Blanca'), { recursive: true });
    fs.writeFileSync(path.join(root, 'alumnos/Blanca/x.mp4'), '');
    organizeClass(root, input);
    return root;
  }

  it('deletes nothing for any path trick', async () => {
    const outer = tmp();
    const root = path.join(outer, 'clase');
    // Moving the class under outer gives "../categorias" a real folder to hit; without it, those
    // paths would be harmless merely because nothing is there.
    fs.renameSync(organizedClass(), root);
    fs.mkdirSync(path.join(outer, 'categorias'));
    fs.writeFileSync(path.join(outer, 'categorias', 'ajeno.mp4'), '');
    const elsewhere = tmp();
    fs.writeFileSync(path.join(elsewhere, 'ajeno.mp4'), '');
    // Both links sit inside folders that may be deleted, so a path through them looks like part of
    // the class while its file lies elsewhere.
    fs.symlinkSync(elsewhere, path.join(root, 'descarte', 'enlace'));
    fs.mkdirSync(path.join(root, 'categorias', 'Enlazada'));
    fs.symlinkSync(elsewhere, path.join(root, 'categorias', 'Enlazada', 'dentro'));
    // The list mixes empty and dot paths, both kinds of slash, absolute paths, another letter
    // case, which a case-insensitive disk would accept, paths through links, and a folder that
    // does not exist.
    const tricks = [
      '',
      '.',
      '..',
      '../categorias',
      '..\\categorias',
      'categorias/../manifest.json',
      'categorias/..',
      'categorias\\..\\..\\categorias',
      'manifest.json',
      'alumnos',
      'alumnos/Blanca',
      '/categorias',
      path.join(outer, 'categorias'),
      './categorias',
      'Categorias',
      'descarte/enlace/ajeno.mp4',
      'categorias/Enlazada/dentro/ajeno.mp4',
      'categorias/No Existe',
    ];
    const before = listOrganized(root);
    const result = await deleteLocalFolders(root, tricks);
    // A refused path is left out silently: failed is for folders whose removal was tried and did
    // not work.
    expect(result.failed).toEqual([]);
    expect(result.remaining).toEqual(before);
    expect(fs.existsSync(path.join(root, 'manifest.json'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'alumnos/Blanca/x.mp4'))).toBe(true);
    expect(fs.existsSync(path.join(outer, 'categorias', 'ajeno.mp4'))).toBe(true);
    expect(fs.existsSync(path.join(elsewhere, 'ajeno.mp4'))).toBe(true);
  });

  it('deletes nothing in a folder that is not a class', async () => {
    const root = tmp();
    // The folder layout alone is not enough. Without a manifest the folders are still listed, but
    // none may be deleted.
    fs.mkdirSync(path.join(root, 'categorias/A/B'), { recursive: true });
    const result = await deleteLocalFolders(root, ['categorias', 'categorias/A/B']);
    expect(result).toEqual({ remaining: [{ relPath: 'categorias/A/B', label: 'A · B', category: 'A', count: 0, kind: 'carpeta' }], failed: [] });
    expect(fs.existsSync(path.join(root, 'categorias/A/B'))).toBe(true);
  });

  it('deletes student folders, then the category folder left empty; "categorias" stays', async () => {
    const root = organizedClass();
    // Backslashes are accepted as separators when the path they spell is a listed folder.
    const result = await deleteLocalFolders(root, ['categorias\\Adultos\\Zedez Direra', 'descarte']);
    expect(result.failed).toEqual([]);
    expect(result.remaining.map((e) => e.relPath)).toEqual(['categorias/Sin categoría/Blanca']);
    // Zedez Direra's was the only folder in Adultos, so the emptied category goes too. Asking for
    // "categorias" afterwards removes the whole tree.
    expect(fs.existsSync(path.join(root, 'categorias/Adultos'))).toBe(false);
    const all = await deleteLocalFolders(root, ['categorias']);
    expect(all.remaining).toEqual([]);
    expect(fs.existsSync(path.join(root, 'categorias'))).toBe(false);
    // Deleting does not touch the manifest, so the take still names its old place. Pointing it at
    // another copy is a separate step for the caller.
    expect(readManifest(root)!.takes[0].storedAt).toBe('categorias/Adultos/Zedez Direra/zedez-direra_2026-07-08_01.mp4');
  });

  it('retries a busy folder with growing waits and reports it in failed', async () => {
    const root = organizedClass();
    const waits: number[] = [];
    const busy = path.join(root, 'categorias/Adultos/Zedez Direra');
    const remove = async (abs: string) => {
      // Only this one path is refused, each time it is tried, so the test also shows that one
      // stuck folder does not keep Blanca's from being deleted.
      if (abs === busy) throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      await fs.promises.rm(abs, { recursive: true });
    };
    const result = await deleteLocalFolders(root, ['categorias/Adultos/Zedez Direra', 'categorias/Sin categoría/Blanca'], {
      remove,
      wait: async (ms) => void waits.push(ms),
    });
    // Each wait is 120 ms longer than the last and there are five, 1800 ms in all, after which the
    // folder is reported. The injected wait just records the numbers, so no time passes.
    expect(waits).toEqual([120, 240, 360, 480, 600]);
    expect(result.failed).toEqual([{ relPath: 'categorias/Adultos/Zedez Direra', label: 'Adultos · Zedez Direra' }]);
    expect(result.remaining.map((e) => e.relPath)).toEqual(['descarte', 'categorias/Adultos/Zedez Direra']);
  });

  it('succeeds when a busy file is let go during the retries', async () => {
    const root = organizedClass();
    let refusals = 2;
    const waits: number[] = [];
    const result = await deleteLocalFolders(root, ['descarte'], {
      remove: async (abs) => {
        // The counter refuses the calls that see 2 and 1 and lets the third through, which gives
        // two waits. EPERM is retried just like EBUSY.
        if (refusals-- > 0) throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        await fs.promises.rm(abs, { recursive: true });
      },
      wait: async (ms) => void waits.push(ms),
    });
    expect(waits).toEqual([120, 240]);
    expect(result.failed).toEqual([]);
    expect(fs.existsSync(path.join(root, 'descarte'))).toBe(false);
  });

  // Root ignores permission bits, so the removal would succeed there. The optional call is needed
  // because getuid does not exist on Windows.
  it.skipIf(process.getuid?.() === 0)('reports a folder the system refuses to remove (read-only parent)', async () => {
    const root = organizedClass();
    const category = path.join(root, 'categorias/Adultos');
    fs.chmodSync(category, 0o555);
    try {
      const result = await deleteLocalFolders(root, ['categorias/Adultos/Zedez Direra'], { wait: async () => {} });
      expect(result.failed).toEqual([{ relPath: 'categorias/Adultos/Zedez Direra', label: 'Adultos · Zedez Direra' }]);
      expect(result.remaining.some((e) => e.relPath === 'categorias/Adultos/Zedez Direra')).toBe(true);
    } finally {
      // Must run even when a check fails, or the cleanup after the test could not remove the
      // read-only folder's content either.
      fs.chmodSync(category, 0o755);
    }
  });
});

describe('links inside a class folder', () => {
  /** A class whose take 1 is a plain file and take 2 is `fileName` reached through what `prepare` makes. */
  function linkedClass(fileName: string | ((root: string) => string), prepare: (root: string, elsewhere: string) => void, fields: Partial<Take> = {}) {
    const elsewhere = tmp();
    fs.writeFileSync(path.join(elsewhere, 'private.mp4'), 'privado');
    const root = makeClass([take(1, '.mp4', { assignedTo: ['Blanca'] })], ['Blanca']);
    prepare(root, elsewhere);
    // Take 2 is added after makeClass, which would otherwise write a plain file at its path; what
    // lies there is up to prepare.
    const m = readManifest(root)!;
    m.takes.push(take(2, '.mp4', { fileName: typeof fileName === 'string' ? fileName : fileName(root), assignedTo: ['Blanca'], ...fields }));
    writeManifest(root, m);
    return { root, elsewhere };
  }
  const listing = (dir: string) => fs.readdirSync(dir, { recursive: true }).map(String).sort();

  it.each([
    ['a linked sub-folder', 'fotos/private.mp4', (root: string, out: string) => fs.symlinkSync(out, path.join(root, 'fotos'))],
    ['a linked file', '2.mp4', (root: string, out: string) => fs.symlinkSync(path.join(out, 'private.mp4'), path.join(root, '2.mp4'))],
    [
      'a discarded linked file',
      '2.mp4',
      (root: string, out: string) => fs.symlinkSync(path.join(out, 'private.mp4'), path.join(root, '2.mp4')),
      { discarded: true, assignedTo: [] },
    ],
    [
      'a link to a folder above',
      (root: string) => `arriba/${path.basename(root)}-private.mp4`,
      (root: string) => {
        // This file lands in the system's shared temp directory, outside the folders the cleanup
        // knows. The class folder's unique name keeps it from clashing, and the test deletes it
        // itself at the end.
        fs.writeFileSync(path.join(path.dirname(root), `${path.basename(root)}-private.mp4`), 'privado de arriba');
        fs.symlinkSync('..', path.join(root, 'arriba'));
      },
    ],
    ['a dangling link', '2.mp4', (root: string) => fs.symlinkSync('/no/existe/nada.mp4', path.join(root, '2.mp4'))],
    [
      'a linked categorias folder',
      '2.mp4',
      (root: string, out: string) => {
        // Here the take's own file is an ordinary one and the destination is the link, so moving
        // it would carry the video out of the class.
        fs.writeFileSync(path.join(root, '2.mp4'), 'video 2');
        fs.symlinkSync(out, path.join(root, 'categorias'));
      },
    ],
  ] as [string, string | ((root: string) => string), (root: string, out: string) => void, Partial<Take>?][])(
    '%s: nothing outside the class moves, the take stays with a warning',
    (what, fileName, prepare, fields = {}) => {
      const { root, elsewhere } = linkedClass(fileName, prepare, fields);
      const outside = listing(elsewhere);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      organizeClass(root, input);
      // Looks for take 2's warning among those given, since take 1 may cause one as well when
      // "categorias" itself is a link.
      expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^\[organize\] toma 2 \(.+\): archivo fuera de la clase/));
      warn.mockRestore();
      expect(listing(elsewhere)).toEqual(outside);
      const m = readManifest(root)!;
      expect(m.takes.find((t) => t.id === 2)!.storedAt).toBeUndefined();
      if (what !== 'a linked categorias folder') {
        // The plain take was organized as usual, and deleting the folders leaves the outside alone.
        expect(m.takes.find((t) => t.id === 1)!.storedAt).toMatch(/^categorias\/Sin categoría\/Blanca\/[^/]+\.mp4$/);
      }
      // Returning the promise makes the runner wait for these checks. Deletion may remove a link
      // in the class but must not follow it to the files behind it.
      return deleteLocalFolders(root, ['categorias', 'descarte']).then(() => {
        expect(listing(elsewhere)).toEqual(outside);
        if (what === 'a link to a folder above') {
          const above = path.join(path.dirname(root), `${path.basename(root)}-private.mp4`);
          expect(fs.readFileSync(above, 'utf8')).toBe('privado de arriba');
          fs.rmSync(above);
        }
      });
    },
  );

  it('a link swapped between the check and the move: the move works on the resolved path', () => {
    const { root, elsewhere } = linkedClass('fotos/2.mp4', (r) => {
      fs.mkdirSync(path.join(r, 'adentro'));
      fs.writeFileSync(path.join(r, 'adentro', '2.mp4'), 'video 2');
      fs.symlinkSync('adentro', path.join(r, 'fotos'));
    });
    fs.writeFileSync(path.join(elsewhere, '2.mp4'), 'de afuera');
    organizeClass(root, input, {
      // The hook runs once the path has been checked and before the file is moved. Pointing
      // "fotos" elsewhere at that moment would bring in "de afuera" if the move followed the link
      // again; using the resolved adentro/2.mp4 brings "video 2".
      beforeMove(t) {
        if (t.id !== 2) return;
        fs.unlinkSync(path.join(root, 'fotos'));
        fs.symlinkSync(elsewhere, path.join(root, 'fotos'));
      },
    });
    expect(fs.readFileSync(path.join(elsewhere, '2.mp4'), 'utf8')).toBe('de afuera');
    const stored = readManifest(root)!.takes.find((t) => t.id === 2)!.storedAt!;
    expect(fs.readFileSync(path.join(root, stored), 'utf8')).toBe('video 2');
    expect(fs.existsSync(path.join(root, 'adentro', '2.mp4'))).toBe(false);
  });

  it('a link to a file inside the class moves that file', () => {
    const { root } = linkedClass('2.mp4', (r) => {
      fs.mkdirSync(path.join(r, 'otra'));
      fs.writeFileSync(path.join(r, 'otra', 'real.mp4'), 'video real');
      fs.symlinkSync(path.join(r, 'otra', 'real.mp4'), path.join(r, '2.mp4'));
    });
    // The link's target is inside the class, so this take is not refused like the linked ones
    // above, and its recorded place must give the target's content.
    organizeClass(root, input);
    const stored = readManifest(root)!.takes.find((t) => t.id === 2)!.storedAt!;
    expect(fs.readFileSync(path.join(root, stored), 'utf8')).toBe('video real');
  });
});

describe('names the disk cannot take', () => {
  // "Ñ" takes two bytes in UTF-8, so 130 of them make 260, over the 255-byte limit for one name on
  // common Linux file systems although the character count is well below it. The other case
  // reaches 270 characters by repeating a 90-character name three times.
  const long = 'Ñ'.repeat(130);
  it.each([
    ['a student name of 130 "Ñ" from an older class', long, input.nameTemplate],
    ['a template that repeats a long name', 'x'.repeat(90), '{carpeta}{carpeta}{carpeta}'],
  ])('%s: organizing moves nothing and says why in Spanish', (_what, student, nameTemplate) => {
    // The take that cannot be placed stands between two that can. Were names checked only as each
    // file is moved, take 1 would already be gone from the class folder when take 2 failed.
    const root = makeClass(
      [take(1, '.mp4', { assignedTo: ['Blanca'] }), take(2, '.mp4', { assignedTo: [student] }), take(3, '.mp4', { discarded: true })],
      ['Blanca', student],
    );
    const before = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
    let message = '';
    try {
      organizeClass(root, { roster, nameTemplate });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^No se ordenó ningún video: la toma 2 iría a ".+", un nombre demasiado largo para el disco\. Acortá/);
    expect(message).not.toMatch(/ENAMETOOLONG|name too long/i);
    // Not even an empty destination folder may be left behind, and the manifest must be byte for
    // byte the same.
    expect(fs.readdirSync(root).sort()).toEqual(['1.mp4', '2.mp4', '3.mp4', 'manifest.json']);
    expect(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8')).toBe(before);
    // Once the take goes to a shorter name, the class organizes.
    const m = readManifest(root)!;
    // The failed attempt did not mark the class as organized; if it had, this second call would
    // change nothing and the takes would have no recorded place.
    m.takes[1].assignedTo = ['Blanca'];
    writeManifest(root, m);
    organizeClass(root, { roster, nameTemplate: input.nameTemplate });
    expect(readManifest(root)!.takes.map((t) => t.storedAt !== undefined)).toEqual([true, true, true]);
  });
});
