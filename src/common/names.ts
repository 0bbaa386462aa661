// How long a student or category name may be. Each becomes one folder name
// on disk (categorias/{category}/{student}/), and a student's name also goes
// into the file names the template makes, so it must fit what every supported
// file system takes for one name (255 bytes of UTF-8 on Linux and APFS, 255
// UTF-16 units on NTFS) with room left for the template's other parts. The
// length is measured in UTF-8 bytes of the decomposed form, the largest any of
// those file systems stores ("Ñ" counts 3), so a name that passes here fits
// everywhere.

/** Bytes a student or category name may take. */
export const MAX_NAME_BYTES = 100;
/** Bytes one file or folder name may take on every supported file system. */
export const MAX_COMPONENT_BYTES = 255;

export const STUDENT_NAME_TOO_LONG = 'El nombre de la carpeta es demasiado largo para guardarlo en el disco. Acortalo un poco.';
export const CATEGORY_NAME_TOO_LONG = 'El nombre de la categoría es demasiado largo para guardarlo en el disco. Acortalo un poco.';

const encoder = new TextEncoder();

/** The bytes a name takes on the most demanding supported file system. */
export function nameBytes(name: string): number {
  return encoder.encode(name.normalize('NFD')).length;
}

export function nameFits(name: string): boolean {
  return nameBytes(name) <= MAX_NAME_BYTES;
}

/** Throws the Spanish message when a student name is too long. */
export function checkStudentName(name: string): void {
  if (!nameFits(name)) throw new Error(STUDENT_NAME_TOO_LONG);
}

/** Throws the Spanish message when a category name is too long. */
export function checkCategoryName(name: string): void {
  if (!nameFits(name)) throw new Error(CATEGORY_NAME_TOO_LONG);
}
