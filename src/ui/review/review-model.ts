// The review screen's state and its intents, without React. The state is the
// open class (its folder, manifest and the name being edited), the position,
// the choice being built for the take shown, whether a save is being
// answered (and the intents made meanwhile, which wait for its answer), and
// one overlay: the dialog over the screen, if any. Each intent is a plain
// function from one state to the next; the ones that ask the core for
// something also return that request, which the screen sends and answers with
// `assignAnswered` / `assignFailed`.
import { DISCARD_FOLDER, type ClassManifest, type Take } from '../../common/types';
import { agree, joinNames } from '../../common/plural';
import type { Clip } from '../../analysis/ui/tools';
import type { ExistingClassInfo } from '../../class/ui/ExistingClassModal';
import { lastPathComponent } from '../text';
import { applyIntents, DISCARD_FAILED, SAVE_FAILED, type ReviewIntent } from './intent-queue';
import { canSave, destinationsOf, EMPTY_SELECTION, selectionOf, toggleDiscard, toggleStudent, type Selection } from './selection';
import { firstUnreviewedIndex, nextUnreviewedIndex, takeDisplayName } from './takes';

export type Overlay =
  | { kind: 'none' }
  | { kind: 'newClass'; folders: string[] }
  | { kind: 'existingClass'; info: ExistingClassInfo }
  | { kind: 'classStudents' }
  | { kind: 'skipPrompt'; takeName: string }
  | { kind: 'links' }
  | { kind: 'cleanup' }
  | { kind: 'studio'; clip: Clip }
  | { kind: 'keys' };

export const NO_OVERLAY: Overlay = { kind: 'none' };

/** Videos found in a class folder that the class does not list yet. */
export interface LooseVideos {
  rootPath: string;
  names: string[];
}

export interface ReviewState {
  rootPath: string | null;
  manifest: ClassManifest | null;
  index: number;
  selection: Selection;
  /** The class name as typed in the panel, sent when the field is left. */
  nameEdit: string;
  /** A decision is being answered by the core; no other is sent meanwhile. */
  saving: boolean;
  /**
   * What the coach asked for while a decision was being answered, in order:
   * it goes to the take the screen moves to once the answer arrives, so keys
   * typed back to back never reach the take that was just saved.
   */
  waiting: ReviewIntent[];
  overlay: Overlay;
  /**
   * The loose videos of the open class, offered over the screen (and over any
   * dialog but the new-class and existing-class ones, which come first).
   */
  loose: LooseVideos | null;
}

export const INITIAL_REVIEW: ReviewState = {
  rootPath: null,
  manifest: null,
  index: 0,
  selection: EMPTY_SELECTION,
  nameEdit: '',
  saving: false,
  waiting: [],
  overlay: NO_OVERLAY,
  loose: null,
};

export { DISCARD_FAILED, SAVE_FAILED };

/** A decision about one take, to send to the core ("assign-take"). */
export interface AssignRequest {
  rootPath: string;
  takeId: number;
  destinations: string[];
  /** The title of the message shown when the core refuses it. */
  failTitle: string;
  /** Where the answer was asked from. */
  from: number;
  /** The manifest the decision was made on (to tell which links it undid). */
  sent: ClassManifest;
  /** Where the screen goes once it is answered: the next take to review, or simply the following one. */
  then: 'nextUnreviewed' | 'following';
}

/**
 * Ctrl+D on a take already given to students: the screen asks before
 * discarding it (the message dialog, danger tone; Enter confirms), since the
 * discard takes it out of their folders and, once their links exist, costs
 * them a new link.
 */
export interface DiscardQuestion {
  rootPath: string;
  takeId: number;
  names: string[];
}

export interface Step {
  state: ReviewState;
  request: AssignRequest | null;
  /** A discard at once that waits for the coach's yes. */
  ask?: DiscardQuestion;
}

const stay = (state: ReviewState): Step => ({ state, request: null });

/** The students a take is saved with (none for a discarded one). */
export function savedStudents(take: Pick<Take, 'assignedTo' | 'discarded'> | undefined): string[] {
  return take && !take.discarded ? take.assignedTo : [];
}

export function discardQuestionText(q: Pick<DiscardQuestion, 'takeId' | 'names'>): string {
  const folders = agree(q.names.length, 'sale de su carpeta', 'sale de sus carpetas');
  return `La toma ${q.takeId} ya es de ${joinNames(q.names)}. Si la descartás, ${folders}.`;
}

/** While a decision is being answered, an intent waits for its answer instead of acting. */
function held(s: ReviewState, intent: ReviewIntent): ReviewState | null {
  return s.saving ? { ...s, waiting: [...s.waiting, intent] } : null;
}

export function overlayOpen(s: ReviewState): boolean {
  return s.overlay.kind !== 'none';
}

/** Whether the loose-videos offer shows: for the open class, and not under the new-class or existing-class dialogs. */
export function looseShown(s: ReviewState): boolean {
  return !!s.loose && s.loose.rootPath === s.rootPath && s.overlay.kind !== 'newClass' && s.overlay.kind !== 'existingClass';
}

/** The keys act only with a class open and nothing over the screen. */
export function keysEnabled(s: ReviewState): boolean {
  return !!s.manifest && !overlayOpen(s) && !looseShown(s);
}

export function withOverlay(s: ReviewState, overlay: Overlay): ReviewState {
  return { ...s, overlay };
}

/** Closes the overlay of this kind (a dialog closing itself never closes another one). */
export function closeOverlay(s: ReviewState, kind: Overlay['kind']): ReviewState {
  return s.overlay.kind === kind ? { ...s, overlay: NO_OVERLAY } : s;
}

// ---- the class ------------------------------------------------------------------

/** Shows take `i` with its saved choice. */
export function focusTake(s: ReviewState, i: number, m: ClassManifest = s.manifest!): ReviewState {
  return { ...s, index: i, selection: selectionOf(m.takes[i]) };
}

/** Opens a class at its first take still to review; the overlay stays as the caller left it. */
export function openClass(s: ReviewState, folder: string, m: ClassManifest): ReviewState {
  return focusTake({ ...s, rootPath: folder, manifest: m, nameEdit: m.className || lastPathComponent(folder) }, firstUnreviewedIndex(m), m);
}

/** A manifest the core answered for this folder; ignored once another class is open (a late answer). */
export function manifestAnswered(s: ReviewState, folder: string, m: ClassManifest): ReviewState {
  return s.rootPath === folder ? { ...s, manifest: m } : s;
}

/** The loose videos of a folder; the answer for a class opened earlier never replaces the open one's. */
export function looseAnswered(s: ReviewState, folder: string, names: string[]): ReviewState {
  if (s.rootPath !== folder) return s;
  return { ...s, loose: names.length ? { rootPath: folder, names } : null };
}

export function dismissLoose(s: ReviewState): ReviewState {
  return { ...s, loose: null };
}

export function editName(s: ReviewState, name: string): ReviewState {
  return { ...s, nameEdit: name };
}

// ---- the choice ----------------------------------------------------------------

export function toggleStudentIntent(s: ReviewState, name: string): ReviewState {
  return held(s, { type: 'toggleStudent', name }) ?? { ...s, selection: toggleStudent(s.selection, name) };
}

/** A number key: the student at that place of the class's list, when there is one. */
export function toggleStudentAt(s: ReviewState, index: number): ReviewState {
  const name = s.manifest?.students[index];
  return name ? toggleStudentIntent(s, name) : s;
}

export function toggleDiscardIntent(s: ReviewState): ReviewState {
  return held(s, { type: 'toggleDiscard' }) ?? { ...s, selection: toggleDiscard(s.selection) };
}

// ---- deciding -------------------------------------------------------------------

function assign(s: ReviewState, destinations: string[], failTitle: string, then: AssignRequest['then']): Step {
  const take = s.manifest?.takes[s.index];
  if (s.saving || !s.rootPath || !s.manifest || !take) return stay(s);
  return {
    state: { ...s, saving: true },
    request: { rootPath: s.rootPath, takeId: take.id, destinations, failTitle, from: s.index, sent: s.manifest, then },
  };
}

/** Saves the choice for the take shown, then goes to the next take to review. */
export function save(s: ReviewState): Step {
  const waits = held(s, { type: 'save' });
  if (waits) return stay(waits);
  if (!canSave(s.selection)) return stay(s);
  return assign(s, destinationsOf(s.selection), SAVE_FAILED, 'nextUnreviewed');
}

/**
 * Discards the take shown at once, then goes to the next take to review; a
 * take that has students asks first.
 */
export function discardNow(s: ReviewState): Step {
  const waits = held(s, { type: 'discardNow' });
  if (waits) return stay(waits);
  const question = discardQuestion(s);
  if (question) return { state: s, request: null, ask: question };
  return assign(s, [DISCARD_FOLDER], DISCARD_FAILED, 'nextUnreviewed');
}

function discardQuestion(s: ReviewState): DiscardQuestion | undefined {
  const take = s.manifest?.takes[s.index];
  const names = savedStudents(take);
  if (!s.rootPath || !take || names.length === 0) return undefined;
  return { rootPath: s.rootPath, takeId: take.id, names };
}

/** The coach said yes: the take asked about is discarded, while it is still the one shown. */
export function discardConfirmed(s: ReviewState, q: DiscardQuestion): Step {
  const take = s.manifest?.takes[s.index];
  if (s.rootPath !== q.rootPath || take?.id !== q.takeId) return stay(s);
  return assign(s, [DISCARD_FOLDER], DISCARD_FAILED, 'nextUnreviewed');
}

/** "Descartar" in the skip prompt: discards the take and goes to the following one. */
export function skipDiscard(s: ReviewState): Step {
  return assign(closeOverlay(s, 'skipPrompt'), [DISCARD_FOLDER], DISCARD_FAILED, 'following');
}

/**
 * The core answered a decision: the screen moves on, then the intents that
 * waited apply, in order, to the take it moved to; one of them may be the next
 * decision to send (the intents after it wait again). Once another class is
 * open the answer only ends the wait, and what waited is dropped.
 */
export function assignAnswered(s: ReviewState, req: AssignRequest, m: ClassManifest): Step {
  const done = { ...s, saving: false, waiting: [] };
  if (s.rootPath !== req.rootPath) return stay(done);
  const to = req.then === 'nextUnreviewed' ? nextUnreviewedIndex(m, req.from) : Math.min(req.from + 1, m.takes.length - 1);
  const out = applyIntents(m, to, s.waiting);
  let state: ReviewState = { ...done, manifest: m, index: out.index, selection: out.selection, waiting: out.rest };
  if (out.skipPrompt) state = withOverlay(state, { kind: 'skipPrompt', takeName: takeDisplayName(m.takes[out.index]) });
  if (out.askDiscard) {
    const question = discardQuestion(state);
    if (question) return { state, request: null, ask: question };
  }
  if (!out.submit) return stay(state);
  return assign(state, out.submit.destinations, out.submit.failTitle, 'nextUnreviewed');
}

/** A refused decision: the screen stays on its take, and what waited for the answer is dropped. */
export function assignFailed(s: ReviewState): ReviewState {
  return { ...s, saving: false, waiting: [] };
}

// ---- moving ----------------------------------------------------------------------

export function goTo(s: ReviewState, i: number): ReviewState {
  if (!s.manifest || i < 0 || i >= s.manifest.takes.length) return s;
  return focusTake(s, i);
}

export function previous(s: ReviewState): ReviewState {
  return held(s, { type: 'previous' }) ?? goTo(s, s.index - 1);
}

/** The following take; a take still to review asks first (the skip prompt), except on the last take. */
export function next(s: ReviewState): ReviewState {
  const waits = held(s, { type: 'next' });
  if (waits) return waits;
  const take = s.manifest?.takes[s.index];
  if (!s.manifest || !take || s.index >= s.manifest.takes.length - 1) return s;
  if (take.reviewed) return goTo(s, s.index + 1);
  return withOverlay(s, { kind: 'skipPrompt', takeName: takeDisplayName(take) });
}

/** "Continuar" in the skip prompt: goes on without deciding. */
export function skipContinue(s: ReviewState): ReviewState {
  return goTo(closeOverlay(s, 'skipPrompt'), s.index + 1);
}

/** The analysis studio over the take shown. */
export function openStudio(s: ReviewState, fileName: string | null): ReviewState {
  const take = s.manifest?.takes[s.index];
  if (!take || take.fileGone || !s.rootPath || !fileName) return s;
  return withOverlay(s, { kind: 'studio', clip: { rootPath: s.rootPath, takeId: take.id, fileName, label: `Toma ${take.id}` } });
}
