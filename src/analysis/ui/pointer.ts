// What pointer presses, moves and releases do to the studio's strokes: a
// pure step function over the drawing state, so the studio component only
// maps events to surface points and stores the result.
import { hitTest, shouldCommit, toNormalized, translateStroke } from './geometry';
import { STROKE_WIDTH, isDrawTool, newStrokeId, type ContentRect, type Point, type Stroke, type ToolId } from './tools';
import { DRAW_TOOL } from '../../common/vocabulary';

export interface DrawState {
  /** Committed strokes, oldest first. */
  strokes: Stroke[];
  pending: Stroke | null;
  drag: { id: string; last: Point } | null;
}

export const EMPTY_DRAWING: DrawState = { strokes: [], pending: null, drag: null };

export function pointerDown(
  state: DrawState,
  surfacePoint: Point,
  rect: ContentRect,
  tool: ToolId,
  color: string,
  makeId: () => string = () => newStrokeId(),
): DrawState {
  const p = toNormalized(rect, surfacePoint[0], surfacePoint[1]);
  if (!isDrawTool(tool)) {
    const hit = hitTest(state.strokes, rect, surfacePoint);
    return hit ? { ...state, drag: { id: hit.id, last: p } } : state;
  }
  const pending: Stroke = { id: makeId(), tool, color, width: STROKE_WIDTH, points: [p, p] };
  return { ...state, pending, drag: null };
}

export function pointerMove(state: DrawState, surfacePoint: Point, rect: ContentRect): DrawState {
  const p = toNormalized(rect, surfacePoint[0], surfacePoint[1]);
  if (state.drag) {
    const { id, last } = state.drag;
    const dx = p[0] - last[0];
    const dy = p[1] - last[1];
    return {
      ...state,
      strokes: state.strokes.map((s) => (s.id === id ? translateStroke(s, dx, dy) : s)),
      drag: { id, last: p },
    };
  }
  if (state.pending) {
    const pending = state.pending;
    const points: Point[] = pending.tool === DRAW_TOOL.pencil ? [...pending.points, p] : [pending.points[0], p];
    return { ...state, pending: { ...pending, points } };
  }
  return state;
}

/** Release or cancel: ends a drag, or commits (or drops) the pending stroke. */
export function pointerUp(state: DrawState): DrawState {
  if (state.drag) return { ...state, drag: null };
  if (state.pending) {
    const strokes = shouldCommit(state.pending) ? [...state.strokes, state.pending] : state.strokes;
    return { ...state, strokes, pending: null };
  }
  return state;
}

export function undo(state: DrawState): DrawState {
  return { ...state, strokes: state.strokes.slice(0, -1) };
}

export function clearAll(): DrawState {
  return EMPTY_DRAWING;
}
