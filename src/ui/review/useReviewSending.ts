// What the review screen sends to the core about the open class: each
// decision an intent asks for ("assign-take"), whose answer moves the screen
// on and may hand over the next decision made by the keys typed meanwhile;
// the question before discarding a take already given to students; the
// notice when a change cost students their links; and the class name when
// its field is left ("set-class-meta").
import { useCallback, useRef } from 'react';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import {
  assignAnswered,
  assignFailed,
  discardConfirmed,
  discardNow as discardNowIntent,
  discardQuestionText,
  editName,
  manifestAnswered,
  next as nextIntent,
  previous as previousIntent,
  save as saveIntent,
  skipDiscard as skipDiscardIntent,
  toggleDiscardIntent,
  toggleStudentAt,
  toggleStudentIntent,
  type AssignRequest,
  type DiscardQuestion,
  type ReviewState,
  type Step,
} from './review-model';
import { linksLost, relinkText } from './relink';
import type { ReviewStore } from './useReviewState';

export function useReviewSending({ apply, take, now, whileOpen }: ReviewStore) {
  const dialog = useDialog();
  const send = useRef<(req: AssignRequest) => void>(() => {});
  const askDiscard = useRef<(q: DiscardQuestion) => void>(() => {});

  /** Applies an intent that may ask the core for a decision, and sends that request (or asks the coach first). */
  const decide = useCallback(
    (intent: (s: ReviewState) => Step) => {
      const step = take(intent);
      if (step.request) send.current(step.request);
      if (step.ask) askDiscard.current(step.ask);
    },
    [take],
  );
  askDiscard.current = (q: DiscardQuestion) => {
    void dialog
      .confirm({ title: 'Descartar la toma', message: discardQuestionText(q), confirmLabel: 'Descartar', tone: 'danger' })
      .then((yes) => yes && decide((s) => discardConfirmed(s, q)));
  };
  send.current = (req: AssignRequest) => {
    api.assignTake({ rootPath: req.rootPath, takeId: req.takeId, destinations: req.destinations }).then(
      (m) => {
        const stillOpen = now().rootPath === req.rootPath;
        decide((s) => assignAnswered(s, req, m));
        const relink = stillOpen ? linksLost(req.sent, m) : [];
        if (relink.length) void dialog.alert({ title: 'Hay que generar links de nuevo', message: relinkText(relink) });
      },
      (err: Error) => {
        const stillOpen = now().rootPath === req.rootPath;
        apply(assignFailed);
        if (stillOpen) void dialog.alert({ title: req.failTitle, message: err.message, tone: 'danger' });
      },
    );
  };

  const save = useCallback(() => decide(saveIntent), [decide]);
  const discardNow = useCallback(() => decide(discardNowIntent), [decide]);
  const skipDiscard = useCallback(() => decide(skipDiscardIntent), [decide]);
  const previous = useCallback(() => apply(previousIntent), [apply]);
  const next = useCallback(() => apply(nextIntent), [apply]);
  const toggleStudent = useCallback((name: string) => apply((s) => toggleStudentIntent(s, name)), [apply]);
  const toggleStudentAtPlace = useCallback((at: number) => apply((s) => toggleStudentAt(s, at)), [apply]);
  const toggleDiscard = useCallback(() => apply(toggleDiscardIntent), [apply]);

  // ---- class name ---------------------------------------------------------------------
  const changeName = useCallback((name: string) => apply((s) => editName(s, name)), [apply]);
  const commitName = useCallback(() => {
    const { rootPath: folder, nameEdit: name } = now();
    if (!folder) return;
    whileOpen(folder, api.setClassMeta({ rootPath: folder, meta: { className: name } }), (m) => apply((s) => manifestAnswered(s, folder, m)));
  }, [apply, now, whileOpen]);

  return { save, discardNow, skipDiscard, previous, next, toggleStudent, toggleStudentAt: toggleStudentAtPlace, toggleDiscard, changeName, commitName };
}
