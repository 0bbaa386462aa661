// What the cleanup dialog shows before anything moves: the folders a class
// will have once sorted, with their videos as the disk will hold them, so the
// coach sees what deleting frees before the sort (which happens only when a
// deletion is confirmed). A take of several students will be one file with a
// hard link in each of their folders where the disk has hard links, so its
// bytes count once and are freed only with the last of those folders.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CATEGORIES_DIR, DISCARDS_DIR, type DiskFile, type OrganizedEntry } from '../common/types';
import { isVideoFile } from '../common/video-types';
import { readManifest } from './class-api';
import { relOf } from './file-moves';
import { labelForRelPath, listOrganized } from './organized-folders';
import { planMoves, type OrganizeInput } from './organize';

/** Whether files in `dir` can be given a second name (a hard link). */
export function canHardLink(dir: string): boolean {
  const probe = path.join(dir, `.kelvane-enlace-${randomBytes(4).toString('hex')}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' });
    fs.linkSync(probe, `${probe}-2`);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { force: true });
    fs.rmSync(`${probe}-2`, { force: true });
  }
}

function keyOf(st: fs.Stats): string {
  return `${st.dev}:${st.ino}`;
}

/** The video files directly in a folder as the disk holds them. */
export function diskFiles(dir: string): DiskFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: DiskFile[] = [];
  for (const name of names) {
    if (!isVideoFile(name)) continue;
    try {
      const st = fs.statSync(path.join(dir, name));
      if (st.isFile()) out.push({ key: keyOf(st), bytes: st.size, links: st.nlink });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The listing with each folder's files. */
export function withFiles(rootPath: string, entries: OrganizedEntry[]): OrganizedEntry[] {
  return entries.map((e) => ({ ...e, files: diskFiles(path.join(rootPath, ...e.relPath.split('/'))) }));
}

/**
 * The folders the class will have once sorted: those there already, and
 * those organizing would make, each with the files it would hold. Nothing on
 * the disk changes (the hard-link probe aside, which leaves nothing).
 */
export function plannedEntries(rootPath: string, input: OrganizeInput, linked: ReadonlySet<string> = new Set()): OrganizedEntry[] {
  const manifest = readManifest(rootPath);
  if (!manifest) throw new Error('Proyecto no inicializado');
  const byPath = new Map<string, OrganizedEntry>();
  for (const e of withFiles(rootPath, listOrganized(rootPath))) byPath.set(e.relPath, e);
  if (manifest.organized === true) return [...byPath.values()];
  const links = canHardLink(rootPath);
  const add = (relPath: string, file: DiskFile) => {
    let entry = byPath.get(relPath);
    if (!entry) {
      const parts = relPath.split('/');
      entry =
        parts[0] === DISCARDS_DIR
          ? { relPath, label: 'Descarte', category: null, count: 0, kind: 'descarte', files: [] }
          : { relPath, label: labelForRelPath(relPath), category: parts[1], count: 0, kind: 'carpeta', files: [] };
      byPath.set(relPath, entry);
    }
    entry.count += 1;
    entry.files = [...(entry.files ?? []), file];
  };
  const unshared = (relPath: string, student: string) => {
    const entry = byPath.get(relPath)!;
    if (!(entry.unshared ?? []).includes(student)) entry.unshared = [...(entry.unshared ?? []), student];
  };
  for (const step of planMoves(rootPath, manifest.takes, input)) {
    const st = fs.statSync(step.real);
    const n = step.folders.length;
    step.folders.forEach((folder, i) => {
      const relPath = relOf(rootPath, folder);
      if (i === 0 || links) add(relPath, { key: keyOf(st), bytes: st.size, links: st.nlink + (links ? n - 1 : 0) });
      else add(relPath, { key: `copia:${step.take.id}:${i}`, bytes: st.size, links: 1 });
      // Once sorted, a student without a working link has this take only in their own folder.
      const student = step.take.discarded ? undefined : step.take.assignedTo[i];
      if (student !== undefined && !linked.has(student)) unshared(relPath, student);
    });
  }
  // The discard folder first, then the student folders in the order they come.
  const all = [...byPath.values()];
  return [...all.filter((e) => e.kind === 'descarte'), ...all.filter((e) => e.kind !== 'descarte' && e.relPath.startsWith(`${CATEGORIES_DIR}/`))];
}
