// Download receipts as the coach sees them: a badge per student's link
// ("Descargó 08 jul", "Descargó 1 de 2", "Abrió el link", "Sin abrir"), the
// class's count ("3 de 5 descargaron") and the reminder for links that expire
// soon while their student has not downloaded everything. Used by the
// classes screen, the progress screen and the core alike.
import type { ClassManifest, LinkReceipt, StudentUploadState, UploadState } from '../../common/types';
import { DAY_MS, linkExpiresAt } from './expiry';
import { applyTemplate } from './messages';
import { shortDay } from './time-labels';
import { localDay } from '../../common/day';
import { dmy } from '../../common/text';

export type ReceiptKind = 'downloaded' | 'partial' | 'opened' | 'unopened';

export interface ReceiptSummary {
  kind: ReceiptKind;
  /** Files downloaded whole at least once, of `total`. */
  downloaded: number;
  total: number;
  label: string;
}

/** Links that expire within this long are reminded of. */
export const REMINDER_WINDOW_MS = 2 * DAY_MS;
export const REMINDER_TITLE = 'Vencen pronto sin descargar';
export const DEFAULT_REMINDER =
  '⏰ {carpeta}: tus videos de {clase} vencen el {fecha} y todavía no los bajaste todos. Descargalos antes de que se borren: {link}';

/** The local day of a moment as day/month/year ("06/01/2027"). */
export function localDmy(ms: number): string {
  return dmy(localDay(ms) ?? '');
}

/** The receipt of a student's current link, when the last answer was about that very link. */
export function receiptOf(upload: UploadState | undefined, name: string): LinkReceipt | null {
  const students = upload?.receipts?.students;
  const state = upload?.students && Object.hasOwn(upload.students, name) ? upload.students[name] : undefined;
  const receipt = students && Object.hasOwn(students, name) ? students[name] : undefined;
  if (!receipt || !state || state.status !== 'done' || !state.link || receipt.link !== state.link) return null;
  return receipt;
}

export function summarizeReceipt(receipt: LinkReceipt): ReceiptSummary {
  const total = receipt.files.length;
  const got = receipt.files.filter((f) => f.downloads > 0);
  const downloaded = got.length;
  if (total > 0 && downloaded === total) {
    // Everything was there on the day the last missing file arrived.
    const at = Math.max(...got.map((f) => Date.parse(f.firstDownloadAt ?? '') || 0));
    return { kind: 'downloaded', downloaded, total, label: at > 0 ? `Descargó ${shortDay(localDay(at) ?? '')}` : 'Descargó' };
  }
  if (downloaded > 0) return { kind: 'partial', downloaded, total, label: `Descargó ${downloaded} de ${total}` };
  if (receipt.firstOpenedAt) return { kind: 'opened', downloaded, total, label: 'Abrió el link' };
  return { kind: 'unopened', downloaded, total, label: 'Sin abrir' };
}

/** "{d} de {s} descargaron" over the links that have receipts; null when none has. */
export function classDownloadLine(summaries: ReceiptSummary[]): string | null {
  if (summaries.length === 0) return null;
  const done = summaries.filter((s) => s.kind === 'downloaded').length;
  return `${done} de ${summaries.length} descargaron`;
}

/** The receipts of a class's links in force, in the class's student order. */
export function classSummaries(manifest: ClassManifest | null, linksAt: string | null, now: number): { name: string; summary: ReceiptSummary }[] {
  if (!manifest?.upload) return [];
  const out: { name: string; summary: ReceiptSummary }[] = [];
  for (const name of manifest.students ?? []) {
    const receipt = receiptOf(manifest.upload, name);
    if (!receipt) continue;
    const at = linkExpiresAt(manifest.upload.students[name], linksAt);
    if (at !== null && at <= now) continue;
    out.push({ name, summary: summarizeReceipt(receipt) });
  }
  return out;
}

export interface ReminderEntry {
  name: string;
  link: string;
  expiresAt: number;
  summary: ReceiptSummary;
}

/**
 * Students whose link is in force, expires within two days, and who have not
 * downloaded every file (as far as the last receipts tell).
 */
export function reminderEntries(manifest: ClassManifest | null, linksAt: string | null, now: number): ReminderEntry[] {
  if (!manifest?.upload) return [];
  const out: ReminderEntry[] = [];
  for (const name of manifest.students ?? []) {
    const state: StudentUploadState | undefined = Object.hasOwn(manifest.upload.students ?? {}, name) ? manifest.upload.students[name] : undefined;
    const receipt = receiptOf(manifest.upload, name);
    const at = linkExpiresAt(state, linksAt);
    if (!receipt || !state?.link || at === null || at <= now || at - now > REMINDER_WINDOW_MS) continue;
    const summary = summarizeReceipt(receipt);
    if (summary.kind !== 'downloaded') out.push({ name, link: state.link, expiresAt: at, summary });
  }
  return out;
}

/**
 * The reminder to copy: one line per student from the template (blank: the
 * default), with {carpeta}, {link}, {clase}, {fecha} (the link's expiry day,
 * 06/01/2027) and {dias} (whole days left, at least 1); lines apart by an
 * empty line.
 */
export function buildReminder(entries: ReminderEntry[], template: string | undefined, className: string, now: number): string {
  const line = template && template.trim() !== '' ? template : DEFAULT_REMINDER;
  return entries
    .map((e) =>
      applyTemplate(line, {
        carpeta: e.name,
        alumno: e.name,
        link: e.link,
        clase: className,
        fecha: localDmy(e.expiresAt),
        dias: String(Math.max(1, Math.ceil((e.expiresAt - now) / DAY_MS))),
      }),
    )
    .join('\n\n');
}
