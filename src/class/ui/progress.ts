// Texts of the class setup dialogs: the progress line and percentage of an
// "init-progress" record, and the phrase that counts files by extension.
import { agree } from '../../common/plural';
import type { InitProgress, ScanResult } from '../../common/types';
import { formatBytes } from '../../common/text';

/** Files done over files, or, while copying off a card, bytes copied over the bytes of all copies. */
export function progressPercent(p: InitProgress | null): number {
  if (!p) return 0;
  if (p.phase === 'copying' && typeof p.bytesTotal === 'number' && p.bytesTotal > 0) {
    return Math.min(100, Math.round(((p.bytesDone ?? 0) / p.bytesTotal) * 100));
  }
  return Math.round((p.current / Math.max(1, p.total)) * 100);
}

/**
 * "Analizando fechas — toma_03.mts (3 de 12)"; `otherVerb` names the moving
 * phase. A copy off a card tells the bytes too: "Copiando y comprobando —
 * MVI_0001.MP4 (1 de 3 · 120 MB de 1,2 GB)".
 */
export function progressText(p: InitProgress, otherVerb: string): string {
  if (p.phase === 'copying') {
    const bytes = typeof p.bytesTotal === 'number' && p.bytesTotal > 0 ? ` · ${formatBytes(p.bytesDone ?? 0)} de ${formatBytes(p.bytesTotal)}` : '';
    return `Copiando y comprobando — ${p.fileName} (${p.current} de ${p.total}${bytes})`;
  }
  const verb = p.phase === 'scanning' ? 'Analizando fechas' : otherVerb;
  return `${verb} — ${p.fileName} (${p.current} de ${p.total})`;
}

/**
 * What the new class dialog says before a copy off a card: where the videos
 * go, that each copy is checked and that the card is left alone. Empty when
 * every video is moved as always.
 */
export function copyNoticeText(scan: Pick<ScanResult, 'copyInto' | 'copyCount' | 'files'> | null, classRoot: string): string {
  const n = scan?.copyCount ?? 0;
  if (!scan?.copyInto || n === 0) return '';
  const where = scan.copyInto === classRoot ? 'a la carpeta de la clase' : `a una carpeta nueva en ${scan.copyInto}`;
  const all = n === scan.files.length;
  const which = all
    ? n === 1
      ? 'El video está en una tarjeta (o en una carpeta que no se puede modificar): se copia'
      : 'Los videos están en una tarjeta (o en una carpeta que no se puede modificar): se copian'
    : n === 1
      ? '1 de los videos está en una tarjeta (o en una carpeta que no se puede modificar): se copia'
      : `${n} de los videos están en una tarjeta (o en una carpeta que no se puede modificar): se copian`;
  return `${which} ${where} y se comprueba cada copia. La tarjeta queda como la dejó la cámara.`;
}

/** After an import that copied off a card: what was copied and where. */
export function copiedText(count: number, rootPath: string): string {
  return count === 1
    ? `Se copió 1 video a ${rootPath} y se comprobó la copia. La tarjeta quedó como la dejó la cámara.`
    : `Se copiaron ${count} videos a ${rootPath} y se comprobó cada copia. La tarjeta quedó como la dejó la cámara.`;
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

/** "1 archivo quedó afuera:" / "3 archivos quedaron afuera:"; empty for none. */
export function leftOutLine(n: number): string {
  if (!n) return '';
  return n === 1 ? '1 archivo quedó afuera:' : `${n} archivos quedaron afuera:`;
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
