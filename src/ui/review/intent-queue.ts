// What the coach asks for while a save is still being answered. Those
// intents wait, in order, and are applied to the take the screen moves to
// once the answer arrives, so keys typed back to back never reach the take
// that was just saved.
import { DISCARD_FOLDER, type ClassManifest } from '../../common/types';
import { canSave, destinationsOf, selectionOf, toggleDiscard, toggleStudent, type Selection } from './selection';

export type ReviewIntent =
  { type: 'toggleStudent'; name: string } | { type: 'toggleDiscard' } | { type: 'save' } | { type: 'discardNow' } | { type: 'previous' } | { type: 'next' };

export interface IntentOutcome {
  index: number;
  selection: Selection;
  /** A save (or a discard at once) to send for the take at `index`; the intents after it wait for its answer. */
  submit: { destinations: string[]; failTitle: string } | null;
  /** A move to the next take stopped at a take still to review: the skip prompt shows, and later intents are dropped. */
  skipPrompt: boolean;
  /** A discard at once reached a take that has students: the screen asks first, and later intents are dropped. */
  askDiscard?: boolean;
  rest: ReviewIntent[];
}

export const SAVE_FAILED = 'No se pudo guardar la toma';
export const DISCARD_FAILED = 'No se pudo descartar la toma';

/** Applies the waiting intents to the take at `index` of the manifest just answered. */
export function applyIntents(m: Pick<ClassManifest, 'takes'>, index: number, intents: ReviewIntent[]): IntentOutcome {
  let i = index;
  let sel = selectionOf(m.takes[i]);
  const last = m.takes.length - 1;
  for (let k = 0; k < intents.length; k++) {
    const intent = intents[k];
    const rest = intents.slice(k + 1);
    switch (intent.type) {
      case 'toggleStudent':
        sel = toggleStudent(sel, intent.name);
        break;
      case 'toggleDiscard':
        sel = toggleDiscard(sel);
        break;
      case 'save':
        if (canSave(sel)) return { index: i, selection: sel, submit: { destinations: destinationsOf(sel), failTitle: SAVE_FAILED }, skipPrompt: false, rest };
        break;
      case 'discardNow': {
        const take = m.takes[i];
        if (take && !take.discarded && take.assignedTo.length > 0)
          return { index: i, selection: sel, submit: null, skipPrompt: false, askDiscard: true, rest: [] };
        return { index: i, selection: sel, submit: { destinations: [DISCARD_FOLDER], failTitle: DISCARD_FAILED }, skipPrompt: false, rest };
      }
      case 'previous':
        if (i > 0) sel = selectionOf(m.takes[--i]);
        break;
      case 'next':
        if (i >= last) break;
        if (!m.takes[i].reviewed) return { index: i, selection: sel, submit: null, skipPrompt: true, rest: [] };
        sel = selectionOf(m.takes[++i]);
        break;
    }
  }
  return { index: i, selection: sel, submit: null, skipPrompt: false, rest: [] };
}
