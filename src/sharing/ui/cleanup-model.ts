// Texts of the cleanup dialog that depend on counts and names.
import type { OrganizedEntry } from '../../common/types';

const videos = (n: number) => `${n} ${n === 1 ? 'video' : 'videos'}`;

export const entryLabel = (e: OrganizedEntry) => (e.kind === 'descarte' ? 'Descarte' : e.label);
export const entryCount = (e: OrganizedEntry) => videos(e.count);
export const totalLabel = (entries: OrganizedEntry[]) =>
  `${videos(entries.reduce((sum, e) => sum + e.count, 0))} en total`;

export function deleteButtonLabel(chosen: number, deleting: boolean): string {
  if (deleting) return 'Borrando…';
  return chosen === 0 ? 'Borrar' : `Borrar (${chosen})`;
}

export function confirmDeleteText(videoCount: number, folderCount: number): string {
  return `Se van a borrar ${videos(videoCount)} de ${folderCount} ${folderCount === 1 ? 'carpeta' : 'carpetas'}. Esto no se puede deshacer. Los links compartidos siguen funcionando.`;
}

export function failedDeleteText(failed: { label: string }[]): string {
  const names = failed.map((f) => `«${f.label}»`).join(', ');
  return `No se pudo borrar ${names} porque hay un video de esa carpeta en uso. Cerrá cualquier ventana o reproductor que la esté usando y reintentá.`;
}
