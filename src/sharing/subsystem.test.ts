/*
 * Runs sharing requests through a router over class folders made in the system's temporary
 * directory, with the uploader, media, account and desktop passed in as stubs. Each test builds
 * its own class and gets back the router, the library and a context that records replies. The
 * first test sends its requests in a fixed order, because each one sees the disk and manifest as
 * the one before left them. The second holds an upload open on a promise, so that conflicting
 * requests arrive while the link run is still going.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readManifest, writeManifest } from '../class/manifest';
import type { UploadEvent } from '../common/types';
import { createRouter } from '../core/router';
import type { CoreServices } from '../core/services';
import { createLibrary } from '../library/library';
import { createSharingSubsystem } from './subsystem';
import type { Uploader } from './uploader';
import { manifestRecord, takeRecords } from '../../test/helpers/records';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none to
  // clean.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-sharing-'));
  dirs.push(d);
  return d;
}

/**
 * Take 1 belongs to Ana; take 2 is discarded and belongs to nobody. Organizing therefore gives one
 * student folder and one discard folder, each with a single three-byte file ('uno' or 'dos').
 */
function setup(uploader: Uploader) {
  const parent = tmp();
  // The folder name is fixed under a random parent because the history texts and the share title
  // are checked against it.
  const root = path.join(parent, 'Clase del martes');
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, '1.mp4'), 'uno');
  fs.writeFileSync(path.join(root, '2.mp4'), 'dos');
  writeManifest(
    root,
    manifestRecord({
      rootPath: root,
      students: ['Ana'],
      createdAt: '2026-07-08T12:00:00.000Z',
      takes: takeRecords(2, (id) => ({ date: '2026-07-08T10:00:00.000Z', assignedTo: id === 1 ? ['Ana'] : [], discarded: id === 2, reviewed: true })),
    }),
  );
  const library = createLibrary({ dataDir: tmp(), currentUserId: () => null, desktop: { notify: async () => {} } });
  // This category decides the path: Ana's folder is expected under categorias/Adultos.
  library.addGlobalStudent('Ana', 'Adultos');
  // The cast is enough because the subsystem reads nothing but dataDir from the core services.
  const core = { dataDir: tmp() } as CoreServices;
  const sharing = createSharingSubsystem(core, {
    library,
    media: { ensurePlayable: async (src) => src, needsExportCopy: async () => false },
    account: { baseUrl: () => 'http://127.0.0.1:1', client: { getAuthToken: () => null } },
    uploader,
  });
  const events: UploadEvent[] = [];
  // Keeps the payloads in arrival order and ignores the channel name.
  const ctx = { reply: (_e: string, p: unknown) => void events.push(p as UploadEvent) };
  return { root, library, router: createRouter(sharing.handlers), ctx, events };
}

describe('sharing requests', () => {
  it('plan, then organize, list and delete, with the history event on every organize', async () => {
    const { root, library, router, ctx } = setup({ uploadFiles: async () => 'http://s/d/x' });
    const file = (bytes: number) => [{ key: expect.any(String), bytes, links: 1 }];
    // The plan moves nothing and logs nothing.
    const before = fs.readdirSync(root).sort();
    const plan = await router.handle('cleanup-plan', root, ctx);
    expect(plan).toEqual({
      ok: true,
      value: {
        organized: false,
        entries: [
          { relPath: 'descarte', label: 'Descarte', category: null, count: 1, kind: 'descarte', files: file(3) },
          { relPath: 'categorias/Adultos/Ana', label: 'Adultos · Ana', category: 'Adultos', count: 1, kind: 'carpeta', files: file(3), unshared: ['Ana'] },
        ],
      },
    });
    expect(fs.readdirSync(root).sort()).toEqual(before);
    expect(library.getHistory().filter((e) => e.type === 'organize')).toEqual([]);

    const organized = await router.handle('organize-session', root, ctx);
    expect(organized).toEqual({
      ok: true,
      value: [
        { relPath: 'descarte', label: 'Descarte', category: null, count: 1, kind: 'descarte', files: file(3) },
        // Ana has no link yet: her folder holds the only copy of her video.
        { relPath: 'categorias/Adultos/Ana', label: 'Adultos · Ana', category: 'Adultos', count: 1, kind: 'carpeta', unshared: ['Ana'], files: file(3) },
      ],
    });
    // The manifest now says organized, so the plan answers with the listing itself. The
    // `organized.ok &&` part only narrows the type before the value is read.
    expect(await router.handle('cleanup-plan', root, ctx)).toEqual({ ok: true, value: { organized: true, entries: organized.ok && organized.value } });
    // A repeated organize has nothing left to sort, yet the handler logs its event each time,
    // hence two equal texts below.
    await router.handle('organize-session', root, ctx);
    const texts = library
      .getHistory()
      .filter((e) => e.type === 'organize')
      .map((e) => e.text);
    expect(texts).toEqual(['Se separaron los videos por categoría en Clase del martes', 'Se separaron los videos por categoría en Clase del martes']);
    expect(await router.handle('list-organized', root, ctx)).toEqual(organized);
    const deleted = await router.handle('delete-local-folders', { rootPath: root, relPaths: ['descarte'] }, ctx);
    expect(deleted).toEqual({ ok: true, value: { remaining: [organized.ok && (organized.value as unknown[])[1]], failed: [] } });
    // Index 0 is the newest event. Both counts are 1, so the text uses the singular "video" and
    // "carpeta".
    expect(library.getHistory()[0]).toMatchObject({ type: 'organize', text: 'Se borraron del disco 1 video de 1 carpeta de Clase del martes' });
    // A fresh empty folder has no manifest; the failure comes back as an answer with a message,
    // not as a rejected promise.
    expect(await router.handle('organize-session', tmp(), ctx)).toEqual({ ok: false, message: 'Proyecto no inicializado' });
  });

  it('runs links to the asking page and holds off a second run and organizing meanwhile', async () => {
    // The promise executor runs at once, so release is already assigned when the next statement
    // runs; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let uploading!: () => void;
    const started = new Promise<void>((r) => (uploading = r));
    const { root, router, ctx, events } = setup({
      async uploadFiles(_files, title, onProgress) {
        expect(title).toBe('Clase del martes — Ana');
        uploading();
        await gate;
        // Three reports, two of them equal, reach the page as two progress events in the sequence
        // expected below.
        onProgress(50);
        onProgress(50);
        onProgress(100);
        return 'http://s/d/ana';
      },
    });
    // Not awaited here: the run cannot finish until release() is called, so awaiting it now would
    // hang the test.
    const run = router.handle('generate-links', root, ctx);
    // The run is under way once its first upload has begun (a run that ends early fails below).
    await Promise.race([started, run]);
    const busy = 'Ya se están generando los links de esta clase. Esperá a que termine.';
    expect(await router.handle('generate-links', root, ctx)).toEqual({ ok: false, message: busy });
    expect(await router.handle('organize-session', root, ctx)).toEqual({ ok: false, message: busy });
    release();
    const answer = await run;
    expect(answer.ok && (answer.value as { upload: { status: string } }).upload.status).toBe('done');
    expect(events.map((e) => e.type)).toEqual(['student', 'progress', 'progress', 'student', 'done']);
    // Read back from disk, which shows that the run stored the link in the manifest besides
    // answering it.
    expect(readManifest(root)!.upload!.students.Ana.link).toBe('http://s/d/ana');
    expect(await router.handle('relink-plan', root, ctx)).toMatchObject({ ok: true, value: [{ name: 'Ana', link: 'http://s/d/ana' }] });
  });
});
