// The link run with the current settings and the class bookkeeping around it
// (validity of the class, history, desktop notice, "upload-event" events to
// the page that asked), and the two regeneration commands.
import type { RequestContext } from '../core/router';
import type { ClassManifest, HistoryEvent, RelinkPlanRow, ClassEntry, Settings, StudentUploadState } from '../common/types';
import { agree, countLabel } from '../common/plural';
import { readManifest, updateManifest } from './class-api';
import { DAY_MS, DEFAULT_EXPIRY_DAYS, expiryDaysFor, isLinkExpired, linkExpiresAt } from './common/expiry';
import { classKey, classLabel, generateLinks, recordOf } from './link-run';
import { studentJobs, type ConvertsFile, type PrepareFile } from './take-files';
import type { Uploader } from './uploader';
import { replaceWithPending } from './common/working-link';

export const SESSION_FOLDER_MISSING = 'No se encontró la carpeta de esta sesión en la compu';
export const CHOOSE_ONE = 'Elegí al menos una carpeta';
export const RUN_IN_PROGRESS = 'Ya se están generando los links de esta clase. Esperá a que termine.';

export interface LinkLibrary {
  getSettings(): Settings;
  findClass(rootPath: string): ClassEntry | null;
  markLinksGenerated(rootPath: string, expiryDays: number): void;
  logEvent(type: 'upload', text: string): HistoryEvent | undefined;
  notify(title: string, body: string): Promise<void>;
}

export interface LinkRunDeps {
  library: LinkLibrary;
  uploader: Uploader;
  /** Converts one file for upload (an ordinary job of the shared conversion queue). */
  prepare: PrepareFile;
  /**
   * The conversion for an export quality (1080 or 720 lines): takes above it
   * are scaled down, others converted as usual; absent, every quality uploads
   * as "original".
   */
  exportAt?: (lines: number) => { prepare: PrepareFile; converts: ConvertsFile };
  now?: () => number;
}

/** The lines of an export quality setting; null for "original" (and anything unknown). */
export function exportLinesOf(quality: unknown): number | null {
  return quality === '1080' ? 1080 : quality === '720' ? 720 : null;
}

export type Sender = Pick<RequestContext, 'reply'>;

/** Whole days from now to the latest link expiry of the class, at least 1; 7 when no link expires. */
export function classValidityDays(manifest: ClassManifest, linksAt: string | null, now: number): number {
  let latest: number | null = null;
  for (const state of Object.values(manifest.upload?.students ?? {})) {
    const at = linkExpiresAt(state, linksAt);
    if (at !== null && (latest === null || at > latest)) latest = at;
  }
  if (latest === null) return DEFAULT_EXPIRY_DAYS;
  return Math.max(1, Math.ceil((latest - now) / DAY_MS));
}

/** How many records hold a link they did not hold before the run (a new link, or a first one). */
export function newLinks(before: Record<string, StudentUploadState>, after: Record<string, StudentUploadState>): number {
  let n = 0;
  for (const [name, state] of Object.entries(after)) {
    if (state?.status !== 'done' || !state.link) continue;
    const was = Object.hasOwn(before, name) ? before[name] : undefined;
    if (was?.status !== 'done' || was.link !== state.link || was.linkedAt !== state.linkedAt) n++;
  }
  return n;
}

export function createLinkRuns(deps: LinkRunDeps) {
  const { library, uploader, prepare } = deps;
  const now = deps.now ?? (() => Date.now());
  const running = new Set<string>();

  const classLinksAt = (rootPath: string): string | null => library.findClass(rootPath)?.linksAt ?? null;

  async function runGenerate(sender: Sender, rootPath: string, only?: string[]): Promise<ClassManifest> {
    const key = classKey(rootPath);
    if (running.has(key)) throw new Error(RUN_IN_PROGRESS);
    running.add(key);
    try {
      const settings = library.getSettings();
      const linksAt = classLinksAt(rootPath);
      // The links in place before the run: the history counts only the ones this run made.
      const before = readManifest(rootPath)?.upload?.students ?? {};
      const lines = exportLinesOf(settings.quality);
      const exporting = lines !== null && deps.exportAt ? deps.exportAt(lines) : null;
      // The uploader reports every megabyte; the page hears each percentage once (a step back included).
      const last = new Map<string, number>();
      const changed = (key: string, percent: number) => {
        if (last.get(key) === percent) return false;
        last.set(key, percent);
        return true;
      };
      const manifest = await generateLinks(
        rootPath,
        uploader,
        {
          onStudent: (name, state) => sender.reply('upload-event', { type: 'student', name, state }),
          onProgress: (name, percent) => {
            if (changed(`p|${name}`, percent)) sender.reply('upload-event', { type: 'progress', name, percent });
          },
          onConverting: (name, percent) => {
            if (changed(`c|${name}`, percent)) sender.reply('upload-event', { type: 'converting', name, percent });
          },
        },
        settings.nameTemplate,
        (student) => expiryDaysFor(student, settings),
        exporting?.prepare ?? prepare,
        only,
        exporting?.converts,
      );
      const touched = only ? only.map((n) => recordOf(manifest.upload, n)).filter((s) => s !== undefined) : Object.values(manifest.upload?.students ?? {});
      const done = touched.filter((s) => s.status === 'done').length;
      const errors = touched.filter((s) => s.status === 'error').length;
      const made = newLinks(before, manifest.upload?.students ?? {});
      if (done > 0) library.markLinksGenerated(rootPath, classValidityDays(manifest, linksAt, now()));
      const label = classLabel(rootPath, manifest);
      const lead = only ? agree(made, 'Se volvió a generar', 'Se volvieron a generar') : agree(made, 'Se generó', 'Se generaron');
      const failed = errors > 0 ? ` (${errors} con error)` : '';
      library.logEvent('upload', (made > 0 ? `${lead} ${countLabel(made, 'link')} para ${label}` : `No se generaron links nuevos para ${label}`) + failed);
      await library
        .notify('Subida terminada', countLabel(made, 'link generado', 'links generados') + (errors > 0 ? `, ${errors} con error` : ''))
        .catch((err: unknown) => console.warn('[upload] no se pudo mostrar el aviso:', (err as Error)?.message));
      sender.reply('upload-event', { type: 'done', status: errors > 0 ? 'error' : 'done' });
      return manifest;
    } finally {
      running.delete(key);
    }
  }

  function relinkPlan(rootPath: string): RelinkPlanRow[] {
    const manifest = readManifest(rootPath);
    if (!manifest) throw new Error(SESSION_FOLDER_MISSING);
    const settings = library.getSettings();
    const linksAt = classLinksAt(rootPath);
    const excluded = new Set(manifest.noLinkStudents ?? []);
    const at = now();
    return studentJobs(rootPath, manifest, settings.nameTemplate).map((job) => {
      const state = recordOf(manifest.upload, job.name);
      const expires = linkExpiresAt(state, linksAt);
      return {
        name: job.name,
        takes: job.files.length + job.missing,
        filesFound: job.files.length,
        filesMissing: job.missing,
        link: state?.status === 'done' ? (state.link ?? null) : null,
        expiresAt: expires === null ? null : new Date(expires).toISOString(),
        expired: isLinkExpired(state, linksAt, at),
        excluded: excluded.has(job.name),
      };
    });
  }

  async function regenerateLinks(sender: Sender, rootPath: string, students: string[]): Promise<ClassManifest> {
    const manifest = readManifest(rootPath);
    if (!manifest) throw new Error(SESSION_FOLDER_MISSING);
    if (running.has(classKey(rootPath))) throw new Error(RUN_IN_PROGRESS);
    const inClass = new Set(manifest.students ?? []);
    const chosen = [...new Set(students.filter((s) => inClass.has(s)))];
    if (chosen.length === 0) throw new Error(CHOOSE_ONE);
    updateManifest(
      rootPath,
      (m) => {
        if (!m.upload || typeof m.upload !== 'object') m.upload = { status: 'pending', students: {} };
        if (!m.upload.students || typeof m.upload.students !== 'object') m.upload.students = {};
        // The link each one has keeps working, and is shown, until the new one exists.
        for (const name of chosen) replaceWithPending(m.upload.students, name);
        if (Array.isArray(m.noLinkStudents)) m.noLinkStudents = m.noLinkStudents.filter((n) => !chosen.includes(n));
        m.upload.status = 'pending';
      },
      SESSION_FOLDER_MISSING,
    );
    return runGenerate(sender, rootPath, chosen);
  }

  return { runGenerate, relinkPlan, regenerateLinks, isRunning: (rootPath: string) => running.has(classKey(rootPath)), anyRunning: () => running.size > 0 };
}

export type LinkRuns = ReturnType<typeof createLinkRuns>;
