// Texts of the cleanup dialog that depend on counts and names.
import type { OrganizedEntry } from '../../common/types';
import { formatBytes } from '../../common/text';

const videos = (n: number) => `${n} ${n === 1 ? 'video' : 'videos'}`;

export const entryLabel = (e: OrganizedEntry) => (e.kind === 'descarte' ? 'Descarte' : e.label);
export const entryCount = (e: OrganizedEntry) => videos(e.count);
export const totalLabel = (entries: OrganizedEntry[]) => `${videos(entries.reduce((sum, e) => sum + e.count, 0))} en total`;

export function deleteButtonLabel(chosen: number, deleting: boolean): string {
  if (deleting) return 'Borrando…';
  return chosen === 0 ? 'Borrar' : `Borrar (${chosen})`;
}

/** "A", "A y B", "A, B y C". */
export function joinNames(names: string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
}

/** Students without a working link whose only copies lie in the given folders, in listing order. */
export function unsharedNames(entries: OrganizedEntry[]): string[] {
  const out: string[] = [];
  for (const e of entries) for (const n of e.unshared ?? []) if (!out.includes(n)) out.push(n);
  return out;
}

export const isUnshared = (e: OrganizedEntry) => (e.unshared?.length ?? 0) > 0;

/**
 * How the dialog's opening text ends: it promises working links only while
 * every listed folder has one; with only-copy folders listed it says for whom.
 */
export function subtitleTail(unsharedCount: number): string {
  if (unsharedCount === 0) return ' — los links siguen funcionando.';
  return unsharedCount === 1
    ? ' — los links siguen funcionando, salvo para la carpeta marcada abajo, que no tiene link.'
    : ' — los links siguen funcionando, salvo para las carpetas marcadas abajo, que no tienen link.';
}

/** The warning above the folders that hold the only copy of some student's videos. */
export function unsharedWarning(names: string[]): string {
  const who = joinNames(names);
  return names.length === 1
    ? `${who} no tiene un link que funcione: estos videos están solo en esta compu. Si los borrás, no quedan en ningún otro lado.`
    : `${who} no tienen un link que funcione: estos videos están solo en esta compu. Si los borrás, no quedan en ningún otro lado.`;
}

/**
 * The confirmation of a deletion. When some chosen folder holds the only copy
 * of a student's videos, it says so by name instead of promising working links.
 */
export function confirmDeleteText(videoCount: number, folderCount: number, unshared: string[] = [], othersChosen = true): string {
  const head = `Se van a borrar ${videos(videoCount)} de ${folderCount} ${folderCount === 1 ? 'carpeta' : 'carpetas'}. Esto no se puede deshacer.`;
  if (unshared.length === 0) return `${head} Los links compartidos siguen funcionando.`;
  const who = joinNames(unshared);
  const lack = unshared.length === 1 ? 'no tiene' : 'no tienen';
  const links = othersChosen ? ' Los links compartidos siguen funcionando, pero' : '';
  return `${head}${links} ${othersChosen ? 'los' : 'Los'} videos de ${who} no existen en ningún otro lado: ${lack} un link que funcione.`;
}

export function failedDeleteText(failed: { label: string }[]): string {
  const names = failed.map((f) => `«${f.label}»`).join(', ');
  return `No se pudo borrar ${names} porque hay un video de esa carpeta en uso. Cerrá cualquier ventana o reproductor que la esté usando y reintentá.`;
}

/**
 * How much room deleting the chosen folders frees: a file's bytes count once
 * however many folders hold a name of it, and are freed only when every name
 * goes (`held`: bytes of chosen files that stay, because a folder not chosen,
 * or a place outside the listing, still holds them).
 */
export function spaceFreed(entries: OrganizedEntry[], chosen: ReadonlySet<string>): { freed: number; held: number } {
  const files = new Map<string, { bytes: number; links: number; chosen: number }>();
  for (const e of entries) {
    for (const f of e.files ?? []) {
      const seen = files.get(f.key) ?? { bytes: f.bytes, links: f.links, chosen: 0 };
      if (chosen.has(e.relPath)) seen.chosen += 1;
      files.set(f.key, seen);
    }
  }
  let freed = 0;
  let held = 0;
  for (const f of files.values()) {
    if (f.chosen === 0) continue;
    if (f.chosen >= f.links) freed += f.bytes;
    else held += f.bytes;
  }
  return { freed, held };
}

/** The line under the folders once some are chosen; null with none chosen. */
export function freedLine(space: { freed: number; held: number }, anyChosen: boolean): string | null {
  if (!anyChosen) return null;
  const head = `Borrar lo elegido libera ${formatBytes(space.freed)} del disco.`;
  if (space.held === 0) return head;
  return `${head} Otros ${formatBytes(space.held)} siguen ocupando lugar porque esos videos también están en carpetas que no elegiste.`;
}

export const LOCAL_SERVER_NOTE =
  'Los links se sirven desde esta compu: el servidor de links guarda su propia copia de cada video compartido, que sigue ocupando lugar en este disco hasta que vence el link. Borrar estas carpetas no la toca.';

/** The folders chosen that the sorted listing does not have (a disk that sees two names as one folder, say). */
export function missingAfterSort(chosen: string[], listing: OrganizedEntry[]): string[] {
  const there = new Set(listing.map((e) => e.relPath));
  return chosen.filter((p) => !there.has(p));
}

export const SORTED_DIFFERENTLY =
  'Los videos quedaron separados, pero las carpetas no salieron como se mostraban: revisalas y volvé a elegir qué borrar. No se borró nada.';
