// The Spanish label of every page, by its id: the navigation shows it and each
// screen's header repeats it. Kept apart from the page table (pages.tsx), which
// imports the screens, so a screen can name its own label without a cycle.
import type { PageId } from './contracts';

export const SCREEN_LABELS: Readonly<Record<PageId, string>> = {
  review: 'Revisar tomas',
  analysis: 'Videoanálisis',
  classes: 'Sesiones',
  students: 'Carpetas',
  progress: 'Progreso',
  history: 'Historial',
  settings: 'Ajustes',
};
