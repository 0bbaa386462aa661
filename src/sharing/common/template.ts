// The file-name template: how a take is named when it is given to a student,
// on disk after organizing and in the student's share. The settings screen
// previews names with this same code.
import type { Take } from '../../common/types';
import { ANALYSIS_FILE_PREFIX, TAKE_KIND } from '../../common/vocabulary';

export const DEFAULT_NAME_TEMPLATE = '{carpeta}_{fecha}_{n}';

/**
 * The slug of a student's name: lower case, accents dropped, every run of
 * characters outside a-z and 0-9 turned into one "-", no "-" at either end.
 */
export function slug(name: string): string {
  return name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The extension of a stored file name, from its last dot on, letter case kept. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot) : '';
}

/** The name of a take for one student, with the extension of the take's file. */
export function templatedName(template: string | null | undefined, studentName: string, take: Pick<Take, 'id' | 'day' | 'fileName' | 'kind'>): string {
  let t = (template ?? '').trim();
  if (t === '') t = DEFAULT_NAME_TEMPLATE;
  if (!t.includes('{n}')) t += '_{n}';
  const s = slug(studentName);
  const n = String(take.id).padStart(2, '0');
  // Replacement functions keep "$" sequences in the values literal.
  let name = t
    .replaceAll('{carpeta}', () => s)
    .replaceAll('{alumno}', () => s)
    .replaceAll('{fecha}', () => take.day)
    .replaceAll('{n}', () => n);
  if (take.kind === TAKE_KIND.analysis) name = ANALYSIS_FILE_PREFIX + name;
  return name + extensionOf(take.fileName);
}
