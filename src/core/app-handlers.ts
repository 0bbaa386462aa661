// Handlers of the application's own requests: the folder chooser, the
// version, links in the user's browser and the clipboard.
import type { appCommands } from '../common/commands';
import { isWebAddress } from '../common/web-address';
import type { SliceHandlers } from './router';
import type { CoreServices } from './services';

/** The window requests ('window-mode', 'quit-app') belong to start-up, which knows the window. */
export function appHandlers(core: CoreServices): Omit<SliceHandlers<typeof appCommands>, 'window-mode' | 'quit-app'> {
  return {
    'choose-folders': async () => {
      const chosen = await core.desktop.chooseFolders();
      return Array.isArray(chosen) ? chosen.filter((p) => typeof p === 'string' && p.length > 0) : [];
    },
    'app-version': () => core.version,
    'open-external': async (url) => {
      if (isWebAddress(url)) await core.desktop.openExternal(url);
    },
    'copy-text': async (text) => {
      await core.desktop.copyText(text);
      return true as const;
    },
  };
}
