// Moving files into a class folder without ever replacing a file that is
// already there. A move is a rename; across volumes the file is copied under a
// name no scan takes for a video ("….part"), renamed into place and only then
// deleted at its source, so an interruption leaves either the source or a
// whole copy.
import fs from 'node:fs';
import path from 'node:path';

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

/** Whether anything stands at `p` (a link counts, even a broken one). */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first of "{stem}{ext}", "{stem}_1{ext}", "{stem}_2{ext}", ... in dir
 * that is free (or is the file `self` itself).
 */
export function freeName(dir: string, stem: string, ext: string, self?: string): string {
  for (let k = 0; ; k++) {
    const name = k === 0 ? `${stem}${ext}` : `${stem}_${k}${ext}`;
    const p = path.join(dir, name);
    if (!entryExists(p) || (self !== undefined && samePath(p, self))) return name;
  }
}

/** Moves src to dest (which must be free); a file already at dest is left alone. */
export function moveFile(src: string, dest: string): void {
  if (samePath(src, dest)) return;
  try {
    fs.renameSync(src, dest);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const part = `${dest}.part`;
  fs.rmSync(part, { force: true });
  try {
    fs.copyFileSync(src, part, fs.constants.COPYFILE_EXCL);
    fs.renameSync(part, dest);
  } catch (err) {
    fs.rmSync(part, { force: true });
    throw err;
  }
  fs.unlinkSync(src);
}

/**
 * moveFile for the files of a class: a copy across volumes (a camera card to
 * the computer, gigabytes at a time) runs without holding up the core, so
 * progress reaches the window and other requests are answered meanwhile.
 */
export async function moveFileAsync(src: string, dest: string): Promise<void> {
  if (samePath(src, dest)) return;
  try {
    await fs.promises.rename(src, dest);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
  }
  const part = `${dest}.part`;
  await fs.promises.rm(part, { force: true });
  try {
    await fs.promises.copyFile(src, part, fs.constants.COPYFILE_EXCL);
    await fs.promises.rename(part, dest);
  } catch (err) {
    await fs.promises.rm(part, { force: true });
    throw err;
  }
  await fs.promises.unlink(src);
}

/** moveInto, with the move made by moveFileAsync. */
export async function moveIntoAsync(src: string, dir: string, stem: string, ext: string): Promise<string> {
  const name = freeName(dir, stem, ext, src);
  await moveFileAsync(src, path.join(dir, name));
  return name;
}

/** Moves src into dir under "{stem}{ext}" or, when taken, the next free variant; answers the name used. */
export function moveInto(src: string, dir: string, stem: string, ext: string): string {
  const name = freeName(dir, stem, ext, src);
  moveFile(src, path.join(dir, name));
  return name;
}

/** Renames within dir without replacing anything: answers the name the file got. */
export function renameWithin(dir: string, fromName: string, stem: string, ext: string): string {
  return moveInto(path.join(dir, fromName), dir, stem, ext);
}
