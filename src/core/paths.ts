// Where the application keeps its own files.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRODUCT_NAME = 'Brisora Zazez';

/** The per-user application data folder; KELVANE_DATA_DIR overrides it. */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const override = env.KELVANE_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_NAME);
}

/** The folder with the built interface. */
export function uiDir(): string {
  return path.resolve(process.env.KELVANE_UI_DIR || path.join(projectRoot(), 'dist', 'ui'));
}

/** The project's root folder, found from this file's place (source or bundle). */
export function projectRoot(): string {
  // src/core/paths.ts and dist/core/main.mjs both sit two levels below the root.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}
