// What the review screen says about the takes sent while the coach reviews:
// one short line under "Generar links", never a dialog.
import type { BackgroundUploadStatus } from '../../common/types';
import { agree } from '../../common/plural';

/** The line for a status, or null when there is nothing to say (off, nothing given to a student yet). */
export function backgroundUploadText(status: BackgroundUploadStatus | null): string | null {
  if (!status?.enabled || status.total === 0) return null;
  if (status.paused === 'signed-out' || status.paused === 'unsupported') return null;
  const line = `${status.sent} de ${status.total} ${agree(status.total, 'toma ya subida', 'tomas ya subidas')}`;
  if (status.paused === 'recording') return `${line} · en pausa mientras grabás`;
  return line;
}
