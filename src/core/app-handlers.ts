// Handlers of the application's own requests: the folder chooser, the
// version, links in the user's browser and the clipboard.
import type { appCommands } from '../common/commands';
import { isWebAddress } from '../common/web-address';
import type { SliceHandlers } from './router';
import type { CoreServices } from './services';

/**
 * The window requests ('window-mode', 'quit-app') and the update's belong to start-up, which knows the window.
 * `prepareScan` starts, without being waited for, the work a scan of the chosen folders will need.
 */
export function appHandlers(
  core: CoreServices,
  prepareScan: () => void = () => {},
): Omit<SliceHandlers<typeof appCommands>, 'window-mode' | 'quit-app' | 'update-state' | 'apply-update'> {
  return {
    'choose-folders': async () => {
      // The coach spends a while in the system dialog: time enough to read the other classes' manifests.
      prepareScan();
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
