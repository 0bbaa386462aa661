// The library subsystem: the library data file's records and their requests.
// Other subsystems get the `library` service from here.
import type { libraryCommands } from '../common/commands';
import type { SliceHandlers } from '../core/router';
import type { CoreServices, Subsystem } from '../core/services';
import { createLibrary, type Library } from './library';

export interface LibrarySubsystem extends Subsystem {
  library: Library;
}

export function libraryHandlers(library: Library): SliceHandlers<typeof libraryCommands> {
  return {
    'list-sessions': () => library.listSessions(),
    'get-roster': () => library.getRoster(),
    'get-history': (page) => library.getHistoryPage(page?.before ?? null, page?.limit),
    'add-global-student': ({ name, category }) => library.addGlobalStudent(name, category ?? ''),
    'set-student-category': ({ name, category }) => library.setStudentCategory(name, category),
    'rename-global-student': ({ oldName, newName }) => library.renameGlobalStudent(oldName, newName),
    'remove-global-student': (name) => library.removeGlobalStudent(name),
    'get-categories': () => library.getCategories(),
    'add-category': (name) => library.addCategory(name),
    'rename-category': ({ oldName, newName }) => library.renameCategory(oldName, newName),
    'delete-category': (name) => library.deleteCategory(name),
    'get-settings': () => library.getSettings(),
    'set-settings': (patch) => library.setSettings(patch),
  };
}

export function createLibrarySubsystem(
  core: CoreServices,
  { currentUserId }: { currentUserId: () => string | null },
): LibrarySubsystem {
  const library = createLibrary({ dataDir: core.dataDir, currentUserId, desktop: core.desktop });
  return {
    name: 'library',
    handlers: libraryHandlers(library),
    library,
    // The library is read while the window opens, after the start-up steps, so the first list finds it in memory.
    start() {
      setImmediate(() => library.preload());
    },
    stop() {
      try {
        library.settle();
      } catch (err) {
        console.error('[library] snapshot at quitting:', (err as Error).message);
      }
    },
  };
}
