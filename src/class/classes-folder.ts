// The folder on the computer that receives the classes imported from a card
// (or from a folder that cannot be written): the setting "Carpeta de clases",
// or by default "Clases" in the user's videos folder. The setting follows the
// account from one computer to another, so a value that is no absolute path
// here (a Windows path on a Mac) falls back to this computer's default.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sanitizeFolderName } from './create';
import { entryExists } from './moves';

export const CLASSES_SUBFOLDER = 'Clases';

export interface HomeOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** XDG_VIDEOS_DIR of the user's user-dirs.dirs, with $HOME expanded; null when not set there. */
export function xdgVideosDir(env: NodeJS.ProcessEnv, home: string): string | null {
  const config = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
  let text: string;
  try {
    text = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const m = /^\s*XDG_VIDEOS_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return null;
  const value = m[1].replace(/^\$HOME(?=\/|$)/, home);
  // A videos folder set to the home folder itself means "no videos folder".
  return path.isAbsolute(value) && path.resolve(value) !== path.resolve(home) ? value : null;
}

/** The user's videos folder. */
export function videosFolder({ env = process.env, platform = process.platform, home = os.homedir() }: HomeOptions = {}): string {
  if (platform === 'win32') return path.win32.join(env.USERPROFILE || home, 'Videos');
  if (platform === 'darwin') return path.join(home, 'Movies');
  return xdgVideosDir(env, home) ?? path.join(home, 'Videos');
}

export function defaultClassesFolder(options: HomeOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  return join(videosFolder(options), CLASSES_SUBFOLDER);
}

/** The classes folder in force: the setting when it is an absolute path on this system, else the default. */
export function classesFolderOf(setting: unknown, options: HomeOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const isAbsolute = platform === 'win32' ? path.win32.isAbsolute : path.posix.isAbsolute;
  if (typeof setting === 'string' && setting.trim() !== '' && isAbsolute(setting.trim())) return setting.trim();
  return defaultClassesFolder(options);
}

/**
 * A new, empty class folder inside the classes folder, named after the class
 * ("{name} (2)" and so on when taken); made at once, so two imports never
 * share one. Fails with a sentence when the classes folder cannot be made.
 */
export function makeClassFolder(classesFolder: string, className: string, fallback: string): string {
  try {
    fs.mkdirSync(classesFolder, { recursive: true });
  } catch (err) {
    throw new Error(
      `No se pudo crear la carpeta de clases "${classesFolder}" (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}). Elegí otra en Ajustes y volvé a intentar.`,
    );
  }
  const base = sanitizeFolderName(className) || sanitizeFolderName(fallback) || 'Clase';
  for (let n = 1; ; n++) {
    const candidate = path.join(classesFolder, n === 1 ? base : `${base} (${n})`);
    if (entryExists(candidate)) continue;
    try {
      fs.mkdirSync(candidate);
      return candidate;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new Error(
        `No se pudo crear la carpeta de la clase en "${classesFolder}" (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}). Elegí otra carpeta de clases en Ajustes y volvé a intentar.`,
      );
    }
  }
}
