// What the unfolded part of a class shows, worked out from its library entry,
// its manifest and the roster: one row per student with takes, grouped by
// category, and the notices around them.
import { countLabel } from '../../common/plural';
import type { ClassManifest, RosterEntry, ClassEntry } from '../../common/types';
import { DEFAULT_EXPIRY_DAYS, isLinkExpired } from '../common/expiry';
import { categoryOf, groupByCategory } from '../common/messages';
import { since, until } from '../common/time-labels';
import { DAY_MS } from '../common/expiry';
import { shownLink } from '../common/working-link';

export interface DetailRow {
  name: string;
  link: string | null;
  category: string;
  takes: number;
  excluded: boolean;
  expiryDays: number;
  expired: boolean;
  /** The link shown is the last working one, kept while a new one is made. */
  renewing: boolean;
}

export function detailRows(entry: Pick<ClassEntry, 'linksAt'>, manifest: ClassManifest | null, roster: RosterEntry[], now: number): DetailRow[] {
  if (!manifest) return [];
  const categories = new Map(roster.map((r) => [r.name, r.category]));
  const excluded = new Set(manifest.noLinkStudents ?? []);
  const records = manifest.upload?.students ?? {};
  return manifest.students
    .map((name) => {
      // A student whose new link is not made yet shows, and is sent, the one that still works.
      const shown = shownLink(Object.hasOwn(records, name) ? records[name] : undefined);
      const state = shown?.state;
      return {
        name,
        link: state?.link ?? null,
        category: categoryOf(categories.get(name)),
        takes: manifest.takes.filter((t) => !t.discarded && t.assignedTo.includes(name)).length,
        excluded: excluded.has(name),
        expiryDays: typeof state?.expiryDays === 'number' ? state.expiryDays : DEFAULT_EXPIRY_DAYS,
        expired: isLinkExpired(state, entry.linksAt ?? null, now),
        renewing: shown?.renewing ?? false,
      };
    })
    .filter((r) => r.takes > 0);
}

export function detailGroups(rows: DetailRow[]) {
  return groupByCategory(rows, (r) => r.category);
}

export interface DetailSummary {
  inForce: DetailRow[];
  expired: DetailRow[];
  pending: DetailRow[];
  /** Students shown with their last working link while their new one is still to be made. */
  renewing: DetailRow[];
  doneWithLinks: boolean;
  closed: boolean;
}

export function detailSummary(entry: Pick<ClassEntry, 'linksAt'>, rows: DetailRow[]): DetailSummary {
  const inForce = rows.filter((r) => r.link && !r.expired);
  const expired = rows.filter((r) => r.link && r.expired);
  const pending = rows.filter((r) => !r.excluded && !r.link);
  const renewing = rows.filter((r) => !r.excluded && r.link && r.renewing);
  const doneWithLinks = Boolean(entry.linksAt);
  return { inForce, expired, pending, renewing, doneWithLinks, closed: doneWithLinks && pending.length === 0 && renewing.length === 0 };
}

/** The notice about students who still have their earlier link while a new one is to be made. */
export function renewingNotice(summary: DetailSummary): string | null {
  if (summary.renewing.length === 0) return null;
  const names = summary.renewing.map((r) => r.name).join(', ');
  return summary.renewing.length === 1
    ? `${names} sigue con su link anterior, que funciona pero puede no traer lo último que le sumaste: generá los links que faltan para que le llegue el nuevo.`
    : `${names} siguen con su link anterior, que funciona pero puede no traer lo último que les sumaste: generá los links que faltan para que les llegue el nuevo.`;
}

export const RENEWING_NOTE = 'Link anterior · falta generar el nuevo';

/** "Links generados hace 2 h · expiran en 6 días" (nothing without `linksAt`). */
export function linksLine(entry: Pick<ClassEntry, 'linksAt' | 'expiryDays'>, now: number): string | null {
  if (!entry.linksAt) return null;
  const days = typeof entry.expiryDays === 'number' ? entry.expiryDays : DEFAULT_EXPIRY_DAYS;
  let line = `Links generados ${since(entry.linksAt, now)}`;
  if (days > 0) line += ` · ${until(Date.parse(entry.linksAt) + days * DAY_MS - now)}`;
  return line;
}

const REGENERATE_TAIL = '— podés volver a generarlos (salen links nuevos).';

/** The notice about expired links, or null when none expired. */
export function expiredNotice(rows: DetailRow[]): string | null {
  const expired = rows.filter((r) => r.link && r.expired);
  if (expired.length === 0) return null;
  if (expired.length === rows.length) return `Los links de esta sesión vencieron ${REGENERATE_TAIL}`;
  const names = expired.map((r) => r.name).join(', ');
  return `${names} ${expired.length === 1 ? 'tiene el link vencido' : 'tienen el link vencido'} ${REGENERATE_TAIL}`;
}

/** The notice about students left without a link once the class has links. */
export function pendingNotice(summary: DetailSummary): string | null {
  if (!summary.doneWithLinks || summary.pending.length === 0) return null;
  const names = summary.pending.map((r) => r.name).join(', ');
  return summary.pending.length === 1
    ? `${names} quedó sin link — si le grabaste un videoanálisis, generá los links de nuevo para que le llegue.`
    : `${names} quedaron sin link — si les grabaste un videoanálisis, generá los links de nuevo para que les llegue.`;
}

/**
 * Every student of the class has a link. The class is not locked: a take
 * changed later in the review costs the students it touches a new link, and
 * the text says that rather than calling the class closed.
 */
export const CLOSED_TEXT =
  'Los links de esta sesión ya se generaron para todas las carpetas. Si cambiás una toma en Revisar tomas, a esa carpeta hay que generarle el link de nuevo.';

export function noLinkText(row: DetailRow): string {
  return `${row.excluded ? 'Excluida — sin link' : 'Link no generado'} · ${countLabel(row.takes, 'toma')}`;
}

/** The subtitle of the classes screen. */
export function classesSubtitle(n: number): string {
  return `${n} ${n === 1 ? 'clase' : 'clases'} · tocá una para ver los links y el mensaje.`;
}

/**
 * Whether the class's videos still take room on the disk: for an organized
 * class, some listed folder holds a video; before organizing, some decided
 * take still lies in the class folder.
 */
export function localVideosLeft(manifest: ClassManifest | null, organizedVideos: number): boolean {
  if (!manifest) return false;
  if (manifest.organized) return organizedVideos > 0;
  return manifest.takes.some((t) => !t.fileGone && (t.discarded || t.assignedTo.length > 0));
}
