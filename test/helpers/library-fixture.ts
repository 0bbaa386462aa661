// Libraries of a given size in the single-file form that the earlier versions
// wrote (the whole record, history included, as two-space JSON, through the
// same serializer and safe write): the classes a coach gathers over the years,
// ten history events per class, a roster of 200 students in five categories.
import type { LibraryData, SessionEntry } from '../../src/common/types';
import { writeFileAtomic } from '../../src/class/safe-write';
import { emptyData } from '../../src/library/defaults';
import { stringifyLibrary } from '../../src/library/serialize';

export function libraryOfSize(classes: number, eventsPerClass = 10, extraSessions: SessionEntry[] = []): LibraryData {
  const data: LibraryData = emptyData();
  data.sessions.push(...extraSessions);
  for (let i = classes - extraSessions.length - 1; i >= 0; i--) {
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
