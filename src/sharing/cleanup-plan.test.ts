// Freeing space never first takes more: the cleanup dialog's plan moves
// nothing, sorting gives a take of several students hard links instead of
// copies (a copy only where the disk has no hard links), and the room the plan
// says deleting frees is the room deleting really frees.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readManifest, writeManifest } from '../class/manifest';
import type { RosterEntry, Take } from '../common/types';
import { manifestRecord, takeRecord } from '../../test/helpers/records';
import { canHardLink, plannedEntries, withFiles } from './cleanup-plan';
import { linkOrCopy, organizeClass } from './organize';
import { deleteLocalFolders, listOrganized } from './organized-folders';
import { placeTakeCopies } from './local-copies';
import { spaceFreed } from './ui/cleanup-model';

const dirs: string[] = [];
/**
 * Each folder made here is noted in dirs, which afterEach empties, so a test that fails halfway
 * still leaves nothing behind. The base can be changed to get a folder on another filesystem.
 */
function tmp(base = os.tmpdir()): string {
  const d = fs.mkdtempSync(path.join(base, 'kelvane-espacio-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The category becomes the middle part of a student's folder, so Ana sorts into
 * categorias/Avanzados/Ana and Beto into categorias/Inicial/Beto.
 */
const roster: RosterEntry[] = [
  { name: 'Ana', category: 'Avanzados' },
  { name: 'Beto', category: 'Inicial' },
  { name: 'Caro', category: 'Avanzados' },
];
const input = { roster, nameTemplate: '{carpeta}_{fecha}_{n}' };
const MB = 1_000_000;

/**
 * The fields come last in the spread, so a test can override any default, such as reviewed for the
 * undecided take.
 */
function take(id: number, fields: Partial<Take>): Take {
  return takeRecord(id, { fileName: `${id}.mp4`, originalName: `C${id}.MP4`, date: '2026-07-08T10:00:00.000Z', reviewed: true, ...fields });
}

/** A class of real bytes: take 1 shared by Ana and Beto (4 MB), take 2 Caro's (1 MB), take 3 discarded (2 MB), take 4 undecided. */
function makeClass(): string {
  const root = tmp();
  const sizes = [4 * MB, 1 * MB, 2 * MB, 1 * MB];
  // Index i writes the file of take i + 1, matching the fileName that take() gives it. The four
  // files add up to 8 MB.
  sizes.forEach((size, i) => fs.writeFileSync(path.join(root, `${i + 1}.mp4`), randomBytes(size)));
  writeManifest(
    root,
    manifestRecord({
      rootPath: root,
      students: ['Ana', 'Beto', 'Caro'],
      createdAt: '2026-07-08T12:00:00.000Z',
      takes: [take(1, { assignedTo: ['Ana', 'Beto'] }), take(2, { assignedTo: ['Caro'] }), take(3, { discarded: true }), take(4, { reviewed: false })],
      className: 'Martes',
    }),
  );
  return root;
}

/** The bytes the class folder's files take, each file once however many names it has. */
function bytesOnDisk(root: string): number {
  // Hard links to one file share device and inode, so a second name overwrites the same map entry
  // instead of adding its size again. Only .mp4 files count, which keeps changes to manifest.json
  // out of the sum.
  const seen = new Map<string, number>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && e.name.endsWith('.mp4')) {
        const st = fs.statSync(p);
        seen.set(`${st.dev}:${st.ino}`, st.size);
      }
    }
  };
  walk(root);
  return [...seen.values()].reduce((a, b) => a + b, 0);
}

/**
 * Lists every path below the root, with the modification time for files only. A file that was
 * moved, rewritten or left over from the hard-link probe changes the list. Sorting removes any
 * dependence on the order in which the directory is read.
 */
function snapshot(root: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(`${path.relative(root, p)} ${e.isDirectory() ? 'dir' : fs.statSync(p).mtimeMs}`);
      if (e.isDirectory()) walk(p);
    }
  };
  walk(root);
  return out.sort();
}

describe('freeing space', () => {
  it('the plan moves nothing and names the folders sorting makes, with what each will hold', () => {
    const root = makeClass();
    const before = snapshot(root);
    const manifest = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
    // Ana is passed as having a working link, so only Beto and Caro may come back as unshared.
    const plan = plannedEntries(root, input, new Set(['Ana']));
    expect(snapshot(root)).toEqual(before);
    expect(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8')).toBe(manifest);
    // Take 1 has one name now and two target folders, so each of its entries expects 1 + (2 - 1) =
    // 2 links. Take 4 is undecided and yields no folder. The discard folder comes first although
    // its take is third. These numbers need a temporary folder that supports hard links.
    expect(plan.map((e) => [e.relPath, e.label, e.count, e.files?.map((f) => [f.bytes, f.links]), e.unshared ?? []])).toEqual([
      ['descarte', 'Descarte', 1, [[2 * MB, 1]], []],
      ['categorias/Avanzados/Ana', 'Avanzados · Ana', 1, [[4 * MB, 2]], []],
      ['categorias/Inicial/Beto', 'Inicial · Beto', 1, [[4 * MB, 2]], ['Beto']],
      ['categorias/Avanzados/Caro', 'Avanzados · Caro', 1, [[1 * MB, 1]], ['Caro']],
    ]);
    // Ana's and Beto's folders will hold one file under two names.
    expect(plan[1].files![0].key).toBe(plan[2].files![0].key);

    // Sorting gives what was planned, takes no more room, and frees what the plan said.
    const used = bytesOnDisk(root);
    organizeClass(root, input);
    expect(bytesOnDisk(root)).toBe(used);
    // From here the entries are read from the disk instead of predicted. The paths are compared as
    // sets because the two listings need not share an order.
    const sorted = withFiles(root, listOrganized(root));
    expect(new Set(sorted.map((e) => e.relPath))).toEqual(new Set(plan.map((e) => e.relPath)));
    const ana = fs.statSync(path.join(root, 'categorias/Avanzados/Ana/ana_2026-07-08_01.mp4'));
    const beto = fs.statSync(path.join(root, 'categorias/Inicial/Beto/beto_2026-07-08_01.mp4'));
    // The same inode with a link count of 2 proves that these are two names of one file, with no
    // further name left where the take lay before.
    expect([ana.ino, ana.nlink]).toEqual([beto.ino, 2]);

    // Covers one of two folders sharing a file, both of them, and folders that share nothing. The
    // selection is part of the compared value so that a failure shows which one broke.
    for (const chosen of [['categorias/Avanzados/Ana'], ['categorias/Avanzados/Ana', 'categorias/Inicial/Beto'], ['descarte', 'categorias/Avanzados/Caro']]) {
      const set = new Set(chosen);
      expect([chosen, spaceFreed(sorted, set)]).toEqual([chosen, spaceFreed(plan, set)]);
    }
    // Ana's folder alone frees nothing, since Beto's name still holds the 4 MB. Choosing both
    // removes the last name and frees them.
    expect(spaceFreed(plan, new Set(['categorias/Avanzados/Ana']))).toEqual({ freed: 0, held: 4 * MB });
    expect(spaceFreed(plan, new Set(['categorias/Avanzados/Ana', 'categorias/Inicial/Beto']))).toEqual({ freed: 4 * MB, held: 0 });
  });

  it('deleting frees on the disk exactly what was said', async () => {
    const root = makeClass();
    const plan = plannedEntries(root, input);
    const chosen = ['categorias/Avanzados/Ana', 'categorias/Inicial/Beto', 'descarte'];
    // The promise is computed before sorting, from the plan alone, as the dialog does.
    const said = spaceFreed(plan, new Set(chosen));
    organizeClass(root, input);
    const before = bytesOnDisk(root);
    await deleteLocalFolders(root, chosen);
    expect(before - bytesOnDisk(root)).toBe(said.freed);
    // Take 1 counts once for its two folders, 4 MB, plus 2 MB for the discard. Caro's take and the
    // undecided one stay.
    expect(said.freed).toBe(6 * MB);
  });

  it('a take given to one more student after sorting is a hard link too', () => {
    const root = makeClass();
    organizeClass(root, input);
    // The manifest is read after sorting, so writing it back keeps whatever sorting stored there.
    const m = readManifest(root)!;
    // Index 1 is take 2, until now only Caro's. The new assignment is saved before the copies are
    // placed, and only Ana, the added student, is passed on.
    m.takes[1].assignedTo = ['Caro', 'Ana'];
    writeManifest(root, m);
    const used = bytesOnDisk(root);
    placeTakeCopies(root, 2, ['Ana'], input);
    expect(bytesOnDisk(root)).toBe(used);
    expect(fs.statSync(path.join(root, 'categorias/Avanzados/Ana/ana_2026-07-08_02.mp4')).nlink).toBe(2);
  });

  it.skipIf(!fs.existsSync('/dev/shm'))('where a second name cannot be given (another disk), a copy is made and planned as one', () => {
    const here = tmp();
    const there = tmp('/dev/shm');
    const src = path.join(here, 'a.mp4');
    fs.writeFileSync(src, 'video');
    // A precondition: hard links cannot cross filesystems, so the copy below is forced only if the
    // two folders are on different devices.
    expect(fs.statSync(here).dev).not.toBe(fs.statSync(there).dev);
    expect(linkOrCopy(src, path.join(there, 'b.mp4'))).toBe('copy');
    expect(fs.readFileSync(path.join(there, 'b.mp4'), 'utf8')).toBe('video');
    expect(linkOrCopy(src, path.join(here, 'c.mp4'))).toBe('link');
    expect(canHardLink(here)).toBe(true);
    // The probe's two names must be gone, leaving just the source and its link.
    expect(fs.readdirSync(here).sort()).toEqual(['a.mp4', 'c.mp4']);
    // A destination that exists is never replaced.
    expect(() => linkOrCopy(src, path.join(there, 'b.mp4'))).toThrow();
  });
});
