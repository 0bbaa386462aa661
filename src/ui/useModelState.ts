// A screen's state held as one value, changed only by intents: plain
// functions from one state to the next, kept in the screen's `-model` module.
// An intent is applied to the state as it is at that moment, not as the last
// drawing saw it, so two events before the screen draws again both count; an
// intent that also asks for something (a request to send, a question for the
// coach) hands that back to the caller, who carries it out.
import { useCallback, useRef, useState } from 'react';

export interface ModelStore<S> {
  state: S;
  /** Replaces the state by what `change` makes of the current one. */
  apply(change: (s: S) => S): void;
  /** Applies an intent that also answers something and hands that answer back. */
  take<R extends { state: S }>(intent: (s: S) => R): R;
  /** The current state (also between a change and the next drawing). */
  now(): S;
}

/** The state starts as `initial` makes it, once, when the component first draws. */
export function useModelState<S>(initial: () => S): ModelStore<S> {
  const current = useRef<{ value: S } | null>(null);
  current.current ??= { value: initial() };
  const [state, setState] = useState(current.current.value);
  const apply = useCallback((change: (s: S) => S) => {
    const box = current.current!;
    const next = change(box.value);
    if (next === box.value) return;
    box.value = next;
    setState(next);
  }, []);
  const take = useCallback(
    <R extends { state: S }>(intent: (s: S) => R): R => {
      let answer: R | undefined;
      apply((s) => {
        answer = intent(s);
        return answer.state;
      });
      return answer!;
    },
    [apply],
  );
  const now = useCallback(() => current.current!.value, []);
  return { state, apply, take, now };
}
