// The class folders subsystem: loading a class, scanning folders, creating
// and extending classes, and the review decisions. After each operation the
// handler refreshes the class's library entry and logs what the history shows.
import path from 'node:path';
import type { classCommands } from '../common/commands';
import type { ClassManifest } from '../common/types';
import { agree, countLabel } from '../common/plural';
import type { RequestContext, SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import type { Library } from '../library/library';
import type { MediaService } from '../media/subsystem';
import { getCreationDate } from '../media/probe';
import { readManifest } from './manifest';
import { markOtherClasses, type LibraryClass } from './imports';
import { createOtherClassesIndex, type ClassName, type OtherClassesIndex } from './other-classes';
import { dateRange, scanFolders, type DateReader, type ProgressFn } from './scan';
import { createClass } from './create';
import { finishInterruptedCreation } from './creation-journal';
import { addUntracked, appendToClass, findUntracked, resetClass, scanForClass } from './append';
import { addStudent, addStudents, assignTake, removeStudent, setClassMeta, setStudentNoLink, skipTake } from './review';
import { classGroup } from './group';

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
  /** Keeps the other classes' fingerprints between scans; a fresh one by default. */
  otherClasses?: OtherClassesIndex;
  /** Told when a class's decisions may have changed (a take decided, the class opened), after the manifest was written. */
  onDecision?(rootPath: string): void;
}

/** The library's classes as a scan names them. */
const libraryClassNames = (library: Library): ClassName[] =>
  library.listSessions().map((s) => ({ rootPath: s.rootPath, name: s.group || classGroup(undefined, s.rootPath) }));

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

export function classHandlers({ library, readDate = getCreationDate, placeTakeCopies, otherClasses, onDecision }: ClassDeps): ClassHandlers {
  /** Listeners never cost the request its answer. */
  const decided = (rootPath: string) => {
    try {
      onDecision?.(rootPath);
    } catch (err) {
      console.warn(`[class] aviso de decisión no entregado: ${(err as Error).message}`);
    }
  };
  /** Refreshes the library entry of the class, keyed by the folder the request named. */
  const register = (rootPath: string, m: ClassManifest) => library.registerSession({ ...m, rootPath });
  /** The fingerprints of every class of the library, for telling which videos are already imported; kept between scans. */
  const index = otherClasses ?? createOtherClassesIndex();
  const libraryClasses = (): Promise<LibraryClass[]> => index.refresh(libraryClassNames(library));

  /**
   * Finishes a class creation that was cut short in this folder (its journal
   * is still there), so the folder opens as the class with every take; the
   * class then enters the library as a finished creation would have.
   */
  async function finishCreation(rootPath: string): Promise<void> {
    try {
      const m = await finishInterruptedCreation(rootPath);
      if (m && !library.findSession(rootPath)) {
        register(rootPath, m);
        library.logEvent('import', `${imported(m.takes.length)} en ${classGroup(m.className, rootPath)}`);
      }
    } catch (err) {
      console.warn(`[class] no se pudo terminar la creación interrumpida en ${rootPath}: ${(err as Error).message}`);
    }
  }

  return {
    'load-project': async (rootPath) => {
      if (!path.isAbsolute(rootPath)) return null;
      await finishCreation(rootPath);
      const m = readManifest(rootPath);
      if (m) decided(rootPath);
      return m;
    },

    'scan-class': async (arg, ctx) => {
      const folders = Array.isArray(arg) ? arg : arg.folders;
      // A folder left mid-creation is finished first, so its videos are the class's, not new ones.
      for (const folder of folders) if (typeof folder === 'string' && path.isAbsolute(folder)) await finishCreation(folder);
      const root = Array.isArray(arg) ? arg[0] : arg.rootPath;
      const own = typeof root === 'string' && path.isAbsolute(root) ? root : '';
      // The other classes' manifests are looked at while the folders are scanned (mostly waiting on the probes).
      const others = libraryClasses();
      const sifted = own
        ? await scanForClass(own, folders, progressTo(ctx), readDate)
        : { fresh: await scanFolders(folders, progressTo(ctx), readDate, { fingerprints: true }), alreadyInClass: 0, repeated: 0 };
      const files = markOtherClasses(sifted.fresh, own, await others);
      return { files, ...dateRange(files), alreadyInClass: sifted.alreadyInClass, repeated: sifted.repeated };
    },

    'create-class': async ({ rootPath, files, studentNames, className, clocks }, ctx) => {
      const m = await createClass(classFolder(rootPath), files, studentNames, className, progressTo(ctx), clocks);
      library.registerSession(m);
      const group = classGroup(m.className, m.rootPath);
      const n = m.takes.length;
      library.logEvent('import', `${imported(n)} en ${group}`);
      void library.notify('Clase lista', `${agree(n, 'Se ordenó', 'Se ordenaron')} ${countLabel(n, 'toma')} de ${group}`);
      return m;
    },

    'append-to-class': async ({ rootPath, folders, files }, ctx) => {
      const m = await appendToClass(classFolder(rootPath), folders, progressTo(ctx), readDate, files);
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
      const wasDone = library.findSession(rootPath)?.status === 'procesada';
      if (allDecided && !wasDone) {
        library.updateSessionStatus(rootPath, 'procesada');
        library.logEvent('review', `Se terminó de clasificar ${classGroup(m.className, rootPath)} — ${countLabel(m.takes.length, 'toma')}`);
      } else if (!allDecided && wasDone) {
        library.updateSessionStatus(rootPath, 'en_revision');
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
  };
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
  void core;
  const otherClasses = deps.otherClasses ?? createOtherClassesIndex();
  const warmFailed = (err: unknown) => console.warn(`[class] no se pudieron mirar las otras clases: ${(err as Error).message}`);
  return {
    name: 'classes',
    handlers: classHandlers({ ...deps, otherClasses }),
    prepareScan() {
      try {
        otherClasses.warm(libraryClassNames(deps.library)).catch(warmFailed);
      } catch (err) {
        warmFailed(err);
      }
    },
  };
}
