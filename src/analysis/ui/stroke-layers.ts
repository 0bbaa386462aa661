// Keeps the committed strokes rendered, shadows and all, on two transparent
// layers: the strokes below the one being moved and those above it (all of
// them while nothing is moved). A frame then costs the video picture, the two
// layers, the moved stroke and the stroke being drawn, instead of a blurred
// shadow per stroke. A layer is drawn again only when one of its strokes,
// their order or the picture rectangle changed; strokes are immutable
// records, so comparing them by identity is enough. Compositing a layer with
// "source-over" gives the same pixels as drawing its strokes straight onto
// the frame.
import { drawStroke, type Draw2D } from './draw';
import { contentRect, FULL_AREA } from './geometry';
import { BACKGROUND, OUTPUT_HEIGHT, OUTPUT_WIDTH, type ContentRect, type Stroke } from './tools';
import type { FrameSource } from './draw';

export interface LayerSurface {
  canvas: CanvasImageSource;
  ctx: Draw2D & { clearRect(x: number, y: number, w: number, h: number): void };
}

/** What the frame is drawn with: the drawing calls, and the clip and part-image ones used when two takes share the surface. */
export type FrameTarget = Draw2D & {
  drawImage(image: CanvasImageSource, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  rect?(x: number, y: number, w: number, h: number): void;
  clip?(): void;
};

export type LayerFactory = () => LayerSurface;

export const browserLayer: LayerFactory = () => {
  const canvas = document.createElement('canvas');
  canvas.width = OUTPUT_WIDTH;
  canvas.height = OUTPUT_HEIGHT;
  return { canvas, ctx: canvas.getContext('2d')! };
};

class Layer {
  private surface: LayerSurface | null = null;
  private drawn: readonly Stroke[] = [];
  private rect: ContentRect | null = null;
  /** How many times this layer was drawn again (for tests). */
  redraws = 0;

  constructor(private factory: LayerFactory) {}

  private same(strokes: readonly Stroke[], rect: ContentRect): boolean {
    const r = this.rect;
    if (!r || r.x !== rect.x || r.y !== rect.y || r.w !== rect.w || r.h !== rect.h) return false;
    if (strokes.length !== this.drawn.length) return false;
    for (let i = 0; i < strokes.length; i++) if (strokes[i] !== this.drawn[i]) return false;
    return true;
  }

  private extends(strokes: readonly Stroke[], rect: ContentRect): boolean {
    if (strokes.length <= this.drawn.length) return false;
    return this.same(strokes.slice(0, this.drawn.length), rect);
  }

  paint(target: FrameTarget, strokes: readonly Stroke[], rect: ContentRect, area: ContentRect = FULL_AREA): void {
    if (strokes.length === 0) return;
    this.surface ??= this.factory();
    if (this.extends(strokes, rect)) {
      // Strokes were only added on top: draw the new ones over what is there.
      for (const s of strokes.slice(this.drawn.length)) drawStroke(this.surface.ctx, s, rect);
      this.drawn = [...strokes];
    } else if (!this.same(strokes, rect)) {
      const { ctx } = this.surface;
      ctx.clearRect(0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
      for (const s of strokes) drawStroke(ctx, s, rect);
      this.drawn = [...strokes];
      this.rect = { ...rect };
      this.redraws++;
    }
    if (area === FULL_AREA) target.drawImage(this.surface.canvas, 0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
    // Only the layer's part in the area: a mark drawn past the picture stays on its own side.
    else target.drawImage(this.surface.canvas, area.x, area.y, area.w, area.h, area.x, area.y, area.w, area.h);
  }
}

export class StrokeLayers {
  readonly below: Layer;
  readonly above: Layer;

  constructor(factory: LayerFactory = browserLayer) {
    this.below = new Layer(factory);
    this.above = new Layer(factory);
  }

  /**
   * One whole frame, like `drawFrame`, with the stroke `liveId` (being moved)
   * drawn straight. With an `area` (one half while two takes share the
   * surface) only that area is drawn, and nothing of it reaches the other.
   */
  drawFrame(
    ctx: FrameTarget,
    source: FrameSource | null,
    strokes: readonly Stroke[],
    pending: Stroke | null,
    liveId: string | null,
    area: ContentRect = FULL_AREA,
  ): void {
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(area.x, area.y, area.w, area.h);
    if (!source || !(source.width > 0)) return;
    const rect = contentRect(source.width, source.height, area);
    ctx.drawImage(source.image, rect.x, rect.y, rect.w, rect.h);
    const live = liveId === null ? -1 : strokes.findIndex((s) => s.id === liveId);
    const straight = live >= 0 || pending !== null;
    // Strokes drawn straight are kept inside the area by a clip; the layers need none.
    const clipped = straight && area !== FULL_AREA && typeof ctx.clip === 'function' && typeof ctx.rect === 'function';
    if (live < 0) {
      this.below.paint(ctx, strokes, rect, area);
    } else {
      this.below.paint(ctx, strokes.slice(0, live), rect, area);
      this.straight(ctx, strokes[live], rect, area, clipped);
      this.above.paint(ctx, strokes.slice(live + 1), rect, area);
    }
    if (pending) this.straight(ctx, pending, rect, area, clipped);
  }

  private straight(ctx: FrameTarget, stroke: Stroke, rect: ContentRect, area: ContentRect, clipped: boolean): void {
    if (!clipped) return drawStroke(ctx, stroke, rect);
    ctx.save();
    ctx.beginPath();
    ctx.rect!(area.x, area.y, area.w, area.h);
    ctx.clip!();
    drawStroke(ctx, stroke, rect);
    ctx.restore();
  }
}
