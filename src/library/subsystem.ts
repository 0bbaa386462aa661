// The library subsystem: the library data file's records and their requests.
// Other subsystems get the `library` service from here.
import type { libraryCommands } from '../common/commands';
import type { SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import { onManifestWritten } from '../class/manifest';
import { createLibrary, type Library } from './library';

export interface LibrarySubsystem extends Subsystem {
  library: Library;
}

/** Every request first waits for the library to be in memory (read without holding the thread). */
export function libraryHandlers(library: Library): SliceHandlers<typeof libraryCommands> {
  return {
    'list-sessions': async () => {
      await library.ready();
      await library.backfillClassRanges();
      return library.listClasses();
    },
    'get-roster': async () => (await library.ready(), library.getRoster()),
    'get-history': async (page) => (await library.ready(), library.getHistoryPage(page?.before ?? null, page?.limit)),
    'add-global-student': async ({ name, category }) => (await library.ready(), library.addGlobalStudent(name, category ?? '')),
    'set-student-category': async ({ name, category }) => (await library.ready(), library.setStudentCategory(name, category)),
    'rename-global-student': async ({ oldName, newName }) => (await library.ready(), library.renameGlobalStudent(oldName, newName)),
    'remove-global-student': async (name) => (await library.ready(), library.removeGlobalStudent(name)),
    'get-categories': async () => (await library.ready(), library.getCategories()),
    'add-category': async (name) => (await library.ready(), library.addCategory(name)),
    'rename-category': async ({ oldName, newName }) => (await library.ready(), library.renameCategory(oldName, newName)),
    'delete-category': async (name) => (await library.ready(), library.deleteCategory(name)),
    'get-settings': async () => (await library.ready(), library.getSettings()),
    'set-settings': async (patch) => (await library.ready(), library.setSettings(patch)),
    'library-notices': async () => (await library.ready(), library.takeNotices()),
  };
}

export function createLibrarySubsystem(core: CoreServices, { currentUserId }: { currentUserId: () => string | null }): LibrarySubsystem {
  const library = createLibrary({ dataDir: core.dataDir, currentUserId, desktop: core.desktop });
  let stopListening = () => {};
  return {
    name: 'library',
    handlers: libraryHandlers(library),
    library,
    // The library is read into memory at start-up, so the first list finds it there; then, in the background,
    // the students' figures are brought in step with the class manifests and pending renames carried.
    async start() {
      stopListening = onManifestWritten((rootPath, manifest) => library.noteManifest(rootPath, manifest));
      // Read without holding the thread (a few hundred milliseconds at 20,000 classes), before the window asks for it.
      await library.preload();
      void library
        .checkFigures()
        .then(() => library.carryRenames())
        .catch((err: Error) => console.error('[library] background:', err.message));
    },
    stop() {
      stopListening();
      try {
        library.settle();
      } catch (err) {
        console.error('[library] snapshot at quitting:', (err as Error).message);
      }
    },
  };
}
