/*
 * Drives the review screen's state through plain functions, with no page and no core. An action
 * takes a state and gives back a new one, sometimes with a request to send or a question to ask;
 * the tests play the core by passing that request and a changed manifest to assignAnswered.
 * Between a request and its answer the state is saving, and further actions wait in order. The
 * cases follow that cycle through saves, discards, skips, failures and a change of class.
 */
import { describe, expect, it } from 'vitest';
import type { ClassManifest } from '../../common/types';
import { manifestRecord, takeRecord } from '../../../test/helpers/records';
import {
  assignAnswered,
  assignFailed,
  closeOverlay,
  discardConfirmed,
  discardNow,
  discardQuestionText,
  INITIAL_REVIEW,
  keysEnabled,
  looseAnswered,
  looseShown,
  manifestAnswered,
  next,
  next as nextIntent,
  openClass,
  openStudio,
  previous,
  save,
  skipContinue,
  skipDiscard,
  toggleDiscardIntent,
  toggleStudentAt,
  toggleStudentIntent,
  withOverlay,
  type ReviewState,
} from './review-model';

/** A class of '/c' whose takes are "x" (given to Ana) or "." (still to review). */
function cls(pattern: string, rootPath = '/c'): ClassManifest {
  // Takes get ids from 1 while the state's index starts at 0, so take 2 sits at index 1. An "x" is
  // both assigned and reviewed.
  return manifestRecord({
    rootPath,
    students: ['Ana', 'Beto'],
    takes: [...pattern].map((c, i) => takeRecord(i + 1, { originalName: `orig${i + 1}.mp4`, assignedTo: c === 'x' ? ['Ana'] : [], reviewed: c === 'x' })),
  });
}

const opened = (pattern: string, rootPath = '/c/Martes'): ReviewState => openClass(INITIAL_REVIEW, rootPath, cls(pattern, rootPath));

/** The manifest the core answers after a decision about take `id`. */
const decided = (m: ClassManifest, id: number, students: string[]): ClassManifest => ({
  ...m,
  takes: m.takes.map((t) => (t.id === id ? { ...t, assignedTo: students, reviewed: true } : t)),
});

describe('the review screen model', () => {
  it('opens a class at its first take to review, named by its folder when it has no name', () => {
    // Take 1 is reviewed, so the class opens on index 1, the first "." of the pattern.
    const s = opened('x.x.');
    expect(s).toMatchObject({ rootPath: '/c/Martes', index: 1, nameEdit: 'Martes', selection: { students: [], discard: false } });
    expect(openClass(INITIAL_REVIEW, '/c', { ...cls('x'), className: 'Clase 3' }).nameEdit).toBe('Clase 3');
    expect(keysEnabled(s)).toBe(true);
    expect(keysEnabled(INITIAL_REVIEW)).toBe(false);
  });

  it('saves the choice and goes to the next take to review once answered', () => {
    // Students can be toggled by position or by name. Position 1 is Beto, and the selection keeps
    // the order of choosing rather than the class's order.
    let s = toggleStudentIntent(toggleStudentAt(opened('.x.'), 1), 'Ana');
    expect(s.selection.students).toEqual(['Beto', 'Ana']);
    const step = save(s);
    expect(step.request).toMatchObject({
      rootPath: '/c/Martes',
      takeId: 1,
      destinations: ['Beto', 'Ana'],
      failTitle: 'No se pudo guardar la toma',
      from: 0,
      then: 'nextUnreviewed',
    });
    s = step.state;
    expect(s.saving).toBe(true);
    s = assignAnswered(s, step.request!, decided(s.manifest!, 1, ['Beto', 'Ana'])).state;
    // Take 2 was already reviewed, so nextUnreviewed passes over it and lands on index 2 with an
    // empty selection.
    expect(s).toMatchObject({ saving: false, index: 2, selection: { students: [], discard: false } });
  });

  it('saves nothing without a choice, and discards at once with its own message', () => {
    expect(save(opened('.')).request).toBeNull();
    expect(discardNow(opened('.')).request).toMatchObject({ destinations: ['_descartes'], failTitle: 'No se pudo descartar la toma' });
    // Marking the discard clears the student chosen just before; the two never stand together
    // here.
    expect(toggleDiscardIntent(toggleStudentAt(opened('.'), 0)).selection).toEqual({ students: [], discard: true });
    // The class has two students, so position 5 matches nobody and is ignored.
    expect(toggleStudentAt(opened('.'), 5).selection.students).toEqual([]);
  });

  it('asks before discarding at once a take that has students, and discards it on yes while it is still shown', () => {
    // Opened on take 2, the one to review; back on take 1, Ana's.
    const s = previous(opened('x.'));
    const step = discardNow(s);
    expect(step.request).toBeNull();
    // The very same object comes back: asking changes nothing until the coach says yes.
    expect(step.state).toBe(s);
    expect(step.ask).toEqual({ rootPath: '/c/Martes', takeId: 1, names: ['Ana'] });
    expect(discardConfirmed(s, step.ask!).request).toMatchObject({ takeId: 1, destinations: ['_descartes'], failTitle: 'No se pudo descartar la toma' });
    // Moved on, or another class opened, meanwhile: the yes discards nothing.
    expect(discardConfirmed(next(s), step.ask!).request).toBeNull();
    // The other class also has a take 1 given to Ana, so the folder is what tells the two apart.
    expect(discardConfirmed(previous(opened('x.', '/otra')), step.ask!).request).toBeNull();
    // A take already discarded, or one without students, goes at once.
    expect(discardNow(opened('.')).ask).toBeUndefined();
    // A discarded take has nobody to lose it, so discarding it again needs no question.
    const discarded = openClass(INITIAL_REVIEW, '/c', { ...cls('x'), takes: [takeRecord(1, { assignedTo: [], discarded: true, reviewed: true })] });
    expect(discardNow(discarded).request).toMatchObject({ destinations: ['_descartes'] });
  });

  it.each([
    [['Ana'], 'La toma 3 ya es de Ana. Si la descartás, sale de su carpeta.'],
    [['Ana', 'Beto'], 'La toma 3 ya es de Ana y Beto. Si la descartás, sale de sus carpetas.'],
    [['Ana', 'Beto', 'Caro'], 'La toma 3 ya es de Ana, Beto y Caro. Si la descartás, sale de sus carpetas.'],
  ])('asks about a take of %j with %j', (names, text) => {
    // With one name the text speaks of "su carpeta", with more of "sus carpetas", and "y" goes
    // before the last name.
    expect(discardQuestionText({ takeId: 3, names })).toBe(text);
  });

  it('asks too when a discard typed during a save reaches a take that has students, dropping what came after', () => {
    // Take 1 is Ana's; take 2 is saved for Beto, and while that is answered: Left arrow, Ctrl+D, "1".
    const first = save(toggleStudentAt(opened('x..'), 1));
    expect(first.request).toMatchObject({ takeId: 2 });
    // All three actions wait here, because the save of take 2 has not been answered.
    const s = toggleStudentAt(discardNow(previous(first.state)).state, 0);
    // Answered: the screen goes on to take 3, back to take 2 (now Beto's), and asks there.
    const out = assignAnswered(s, first.request!, decided(s.manifest!, 2, ['Beto']));
    expect(out.request).toBeNull();
    expect(out.ask).toEqual({ rootPath: '/c/Martes', takeId: 2, names: ['Beto'] });
    // The "1" typed after the discard would have added Ana; the selection shows Beto alone because
    // the question dropped it.
    expect(out.state).toMatchObject({ saving: false, index: 1, waiting: [], selection: { students: ['Beto'] } });
    // A discard that waited and reaches a take without students still goes at once.
    const plain = assignAnswered(discardNow(first.state).state, first.request!, decided(first.state.manifest!, 2, ['Beto']));
    // The answer moves on to take 3, and the waiting discard becomes the next request there.
    expect(plain.request).toMatchObject({ takeId: 3, destinations: ['_descartes'] });
    expect(plain.ask).toBeUndefined();
  });

  it('keeps the position when a save fails, drops what waited for it, and lets the next one go', () => {
    const step = save(toggleStudentAt(opened('..'), 0));
    const s = assignFailed(toggleStudentAt(step.state, 1));
    // Beto was toggled while the save was pending, so he is dropped with the queue, and Ana's
    // choice stays ready for another try.
    expect(s).toMatchObject({ saving: false, waiting: [], index: 0, selection: { students: ['Ana'] } });
    expect(save(s).request).not.toBeNull();
  });

  it('keeps what is asked while a decision is answered and applies it, in order, to the take it moves to', () => {
    const first = save(toggleStudentAt(opened('...'), 1));
    // "1", "2", Enter, Delete, Enter while the first save is answered.
    let s = toggleStudentAt(toggleStudentAt(first.state, 0), 1);
    // Enter during a save is queued as an intent instead of sending a second request.
    s = save(s).state;
    s = discardNow(s).state;
    // The selection still shows what is being saved for take 1; the waiting toggles have not
    // touched it.
    expect(s.selection.students).toEqual(['Beto']);
    expect(s.waiting.map((i) => i.type)).toEqual(['toggleStudent', 'toggleStudent', 'save', 'discardNow']);
    const second = assignAnswered(s, first.request!, decided(s.manifest!, 1, ['Beto']));
    // The answer moves to take 2, where the two toggles choose Ana and Beto and the queued save
    // sends them. The discard behind it stays waiting, since it belongs to the take after that.
    expect(second.request).toMatchObject({ takeId: 2, destinations: ['Ana', 'Beto'], from: 1 });
    expect(second.state).toMatchObject({ saving: true, index: 1, waiting: [{ type: 'discardNow' }] });
    const third = assignAnswered(second.state, second.request!, decided(second.state.manifest!, 2, ['Ana', 'Beto']));
    expect(third.request).toMatchObject({ takeId: 3, destinations: ['_descartes'] });
    expect(third.state.waiting).toEqual([]);
  });

  it('stops at the skip prompt when a waiting move reaches a take still to review', () => {
    const first = save(toggleStudentAt(opened('...'), 0));
    const s = nextIntent(nextIntent(first.state));
    const out = assignAnswered(s, first.request!, decided(s.manifest!, 1, ['Ana']));
    // The answer already moved to take 2. The first waiting move stops there because that take is
    // unreviewed, and the second is dropped rather than answering the prompt.
    expect(out.state).toMatchObject({ index: 1, overlay: { kind: 'skipPrompt', takeName: 'orig2.mp4' }, waiting: [] });
  });

  it('asks before moving past a take to review, but not on the last one, and goes back freely', () => {
    let s = next(opened('..'));
    expect(s.overlay).toEqual({ kind: 'skipPrompt', takeName: 'orig1.mp4' });
    expect(keysEnabled(s)).toBe(false);
    expect(skipContinue(s)).toMatchObject({ index: 1, overlay: { kind: 'none' } });
    s = skipContinue(s);
    // The last take is unreviewed too, but with nothing after it there is no move to confirm, so
    // the same state comes back.
    expect(next(s)).toBe(s);
    expect(previous(s).index).toBe(0);
    expect(previous(previous(s)).index).toBe(0);
    expect(next(opened('x.')).index).toBe(1);
  });

  it('discards from the skip prompt and goes to the following take, reviewed or not', () => {
    const step = skipDiscard(next(opened('.x.')));
    expect(step.state.overlay.kind).toBe('none');
    expect(step.request).toMatchObject({ takeId: 1, destinations: ['_descartes'], then: 'following' });
    const m = step.state.manifest!;
    // Take 2 is already reviewed, yet "following" stops on it at index 1; "nextUnreviewed" would
    // have gone on to index 2.
    expect(
      assignAnswered(step.state, step.request!, { ...m, takes: m.takes.map((t) => (t.id === 1 ? { ...t, discarded: true, reviewed: true } : t)) }).state.index,
    ).toBe(1);
  });

  it('drops the answers of a class that is no longer open', () => {
    const step = save(toggleStudentAt(opened('..', '/c/a'), 0));
    const other = openClass(step.state, '/c/b', cls('..', '/c/b'));
    // Both classes have a take 1, so a late answer applied by id alone would mark the wrong take.
    const after = assignAnswered(toggleStudentAt(other, 1), step.request!, decided(cls('..', '/c/a'), 1, ['Ana']));
    expect(after.request).toBeNull();
    // The late answer leaves the new class's manifest and position untouched, and the state does
    // not remain saving.
    expect(after.state).toMatchObject({ rootPath: '/c/b', saving: false, waiting: [], index: 0, manifest: other.manifest });
    expect(manifestAnswered(other, '/c/a', cls('xx', '/c/a'))).toBe(other);
    expect(looseAnswered(other, '/c/a', ['z.mp4'])).toBe(other);
    expect(looseAnswered(other, '/c/b', ['z.mp4']).loose).toEqual({ rootPath: '/c/b', names: ['z.mp4'] });
    // An empty list counts as no offer at all, so no prompt is left holding zero names.
    expect(looseAnswered(other, '/c/b', []).loose).toBeNull();
  });

  it('offers loose videos of the open class unless a new-class or existing-class dialog is in front', () => {
    const s = looseAnswered(opened('.'), '/c/Martes', ['z.mp4']);
    expect(looseShown(s)).toBe(true);
    // The offer takes the keyboard like an overlay does, even though it is kept apart from the
    // overlay field.
    expect(keysEnabled(s)).toBe(false);
    expect(looseShown(withOverlay(s, { kind: 'newClass', folders: ['/x'] }))).toBe(false);
    // Another class opened: the offer was for the one before.
    expect(looseShown(openClass(s, '/c/Otra', cls('.', '/c/Otra')))).toBe(false);
  });

  it('has one overlay at a time; a dialog closing closes only itself and leaves the class open', () => {
    const s = withOverlay(opened('.'), { kind: 'links' });
    // Closing names the kind to close, so a late close from the cleanup dialog cannot take away
    // the link dialog now in front.
    expect(closeOverlay(s, 'cleanup')).toBe(s);
    expect(closeOverlay(s, 'links').overlay.kind).toBe('none');
    expect(closeOverlay(withOverlay(s, { kind: 'cleanup' }), 'cleanup')).toMatchObject({ rootPath: '/c/Martes', overlay: { kind: 'none' } });
    expect(openStudio(s, '1.mp4').overlay).toEqual({ kind: 'studio', clip: { rootPath: '/c/Martes', takeId: 1, fileName: '1.mp4', label: 'Toma 1' } });
    // Without an open class there is no take to show, and the state comes back unchanged.
    expect(openStudio(INITIAL_REVIEW, '1.mp4')).toBe(INITIAL_REVIEW);
  });
});
