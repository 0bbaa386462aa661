// File routines shared by organizing and link generation: free destination
// names, moving a file (a rename, a copy only across volumes) and paths
// relative to the class folder.
import fs from 'node:fs';
import path from 'node:path';

/** Base and extension of a name; a name without a dot, or whose only dot leads, has no extension. */
export function splitExtension(fileName: string): { base: string; ext: string } {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0) return { base: fileName, ext: '' };
  return { base: fileName.slice(0, dot), ext: fileName.slice(dot) };
}

/** A path in `dir` that does not exist yet: `fileName`, else "base (2)ext", "base (3)ext", ... */
export function uniqueDest(dir: string, fileName: string): string {
  const first = path.join(dir, fileName);
  if (!fs.existsSync(first)) return first;
  const { base, ext } = splitExtension(fileName);
  for (let n = 2; ; n++) {
    const candidate = path.join(dir, `${base} (${n})${ext}`);
    if (!fs.existsSync(candidate)) return candidate;
  }
}

/**
 * Moves one file. Equal paths do nothing; the move is a rename, and only a
 * rename refused because the paths lie on different volumes falls back to
 * copying and then deleting the source. Every other failure reaches the caller.
 */
export function moveFileSync(src: string, dest: string): void {
  if (path.resolve(src) === path.resolve(dest)) return;
  try {
    fs.renameSync(src, dest);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.copyFileSync(src, dest, fs.constants.COPYFILE_EXCL);
    fs.unlinkSync(src);
  }
}

/**
 * The class folder joined with a relative path from the manifest, or null
 * when that path is empty or would lead out of the class folder (a manifest
 * can come from anywhere; it must not make the core move, read or upload
 * files elsewhere).
 */
export function insideClass(rootPath: string, rel: string | undefined): string | null {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return null;
  const root = path.resolve(rootPath);
  const abs = path.resolve(root, rel);
  const back = path.relative(root, abs);
  return back !== '' && !back.startsWith('..') && !path.isAbsolute(back) ? abs : null;
}

/** The warning for a take whose file lies outside its class once links are followed. */
export const OUTSIDE_CLASS = 'archivo fuera de la clase';

function strictlyInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The real path of `abs` (every link followed) when it lies strictly inside
 * the real path of the class folder; null when it lies elsewhere, does not
 * exist (a dangling link) or cannot be read. Everything the core moves,
 * deletes or uploads for a class goes through this, and then works on the
 * answered path, so a link swapped after the check cannot redirect it.
 */
export function realInsideClass(rootPath: string, abs: string): string | null {
  try {
    const root = fs.realpathSync(rootPath);
    const real = fs.realpathSync(abs);
    return strictlyInside(root, real) ? real : null;
  } catch {
    return null;
  }
}

/**
 * Makes the folder `dir` (a path inside the class folder) one level at a
 * time, checking that every level that exists already is really inside the
 * class folder (a linked "categorias" must not lead the folders elsewhere).
 * Answers the real path of the folder, or null when some level leads outside.
 */
export function makeFolderInside(rootPath: string, dir: string): string | null {
  let root: string;
  try {
    root = fs.realpathSync(rootPath);
  } catch {
    return null;
  }
  const rel = path.relative(path.resolve(rootPath), path.resolve(dir));
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  let current = root;
  for (const part of rel.split(path.sep)) {
    const next = path.join(current, part);
    try {
      fs.mkdirSync(next);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let real: string;
    try {
      real = fs.realpathSync(next);
    } catch {
      return null;
    }
    if (!strictlyInside(root, real) || !fs.statSync(real).isDirectory()) return null;
    current = real;
  }
  return current;
}

/** The path of `abs` relative to the class folder, with "/" between components. */
export function relOf(rootPath: string, abs: string): string {
  return path.relative(path.resolve(rootPath), path.resolve(abs)).split(path.sep).join('/');
}
