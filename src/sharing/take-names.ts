// Names that organizing and link generation put on disk and in shares. The
// template text is the coach's own (and synced from the account), so any
// path separator or character a file system refuses is taken out of the
// final name: a template can never lead a file out of its student folder.
import { templatedName } from './common/template';
import type { Take } from '../common/types';
import { sanitizeFolderName } from './class-api';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this keeps out of file names
const UNSAFE_IN_FILE_NAMES = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A templated name fit to be one file name. */
export function takeFileName(template: string | null | undefined, student: string, take: Take): string {
  const name = templatedName(template, student, take).replace(UNSAFE_IN_FILE_NAMES, '');
  return name === '' || name === '.' || name === '..' ? `_${name}` : name;
}

/** The folder name of a student or category; a name with nothing left after sanitizing becomes "_". */
export function folderNameFor(name: string): string {
  const safe = sanitizeFolderName(name);
  return safe === '' || safe === '.' || safe === '..' ? '_' : safe;
}
