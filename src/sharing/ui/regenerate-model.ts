// The regeneration dialog's lists: which classes it offers and in what order,
// the note of each plan row, and which rows start chosen.
import { agree } from '../../common/plural';
import type { RelinkPlanRow, SessionEntry } from '../../common/types';
import { classDateLabel, classRange, expiryLabel, sessionExpiry } from '../common/time-labels';

export interface RelinkSession {
  entry: SessionEntry;
  expiresAt: number | null;
  expired: boolean;
}

/** Classes that had links: expired first, then the latest `linksAt` first within each part. */
export function relinkSessions(sessions: SessionEntry[], now: number): RelinkSession[] {
  return sessions
    .filter((s) => s.linksAt)
    .map((entry) => {
      const expiresAt = sessionExpiry(entry);
      return { entry, expiresAt, expired: expiresAt !== null && expiresAt <= now };
    })
    .sort((a, b) => {
      if (a.expired !== b.expired) return a.expired ? -1 : 1;
      const la = a.entry.linksAt ?? '';
      const lb = b.entry.linksAt ?? '';
      return la < lb ? 1 : la > lb ? -1 : 0;
    });
}

export type NoteTone = 'red' | 'amber' | 'muted';

export function planNote(row: RelinkPlanRow, now: number): { text: string; tone: NoteTone; disabled: boolean } {
  if (row.filesFound === 0)
    return { text: 'Los videos ya no están en la compu (se borraron al limpiar)', tone: 'red', disabled: true };
  if (row.filesMissing > 0)
    return {
      text: `${agree(row.filesMissing, 'Falta', 'Faltan')} ${row.filesMissing} de ${row.takes} videos en la compu: se sube el resto`,
      tone: 'amber',
      disabled: false,
    };
  if (!row.link && row.excluded) return { text: 'Marcada "sin link"', tone: 'muted', disabled: false };
  if (!row.link) return { text: 'Nunca tuvo link', tone: 'muted', disabled: false };
  if (row.expired) return { text: `Link ${expiryLabel(row.expiresAt, now).toLowerCase()}`, tone: 'muted', disabled: false };
  return {
    text: `${expiryLabel(row.expiresAt, now)} · si la elegís, el link actual se reemplaza por uno nuevo`,
    tone: 'muted',
    disabled: false,
  };
}

/** Rows chosen when the plan arrives: files found, not marked "sin link", and an expired link or none. */
export function preselected(plan: RelinkPlanRow[]): string[] {
  return plan.filter((r) => r.filesFound > 0 && !r.excluded && (r.expired || !r.link)).map((r) => r.name);
}

/** The class's date label from its library entry, as the messages write it ("12/07/2026 – 14/07/2026"). */
export function relinkDateLabel(entry: Pick<SessionEntry, 'date' | 'dateFrom' | 'dateTo'>): string {
  return classDateLabel(classRange(null, entry));
}

export function sessionLine(entry: SessionEntry, dateLabel: string): string {
  const n = entry.studentCount;
  return `${dateLabel}${entry.spot ? ` · ${entry.spot}` : ''} · ${n} ${n === 1 ? 'carpeta' : 'carpetas'}`;
}

export function generateLabel(n: number): string {
  return `Generar ${n} ${n === 1 ? 'link' : 'links'}`;
}
