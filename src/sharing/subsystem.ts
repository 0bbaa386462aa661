// The sharing subsystem: organizing class folders, the link runs and the
// regeneration commands. Uploads go to the account's server with its token;
// conversions for upload go through the media subsystem's queue as ordinary
// jobs (never review jobs, so a change of review focus never drops them).
import type { sharingCommands } from '../common/commands';
import type { OrganizedEntry } from '../common/types';
import type { SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import type { Library } from '../library/library';
import { lastPathComponent } from '../common/text';
import { readManifest } from './class-api';
import { createLinkRuns, RUN_IN_PROGRESS } from './link-commands';
import { classLabel } from './link-run';
import { deletedCounts, markUnshared, repointTakes, studentsWithWorkingLink } from './local-copies';
import { plannedEntries, withFiles } from './cleanup-plan';
import { deleteLocalFolders, listOrganized, organizeClass } from './organize';
import { createReceipts } from './receipts';
import { createShareUploader, type Uploader } from './uploader';
import { createBackgroundUploads, type BackgroundUploads } from './background-uploads';
import { exportLinesOf } from './link-commands';
import { createStager, STAGE_PART_BYTES } from './staging';
import { openUploadJournal } from './upload-journal';
import { needsConversion } from '../common/video-types';
import type { Settings } from '../common/types';

export interface SharingMedia {
  ensurePlayable(src: string, options?: { onProgress?: (percent: number) => void; exportLines?: number }): Promise<string>;
  needsExportCopy(src: string, exportLines: number): Promise<boolean>;
}

export interface SharingAccount {
  /** The server base address in use. */
  baseUrl(): string;
  client: { getAuthToken(): string | null; getCurrentUserId?(): string | null };
}

export type SharingLibrary = Pick<Library, 'getSettings' | 'getRoster' | 'findClass' | 'markLinksGenerated' | 'logEvent' | 'notify' | 'listClasses'>;

export interface SharingDeps {
  library: SharingLibrary;
  media: SharingMedia;
  account: SharingAccount;
  /** Replaces the uploader (tests). */
  uploader?: Uploader;
}

export interface SharingSubsystem extends Subsystem {
  /** The sending of takes during the review: told of decisions and of the review focus. */
  background: BackgroundUploads;
  /**
   * Whether uploads are under way (a link run, or takes sent in the
   * background): work an update must not cut off. The updater reads it here.
   */
  busy(): boolean;
}

/** Part size of videos sent by content; a run setting for slow links and tests (at least 64 KiB). */
function partBytesSetting(): number {
  const raw = Number(process.env.KELVANE_UPLOAD_PART_BYTES);
  return Number.isSafeInteger(raw) && raw >= 64 * 1024 ? raw : STAGE_PART_BYTES;
}

export function createSharingSubsystem(core: CoreServices, deps: SharingDeps): SharingSubsystem {
  const { library, media, account } = deps;
  const journal = openUploadJournal(core.dataDir || null);
  const stager = createStager({
    baseUrl: () => account.baseUrl(),
    getToken: () => account.client.getAuthToken(),
    scope: () => account.client.getCurrentUserId?.() ?? null,
    journal,
    partBytes: partBytesSetting(),
  });
  const uploader =
    deps.uploader ??
    createShareUploader({ baseUrl: () => account.baseUrl(), getToken: () => account.client.getAuthToken(), stager, hashOf: (f) => journal.hashOf(f) });
  const preparation = (settings: Settings) => {
    const lines = exportLinesOf(settings.quality);
    if (lines !== null)
      return {
        prepare: (src: string, onProgress: (p: number) => void) => media.ensurePlayable(src, { onProgress, exportLines: lines }),
        converts: (src: string) => media.needsExportCopy(src, lines),
      };
    return { prepare: (src: string, onProgress: (p: number) => void) => media.ensurePlayable(src, { onProgress }), converts: needsConversion };
  };
  const background = createBackgroundUploads({
    stager,
    journal,
    settings: () => library.getSettings(),
    signedIn: () => !!account.client.getAuthToken(),
    preparation,
  });
  const runs = createLinkRuns({
    library,
    uploader,
    prepare: (src, onProgress) => media.ensurePlayable(src, { onProgress }),
    exportAt: (exportLines) => ({
      prepare: (src, onProgress) => media.ensurePlayable(src, { onProgress, exportLines }),
      converts: (src) => media.needsExportCopy(src, exportLines),
    }),
  });
  const receipts = createReceipts({
    listClasses: () => library.listClasses(),
    baseUrl: () => account.baseUrl(),
    getToken: () => account.client.getAuthToken(),
  });
  // Moving or deleting files under a run that is uploading them would fail it half-way.
  const notDuringRun = (rootPath: string) => {
    if (runs.isRunning(rootPath)) throw new Error(RUN_IN_PROGRESS);
  };

  // Every listing tells which folders hold the only copy of a student's videos, and what each holds on the disk.
  const withUnshared = (rootPath: string, entries: OrganizedEntry[]) =>
    markUnshared(
      rootPath,
      withFiles(rootPath, entries),
      readManifest(rootPath),
      library.getSettings().nameTemplate,
      library.findClass(rootPath)?.linksAt ?? null,
      Date.now(),
    );
  const organizeInput = () => ({ roster: library.getRoster(), nameTemplate: library.getSettings().nameTemplate });
  const labelOf = (rootPath: string) => {
    const m = readManifest(rootPath);
    return m ? classLabel(rootPath, m) : lastPathComponent(rootPath);
  };
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

  const handlers = {
    'generate-links': (rootPath, ctx) => runs.runGenerate(ctx, rootPath),
    'relink-plan': (rootPath) => runs.relinkPlan(rootPath),
    'regenerate-links': ({ rootPath, students }, ctx) => runs.regenerateLinks(ctx, rootPath, students),
    'refresh-receipts': () => receipts.refreshAll(),
    'upload-status': (rootPath) => background.status(rootPath),
    'organize-session': (rootPath) => {
      notDuringRun(rootPath);
      const entries = organizeClass(rootPath, organizeInput());
      library.logEvent('organize', `Se separaron los videos por categoría en ${labelOf(rootPath)}`);
      return withUnshared(rootPath, entries);
    },
    'list-organized': (rootPath) => withUnshared(rootPath, listOrganized(rootPath)),
    // Before anything moves: the folders as they will be once sorted, and what deleting them frees.
    'cleanup-plan': (rootPath) => {
      const manifest = readManifest(rootPath);
      if (!manifest) throw new Error('Proyecto no inicializado');
      if (manifest.organized === true) return { entries: withUnshared(rootPath, listOrganized(rootPath)), organized: true };
      const linksAt = library.findClass(rootPath)?.linksAt ?? null;
      const planned = plannedEntries(rootPath, organizeInput(), studentsWithWorkingLink(manifest, linksAt, Date.now()));
      // Takes an earlier sort cut short had already moved are marked as the listing marks them.
      const marked = markUnshared(rootPath, planned, manifest, library.getSettings().nameTemplate, linksAt, Date.now());
      const entries = planned.map((e, i) => {
        const names = [...new Set([...(e.unshared ?? []), ...(marked[i].unshared ?? [])])];
        return names.length > 0 ? { ...e, unshared: names } : e;
      });
      return { entries, organized: false };
    },
    'delete-local-folders': async ({ rootPath, relPaths }) => {
      notDuringRun(rootPath);
      const before = listOrganized(rootPath);
      const result = await deleteLocalFolders(rootPath, relPaths);
      const gone = deletedCounts(before, result.remaining);
      if (gone.folders > 0 && readManifest(rootPath)) {
        // The takes whose copy went with the folders now name a copy that is left, or none.
        repointTakes(rootPath, library.getSettings().nameTemplate);
        library.logEvent(
          'organize',
          `Se borraron del disco ${plural(gone.videos, 'video', 'videos')} de ${plural(gone.folders, 'carpeta', 'carpetas')} de ${labelOf(rootPath)}`,
        );
      }
      return { ...result, remaining: withUnshared(rootPath, result.remaining) };
    },
  } satisfies SliceHandlers<typeof sharingCommands>;

  return {
    name: 'sharing',
    handlers,
    background,
    busy: () => background.busy() || runs.anyRunning(),
    start() {
      background.resume();
    },
    stop() {
      background.stop();
    },
  };
}
