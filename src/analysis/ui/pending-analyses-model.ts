// Texts of the offer made at start for a correction video whose save a stop
// cut short.
import type { PendingAnalysis } from '../../common/types';
import { formatTime } from '../../ui/text';

/** "Ana y Beto", "Ana, Beto y Caro"; "sin asignar" for nobody. */
function names(list: string[]): string {
  if (list.length === 0) return 'sin asignar';
  if (list.length === 1) return list[0];
  return `${list.slice(0, -1).join(', ')} y ${list[list.length - 1]}`;
}

export const OFFER_TITLE = 'Quedó un videoanálisis sin guardar';

export function offerText(p: PendingAnalysis): string {
  const who = p.students.length === 0 ? ' (sin asignar)' : ` para ${names(p.students)}`;
  return `El videoanálisis de ${formatTime(p.durationSec)}${who} en ${p.className} se grabó, pero la aplicación se cerró antes de terminar de guardarlo. ¿Lo guardás en la clase?`;
}

export const DISCARD_TITLE = 'Descartar el videoanálisis';
export const DISCARD_TEXT = 'Se borra la grabación y no queda en ningún lado. Esto no se puede deshacer.';

/** What is said once the analysis was filed. */
export function keptText(p: PendingAnalysis, fileName: string): string {
  return `Se guardó ${fileName} en ${p.className}${p.students.length ? `, para ${names(p.students)}` : ''}.`;
}
