// The studio's state, held in one place (`useModelState`). Pointer moves come
// faster than the screen draws, and the composing loop reads the strokes as
// they are now (`now()`), so a stroke being drawn or dragged is recorded live.
import type { RosterEntry } from '../../common/types';
import { useModelState, type ModelStore } from '../../ui/useModelState';
import { initialStudio, type StudioState } from './studio-model';
import type { Clip } from './tools';

export type StudioStore = ModelStore<StudioState>;

/** The state of a studio opened with `clips` and `roster` (read once, when it opens). */
export function useStudioState(clips: Clip[], roster: RosterEntry[]): StudioStore {
  return useModelState(() => initialStudio(clips, roster));
}
