// The results file "resultados.csv" of a class: one row per student whose
// link is ready, with the number of files that went up.
import path from 'node:path';
import type { ClassManifest } from '../common/types';
import { writeFileHidden } from './class-api';

export const RESULTS_FILE = 'resultados.csv';

/**
 * A cell holding a double quote, a comma, a CR or an LF goes inside double
 * quotes, its quotes doubled. A cell that a spreadsheet would read as a
 * formula (it starts with "=", "+", "-", "@", a tab or a CR) gets an
 * apostrophe in front, inside the quotes: quoting alone does not stop a
 * spreadsheet from evaluating it.
 */
export function csvCell(value: string | number): string {
  const text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) return `"'${text.replace(/"/g, '""')}"`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function resultsCsv(manifest: ClassManifest): string {
  const rows = [['carpeta', 'link', 'cantidad_tomas']];
  const records = manifest.upload?.students ?? {};
  for (const student of manifest.students ?? []) {
    const state = Object.hasOwn(records, student) ? records[student] : undefined;
    if (state?.status === 'done' && state.link) rows.push([student, state.link, String(state.filesUploaded?.length ?? 0)]);
  }
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n');
}

export function writeResultsCsv(rootPath: string, manifest: ClassManifest): void {
  writeFileHidden(path.join(rootPath, RESULTS_FILE), resultsCsv(manifest));
}
