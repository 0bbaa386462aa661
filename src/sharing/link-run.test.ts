// Link runs end to end in the core's own modules: real class folders, the
// real conversion queue with ffmpeg, the real share server on loopback.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import { makeVideo } from '../../test/helpers/fixtures';
import { readManifest, updateManifest, writeManifest } from '../class/manifest';
import type { ClassManifest, Take, UploadEvent } from '../common/types';
import { createLibrary, type Library } from '../library/library';
import { createConversionQueue, type ConversionQueue } from '../media/conversion-queue';
import { createLinkRuns, type Sender } from './link-commands';
import { startFaultProxy, type FaultProxy } from './testing/fault-proxy';
import { download, downloadPageFiles, signUp } from './testing/share-account';
import { createShareUploader, type Uploader } from './uploader';
import { assignedTake, manifestRecord } from '../../test/helpers/records';
import { shownLink } from './common/working-link';

/**
 * One server, proxy, account and conversion queue serve all the tests here, because starting them
 * is slow. Each test gets its own class folder and library instead, so records and history never
 * mix. The proxy's request log is shared, so a test that counts requests must clear it first.
 */
let server: ShareServer;
let proxy: FaultProxy;
let token: string;
let base: string;
let queue: ConversionQueue;
const dirs: string[] = [];

/**
 * Makes a fresh, uniquely named folder and records it in `dirs`, so that afterAll can delete it
 * even when the test that asked for it failed halfway.
 */
function tmp(prefix = 'kelvane-links-'): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
}

// The order matters: the proxy needs the server's URL, which exists only after the start because
// port 0 lets the system pick a free one. Signing up goes straight to the server, so it leaves no
// entry in the proxy's log.
beforeAll(async () => {
  base = tmp('kelvane-links-base-');
  server = await startShareServer({ dataDir: path.join(base, 'server'), port: 0, sweepIntervalMs: 0, log: () => {} });
  proxy = await startFaultProxy(server.url);
  token = await signUp(server.url);
  queue = createConversionQueue({ cacheDir: () => path.join(base, 'conversiones') });
});
// The optional calls cover a beforeAll that failed before everything was assigned. The queue,
// proxy and server close before the folders go, since the server's data and the conversion cache
// live below `base`.
afterAll(async () => {
  queue?.close();
  await proxy?.close();
  await server?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(() => {
  proxy.clear();
  vi.restoreAllMocks();
});

/**
 * `fields` is spread last, so a test can override any default, as `{ discarded: true }` does. The
 * fixed date is where the 2026-07-08 in the expected upload names comes from.
 */
function take(id: number, fileName: string, assignedTo: string[], fields: Partial<Take> = {}): Take {
  return assignedTake(id, assignedTo, { fileName, originalName: fileName, date: '2026-07-08T10:00:00.000Z', ...fields });
}

/**
 * Writes a real one-second video for each take, then the manifest that lists them. A test that
 * needs a missing file deletes it afterwards. `extra` comes last and can replace any manifest
 * field, such as `noLinkStudents`.
 */
async function makeClass(takes: Take[], students: string[], extra: Partial<ClassManifest> = {}) {
  const root = tmp();
  for (const t of takes) await makeVideo(root, t.fileName, { seconds: 1, size: '160x120' });
  writeManifest(root, manifestRecord({ rootPath: root, students, createdAt: '2026-07-08T12:00:00.000Z', takes, className: 'Martes', ...extra }));
  return root;
}

interface Harness {
  library: Library;
  events: UploadEvent[];
  notices: [string, string][];
  runs: ReturnType<typeof createLinkRuns>;
  sender: Sender;
}

/**
 * The class must already be on disk, because its manifest is read to register it. The sender keeps
 * only payloads and drops the event name. No `exportAt` is passed, so the quality setting has no
 * effect and files go up as "original".
 */
function harness(root: string, uploader: Uploader = realUploader()): Harness {
  const notices: [string, string][] = [];
  const library = createLibrary({
    dataDir: tmp('kelvane-links-data-'),
    currentUserId: () => null,
    desktop: { notify: async (t, b) => void notices.push([t, b]) },
  });
  // The setting says "ana" while the class says "Ana": the 35 days expected below show that the
  // match ignores case. Students without an entry get the default of 7.
  library.setSettings({ notifyOnFinish: true, studentExpiry: [{ student: 'ana', days: 35 }] });
  library.registerClass(readManifest(root)!);
  const events: UploadEvent[] = [];
  const sender: Sender = { reply: (_event, payload) => void events.push(payload as UploadEvent) };
  const runs = createLinkRuns({ library, uploader, prepare: (src, onProgress) => queue.ensurePlayable(src, { onProgress }) });
  return { library, events, notices, runs, sender };
}

/**
 * Uploads go through the proxy, which is what lets tests log requests and inject failures. The
 * token is read through a function, and the 5 ms wait keeps retries from slowing the tests.
 */
const realUploader = () => createShareUploader({ baseUrl: proxy.url, getToken: () => token, retryWaitMs: 5 });
/**
 * Creating a share is one POST to exactly /shares, so this counts the links asked for and leaves
 * out the requests that carry the files.
 */
const shareCreates = () => proxy.log.filter((e) => e.method === 'POST' && e.path === '/shares');

describe('a link run', () => {
  it('gives three students their links with exactly their files, the .mts as its converted copy', async () => {
    const root = await makeClass(
      [
        take(1, '1.mp4', ['Ana']),
        take(2, '2.mov', ['Beto Paz']),
        take(3, '3.mts', ['Caro']),
        take(4, '4.mp4', ['Ana', 'Caro']),
        take(5, '5.mp4', [], { discarded: true }),
      ],
      ['Ana', 'Beto Paz', 'Caro'],
    );
    const h = harness(root);
    const asked = Date.now();
    const manifest = await h.runs.runGenerate(h.sender, root);

    const records = manifest.upload!.students;
    expect(manifest.upload!.status).toBe('done');
    expect(Object.keys(records)).toEqual(['Ana', 'Beto Paz', 'Caro']);
    // The number in each name is the take's own, not its place among the student's files: Ana has
    // takes 1 and 4, so she gets _01 and _04. The .mov keeps its extension, the .mts becomes .mp4,
    // and discarded take 5 appears nowhere.
    const expected: Record<string, [string, string][]> = {
      Ana: [
        ['ana_2026-07-08_01.mp4', '1.mp4'],
        ['ana_2026-07-08_04.mp4', '4.mp4'],
      ],
      'Beto Paz': [['beto-paz_2026-07-08_02.mov', '2.mov']],
      Caro: [
        ['caro_2026-07-08_03.mp4', '3.mts'],
        ['caro_2026-07-08_04.mp4', '4.mp4'],
      ],
    };
    // Asking the same queue again answers the path of the copy the run uploaded, so the downloaded
    // bytes can be compared with it. The next check makes sure that path is not the .mts itself.
    const converted = await queue.ensurePlayable(path.join(root, '3.mts'));
    expect(converted).not.toBe(path.join(root, '3.mts'));
    for (const [student, files] of Object.entries(expected)) {
      const r = records[student];
      expect(r).toMatchObject({ status: 'done', filesUploaded: files.map((f) => f[0]), filesPending: [], lastError: null });
      expect(r.expiryDays).toBe(student === 'Ana' ? 35 : 7);
      // Stamped by this run, however long it took (a second's leeway for the clock).
      expect(Date.parse(r.linkedAt!)).toBeGreaterThanOrEqual(asked - 1000);
      const listed = await downloadPageFiles(r.link!);
      expect(listed.map((f) => f.name)).toEqual(files.map((f) => f[0]));
      for (let i = 0; i < files.length; i++) {
        const source = files[i][1] === '3.mts' ? converted : path.join(root, files[i][1]);
        expect((await download(listed[i].url)).equals(fs.readFileSync(source))).toBe(true);
      }
    }

    // Events: each student's record at each change, conversion only for Caro, one "done" at the end.
    const studentEvents = h.events.filter((e) => e.type === 'student');
    // The strict alternation shows that students are handled one after another: each one is done
    // before the next starts uploading.
    expect(studentEvents.map((e) => [e.name, e.state.status])).toEqual([
      ['Ana', 'uploading'],
      ['Ana', 'done'],
      ['Beto Paz', 'uploading'],
      ['Beto Paz', 'done'],
      ['Caro', 'uploading'],
      ['Caro', 'done'],
    ]);
    // Index 4 is Caro's "uploading" event, after two each for Ana and Beto Paz. Her pending list
    // already uses the .mp4 name of the file still to be converted.
    expect(studentEvents[4]).toMatchObject({ state: { filesPending: ['caro_2026-07-08_03.mp4', 'caro_2026-07-08_04.mp4'], link: null } });
    expect(new Set(h.events.filter((e) => e.type === 'converting').map((e) => e.name))).toEqual(new Set(['Caro']));
    const anaProgress = h.events.filter((e) => e.type === 'progress' && e.name === 'Ana').map((e) => (e as { percent: number }).percent);
    expect(anaProgress.at(-1)).toBe(100);
    // Only equal neighbours are ruled out. A percentage may still go down, because the run passes
    // on every change, a step back included.
    expect(anaProgress.every((p, i) => i === 0 || p !== anaProgress[i - 1])).toBe(true);
    expect(h.events.at(-1)).toEqual({ type: 'done', status: 'done' });

    // Bookkeeping: results file, class validity, history, notice.
    const csv = fs.readFileSync(path.join(root, 'resultados.csv'), 'utf8');
    // Lines are joined with CRLF and the last one has no line end, so a trailing newline would
    // fail this comparison.
    expect(csv).toBe(
      ['carpeta,link,cantidad_tomas', `Ana,${records.Ana.link},2`, `Beto Paz,${records['Beto Paz'].link},1`, `Caro,${records.Caro.link},2`].join('\r\n'),
    );
    const entry = h.library.findClass(root)!;
    // The class takes its latest link expiry: Ana's 35 days against 7 for the others. A moment
    // after linking slightly less than 35 days remain, and rounding up gives 35 again.
    expect(entry.expiryDays).toBe(35);
    expect(entry.updatedAt).toBe(entry.linksAt);
    expect(h.library.getHistory()[0]).toMatchObject({ type: 'upload', text: 'Se generaron 3 links para Martes' });
    expect(h.notices).toEqual([['Subida terminada', '3 links generados']]);

    // A second run uploads nothing and reports every student as it is.
    proxy.clear();
    // The array is emptied in place because the sender keeps pushing into this same one; a new
    // array would receive nothing.
    h.events.length = 0;
    const again = await h.runs.runGenerate(h.sender, root);
    expect(proxy.log).toEqual([]);
    expect(again.upload!.students).toEqual(records);
    expect(h.events).toEqual([
      { type: 'student', name: 'Ana', state: records.Ana },
      { type: 'student', name: 'Beto Paz', state: records['Beto Paz'] },
      { type: 'student', name: 'Caro', state: records.Caro },
      { type: 'done', status: 'done' },
    ]);
    // All three students are still "done", but a link counts as new only when its address or its
    // `linkedAt` differs from before the run. Here neither does, so the count is 0.
    expect(h.library.getHistory()[0].text).toBe('No se generaron links nuevos para Martes');

    // A run after one link was dropped makes that one link, and the history says one.
    updateManifest(root, (m) => {
      delete m.upload!.students['Beto Paz'];
    });
    const third = await h.runs.runGenerate(h.sender, root);
    expect(third.upload!.students['Beto Paz'].link).not.toBe(records['Beto Paz'].link);
    expect(h.library.getHistory()[0].text).toBe('Se generó 1 link para Martes');
    expect(h.notices.at(-1)).toEqual(['Subida terminada', '1 link generado']);
  });

  it('keeps a decision and a class name saved while it waits on a slow upload', async () => {
    const root = await makeClass([take(1, '1.mp4', ['Ana']), take(2, '2.mp4', ['Beto']), take(3, '3.mp4', [])], ['Ana', 'Beto']);
    const real = realUploader();
    // A promise runs its callback at once, so `release` and `reached` are both set before anything
    // can call them; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let reached!: () => void;
    const waiting = new Promise<void>((r) => (reached = r));
    // Holds back only the upload whose title ends in "Ana", first signalling that it was reached.
    // Beto's upload passes straight through to the real uploader.
    const slow: Uploader = {
      async uploadFiles(files, title, onProgress, days) {
        if (title.endsWith('Ana')) {
          reached();
          await gate;
        }
        return real.uploadFiles(files, title, onProgress, days);
      },
    };
    const h = harness(root, slow);
    const run = h.runs.runGenerate(h.sender, root);
    // Without this wait the edits below could land before the run first reads the manifest, and
    // the test would pass even if the run later overwrote them with its old copy.
    await waiting;
    // Two other requests change the class meanwhile.
    updateManifest(root, (m) => {
      m.takes[2].assignedTo = ['Beto'];
      m.takes[2].reviewed = true;
    });
    updateManifest(root, (m) => {
      m.className = 'Martes tarde';
    });
    release();
    const manifest = await run;
    const onDisk = readManifest(root)!;
    // Both the answered manifest and the one on disk are checked, since a run could merge the
    // edits into one and lose them in the other.
    for (const m of [manifest, onDisk]) {
      expect(m.className).toBe('Martes tarde');
      expect(m.takes[2]).toMatchObject({ assignedTo: ['Beto'], reviewed: true });
      expect(m.upload!.status).toBe('done');
      expect(Object.values(m.upload!.students).map((s) => s.status)).toEqual(['done', 'done']);
    }
    expect(h.library.getHistory()[0].text).toBe('Se generaron 2 links para Martes tarde');
  });

  it('sends the student beside the title, so a name with an em dash arrives whole', async () => {
    const root = await makeClass([take(1, '1.mp4', ['Ana — B'])], ['Ana — B']);
    const h = harness(root);
    const manifest = await h.runs.runGenerate(h.sender, root);
    const link = manifest.upload!.students['Ana — B'].link!;
    // The share's id is the part of the link after "/d/". The record is read from the server's
    // store, because the title alone, "Martes — Ana — B", does not tell where the class name ends.
    const share = await server.store.records.getShare(link.split('/d/')[1]);
    expect(share).toMatchObject({ student: 'Ana — B', title: 'Martes — Ana — B' });
  });

  it('records failures per student and goes on with the next one', async () => {
    // Each student takes a different path: Ana is refused by the server, Beto has no file, Caro
    // succeeds, Dani is excluded and Eli has no takes.
    const root = await makeClass(
      [take(1, '1.mp4', ['Ana']), take(2, '2.mp4', ['Beto']), take(3, '3.mp4', ['Caro']), take(4, '4.mp4', ['Dani'])],
      ['Ana', 'Beto', 'Caro', 'Dani', 'Eli'],
      { noLinkStudents: ['Dani'] },
    );
    fs.rmSync(path.join(root, '2.mp4'));
    // Ana had a link from an earlier run that was then cleared to "error": it is kept while retrying.
    updateManifest(root, (m) => {
      m.upload = {
        status: 'error',
        students: { Ana: { status: 'error', link: 'http://viejo/d/1', filesUploaded: [], filesPending: ['x'], lastError: 'antes' } },
      };
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The refusal is used up by the first share request. That is Ana's, as she comes first, and
    // Beto has nothing to send, so Caro's request goes through.
    proxy.add({ method: 'POST', path: /^\/shares$/, times: 1, action: { kind: 'answer', status: 401, body: { error: 'unauthorized' } } });
    const h = harness(root);
    const manifest = await h.runs.runGenerate(h.sender, root);
    const s = manifest.upload!.students;
    expect(manifest.upload!.status).toBe('error');
    // The old link stays, while the pending list and the error are replaced: "x" becomes the real
    // file name and "antes" the new message.
    expect(s.Ana).toEqual({
      status: 'error',
      link: 'http://viejo/d/1',
      filesUploaded: [],
      filesPending: ['ana_2026-07-08_01.mp4'],
      lastError: 'Tu sesión venció. Cerrá sesión y volvé a entrar.',
    });
    expect(s.Beto).toMatchObject({ status: 'error', lastError: 'Los videos de esta carpeta ya no están en la compu (se borraron al limpiar).' });
    expect(s.Caro.status).toBe('done');
    // Students who are excluded or have no takes get no record at all, so they count neither as
    // done nor as errors.
    expect(s.Dani).toBeUndefined();
    expect(s.Eli).toBeUndefined();
    expect(h.events.at(-1)).toEqual({ type: 'done', status: 'error' });
    // Ana and Beto make the 2 errors. Ana's kept link is not counted as generated, because only
    // records with status "done" are.
    expect(h.library.getHistory()[0].text).toBe('Se generó 1 link para Martes (2 con error)');
    expect(h.notices).toEqual([['Subida terminada', '1 link generado, 2 con error']]);
    // Two lines are the header and Caro's row, so a link kept on a failed record is not listed in
    // the results.
    expect(fs.readFileSync(path.join(root, 'resultados.csv'), 'utf8').split('\r\n')).toHaveLength(2);
  });

  it('fails without writing when nothing is left to upload, or without a manifest', async () => {
    const root = await makeClass([take(1, '1.mp4', ['Dani'])], ['Dani', 'Eli'], { noLinkStudents: ['Dani'] });
    const before = fs.readFileSync(path.join(root, 'manifest.json'), 'utf8');
    const h = harness(root);
    await expect(h.runs.runGenerate(h.sender, root)).rejects.toThrow('No hay carpetas con tomas para generar links');
    expect(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8')).toBe(before);
    expect(h.events).toEqual([]);
    // Only "upload" entries are checked, since the history may hold entries of other types. The
    // failure leaves the run before its history entry and notice are reached.
    expect(h.library.getHistory().filter((e) => e.type === 'upload')).toEqual([]);
    await expect(h.runs.runGenerate(h.sender, tmp())).rejects.toThrow('Proyecto no inicializado');
  });
});

describe('regenerating chosen links', () => {
  it('plans, then gives the chosen students new links, an excluded one included', async () => {
    const root = await makeClass([take(1, '1.mp4', ['Ana']), take(2, '2.mp4', ['Beto']), take(3, '3.mp4', ['Beto'])], ['Ana', 'Beto']);
    const h = harness(root);
    const first = await h.runs.runGenerate(h.sender, root);
    updateManifest(root, (m) => {
      m.noLinkStudents = ['Beto'];
    });
    // Beto's second take stays in the manifest without its file, so the plan shows 2 takes, 1
    // found and 1 missing.
    fs.rmSync(path.join(root, '3.mp4'));

    const plan = h.runs.relinkPlan(root);
    const linksAt = h.library.findClass(root)!.linksAt!;
    // Ana's expiry counts from her own `linkedAt`, not from the class's date: 35 days of
    // 86,400,000 ms are added to it.
    expect(plan).toEqual([
      {
        name: 'Ana',
        takes: 1,
        filesFound: 1,
        filesMissing: 0,
        link: first.upload!.students.Ana.link,
        expiresAt: new Date(Date.parse(first.upload!.students.Ana.linkedAt!) + 35 * 86_400_000).toISOString(),
        expired: false,
        excluded: false,
      },
      expect.objectContaining({ name: 'Beto', takes: 2, filesFound: 1, filesMissing: 1, excluded: true }),
    ]);
    expect(linksAt).toBeTruthy();

    await expect(h.runs.regenerateLinks(h.sender, root, ['Nadie'])).rejects.toThrow('Elegí al menos una carpeta');
    await expect(h.runs.regenerateLinks(h.sender, tmp(), ['Ana'])).rejects.toThrow('No se encontró la carpeta de esta sesión en la compu');
    // `relinkPlan` throws directly instead of answering a promise, so the call is wrapped in a
    // function for `toThrow` to catch it.
    expect(() => h.runs.relinkPlan(tmp())).toThrow('No se encontró la carpeta de esta sesión en la compu');

    proxy.clear();
    // "Nadie" is not in the class and the repeated "Beto" collapses, leaving one student and
    // therefore one share request. Choosing Beto also takes him off the excluded list.
    const after = await h.runs.regenerateLinks(h.sender, root, ['Beto', 'Nadie', 'Beto']);
    expect(shareCreates()).toHaveLength(1);
    expect(after.noLinkStudents).toEqual([]);
    expect(after.upload!.students.Ana).toEqual(first.upload!.students.Ana);
    expect(after.upload!.students.Beto.link).not.toBe(first.upload!.students.Beto.link);
    // The missing file of take 3 does not fail the student: the new link holds just the file that
    // was found.
    expect(after.upload!.students.Beto.filesUploaded).toEqual(['beto_2026-07-08_02.mp4']);
    expect(h.library.getHistory()[0].text).toBe('Se volvió a generar 1 link para Martes');
  });

  it('keeps the link that works while a new one is made, and when making it fails, until the new one exists', async () => {
    const root = await makeClass([take(1, '1.mp4', ['Ana'])], ['Ana']);
    const h = harness(root);
    const first = (await h.runs.runGenerate(h.sender, root)).upload!.students.Ana;
    const kept = { link: first.link, expiryDays: first.expiryDays, linkedAt: first.linkedAt, filesUploaded: first.filesUploaded };
    // What the manifest says while the new link is being made (a stop there leaves exactly this).
    const during: unknown[] = [];
    // Reads the manifest from disk inside the event, while the run is still at work. This shows
    // that the working link is already saved under `previous` when the page hears "uploading".
    const sender: Sender = {
      reply: (_e, payload) => {
        const ev = payload as UploadEvent;
        if (ev.type === 'student' && ev.state.status === 'uploading') during.push(readManifest(root)!.upload!.students.Ana);
      },
    };
    proxy.add({ method: 'POST', path: /^\/shares$/, times: 1, action: { kind: 'answer', status: 401, body: { error: 'unauthorized' } } });
    const failed = await h.runs.regenerateLinks(sender, root, ['Ana']);
    expect(during).toEqual([expect.objectContaining({ status: 'uploading', previous: kept })]);
    expect(failed.upload!.students.Ana).toMatchObject({ status: 'error', previous: kept });
    // The record itself says "error", yet what is shown is the earlier link as "done", with
    // `renewing` telling that a replacement is still due.
    expect(shownLink(failed.upload!.students.Ana)).toEqual({ state: expect.objectContaining({ status: 'done', link: first.link }), renewing: true });

    // The injected refusal applied once, so this attempt succeeds. With a new link in place
    // `previous` must be gone, or the old link would still be carried along.
    const again = await h.runs.regenerateLinks(h.sender, root, ['Ana']);
    expect(again.upload!.students.Ana.status).toBe('done');
    expect(again.upload!.students.Ana.link).not.toBe(first.link);
    expect(again.upload!.students.Ana).not.toHaveProperty('previous');
  });
});
