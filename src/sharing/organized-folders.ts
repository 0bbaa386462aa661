// The organized layout of a class folder as it is on disk: listing it and
// deleting chosen folders of it to free space. Deleting only ever touches
// paths strictly inside "descarte" or "categorias" of the class folder.
import fs from 'node:fs';
import path from 'node:path';
import { CATEGORIES_DIR, DISCARDS_DIR, type DeleteFoldersResult, type OrganizedEntry } from '../common/types';
import { isVideoFile } from '../common/video-types';
import { readManifest } from './class-api';

/** Number of video files directly inside `dir`; 0 when it cannot be read. */
export function countVideos(dir: string): number {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile() && isVideoFile(e.name)).length;
  } catch {
    return 0;
  }
}

/** Display label of a relative path of the layout. */
export function labelForRelPath(relPath: string): string {
  const parts = relPath.split('/');
  if (parts[0] === DISCARDS_DIR) return 'Descarte';
  if (parts[0] === CATEGORIES_DIR && parts.length >= 3) return `${parts[1]} · ${parts[2]}`;
  return relPath;
}

function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The discard folder first, then every student folder in the order the file system lists them. */
export function listOrganized(rootPath: string): OrganizedEntry[] {
  const out: OrganizedEntry[] = [];
  const discards = path.join(rootPath, DISCARDS_DIR);
  if (isDir(discards)) {
    out.push({ relPath: DISCARDS_DIR, label: 'Descarte', category: null, count: countVideos(discards), kind: 'descarte' });
  }
  const categories = path.join(rootPath, CATEGORIES_DIR);
  if (isDir(categories)) {
    for (const category of subfolders(categories)) {
      for (const student of subfolders(path.join(categories, category))) {
        out.push({
          relPath: `${CATEGORIES_DIR}/${category}/${student}`,
          label: `${category} · ${student}`,
          category,
          count: countVideos(path.join(categories, category, student)),
          kind: 'carpeta',
        });
      }
    }
  }
  return out;
}

/** Failures worth waiting for: a file held open elsewhere, or a folder still being emptied. */
const RETRYABLE = new Set(['EBUSY', 'EMFILE', 'ENFILE', 'ENOTEMPTY', 'EPERM']);
export const DELETE_RETRIES = 5;
export const DELETE_RETRY_STEP_MS = 120;

export interface DeleteOptions {
  /** Removes a folder with everything inside (injectable for tests). */
  remove?: (abs: string) => Promise<void>;
  /** Waits between attempts (injectable for tests). */
  wait?: (ms: number) => Promise<void>;
}

const defaultRemove = (abs: string) => fs.promises.rm(abs, { recursive: true, force: false });
const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function removeWithRetries(abs: string, remove: (abs: string) => Promise<void>, wait: (ms: number) => Promise<void>) {
  for (let attempt = 0; ; attempt++) {
    try {
      await remove(abs);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!RETRYABLE.has(code) || attempt >= DELETE_RETRIES) throw err;
      await wait(DELETE_RETRY_STEP_MS * (attempt + 1));
    }
  }
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function isStrictlyInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The absolute path a relative path of the layout names, or null when it is
 * not one that may be deleted. Besides the textual checks, the real location
 * of its parent folder must lie inside the class folder, so a linked folder
 * cannot lead a deletion elsewhere.
 */
export function deletableTarget(root: string, relPath: string): { rel: string; abs: string } | null {
  const rel = relPath.replace(/\\/g, '/');
  const parts = rel.split('/');
  if (parts[0] !== DISCARDS_DIR && parts[0] !== CATEGORIES_DIR) return null;
  if (parts.includes('..')) return null;
  const abs = path.resolve(root, rel);
  if (!isStrictlyInside(root, abs)) return null;
  if (!fs.existsSync(abs) && !isLink(abs)) return null;
  try {
    const realRoot = fs.realpathSync(root);
    const realParent = fs.realpathSync(path.dirname(abs));
    if (realParent !== realRoot && !isStrictlyInside(realRoot, realParent)) return null;
  } catch {
    return null;
  }
  return { rel, abs };
}

export async function deleteLocalFolders(rootPath: string, relPaths: string[], options: DeleteOptions = {}): Promise<DeleteFoldersResult> {
  const root = path.resolve(rootPath);
  const remove = options.remove ?? defaultRemove;
  const wait = options.wait ?? defaultWait;
  const failed: DeleteFoldersResult['failed'] = [];
  // Only a class folder is cleaned: a path that is not one (an empty text
  // resolves to the working folder) deletes nothing.
  if (typeof rootPath !== 'string' || rootPath.trim() === '' || readManifest(root) === null) {
    return { remaining: listOrganized(root), failed };
  }
  for (const relPath of relPaths) {
    const target = deletableTarget(root, relPath);
    if (!target) continue;
    try {
      await removeWithRetries(target.abs, remove, wait);
    } catch (err) {
      console.warn(`[cleanup] no se pudo borrar ${target.rel}: ${(err as Error).message}`);
      failed.push({ relPath: target.rel, label: labelForRelPath(target.rel) });
    }
  }
  const categories = path.join(root, CATEGORIES_DIR);
  for (const category of subfolders(categories)) {
    try {
      fs.rmdirSync(path.join(categories, category));
    } catch {
      // not empty, or held open: it stays
    }
  }
  return { remaining: listOrganized(root), failed };
}
