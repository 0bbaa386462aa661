// The review screen's state, held in one place. An intent is applied to the
// state as it is at that moment, not as the last drawing saw it, so two keys
// pressed before the screen draws again both count; and an answer of the core
// about a class reaches the screen only while that class is still the open
// one (a class opened or closed meanwhile never gets another's answer).
import { useCallback, useRef, useState } from 'react';
import { INITIAL_REVIEW, type ReviewState } from './review-model';

export interface ReviewStore {
  state: ReviewState;
  /** Replaces the state by what `change` makes of the current one. */
  apply(change: (s: ReviewState) => ReviewState): void;
  /** The current state (also between a change and the next drawing). */
  now(): ReviewState;
  /** Hands the answer about `folder` to `use` (a refusal to `failed`) only while that class is still open. */
  whileOpen<T>(folder: string, answer: Promise<T>, use: (value: T) => void, failed?: (err: Error) => void): void;
}

export function useReviewState(): ReviewStore {
  const current = useRef(INITIAL_REVIEW);
  const [state, setState] = useState(INITIAL_REVIEW);
  const apply = useCallback((change: (s: ReviewState) => ReviewState) => {
    const next = change(current.current);
    if (next === current.current) return;
    current.current = next;
    setState(next);
  }, []);
  const now = useCallback(() => current.current, []);
  const whileOpen = useCallback(
    <T,>(folder: string, answer: Promise<T>, use: (value: T) => void, failed?: (err: Error) => void) => {
      answer.then(
        (value) => {
          if (current.current.rootPath === folder) use(value);
        },
        (err: Error) => {
          if (current.current.rootPath === folder) failed?.(err);
        },
      );
    },
    [],
  );
  return { state, apply, now, whileOpen };
}
