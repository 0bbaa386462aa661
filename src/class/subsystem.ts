// The class folders subsystem: loading a class, scanning folders, creating
// and extending classes, and the review decisions. After each operation the
// handler refreshes the class's library entry and logs what the history shows.
import fs from 'node:fs';
import path from 'node:path';
import type { classCommands } from '../common/commands';
import type { ClassManifest } from '../common/types';
import { agree, countLabel } from '../common/plural';
import type { RequestContext, SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import type { Library } from '../library/library';
import type { MediaService } from '../media/subsystem';
import { readMedia } from '../media/probe';
import { readManifest } from './manifest';
import { siftKnown } from './imports';
import { createOtherClassesIndex, type ClassName, type OtherClassesIndex } from './other-classes';
import { dateRange, scanFoldersDetailed, type DateReader, type ProgressFn } from './scan';
import { parseFingerprint, type FileIdentity } from './fingerprint';
import { checkFiles, createClass } from './create';
import { finishInterruptedCreation, JOURNAL_FILE } from './creation-journal';
import { copyDecisionFor, copyNotice, dropMadeFolder, importTarget, type PlaceFn } from './card-import';
import { deleteCardCopies, ejectCard } from './card-actions';
import { classesFolderOf, defaultClassesFolder } from './classes-folder';
import { placeOf } from './removable';
import type { Desktop } from '../core/services';
import { addUntracked, appendToClass, findUntracked, resetClass, scanForClass } from './append';
import { addStudent, addStudents, assignTake, removeStudent, setClassMeta, setStudentNoLink, skipTake } from './review';
import { classGroup } from './group';
import { CLASS_STATUS } from '../common/vocabulary';

/** The identity a fingerprint of the current form stands for; null for others. */
function identityOfFingerprint(fingerprint: string): FileIdentity | null {
  const fp = parseFingerprint(fingerprint);
  if (!fp || fp.sample === null) return null;
  const at = fp.key.indexOf(':');
  return { size: Number(fp.key.slice(0, at)), edges: fp.key.slice(at + 1), sample: fp.sample, mtimeMs: 0 };
}

/** "Se importaron 12 archivos", "Se importó 1 archivo". */
const imported = (n: number) => `${agree(n, 'Se importó', 'Se importaron')} ${countLabel(n, 'archivo')}`;

export type ClassHandlers = SliceHandlers<typeof classCommands>;

export interface ClassDeps {
  library: Library;
  media?: MediaService;
  /** Reads a file's recording time; the media tools' reader by default. */
  readDate?: DateReader;
  /** Copies a take of an organized class into the folders of students it was just given to. */
  placeTakeCopies?(rootPath: string, takeId: number, students: string[]): void;
  /** Keeps the other classes' fingerprints between scans (and starts); one kept beside the library by default. */
  otherClasses?: OtherClassesIndex;
  /** Where a folder lies (removable media, writable); the system's answer by default. */
  place?: PlaceFn;
  /** Ejects a card ("Expulsar"). */
  desktop?: Pick<Desktop, 'ejectVolume'>;
  /** Told when a class's decisions may have changed (a take decided, the class opened), after the manifest was written. */
  onDecision?(rootPath: string): void;
}

/**
 * The index file of the library's fingerprints, beside the library's own file and named after its
 * account ("kelvane-data-{id}.json" gives "kelvane-huellas-{id}.jsonl"), so that nothing that looks
 * for the library's files takes it for one.
 */
export function fingerprintIndexFile(library: Library): string | null {
  try {
    const file = library.filePath();
    const base = path
      .basename(file)
      .replace(/^kelvane-data/, 'kelvane-huellas')
      .replace(/\.json$/, '');
    return path.join(path.dirname(file), `${base}.jsonl`);
  } catch {
    return null;
  }
}

const defaultIndex = (library: Library) => createOtherClassesIndex({ file: () => fingerprintIndexFile(library) });

/** The library's classes as a scan names them. */
const libraryClassNames = (library: Library): ClassName[] =>
  library.listClasses().map((s) => ({ rootPath: s.rootPath, name: s.group || classGroup(undefined, s.rootPath) }));

/** Class folders come from the folder chooser: anything but an absolute path is refused before it can touch the disk. */
export function classFolder(rootPath: string): string {
  if (typeof rootPath !== 'string' || rootPath.trim() === '' || !path.isAbsolute(rootPath)) {
    throw new Error('La carpeta de la clase no es válida.');
  }
  return rootPath;
}

/** Progress records go to the page that made the request. */
const progressTo =
  (ctx: RequestContext): ProgressFn =>
  (p) =>
    ctx.reply('init-progress', p);

export interface ClassHandlerSet {
  handlers: ClassHandlers;
  /** Finishes the imports from a card that a stop cut short in the classes folder (each class enters the library). */
  finishPendingImports(): Promise<void>;
}

export function classHandlers(deps: ClassDeps): ClassHandlers {
  return classHandlerSet(deps).handlers;
}

export function classHandlerSet({
  library,
  readDate = readMedia,
  placeTakeCopies,
  otherClasses,
  place = (folder) => placeOf(folder),
  desktop,
  onDecision,
}: ClassDeps): ClassHandlerSet {
  /** Listeners never cost the request its answer. */
  const decided = (rootPath: string) => {
    try {
      onDecision?.(rootPath);
    } catch (err) {
      console.warn(`[class] aviso de decisión no entregado: ${(err as Error).message}`);
    }
  };
  /** Refreshes the library entry of the class, keyed by the folder the request named. */
  const register = (rootPath: string, m: ClassManifest) => library.registerClass({ ...m, rootPath });
  /** The fingerprints of every class of the library, for telling which videos are already imported; kept between scans. */
  const index = otherClasses ?? defaultIndex(library);

  /**
   * Finishes a class creation that was cut short in this folder (its journal
   * is still there), so the folder opens as the class with every take; the
   * class then enters the library as a finished creation would have.
   */
  async function finishOne(rootPath: string): Promise<void> {
    try {
      const m = await finishInterruptedCreation(rootPath);
      if (m && !library.findClass(rootPath)) {
        register(rootPath, m);
        library.logEvent('import', `${imported(m.takes.length)} en ${classGroup(m.className, rootPath)}`);
      }
    } catch (err) {
      console.warn(`[class] no se pudo terminar la creación interrumpida en ${rootPath}: ${(err as Error).message}`);
    }
  }
  // One finishing per folder at a time: a load and a scan of the same folder wait for the same one.
  const finishing = new Map<string, Promise<void>>();
  function finishCreation(rootPath: string): Promise<void> {
    const key = path.resolve(rootPath);
    let running = finishing.get(key);
    if (!running) {
      running = finishOne(rootPath).finally(() => finishing.delete(key));
      finishing.set(key, running);
    }
    return running;
  }

  /** The classes folder in force: the setting, or this computer's default. */
  const classesFolder = () => classesFolderOf(library.getSettings().classesFolder);

  async function finishPendingImports(): Promise<void> {
    const dir = classesFolder();
    let names: string[];
    try {
      names = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    } catch {
      return;
    }
    for (const name of names) {
      const folder = path.join(dir, name);
      if (fs.existsSync(path.join(folder, JOURNAL_FILE)) || fs.existsSync(path.join(folder, `${JOURNAL_FILE}.tmp`))) {
        await finishCreation(folder);
      }
    }
  }

  const handlers: ClassHandlers = {
    'load-project': async (rootPath) => {
      if (!path.isAbsolute(rootPath)) return null;
      await finishCreation(rootPath);
      const m = readManifest(rootPath);
      if (m) decided(rootPath);
      return m;
    },

    'scan-class': async (arg, ctx) => {
      const folders = Array.isArray(arg) ? arg : arg.folders;
      // A folder left mid-creation is finished first, so its videos are the class's, not new ones;
      // so is a class being copied off a card when the core stopped.
      for (const folder of folders) if (typeof folder === 'string' && path.isAbsolute(folder)) await finishCreation(folder);
      await finishPendingImports();
      const root = Array.isArray(arg) ? arg[0] : arg.rootPath;
      const own = typeof root === 'string' && path.isAbsolute(root) ? root : '';
      // The other classes' manifests are looked at again while the folders are read (or the look under
      // way since the folder chooser opened is joined). Meanwhile a file is looked up, before it is
      // probed, in the index as the last look left it; once the look has ended, the files it did not
      // find there are looked up again, and only named.
      const ready = index.warm(libraryClassNames(library));
      const others = (id: FileIdentity) => index.find(id, own);
      const sifted = own
        ? await scanForClass(own, folders, progressTo(ctx), readDate, others)
        : await (async () => {
            const outcome = await scanFoldersDetailed(folders, progressTo(ctx), readDate, { fingerprints: true, lookup: others });
            return siftKnown(outcome.files, new Set(), outcome.leftOut);
          })();
      await ready;
      const files = await Promise.all(
        sifted.fresh.map(async (f) => {
          const id = f.otherClass || !f.fingerprint ? null : identityOfFingerprint(f.fingerprint);
          const match = id ? await index.find(id, own) : null;
          return match?.className ? { ...f, otherClass: match.className } : f;
        }),
      );
      const copies = own ? await copyNotice(own, files, classesFolder(), place) : null;
      const result = { files, ...dateRange(files), alreadyInClass: sifted.alreadyInClass, repeated: sifted.repeated, ...(copies ?? {}) };
      return sifted.leftOut.length > 0 ? { ...result, leftOut: sifted.leftOut } : result;
    },

    'create-class': async ({ rootPath, files, studentNames, className, clocks }, ctx) => {
      const chosen = classFolder(rootPath);
      checkFiles(files);
      // Videos on a card are copied; a class chosen on a card is made in the classes folder.
      const target = await importTarget(chosen, files, className, classesFolder(), place);
      let m: ClassManifest;
      try {
        m = await createClass(target.rootPath, files, studentNames, className, progressTo(ctx), clocks, {
          copyOf: target.copyOf,
          keepFolderName: target.made,
        });
      } catch (err) {
        // Every video of a folder made for this import was a copy: the card still has them all.
        if (target.made && target.copies === files.length) dropMadeFolder(target.rootPath);
        throw err;
      }
      library.registerClass(m);
      const group = classGroup(m.className, m.rootPath);
      const n = m.takes.length;
      library.logEvent('import', `${imported(n)} en ${group}`);
      void library.notify('Clase lista', `${agree(n, 'Se ordenó', 'Se ordenaron')} ${countLabel(n, 'toma')} de ${group}`);
      return m;
    },

    'append-to-class': async ({ rootPath, folders, files }, ctx) => {
      const m = await appendToClass(classFolder(rootPath), folders, progressTo(ctx), readDate, files, (list) => copyDecisionFor(list, place));
      register(rootPath, m);
      const group = classGroup(m.className, rootPath);
      const n = m.takes.length;
      library.logEvent('import', `Se sumaron videos a ${group} (${countLabel(n, 'toma')})`);
      void library.notify('Videos agregados', `${countLabel(n, 'toma')} en total en ${group}`);
      return m;
    },

    'find-untracked': async (rootPath) => {
      if (!path.isAbsolute(rootPath)) return [];
      await finishCreation(rootPath);
      return findUntracked(rootPath);
    },

    'add-untracked': async (rootPath, ctx) => {
      const m = await addUntracked(classFolder(rootPath), progressTo(ctx), readDate);
      register(rootPath, m);
      const group = classGroup(m.className, rootPath);
      library.logEvent('import', `Se sumaron los videos sueltos de la carpeta a ${group} (${countLabel(m.takes.length, 'toma')})`);
      return m;
    },

    'reset-class': (rootPath) => resetClass(classFolder(rootPath)),

    'assign-take': ({ rootPath, takeId, destinations }) => {
      const earlier = path.isAbsolute(rootPath) ? readManifest(rootPath)?.takes.find((t) => t.id === takeId) : undefined;
      const m = assignTake(classFolder(rootPath), takeId, destinations);
      register(rootPath, m);
      const had = earlier && !earlier.discarded ? earlier.assignedTo : [];
      const added = (m.takes.find((t) => t.id === takeId)?.assignedTo ?? []).filter((n) => !had.includes(n));
      if (m.organized && added.length > 0 && placeTakeCopies) {
        try {
          placeTakeCopies(rootPath, takeId, added);
        } catch (err) {
          // The decision is saved; link runs still find the take's file where it lies.
          console.warn(`[organize] no se pudo copiar la toma ${takeId} a su carpeta nueva: ${(err as Error).message}`);
        }
      }
      const allDecided = m.takes.length > 0 && m.takes.every((t) => t.reviewed === true);
      const wasDone = library.findClass(rootPath)?.status === CLASS_STATUS.processed;
      if (allDecided && !wasDone) {
        library.updateClassStatus(rootPath, CLASS_STATUS.processed);
        library.logEvent('review', `Se terminó de clasificar ${classGroup(m.className, rootPath)} — ${countLabel(m.takes.length, 'toma')}`);
      } else if (!allDecided && wasDone) {
        library.updateClassStatus(rootPath, CLASS_STATUS.inReview);
      }
      decided(rootPath);
      return m;
    },

    'skip-take': ({ rootPath, takeId }) => skipTake(classFolder(rootPath), takeId),

    'add-students': ({ rootPath, names }) => {
      const m = addStudents(classFolder(rootPath), names);
      register(rootPath, m);
      return m;
    },

    'add-student': ({ rootPath, name }) => {
      const m = addStudent(classFolder(rootPath), name);
      register(rootPath, m);
      return m;
    },

    'remove-student': ({ rootPath, name }) => {
      const m = removeStudent(classFolder(rootPath), name);
      register(rootPath, m);
      return m;
    },

    'set-class-meta': ({ rootPath, meta }) => {
      const m = setClassMeta(classFolder(rootPath), meta);
      register(rootPath, m);
      return m;
    },

    'set-student-no-link': ({ rootPath, name, exclude }) => setStudentNoLink(classFolder(rootPath), name, exclude),

    'classes-folder': () => {
      const folder = classesFolder();
      return { path: folder, isDefault: folder === defaultClassesFolder() };
    },

    'eject-card': (rootPath) => {
      const eject = desktop?.ejectVolume;
      if (!eject) throw new Error('Desde acá no se puede expulsar la tarjeta: expulsala desde el sistema.');
      return ejectCard(classFolder(rootPath), { eject: (mount, device) => eject(mount, device), place });
    },

    'delete-card-copies': async (rootPath) => {
      const result = await deleteCardCopies(classFolder(rootPath), place);
      if (result.deleted) {
        const m = readManifest(rootPath);
        library.logEvent(
          'import',
          `Se borraron de la tarjeta ${result.deleted} ${result.deleted === 1 ? 'video copiado' : 'videos copiados'} a ${classGroup(m?.className, rootPath)}`,
        );
      }
      return result;
    },
  };
  return { handlers, finishPendingImports };
}

export interface ClassSubsystem extends Subsystem {
  handlers: ClassHandlers;
  /**
   * Starts bringing the other classes' fingerprints up to date, for a scan
   * that is about to come (the coach is choosing its folders). Not awaited;
   * a scan that starts meanwhile waits for this pass instead of starting one.
   */
  prepareScan(): void;
}

export function createClassSubsystem(core: CoreServices, deps: ClassDeps): ClassSubsystem {
  const otherClasses = deps.otherClasses ?? defaultIndex(deps.library);
  const warmFailed = (err: unknown) => console.warn(`[class] no se pudieron mirar las otras clases: ${(err as Error).message}`);
  const set = classHandlerSet({ ...deps, otherClasses, desktop: deps.desktop ?? core.desktop });
  return {
    name: 'classes',
    handlers: set.handlers,
    // A class being copied off a card when the core stopped is finished in the background. The index
    // of the other classes is brought up to date only when a scan is coming (the folder chooser
    // opened, or the scan itself): a start-up that never scans pays nothing for it, neither the
    // stats of every manifest nor the memory V8 sizes up for that burst of work. It is written a
    // moment after a change, and at quit at once.
    start() {
      set.finishPendingImports().catch((err: unknown) => console.warn(`[class] importaciones pendientes: ${(err as Error).message}`));
    },
    stop: () => otherClasses.flush(),
    prepareScan() {
      try {
        otherClasses.warm(libraryClassNames(deps.library)).catch(warmFailed);
      } catch (err) {
        warmFailed(err);
      }
    },
  };
}
