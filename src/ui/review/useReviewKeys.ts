// The review screen's one keyboard handler for the whole window. It listens
// only while the screen is shown with a class open and no dialog over it, and
// leaves keys typed into text fields, sliders and text areas alone.
import { useLayoutEffect, useRef } from 'react';
import { isTypingTarget, reviewKeyAction, SUPPRESSED } from './keys';

export interface ReviewKeyHandlers {
  discardNow(): void;
  toggleStudentAt(index: number): void;
  toggleDiscard(): void;
  save(): void;
  playPause(): void;
  frameBack(): void;
  frameForward(): void;
  previous(): void;
  next(): void;
}

export function useReviewKeys(enabled: boolean, handlers: ReviewKeyHandlers) {
  const live = useRef(handlers);
  live.current = handlers;
  // Installed before the browser paints: a key pressed the moment a class
  // (or the screen) appears is never lost, however busy the machine is.
  useLayoutEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || isTypingTarget(document.activeElement)) return;
      // A message dialog or any other modal box over the window keeps its keys.
      if (document.querySelector('[aria-modal="true"]')) return;
      const action = reviewKeyAction(e);
      if (!action) return;
      // Enter must not also press the button that keeps the focus after a click.
      if (SUPPRESSED.has(action.type) || action.type === 'save') e.preventDefault();
      const h = live.current;
      switch (action.type) {
        case 'discardNow':
          return h.discardNow();
        case 'toggleStudent':
          return h.toggleStudentAt(action.index);
        case 'toggleDiscard':
          return h.toggleDiscard();
        case 'save':
          return h.save();
        case 'playPause':
          return h.playPause();
        case 'frameBack':
          return h.frameBack();
        case 'frameForward':
          return h.frameForward();
        case 'previous':
          return h.previous();
        case 'next':
          return h.next();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}
