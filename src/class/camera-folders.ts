// The folders of a camera card that hold its videos. Cameras write into
// numbered folders under DCIM ("DCIM/100CANON", "DCIM/100GOPRO") and, for
// some video formats, into fixed folders of their own (Sony's
// "PRIVATE/M4ROOT/CLIP", AVCHD's "PRIVATE/AVCHD/BDMV/STREAM", older Sony's
// "MP_ROOT/100ANV01"). A chosen folder that is a card's root, or its DCIM
// folder, is read together with those folders; any other folder is read by
// itself, not recursively.
import fs from 'node:fs';
import path from 'node:path';

/** Sub-folders of dir, sorted by name ("100CANON" before "101CANON"); [] when unreadable. */
function subfolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/** The sub-folder of dir whose name is `name` in any letter case (card file systems keep the camera's case). */
function child(dir: string, name: string): string | null {
  const found = subfolders(dir).find((n) => n.toUpperCase() === name.toUpperCase());
  return found === undefined ? null : path.join(dir, found);
}

/** Follows a path of names from dir, each in any letter case. */
function descend(dir: string, names: string[]): string | null {
  let current: string | null = dir;
  for (const name of names) {
    if (current === null) return null;
    current = child(current, name);
  }
  return current;
}

/** The camera folders under a card's root, in a fixed order. */
function cardFolders(root: string): string[] {
  const out: string[] = [];
  const dcim = child(root, 'DCIM');
  if (dcim) out.push(...subfolders(dcim).map((n) => path.join(dcim, n)));
  for (const names of [
    ['PRIVATE', 'M4ROOT', 'CLIP'],
    ['PRIVATE', 'AVCHD', 'BDMV', 'STREAM'],
    ['AVCHD', 'BDMV', 'STREAM'],
  ]) {
    const found = descend(root, names);
    if (found) out.push(found);
  }
  const mp = child(root, 'MP_ROOT');
  if (mp) out.push(...subfolders(mp).map((n) => path.join(mp, n)));
  return out;
}

/**
 * The folders whose videos a chosen folder stands for: the folder itself
 * first, then, for a card's root or a DCIM folder, the camera folders in it.
 */
export function cameraFolders(folder: string): string[] {
  if (path.basename(folder).toUpperCase() === 'DCIM') {
    return [folder, ...subfolders(folder).map((n) => path.join(folder, n))];
  }
  return [folder, ...cardFolders(folder)];
}
