// Geometry of the analysis surface: where the picture lies, the mapping
// between surface pixels and picture-normalized points, and hit testing.
import { OUTPUT_HEIGHT, OUTPUT_WIDTH, type ContentRect, type Point, type Stroke } from './tools';
import { DRAW_TOOL } from '../../common/vocabulary';

/** Tolerance of the hit test, in surface pixels. */
export const HIT_TOLERANCE = 14;
/** A line, arrow or ellipse whose ends differ by no more than this on both axes is dropped. */
export const COMMIT_EPSILON = 0.004;

/** The whole surface. */
export const FULL_AREA: ContentRect = { x: 0, y: 0, w: OUTPUT_WIDTH, h: OUTPUT_HEIGHT };
/** The two halves of the surface while two takes are compared side by side. */
export const LEFT_HALF: ContentRect = { x: 0, y: 0, w: OUTPUT_WIDTH / 2, h: OUTPUT_HEIGHT };
export const RIGHT_HALF: ContentRect = { x: OUTPUT_WIDTH / 2, y: 0, w: OUTPUT_WIDTH / 2, h: OUTPUT_HEIGHT };

/**
 * The picture fitted whole and centred in `area` (the whole surface unless
 * two takes share it); the whole area while the picture's size is unknown.
 */
export function contentRect(width: number, height: number, area: ContentRect = FULL_AREA): ContentRect {
  if (!(width > 0) || !(height > 0)) return { ...area };
  const scale = Math.min(area.w / width, area.h / height);
  const w = width * scale;
  const h = height * scale;
  return { x: area.x + (area.w - w) / 2, y: area.y + (area.h - h) / 2, w, h };
}

/** Whether a surface point lies in the area (its right and bottom edges excluded). */
export function inArea(area: ContentRect, p: Point): boolean {
  return p[0] >= area.x && p[0] < area.x + area.w && p[1] >= area.y && p[1] < area.y + area.h;
}

/** Surface pixels to picture-normalized coordinates; not clamped. */
export function toNormalized(rect: ContentRect, px: number, py: number): Point {
  return [(px - rect.x) / rect.w, (py - rect.y) / rect.h];
}

export function toCanvas(rect: ContentRect, point: Point): Point {
  return [rect.x + point[0] * rect.w, rect.y + point[1] * rect.h];
}

/**
 * A pointer position relative to the surface as shown (shownW x shownH on
 * screen) in surface pixels.
 */
export function toSurface(offsetX: number, offsetY: number, shownW: number, shownH: number): Point {
  return [(offsetX * OUTPUT_WIDTH) / shownW, (offsetY * OUTPUT_HEIGHT) / shownH];
}

export function distToSegment(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(p[0] - a[0], p[1] - a[1]);
  let t = ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

function strokeHit(stroke: Stroke, rect: ContentRect, p: Point): boolean {
  const pts = stroke.points.map((q) => toCanvas(rect, q));
  if (pts.length === 0) return false;
  if (stroke.tool === DRAW_TOOL.circle) {
    const c = pts[0];
    const e = pts[pts.length - 1];
    const rx = Math.abs(e[0] - c[0]) + HIT_TOLERANCE;
    const ry = Math.abs(e[1] - c[1]) + HIT_TOLERANCE;
    return ((p[0] - c[0]) / rx) ** 2 + ((p[1] - c[1]) / ry) ** 2 <= 1;
  }
  if (pts.length === 1) return Math.hypot(p[0] - pts[0][0], p[1] - pts[0][1]) <= HIT_TOLERANCE;
  for (let i = 1; i < pts.length; i++) {
    if (distToSegment(p, pts[i - 1], pts[i]) <= HIT_TOLERANCE) return true;
  }
  return false;
}

/** The newest committed stroke under the surface point `p`, or null. */
export function hitTest(strokes: readonly Stroke[], rect: ContentRect, p: Point): Stroke | null {
  for (let i = strokes.length - 1; i >= 0; i--) {
    if (strokeHit(strokes[i], rect, p)) return strokes[i];
  }
  return null;
}

export function translateStroke(stroke: Stroke, dx: number, dy: number): Stroke {
  return { ...stroke, points: stroke.points.map(([x, y]) => [x + dx, y + dy] as Point) };
}

/** Whether a finished pending stroke is kept: always for the pencil, else only when its ends differ enough. */
export function shouldCommit(stroke: Stroke): boolean {
  if (stroke.tool === DRAW_TOOL.pencil) return true;
  const a = stroke.points[0];
  const b = stroke.points[stroke.points.length - 1];
  if (!a || !b) return false;
  return Math.abs(b[0] - a[0]) > COMMIT_EPSILON || Math.abs(b[1] - a[1]) > COMMIT_EPSILON;
}
