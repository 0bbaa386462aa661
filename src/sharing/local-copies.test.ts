/*
 * Checks, on real folders in the system's temp directory, which organized folders are marked as
 * holding a student's only copy, where takes point after a deletion, and how a take given out
 * later reaches a student's folder. The shared builder writes videos and a manifest and then
 * really organizes them, so the functions meet the layout that organizing makes. Each test then
 * alters the folders or the manifest and reads the outcome back. The clock is passed in as NOW, so
 * link expiry does not depend on the day of the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readManifest, writeManifest } from '../class/manifest';
import type { StudentUploadState, Take } from '../common/types';
import { manifestRecord, takeRecord } from '../../test/helpers/records';
import { deletedCounts, markUnshared, placeTakeCopies, repointTakes } from './local-copies';
import { organizeClass } from './organize';
import { deleteLocalFolders, listOrganized } from './organized-folders';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const TEMPLATE = '{carpeta}_{fecha}_{n}';
const NOW = Date.parse('2026-07-10T12:00:00.000Z');

function take(id: number, fields: Partial<Take> = {}): Take {
  return takeRecord(id, { originalName: `CAM${id}.mp4`, date: '2026-07-08T10:00:00.000Z', reviewed: true, ...fields });
}

/**
 * Seven days from 9 July reach 16 July, so at NOW (10 July) the link still works. The expired case
 * passes 1 June, which ran out on 8 June.
 */
const done = (linkedAt = '2026-07-09T12:00:00.000Z'): StudentUploadState => ({
  status: 'done',
  link: 'https://example.test/s/x',
  filesUploaded: [],
  filesPending: [],
  lastError: null,
  expiryDays: 7,
  linkedAt,
});

/** An organized class: take 1 to Ana and Beto, take 2 to Caro, take 3 discarded. */
function organizedClass(upload: Record<string, StudentUploadState>, noLink: string[] = []): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-copies-'));
  dirs.push(root);
  const takes = [take(1, { assignedTo: ['Ana', 'Beto'] }), take(2, { assignedTo: ['Caro'] }), take(3, { discarded: true })];
  for (const t of takes) fs.writeFileSync(path.join(root, t.fileName), `video ${t.id}`);
  writeManifest(
    root,
    manifestRecord({
      rootPath: root,
      students: ['Ana', 'Beto', 'Caro'],
      createdAt: '2026-07-08T12:00:00.000Z',
      takes,
      className: 'Martes',
      noLinkStudents: noLink,
      upload: { status: 'done', students: upload },
    }),
  );
  // Caro has no roster entry, so her folder lands under "Sin categoría", the path the expectations
  // use.
  organizeClass(root, {
    roster: [
      { name: 'Ana', category: 'A' },
      { name: 'Beto', category: 'B' },
    ],
    nameTemplate: TEMPLATE,
  });
  return root;
}

const unsharedOf = (root: string) =>
  Object.fromEntries(markUnshared(root, listOrganized(root), readManifest(root), TEMPLATE, null, NOW).map((e) => [e.relPath, e.unshared ?? []]));

describe('markUnshared', () => {
  // Take 1 lies in both Ana's and Beto's folders. When Beto has no link, his own folder is found
  // among the two holders and marked alone, so Ana's stays out of the expected result.
  it.each([
    ['every student linked', { Ana: done(), Beto: done(), Caro: done() }, [], {}],
    ['Caro marked to get no link', { Ana: done(), Beto: done() }, ['Caro'], { 'categorias/Sin categoría/Caro': ['Caro'] }],
    ['Caro failed', { Ana: done(), Beto: done(), Caro: { ...done(), status: 'error' as const } }, [], { 'categorias/Sin categoría/Caro': ['Caro'] }],
    ['Caro expired', { Ana: done(), Beto: done(), Caro: done('2026-06-01T00:00:00.000Z') }, [], { 'categorias/Sin categoría/Caro': ['Caro'] }],
    ['Beto to be made again', { Ana: done(), Caro: done() }, [], { 'categorias/B/Beto': ['Beto'] }],
  ])('%s', (_label, upload, noLink, expected) => {
    const root = organizedClass(upload, noLink);
    const marks = Object.fromEntries(Object.entries(unsharedOf(root)).filter(([, v]) => v.length > 0));
    expect(marks).toEqual(expected);
  });

  it("marks the folders that hold a student's only copy when the student has no folder of their own", () => {
    // Beto has no upload record. Once his folder is gone, no holder is his own, so the mark falls
    // on the remaining holder of take 1.
    const root = organizedClass({ Ana: done(), Caro: done() });
    // Beto's own copy was deleted: Ana's folder now holds the only one.
    fs.rmSync(path.join(root, 'categorias/B'), { recursive: true });
    expect(unsharedOf(root)['categorias/A/Ana']).toEqual(['Beto']);
  });
});

describe('repointTakes after a deletion', () => {
  it('points a take at the copy that is left, and marks a take with no copy left', async () => {
    const root = organizedClass({ Ana: done(), Beto: done(), Caro: done() });
    expect(readManifest(root)!.takes[0].storedAt).toBe('categorias/A/Ana/ana_2026-07-08_01.mp4');
    // Must be listed before the deletion, since deletedCounts compares it with what remains. Ana's
    // and Caro's folders hold one video each, hence 2 and 2.
    const before = listOrganized(root);
    const result = await deleteLocalFolders(root, ['categorias/A/Ana', 'categorias/Sin categoría/Caro']);
    expect(deletedCounts(before, result.remaining)).toEqual({ folders: 2, videos: 2 });
    const m = repointTakes(root, TEMPLATE);
    expect(m.takes[0].storedAt).toBe('categorias/B/Beto/beto_2026-07-08_01.mp4');
    expect(m.takes[0].fileGone).toBeUndefined();
    expect(m.takes[1].fileGone).toBe(true);
    expect(m.takes[2].storedAt).toBe('descarte/3.mp4');
    expect(readManifest(root)).toEqual(m);
  });

  it('finds a discarded take given to a student later in the discard folder', async () => {
    const root = organizedClass({ Ana: done(), Beto: done(), Caro: done() });
    const m0 = readManifest(root)!;
    // The recorded path names a file that does not exist, so the search falls back to the base
    // name of fileName inside the discard folder.
    m0.takes[2] = { ...m0.takes[2], discarded: false, assignedTo: ['Caro'], storedAt: 'categorias/Sin categoría/Caro/x.mp4' };
    writeManifest(root, m0);
    expect(repointTakes(root, TEMPLATE).takes[2].storedAt).toBe('descarte/3.mp4');
  });
});

describe('placeTakeCopies', () => {
  it('gives a student a take of an organized class in their own folder, from a copy or the discard folder', () => {
    const root = organizedClass({ Ana: done(), Beto: done(), Caro: done() });
    const m = readManifest(root)!;
    // placeTakeCopies reads the manifest from disk and skips students the take is not assigned to,
    // so the new assignments must be saved before the calls.
    m.takes[1].assignedTo = ['Caro', 'Ana'];
    m.takes[2] = { ...m.takes[2], discarded: false, assignedTo: ['Beto'] };
    writeManifest(root, m);
    const input = {
      roster: [
        { name: 'Ana', category: 'A' },
        { name: 'Beto', category: 'B' },
      ],
      nameTemplate: TEMPLATE,
    };
    placeTakeCopies(root, 2, ['Ana'], input);
    placeTakeCopies(root, 3, ['Beto'], input);
    // The repeat finds the file already in Beto's folder and skips it; without that check
    // uniqueDest would give a second copy a "(2)" name.
    placeTakeCopies(root, 3, ['Beto'], input);
    expect(fs.readFileSync(path.join(root, 'categorias/A/Ana/ana_2026-07-08_02.mp4'), 'utf8')).toBe('video 2');
    expect(fs.readdirSync(path.join(root, 'categorias/B/Beto')).sort()).toEqual(['beto_2026-07-08_01.mp4', 'beto_2026-07-08_03.mp4']);
    expect(fs.existsSync(path.join(root, 'descarte/3.mp4'))).toBe(true);
  });
});
