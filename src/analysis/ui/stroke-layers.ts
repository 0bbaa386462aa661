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
import { contentRect } from './geometry';
import { BACKGROUND, OUTPUT_HEIGHT, OUTPUT_WIDTH, type ContentRect, type Stroke } from './tools';
import type { FrameSource } from './draw';

export interface LayerSurface {
  canvas: CanvasImageSource;
  ctx: Draw2D & { clearRect(x: number, y: number, w: number, h: number): void };
}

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

  paint(target: Draw2D, strokes: readonly Stroke[], rect: ContentRect): void {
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
    target.drawImage(this.surface.canvas, 0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
  }
}

export class StrokeLayers {
  readonly below: Layer;
  readonly above: Layer;

  constructor(factory: LayerFactory = browserLayer) {
    this.below = new Layer(factory);
    this.above = new Layer(factory);
  }

  /** One whole frame, like `drawFrame`, with the stroke `liveId` (being moved) drawn straight. */
  drawFrame(ctx: Draw2D, source: FrameSource | null, strokes: readonly Stroke[], pending: Stroke | null, liveId: string | null): void {
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, OUTPUT_WIDTH, OUTPUT_HEIGHT);
    if (!source || !(source.width > 0)) return;
    const rect = contentRect(source.width, source.height);
    ctx.drawImage(source.image, rect.x, rect.y, rect.w, rect.h);
    const live = liveId === null ? -1 : strokes.findIndex((s) => s.id === liveId);
    if (live < 0) {
      this.below.paint(ctx, strokes, rect);
    } else {
      this.below.paint(ctx, strokes.slice(0, live), rect);
      drawStroke(ctx, strokes[live], rect);
      this.above.paint(ctx, strokes.slice(live + 1), rect);
    }
    if (pending) drawStroke(ctx, pending, rect);
  }
}
