// The review screen's one keyboard handler for the whole window. It listens
// only while the screen is shown with a class open and no dialog over it, and
// leaves keys typed into text fields, sliders and text areas alone.
import { useLayoutEffect, useRef } from 'react';
import { isTypingTarget, reviewKeyAction, SUPPRESSED, type ReviewKeyAction } from './keys';

/** One intent per action of the key table, under the action's own name; each gets its action. */
export type ReviewKeyIntents = {
  [T in ReviewKeyAction['type']]: (action: Extract<ReviewKeyAction, { type: T }>) => void;
};

export function useReviewKeys(enabled: boolean, intents: ReviewKeyIntents) {
  const live = useRef(intents);
  live.current = intents;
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
      (live.current[action.type] as (action: ReviewKeyAction) => void)(action);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}
