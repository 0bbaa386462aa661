// The regeneration dialog without React: its lists (which classes it offers
// and in what order, the note of each plan row, which rows start chosen) and
// its steps, one state value ("class" → "folders" → "uploading" → "done")
// changed by plain intents. Those that ask the core for something (the plan,
// the run) also return that request, which `RegenerateModal.tsx` sends.
import { agree } from '../../common/plural';
import type { ClassManifest, RelinkPlanRow, RosterEntry, ClassEntry, Settings, ShareMessage, UploadEvent } from '../../common/types';
import { DEFAULT_EXPIRY_DAYS } from '../common/expiry';
import { buildShareMessages } from '../common/messages';
import { classDateLabel, classRange, expiryLabel, classExpiry } from '../common/time-labels';
import { applyUploadEvent, emptyRunView, type RunView } from './upload-progress';

export interface RelinkClass {
  entry: ClassEntry;
  expiresAt: number | null;
  expired: boolean;
}

/** Classes that had links: expired first, then the latest `linksAt` first within each part. */
export function relinkClasses(classes: ClassEntry[], now: number): RelinkClass[] {
  return classes
    .filter((s) => s.linksAt)
    .map((entry) => {
      const expiresAt = classExpiry(entry);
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
  if (row.filesFound === 0) return { text: 'Los videos ya no están en la compu (se borraron al limpiar)', tone: 'red', disabled: true };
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
export function relinkDateLabel(entry: Pick<ClassEntry, 'date' | 'dateFrom' | 'dateTo'>): string {
  return classDateLabel(classRange(null, entry));
}

export function classLine(entry: ClassEntry, dateLabel: string): string {
  const n = entry.studentCount;
  return `${dateLabel}${entry.spot ? ` · ${entry.spot}` : ''} · ${n} ${n === 1 ? 'carpeta' : 'carpetas'}`;
}

export function generateLabel(n: number): string {
  return `Generar ${n} ${n === 1 ? 'link' : 'links'}`;
}

// ---- the steps ------------------------------------------------------------------------

export type RegenerateStep = 'class' | 'folders' | 'uploading' | 'done';

export interface RegenerateState {
  step: RegenerateStep;
  /** Opened for a class: "Otra sesión" is not offered. */
  fixed: boolean;
  /** The class chosen. */
  classEntry: ClassEntry | null;
  /** The class whose plan was asked for (its answer is taken only while it is still this one). */
  planFor: string | null;
  plan: RelinkPlanRow[] | null;
  chosen: Set<string>;
  error: string | null;
  /** The students run so far, in the order first run. */
  handled: string[];
  /** Their records and percentages, from the upload events and the answered manifest. */
  view: RunView;
  /** The manifest the last run answered. */
  manifest: ClassManifest | null;
  roster: RosterEntry[];
  settings: Settings | null;
}

/** Opened for a class it starts choosing students; otherwise choosing the class. */
export function initialRegenerate(initial: ClassEntry | null): RegenerateState {
  return {
    step: initial ? 'folders' : 'class',
    fixed: !!initial,
    classEntry: initial,
    planFor: null,
    plan: null,
    chosen: new Set(),
    error: null,
    handled: [],
    view: emptyRunView(),
    manifest: null,
    roster: [],
    settings: null,
  };
}

export const errorMessage = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function rosterAnswered(s: RegenerateState, roster: RosterEntry[]): RegenerateState {
  return { ...s, roster };
}

export function settingsAnswered(s: RegenerateState, settings: Settings): RegenerateState {
  return { ...s, settings };
}

/** Every upload event while the dialog is open; events for students not shown are kept and do no harm. */
export function uploadEvent(s: RegenerateState, event: UploadEvent): RegenerateState {
  return { ...s, view: applyUploadEvent(s.view, event) };
}

/** Choosing students without a plan: it is asked for once per choice of class (none after a failure, until the class is chosen again). */
export function askPlan(s: RegenerateState): { state: RegenerateState; rootPath: string | null } {
  if (s.step !== 'folders' || !s.classEntry || s.plan || s.error || s.planFor === s.classEntry.rootPath) return { state: s, rootPath: null };
  const rootPath = s.classEntry.rootPath;
  return { state: { ...s, planFor: rootPath }, rootPath };
}

/** The plan of a class; a late answer for an earlier choice is dropped. */
export function planAnswered(s: RegenerateState, rootPath: string, rows: RelinkPlanRow[]): RegenerateState {
  if (s.planFor !== rootPath) return s;
  return { ...s, plan: rows, chosen: new Set(preselected(rows)) };
}

export function planFailed(s: RegenerateState, rootPath: string, message: string): RegenerateState {
  if (s.planFor !== rootPath) return s;
  return { ...s, planFor: null, error: message };
}

function forgetPlan(s: RegenerateState): RegenerateState {
  return { ...s, planFor: null, plan: null, chosen: new Set() };
}

/** A class picked: its students are chosen next. */
export function pickClass(s: RegenerateState, entry: ClassEntry): RegenerateState {
  return { ...forgetPlan(s), error: null, classEntry: entry, step: 'folders' };
}

/** "Otra sesión": back to choosing the class. */
export function otherClass(s: RegenerateState): RegenerateState {
  return { ...forgetPlan(s), error: null, step: 'class' };
}

export function toggleChosen(s: RegenerateState, name: string): RegenerateState {
  const chosen = new Set(s.chosen);
  if (chosen.has(name)) chosen.delete(name);
  else chosen.add(name);
  return { ...s, chosen };
}

/** The plan's rows that have files on this computer. */
export function selectableRows(s: RegenerateState): RelinkPlanRow[] {
  return s.plan?.filter((r) => r.filesFound > 0) ?? [];
}

/** The chosen students, in plan order, that can be run. */
export function chosenNames(s: RegenerateState): string[] {
  return selectableRows(s)
    .filter((r) => s.chosen.has(r.name))
    .map((r) => r.name);
}

/** The handled students whose run failed ("Reintentar"). */
export function failedNames(s: RegenerateState): string[] {
  return s.handled.filter((n) => s.view.records[n]?.status === 'error');
}

export interface RunRequest {
  rootPath: string;
  students: string[];
}

/**
 * Runs the regeneration for `names` ("Generar n links", "Reintentar"): their
 * old records and every percentage are forgotten, they join the handled
 * students, and the dialog shows the upload. Nothing without a class or names.
 */
export function run(s: RegenerateState, names: string[]): { state: RegenerateState; request: RunRequest | null } {
  if (!s.classEntry || names.length === 0) return { state: s, request: null };
  const records = { ...s.view.records };
  for (const n of names) delete records[n];
  return {
    state: {
      ...s,
      error: null,
      view: { records, percent: {}, converting: {} },
      handled: [...s.handled, ...names.filter((n) => !s.handled.includes(n))],
      step: 'uploading',
    },
    request: { rootPath: s.classEntry.rootPath, students: names },
  };
}

/** The run's answer: its manifest is kept and its students' records join the dialog's. */
export function runAnswered(s: RegenerateState, m: ClassManifest): RegenerateState {
  return { ...s, manifest: m, view: { ...s.view, records: { ...s.view.records, ...(m.upload?.students ?? {}) } } };
}

export function runFailed(s: RegenerateState, message: string): RegenerateState {
  return { ...s, error: message };
}

/** Answered or refused, a run ends in "done", so the coach can retry or close. */
export function runEnded(s: RegenerateState): RegenerateState {
  return { ...s, step: 'done' };
}

/** The line under the title. */
export function subtitleOf(s: RegenerateState): string {
  switch (s.step) {
    case 'class':
      return 'Elegí la sesión. Las que tienen los links vencidos aparecen primero.';
    case 'folders':
      return `${s.classEntry?.group ?? ''} · Elegí las carpetas. Cada una sale con un link nuevo y la validez cuenta de nuevo desde hoy.`;
    case 'uploading':
      return 'Subiendo los videos de nuevo…';
    case 'done':
      return 'Estos son los links nuevos. Mandá el mensaje para reemplazar los viejos.';
  }
}

/** The new messages once done: one per category of the handled students that got a link. */
export function newMessages(s: RegenerateState): ShareMessage[] {
  const withLinks = s.handled.filter((n) => s.view.records[n]?.status === 'done' && s.view.records[n]?.link);
  if (s.step !== 'done' || !s.settings || withLinks.length === 0) return [];
  const categoryOf = new Map(s.roster.map((r) => [r.name, r.category]));
  return buildShareMessages(
    withLinks.map((name) => ({
      name,
      link: s.view.records[name]!.link,
      category: categoryOf.get(name),
      expiryDays: s.view.records[name]!.expiryDays ?? DEFAULT_EXPIRY_DAYS,
    })),
    s.settings.messageTemplates,
    s.manifest?.className || s.classEntry?.group || '',
    DEFAULT_EXPIRY_DAYS,
    classRange(s.manifest, s.classEntry),
  );
}
