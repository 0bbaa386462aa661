/*
 * Drives the class and library handlers through one real router, on real video files in a
 * temporary folder, and checks what they answer, what they write and what the library records.
 * Each test gets a new folder, library and router, while the sample videos are made once and
 * copied in. Requests go through a helper that turns a failed answer into a thrown error. The
 * first group follows a class from scan to reset; the second sends badly typed arguments and
 * compares the files before and after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invalidArgMessage } from '../common/commands';
import type { ClassManifest, InitProgress, ScanResult } from '../common/types';
import { createRouter, mergeHandlers, type RequestContext, type Router } from '../core/router';
import { createLibrarySubsystem } from '../library/subsystem';
import type { Library } from '../library/library';
import { companionFiles } from '../library/store';
import { createClassSubsystem } from './subsystem';
import { makeStock, tempFolder, type VideoStock } from './test-videos';
import { testCore } from '../../test/helpers/test-core';

/**
 * Recording times five minutes apart, one for each sample video. Tests pick a video by its time,
 * so using a new time means getting a video no class holds yet.
 */
const T1 = '2026-07-12T10:00:00';
const T2 = '2026-07-12T10:05:00';
const T3 = '2026-07-12T10:10:00';
let stock: VideoStock;
beforeAll(async () => {
  stock = await makeStock([T1, T2, T3]);
});
afterAll(() => stock.cleanup());

/**
 * Rebuilt before each test. The library is also kept outside the router so that tests can read its
 * state directly, without a request.
 */
let base: string;
let router: Router;
let library: Library;
let notices: string[];
let events: InitProgress[];
/**
 * Keeps the progress records in arrival order and drops any other event.
 */
const ctx: RequestContext = { reply: (event, payload) => void (event === 'init-progress' && events.push(payload as InitProgress)) };

beforeEach(() => {
  base = tempFolder('subsystem-');
  notices = [];
  events = [];
  // Each notice is stored as title|body, so one string comparison covers both.
  const core = testCore(base, { notify: async (t, b) => void notices.push(`${t}|${b}`) });
  const lib = createLibrarySubsystem(core, { currentUserId: () => null });
  library = lib.library;
  const classes = createClassSubsystem(core, { library });
  router = createRouter(mergeHandlers(lib.handlers, classes.handlers));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Unwraps the router's answer. A refusal becomes an Error carrying the same message, which lets
 * tests match it with rejects.toThrow.
 */
async function call<T>(channel: string, arg?: unknown): Promise<T> {
  const r = await router.handle(channel, arg, ctx);
  if (!r.ok) throw new Error(r.message);
  return r.value as T;
}

/**
 * Scans a folder DCIM holding two videos, then creates the class from the scan's files. Creation
 * may rename the folder, so callers must go on with the returned rootPath, not DCIM.
 */
async function newClass(name = 'Sábado'): Promise<ClassManifest> {
  const root = path.join(base, 'DCIM');
  stock.copy(T1, path.join(root, 'a.mp4'));
  stock.copy(T2, path.join(root, 'b.mp4'));
  const scan = await call<ScanResult>('scan-class', [root]);
  return call<ClassManifest>('create-class', { rootPath: root, files: scan.files, studentNames: ['Ana'], className: name });
}

describe('class requests', () => {
  it('scan and creation send progress, register the class, log the import and notify when asked', async () => {
    await call('set-settings', { notifyOnFinish: true });
    const m = await newClass();
    // Scanning and creation each count their own two files, so the count starts over at 1/2 when
    // the phase changes.
    expect(events.map((e) => `${e.phase}:${e.current}/${e.total}`)).toEqual(['scanning:1/2', 'scanning:2/2', 'renaming:1/2', 'renaming:2/2']);
    expect(m.rootPath).toBe(path.join(base, 'Sábado'));
    expect(await call('load-project', m.rootPath)).toEqual(m);
    const classes = library.listClasses();
    expect(classes).toMatchObject([{ rootPath: m.rootPath, group: 'Sábado', takeCount: 2, status: 'en_revision' }]);
    expect(library.getHistory().map((h) => [h.type, h.text])).toEqual([['import', 'Se importaron 2 archivos en Sábado']]);
    // The notice is sent without holding up the answer: wait for it to arrive.
    await expect.poll(() => notices, { timeout: 10_000 }).toEqual(['Clase lista|Se ordenaron 2 tomas de Sábado']);
  });

  it('deciding the last take finishes the class once; adding videos and deciding again reopens it', async () => {
    // With an empty name the folder stays DCIM, and the history texts below use that folder name.
    const m = await newClass('');
    const root = m.rootPath;
    await call('assign-take', { rootPath: root, takeId: 1, destinations: ['Ana'] });
    expect(library.findClass(root)?.status).toBe('en_revision');
    // Discarding counts as a decision too: both takes are now reviewed, so the class is processed.
    await call('assign-take', { rootPath: root, takeId: 2, destinations: ['_descartes'] });
    expect(library.findClass(root)?.status).toBe('procesada');
    // Deciding again in a class already processed must not log a second finish; the handler logs
    // only when the status was something else before.
    await call('assign-take', { rootPath: root, takeId: 2, destinations: ['Ana'] });
    const reviews = () => library.getHistory().filter((h) => h.type === 'review');
    expect(reviews().map((h) => h.text)).toEqual(['Se terminó de clasificar DCIM — 2 tomas']);

    const more = path.join(base, 'mas');
    // A video the class does not hold yet (a copy of one it holds would be left out).
    stock.copy(T3, path.join(more, 'c.mp4'));
    const added = await call<ClassManifest>('append-to-class', { rootPath: root, folders: [more] });
    expect(added.takes.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(library.getHistory()[0].text).toBe('Se sumaron videos a DCIM (3 tomas)');
    // Takes 1 and 2 are reviewed but 3 is not, so deciding take 1 again leaves the class in
    // review.
    await call('assign-take', { rootPath: root, takeId: 1, destinations: ['Ana'] });
    expect(library.findClass(root)?.status).toBe('en_revision');
    // The class had left the processed state, so finishing it again adds a second review entry.
    await call('assign-take', { rootPath: root, takeId: 3, destinations: ['Ana'] });
    expect(library.findClass(root)?.status).toBe('procesada');
    expect(reviews()).toHaveLength(2);
  });

  it('loose videos, student and meta changes refresh the library entry', async () => {
    const m = await newClass();
    const root = m.rootPath;
    // Holds the same video as a.mp4, yet a loose file in the class folder is still listed and
    // becomes the third take.
    stock.copy(T1, path.join(root, 'suelto.mp4'));
    expect(await call('find-untracked', root)).toEqual(['suelto.mp4']);
    await call('add-untracked', root);
    expect(library.getHistory()[0].text).toBe('Se sumaron los videos sueltos de la carpeta a Sábado (3 tomas)');
    await call('add-students', { rootPath: root, names: ['Bruno', 'Carla'] });
    await call('remove-student', { rootPath: root, name: 'Carla' });
    await call('set-class-meta', { rootPath: root, meta: { className: 'Domingo' } });
    // Ana plus Bruno and Carla, less Carla, gives 2 students. The new name changes the group,
    // while the entry is still found under the same folder.
    expect(library.findClass(root)).toMatchObject({ group: 'Domingo', studentCount: 2, takeCount: 3 });
    // Ana has no takes yet, so she can be removed; Bruno, given take 1 next, cannot.
    await expect(call('remove-student', { rootPath: root, name: 'Ana' })).resolves.toBeTruthy();
    await call('assign-take', { rootPath: root, takeId: 1, destinations: ['Bruno'] });
    await expect(call('remove-student', { rootPath: root, name: 'Bruno' })).rejects.toThrow('Bruno ya tiene tomas asignadas; no se puede quitar de la clase.');
    expect(await call('reset-class', root)).toBe(true);
    expect(await call('load-project', root)).toBeNull();
    await expect(call('assign-take', { rootPath: root, takeId: 1, destinations: [] })).rejects.toThrow('Proyecto no inicializado');
    await expect(call('add-untracked', root)).rejects.toThrow('La clase no existe');
  });

  it('refuses class folders that are not absolute paths', async () => {
    await expect(call('reset-class', '')).rejects.toThrow('La carpeta de la clase no es válida.');
    await expect(call('remove-student', { rootPath: 'relativa', name: 'x' })).rejects.toThrow('no es válida');
    // These two reads answer with nothing for an unusable path, where the changing requests above
    // throw.
    expect(await call('load-project', 'relativa')).toBeNull();
    expect(await call('find-untracked', '')).toEqual([]);
  });
});

describe('arguments of the wrong type', () => {
  const bad: [string, unknown][] = [
    ['load-project', 5],
    ['scan-class', 'no es lista'],
    ['scan-class', [1, 2]],
    ['create-class', { rootPath: 1, files: [], studentNames: [], className: '' }],
    ['create-class', { rootPath: '/x', files: [{ fullPath: 1 }], studentNames: [], className: '' }],
    ['reset-class', null],
    ['append-to-class', { rootPath: '/x', folders: 'a' }],
    ['find-untracked', {}],
    ['add-untracked', []],
    ['add-student', { rootPath: 3, name: 'a' }],
    ['add-students', { rootPath: '/x', names: 'a' }],
    ['remove-student', { rootPath: '/x', name: 5 }],
    ['assign-take', { rootPath: '/x', takeId: '1', destinations: [] }],
    ['assign-take', { rootPath: '/x', takeId: 1, destinations: [1] }],
    ['skip-take', { rootPath: '/x' }],
    ['set-class-meta', { rootPath: '/x', meta: 'x' }],
    ['set-student-no-link', { rootPath: '/x', name: 'a', exclude: 'sí' }],
    ['add-global-student', { name: 1 }],
    ['add-global-student', 'Ana'],
    ['set-student-category', { name: 'Ana' }],
    ['rename-global-student', { oldName: 'a', newName: null }],
    ['remove-global-student', 7],
    ['add-category', { name: 'a' }],
    ['rename-category', ['a', 'b']],
    ['delete-category', true],
    ['set-settings', { notifyOnFinish: 'sí' }],
    ['set-settings', 'todo'],
  ];

  it.each(bad)('%s with %j answers a clear failure and changes nothing', async (channel, arg) => {
    const m = await newClass();
    await call('add-global-student', { name: 'Ana', category: 'A' });
    // A missing file reads as an empty string, so one that appears with content during the request
    // shows up as a difference.
    const libraryFiles = () =>
      [library.filePath(), ...Object.values(companionFiles(library.filePath()))].map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : ''));
    const snapshot = () => [fs.readFileSync(path.join(m.rootPath, 'manifest.json'), 'utf8'), ...libraryFiles(), fs.readdirSync(m.rootPath).join()];
    const before = snapshot();
    // Puts the real class folder where the table says "/x", so only the badly typed field can
    // cause the refusal. The quotes are part of the match, and stringify escapes the path, which
    // keeps the JSON valid with Windows backslashes.
    const swapped = JSON.parse(
      JSON.stringify(arg ?? null)
        .split('"/x"')
        .join(JSON.stringify(m.rootPath)),
    );
    // Asks the router directly because the whole failure answer is compared. The exact message
    // shows that the argument check refused it, not a later error inside the handler.
    const r = await router.handle(channel, swapped, ctx);
    expect(r).toEqual({ ok: false, message: invalidArgMessage(channel) });
    expect(snapshot()).toEqual(before);
  });
});
