// Composing the analysis surface: the background, the take's current frame
// fitted into its rectangle, then every stroke. Written against the small
// part of the 2D context it uses, so tests can hand in a recording one.
import { contentRect, toCanvas } from './geometry';
import { BACKGROUND, OUTPUT_HEIGHT, OUTPUT_WIDTH, type ContentRect, type Point, type Stroke } from './tools';
import { DRAW_TOOL } from '../../common/vocabulary';

export interface Draw2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  save(): void;
  restore(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  stroke(): void;
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void;
}

/** The arrowhead's spread on each side of the shaft. */
export const ARROW_SPREAD = Math.PI / 7;
export const SHADOW_COLOR = 'rgba(0,0,0,0.55)';

/** Line width in surface pixels for a stroke on a picture of height `h`. */
export function lineWidthPx(width: number, h: number): number {
  return Math.max(2, width * h);
}

/** The two outer ends of an open arrowhead of `size` at `e`, for a shaft from `s`. */
export function arrowHeadPoints(s: Point, e: Point, size: number): [Point, Point] {
  const theta = Math.atan2(e[1] - s[1], e[0] - s[0]);
  return [
    [e[0] - size * Math.cos(theta - ARROW_SPREAD), e[1] - size * Math.sin(theta - ARROW_SPREAD)],
    [e[0] - size * Math.cos(theta + ARROW_SPREAD), e[1] - size * Math.sin(theta + ARROW_SPREAD)],
  ];
}

export function drawArrowHead(ctx: Draw2D, s: Point, e: Point, size: number): void {
  const [a, b] = arrowHeadPoints(s, e, size);
  ctx.beginPath();
  ctx.moveTo(e[0], e[1]);
  ctx.lineTo(a[0], a[1]);
  ctx.moveTo(e[0], e[1]);
  ctx.lineTo(b[0], b[1]);
  ctx.stroke();
}

export function drawStroke(ctx: Draw2D, stroke: Stroke, rect: ContentRect): void {
  if (stroke.points.length === 0) return;
  const l = lineWidthPx(stroke.width, rect.h);
  ctx.save();
  ctx.strokeStyle = stroke.color;
  ctx.lineWidth = l;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.shadowColor = SHADOW_COLOR;
  ctx.shadowBlur = 1.5 * l;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  const pts = stroke.points.map((p) => toCanvas(rect, p));
  const s = pts[0];
  const e = pts[pts.length - 1];
  switch (stroke.tool) {
    case DRAW_TOOL.pencil:
      ctx.beginPath();
      ctx.moveTo(s[0], s[1]);
      for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1]);
      ctx.stroke();
      break;
    case DRAW_TOOL.line:
    case DRAW_TOOL.arrow:
      ctx.beginPath();
      ctx.moveTo(s[0], s[1]);
      ctx.lineTo(e[0], e[1]);
      ctx.stroke();
      if (stroke.tool === DRAW_TOOL.arrow) drawArrowHead(ctx, s, e, 4 * l);
      break;
    case DRAW_TOOL.circle: {
      const rx = Math.abs(e[0] - s[0]);
      const ry = Math.abs(e[1] - s[1]);
      if (rx > 1 && ry > 1) {
        ctx.beginPath();
        ctx.ellipse(s[0], s[1], rx, ry, 0, 0, Math.PI * 2);
        ctx.stroke();
      }
      break;
    }
  }
  ctx.restore();
}

export interface FrameSource {
  image: CanvasImageSource;
  width: number;
  height: number;
}

/** One whole frame of the surface. */
export function drawFrame(ctx: Draw2D, source: FrameSource | null, strokes: readonly Stroke[], pending: Stroke | null): void {
  ctx.fillStyle = BACKGROUND;
  ctx.fillRect(0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
  if (!source || !(source.width > 0)) return;
  const rect = contentRect(source.width, source.height);
  ctx.drawImage(source.image, rect.x, rect.y, rect.w, rect.h);
  for (const s of strokes) drawStroke(ctx, s, rect);
  if (pending) drawStroke(ctx, pending, rect);
}
