// Texts and small rules of the students screen: the header line, the badge
// letters of a card, the search and the questions its dialogs ask.
import type { RosterEntry } from '../../common/types';

function counted(n: number, singular: string, plural: string): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

/** "{n} carpetas · {k} categorías." with each word in the singular for exactly one. */
export function rosterSubtitle(students: number, categories: number): string {
  return `${counted(students, 'carpeta', 'carpetas')} · ${counted(categories, 'categoría', 'categorías')}.`;
}

export { studentInitials } from '../../common/text';

/** Students whose name contains the search text, ignoring letter case; the text is used as typed. */
export function filterRoster(roster: readonly RosterEntry[], search: string): RosterEntry[] {
  const needle = search.toLowerCase();
  return roster.filter((e) => e.name.toLowerCase().includes(needle));
}

export const EMPTY_ROSTER = 'Todavía no hay carpetas. Agregá una o importá una clase con sus nombres.';
export const NO_MATCH = 'Ninguna carpeta coincide con la búsqueda.';

export function removeStudentQuestion(name: string) {
  return {
    title: 'Eliminar carpeta',
    message: `¿Eliminar la carpeta "${name}" del directorio?`,
    confirmLabel: 'Eliminar',
    tone: 'danger' as const,
  };
}

export function unsavedStudentQuestion(name: string) {
  return {
    title: 'Carpeta sin guardar',
    message: `Escribiste "${name}" pero no tocaste Agregar. ¿Querés crear la carpeta?`,
    confirmLabel: 'Crear carpeta',
    cancelLabel: 'Descartar',
  };
}

export function unsavedCategoryQuestion(name: string) {
  return {
    title: 'Categoría sin guardar',
    message: `Escribiste "${name}" pero no tocaste Crear. ¿Querés crear la categoría?`,
    confirmLabel: 'Crear categoría',
    cancelLabel: 'Descartar',
  };
}
