// Libraries of a given size in the single-file form that the earlier versions
// wrote (the whole record, history included, as two-space JSON, through the
// same serializer and safe write): the classes a coach gathers over the years,
// ten history events per class, a roster of 200 students in five categories.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryData, ClassEntry } from '../../src/common/types';
import { writeFileAtomic } from '../../src/class/safe-write';
import { emptyData } from '../../src/library/defaults';
import { stringifyLibrary } from '../../src/library/serialize';

/**
 * A library of `classes` classes. `extraClasses` come first in the list; with
 * `folders`, those entries are the whole list (class folders with manifests,
 * `writeClassFolders`), otherwise the rest are entries of folders that do not
 * exist.
 */
export function libraryOfSize(classes: number, eventsPerClass = 10, extraClasses: ClassEntry[] = [], folders = false): LibraryData {
  const data: LibraryData = emptyData();
  data.sessions.push(...extraClasses);
  for (let i = folders ? -1 : classes - extraClasses.length - 1; i >= 0; i--) {
    const day = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    data.sessions.push({
      id: `${1700000000000 + i}-abc${i % 10}`,
      rootPath: `/home/coach/Clases/Clase ${i}`,
      manifestPath: `/home/coach/Clases/Clase ${i}/manifest.json`,
      date: day,
      dateFrom: day,
      dateTo: day,
      spot: null,
      group: `Clase ${i}`,
      studentCount: 8,
      takeCount: 60,
      status: i % 3 ? 'procesada' : 'en_revision',
      createdAt: `${day}T10:00:00.000Z`,
      updatedAt: `${day}T11:00:00.000Z`,
      ...(i % 2 ? { linksAt: `${day}T12:00:00.000Z`, expiryDays: 7 } : {}),
    });
  }
  for (let i = classes * eventsPerClass - 1; i >= 0; i--) {
    data.history.push({
      id: `${1700000000000 + i}-x${i % 100}`,
      timestamp: new Date(1700000000000 + i * 60000).toISOString(),
      type: 'import',
      text: `Se importaron 60 archivos en Clase ${i % Math.max(1, classes)} — ñandú`,
    });
  }
  data.roster = Array.from({ length: 200 }, (_, i) => ({ name: `Alumno ${String(i).padStart(3, '0')}`, category: `Nivel ${i % 5}` }));
  if (folders) data.roster.unshift({ name: LONG_RECORD_STUDENT, category: 'Nivel 0' });
  data.categories = ['Nivel 0', 'Nivel 1', 'Nivel 2', 'Nivel 3', 'Nivel 4'];
  data.configUpdatedAt = 1767000000000;
  return data;
}

/** Writes the record as the single-file library did; answers the text written. */
export function writeSingleFileLibrary(file: string, data: LibraryData): string {
  const text = stringifyLibrary(data);
  writeFileAtomic(file, text);
  return text;
}

/** The student with exactly 500 takes in a library of class folders (ten takes in each of 50 classes). */
export const LONG_RECORD_STUDENT = 'Ana Especial';

/**
 * Class folders with real manifests, as a coach's years leave them: `classes`
 * folders under `base`, 60 takes each (size, date, fingerprint, review state),
 * each class with 8 students of the fixture's roster of 200 who share its
 * takes; in 50 of the classes LONG_RECORD_STUDENT also has ten takes, and the
 * video files of those classes are there (empty), as a record opened soon
 * after its classes finds them. Answers the class entries, newest first, as the
 * library lists them. The manifests are written plainly (no flush): the
 * benchmarks read them, never a crash.
 */
export function writeClassFolders(base: string, classes: number, takesPerClass = 60): ClassEntry[] {
  fs.mkdirSync(base, { recursive: true });
  const every = Math.max(1, Math.floor(classes / 50));
  const out: ClassEntry[] = [];
  for (let i = classes - 1; i >= 0; i--) {
    const day = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    const rootPath = path.join(base, `Clase ${i}`);
    fs.mkdirSync(rootPath, { recursive: true });
    const students = Array.from({ length: 8 }, (_, k) => `Alumno ${String((i * 8 + k) % 200).padStart(3, '0')}`);
    const long = i % every === 0 && Math.floor(i / every) < 50;
    if (long) students.push(LONG_RECORD_STUDENT);
    const takes = Array.from({ length: takesPerClass }, (_, k) => ({
      id: k + 1,
      fileName: `${k + 1}.mp4`,
      originalName: `C${String(k + 1).padStart(4, '0')}.MP4`,
      date: `${day}T10:${String(k % 60).padStart(2, '0')}:00.000Z`,
      day,
      assignedTo: long && k < 10 ? [LONG_RECORD_STUDENT] : [students[k % 8]],
      discarded: k % 17 === 16,
      reviewed: true,
      fingerprint: `${20_000_000 + k}:${day}T10:00:00.000Z:${'0123456789abcdef'.repeat(2)}:${'fedcba9876543210'.repeat(2)}`,
    }));
    const manifest = { rootPath, students, createdAt: `${day}T09:00:00.000Z`, takes, className: `Clase ${i}`, dateFrom: day, dateTo: day };
    fs.writeFileSync(path.join(rootPath, 'manifest.json'), JSON.stringify(manifest, null, 2));
    if (long) for (const t of takes) fs.writeFileSync(path.join(rootPath, t.fileName), '');
    out.push({
      id: `${1700000000000 + i}-abc${i % 10}`,
      rootPath,
      manifestPath: path.join(rootPath, 'manifest.json'),
      date: day,
      dateFrom: day,
      dateTo: day,
      spot: null,
      group: `Clase ${i}`,
      studentCount: students.length,
      takeCount: takesPerClass,
      status: i % 3 ? 'procesada' : 'en_revision',
      createdAt: `${day}T10:00:00.000Z`,
      updatedAt: `${day}T11:00:00.000Z`,
    });
  }
  return out;
}
