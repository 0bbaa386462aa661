// Texts of the class setup dialogs: the progress line and percentage of an
// "init-progress" record, and the phrase that counts files by extension.
import { agree } from '../../common/plural';
import type { InitProgress } from '../../common/types';

export function progressPercent(p: InitProgress | null): number {
  if (!p) return 0;
  return Math.round((p.current / Math.max(1, p.total)) * 100);
}

/** "Analizando fechas — toma_03.mts (3 de 12)"; `otherVerb` names the moving phase. */
export function progressText(p: InitProgress, otherVerb: string): string {
  const verb = p.phase === 'scanning' ? 'Analizando fechas' : otherVerb;
  return `${verb} — ${p.fileName} (${p.current} de ${p.total})`;
}

/** "3 .mts, 2 .avi y 1 .mp4": counts by lower-cased extension, largest first. */
export function byFormat(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const name of names) {
    const dot = name.lastIndexOf('.');
    const ext = dot >= 0 ? name.slice(dot).toLowerCase() : 'sin extensión';
    counts.set(ext, (counts.get(ext) ?? 0) + 1);
  }
  // Array.prototype.sort is stable: equal counts keep their first-seen order.
  const parts = [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([ext, n]) => `${n} ${ext}`);
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
}

export function videosFoundLine(found: number, folders: number): string {
  const noun = found === 1 ? 'video encontrado' : 'videos encontrados';
  const where = folders === 1 ? 'la carpeta' : `${folders} carpetas`;
  return `${found} ${noun} en ${where}.`;
}

/** "3 videos ya estaban en la clase"; empty for none. */
export function alreadyInClassLine(n: number): string {
  if (!n) return '';
  return n === 1 ? '1 video ya estaba en la clase' : `${n} videos ya estaban en la clase`;
}

/** "2 videos estaban repetidos en las carpetas elegidas"; empty for none. */
export function repeatedLine(n: number): string {
  if (!n) return '';
  return n === 1 ? '1 video estaba repetido en las carpetas elegidas' : `${n} videos estaban repetidos en las carpetas elegidas`;
}

/** The offer of loose videos: what lies in the folder beside the class's takes, agreeing with both counts. */
export function looseVideosText(names: readonly string[], takeCount: number): string {
  const n = names.length;
  const among = takeCount === 1 ? `${agree(n, 'es', 'son')} la toma de esta clase` : `${agree(n, 'está', 'están')} entre las ${takeCount} tomas de esta clase`;
  const added = agree(n, 'Si lo sumás, queda al final como toma nueva', 'Si los sumás, quedan al final como tomas nuevas');
  return `En la carpeta hay ${byFormat(names)} que no ${among}. ${added}, sin revisar. Lo que ya clasificaste no cambia.`;
}
