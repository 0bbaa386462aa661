// The coach's decisions on a class: which students get each take or that it is
// discarded, the class's students, name and day, and who gets no link. Each
// operation is one `updateManifest` step; a failed one writes nothing.
import fs from 'node:fs';
import path from 'node:path';
import type { ClassManifest } from '../common/types';
import { DISCARD_FOLDER, STUDENTS_FOLDER } from '../common/types';
import { TAKE_NOT_FOUND, updateManifest } from './manifest';
import { cleanNames } from './create';
import { replaceWithPending } from '../sharing/common/working-link';

export function assignTake(rootPath: string, takeId: number, destinations: string[]): ClassManifest {
  return updateManifest(rootPath, (m) => {
    const take = m.takes.find((t) => t.id === takeId);
    if (!take) throw new Error(TAKE_NOT_FOUND);
    const before = take.discarded ? [] : [...(take.assignedTo ?? [])];
    if (destinations.includes(DISCARD_FOLDER)) {
      take.discarded = true;
      take.assignedTo = [];
    } else {
      take.assignedTo = [...destinations];
      take.discarded = false;
    }
    take.reviewed = true;
    const lost = before.filter((n) => !take.assignedTo.includes(n));
    const gained = take.assignedTo.filter((n) => !before.includes(n));
    needNewLink(m, [...lost, ...gained], gained);
    return m;
  });
}

/**
 * A student who gains or loses a take after their link was made holds a link
 * that no longer matches: the record becomes pending, so the next run uploads
 * them again (as an analysis saved for a linked student does). A student who
 * only gained takes (`keepWorking`) keeps showing the link they have, which
 * still answers, until the new one exists; one who lost a take does not, since
 * that link holds a video that is no longer theirs.
 */
export function needNewLink(m: ClassManifest, students: string[], keepWorking: string[] = []): string[] {
  const links = m.upload?.students;
  const out: string[] = [];
  if (!links) return out;
  for (const name of students) {
    if (Object.hasOwn(links, name) && links[name]?.status === 'done' && !out.includes(name)) {
      replaceWithPending(links, name, keepWorking.includes(name));
      out.push(name);
    }
  }
  if (out.length > 0 && m.upload) m.upload.status = 'pending';
  return out;
}

export function skipTake(rootPath: string, takeId: number): ClassManifest {
  return updateManifest(rootPath, (m, unchanged) => {
    const take = m.takes.find((t) => t.id === takeId);
    if (take) take.reviewed = false;
    else unchanged();
    return m;
  });
}

export function addStudents(rootPath: string, names: (string | null | undefined)[]): ClassManifest {
  return updateManifest(rootPath, (m, unchanged) => {
    let added = false;
    for (const name of cleanNames(names)) {
      if (m.students.includes(name)) continue;
      m.students.push(name);
      added = true;
    }
    if (!added) unchanged();
    return m;
  });
}

export function addStudent(rootPath: string, name: string | undefined): ClassManifest {
  return addStudents(rootPath, [name]);
}

/**
 * The student's own folder "alumnos/{name}" inside the class folder, or null
 * when the name could reach anywhere else (separators, "..", an absolute path, a drive)
 * or "alumnos" is not a real folder of the class.
 */
export function studentFolder(rootPath: string, name: string): string | null {
  // A colon would name a drive or an alternate data stream on Windows.
  if (name === '' || name === '.' || name === '..' || /[\\/:\0]/.test(name)) return null;
  const base = path.join(rootPath, STUDENTS_FOLDER);
  const folder = path.join(base, name);
  if (path.dirname(folder) !== base) return null;
  try {
    if (!fs.lstatSync(base).isDirectory()) return null;
  } catch {
    return null;
  }
  return folder;
}

function hasFiles(folder: string | null): boolean {
  if (!folder) return false;
  try {
    return fs.readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

export function removeStudent(rootPath: string, name: string): ClassManifest {
  return updateManifest(rootPath, (m) => {
    const folder = studentFolder(rootPath, name);
    const assigned = m.takes.some((t) => Array.isArray(t.assignedTo) && t.assignedTo.includes(name));
    if (assigned || hasFiles(folder)) throw new Error(`${name} ya tiene tomas asignadas; no se puede quitar de la clase.`);
    m.students = m.students.filter((s) => s !== name);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    return m;
  });
}

export function setClassMeta(rootPath: string, meta: { className?: string; sessionDate?: string }): ClassManifest {
  return updateManifest(rootPath, (m) => {
    if (meta.className !== undefined) m.className = meta.className;
    if (meta.sessionDate !== undefined) m.sessionDate = meta.sessionDate;
    return m;
  });
}

export function setStudentNoLink(rootPath: string, name: string, exclude: boolean): ClassManifest {
  return updateManifest(rootPath, (m) => {
    const list = Array.isArray(m.noLinkStudents) ? m.noLinkStudents : [];
    if (exclude) {
      if (!list.includes(name)) list.push(name);
      m.noLinkStudents = list;
    } else if (Array.isArray(m.noLinkStudents)) {
      m.noLinkStudents = list.filter((n) => n !== name);
    }
    return m;
  });
}
