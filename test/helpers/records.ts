// Builders of the stored records that tests and benchmarks write: a take and
// a class manifest with every required field, so each test names only what
// its case is about and a new required field is added here once.
import type { ClassManifest, Take } from '../../src/common/types';

/**
 * A take: file "{id}.mp4" (also its original name), assigned to nobody, not
 * discarded, not reviewed, no recording time. A `date` given without a `day`
 * gives the day as its first ten characters.
 */
export function takeRecord(id: number, fields: Partial<Take> = {}): Take {
  return {
    id,
    fileName: `${id}.mp4`,
    originalName: `${id}.mp4`,
    date: '',
    day: fields.day ?? fields.date?.slice(0, 10) ?? '',
    assignedTo: [],
    discarded: false,
    reviewed: false,
    ...fields,
  };
}

/** A reviewed take assigned to these students. */
export function assignedTake(id: number, assignedTo: string[], fields: Partial<Take> = {}): Take {
  return takeRecord(id, { assignedTo, reviewed: true, ...fields });
}

/** A class manifest: no folder, no students, no takes, no creation time, unless `fields` say otherwise. */
export function manifestRecord(fields: Partial<ClassManifest> = {}): ClassManifest {
  return { rootPath: '', students: [], createdAt: '', takes: [], ...fields };
}

/** `count` takes numbered from 1, each with the fields `each` gives for its id. */
export function takeRecords(count: number, each: (id: number) => Partial<Take> = () => ({})): Take[] {
  return Array.from({ length: count }, (_, i) => takeRecord(i + 1, each(i + 1)));
}
