/*
 * Runs whole pointer gestures through the pure drawing functions and checks the strokes they
 * leave. A press, its moves and the release are folded into one helper that takes a state and
 * returns the next, so gestures chain by passing the result on. Positions go in as surface pixels
 * and come out as fractions of the content rectangle, hence the divisions by 1280 and 720.
 */
import { describe, expect, it } from 'vitest';
import { contentRect } from './geometry';
import { EMPTY_DRAWING, pointerDown, pointerMove, pointerUp, undo, type DrawState } from './pointer';
import type { Point, ToolId } from './tools';

const rect = contentRect(1920, 1080);
/**
 * Shared by all tests here, so ids never repeat; assertions compare ids with each other, not with
 * fixed values.
 */
let n = 0;
const id = () => `id-${++n}`;

function drag(state: DrawState, tool: ToolId, path: Point[], color = '#ff3b30'): DrawState {
  let st = pointerDown(state, path[0], rect, tool, color, id);
  for (const p of path.slice(1)) st = pointerMove(st, p, rect);
  return pointerUp(st);
}

describe('pointer handling', () => {
  it.each([
    ['linea', 0],
    ['flecha', 0],
    ['circulo', 0],
    ['lapiz', 1],
  ] as [ToolId, number][])('a click without movement with %s leaves %i strokes', (tool, count) => {
    const st = drag(EMPTY_DRAWING, tool, [[640, 360]]);
    expect(st.strokes).toHaveLength(count);
    expect(st.pending).toBeNull();
    // A press stores its point twice, so an unmoved pencil click is already a two-point stroke.
    if (count)
      expect(st.strokes[0].points).toEqual([
        [0.5, 0.5],
        [0.5, 0.5],
      ]);
  });

  it('keeps every pencil position and only the two ends of other tools', () => {
    let st = drag(EMPTY_DRAWING, 'lapiz', [
      [0, 0],
      [128, 72],
      [256, 144],
      [384, 216],
    ]);
    st = drag(
      st,
      'linea',
      [
        [0, 0],
        [128, 72],
        [640, 360],
      ],
      '#ffcc00',
    );
    // Two equal points from the press plus one for each of three moves: 2 + 3 = 5.
    expect(st.strokes[0].points).toHaveLength(5);
    expect(st.strokes[1].points).toEqual([
      [0, 0],
      [0.5, 0.5],
    ]);
    expect(st.strokes[1]).toMatchObject({ tool: 'linea', color: '#ffcc00', width: 0.006 });
  });

  it('moves the grabbed stroke with the pointer and keeps its place in the order', () => {
    let st = drag(EMPTY_DRAWING, 'linea', [
      [100, 100],
      [300, 100],
    ]);
    st = drag(st, 'circulo', [
      [900, 500],
      [1000, 600],
    ]);
    const before = st.strokes.map((s) => s.id);
    // The press lands 5 px below the line, near enough to grab it. Two moves of (128, 72) then add
    // up to a shift of (256, 144).
    st = drag(st, 'mover', [
      [200, 105],
      [328, 177],
      [456, 249],
    ]);
    expect(st.strokes.map((s) => s.id)).toEqual(before);
    expect(st.strokes[0].points[0][0]).toBeCloseTo((100 + 256) / 1280, 9);
    expect(st.strokes[0].points[0][1]).toBeCloseTo((100 + 144) / 720, 9);
    expect(st.drag).toBeNull();
  });

  it('does nothing with mover outside every stroke', () => {
    const st = drag(EMPTY_DRAWING, 'linea', [
      [100, 100],
      [300, 100],
    ]);
    const after = drag(st, 'mover', [
      [700, 700],
      [10, 10],
    ]);
    expect(after.strokes).toEqual(st.strokes);
  });

  it('undoes the newest stroke', () => {
    let st = drag(EMPTY_DRAWING, 'lapiz', [[1, 1]]);
    st = drag(st, 'lapiz', [[5, 5]]);
    expect(undo(st).strokes.map((s) => s.id)).toEqual([st.strokes[0].id]);
    // The third undo meets an empty list and leaves it empty.
    expect(undo(undo(undo(st))).strokes).toEqual([]);
  });
});
