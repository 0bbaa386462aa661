// The review screen's state, held in one place (`useModelState`): an intent
// is applied to the state as it is at that moment, so two keys pressed before
// the screen draws again both count; and an answer of the core about a class
// reaches the screen only while that class is still the open one (a class
// opened or closed meanwhile never gets another's answer).
import { useCallback } from 'react';
import { useModelState, type ModelStore } from '../useModelState';
import { INITIAL_REVIEW, type ReviewState } from './review-model';

export interface ReviewStore extends ModelStore<ReviewState> {
  /** Hands the answer about `folder` to `use` (a refusal to `failed`) only while that class is still open. */
  whileOpen<T>(folder: string, answer: Promise<T>, use: (value: T) => void, failed?: (err: Error) => void): void;
}

export function useReviewState(): ReviewStore {
  const { state, apply, take, now } = useModelState(() => INITIAL_REVIEW);
  const whileOpen = useCallback(
    <T>(folder: string, answer: Promise<T>, use: (value: T) => void, failed?: (err: Error) => void) => {
      answer.then(
        (value) => {
          if (now().rootPath === folder) use(value);
        },
        (err: Error) => {
          if (now().rootPath === folder) failed?.(err);
        },
      );
    },
    [now],
  );
  return { state, apply, take, now, whileOpen };
}
