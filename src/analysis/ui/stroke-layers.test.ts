/*
 * Checks which drawing calls a frame costs when strokes are cached on layers. Fake contexts for
 * the main surface and for each layer write to one shared log, so a test sees both what was drawn
 * and in which order across surfaces. Tests draw several frames with the same `StrokeLayers`,
 * because what a frame draws depends on what the layers kept from the one before.
 */
import { describe, expect, it } from 'vitest';
import type { Draw2D } from './draw';
import { StrokeLayers, type LayerSurface } from './stroke-layers';
import { RIGHT_HALF } from './geometry';
import type { Stroke } from './tools';

type Log = string[];

/** A context that logs which colours it strokes and which images it draws. */
function logCtx(log: Log, name: string): LayerSurface['ctx'] {
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    save() {},
    restore() {},
    beginPath() {},
    moveTo() {},
    lineTo() {},
    ellipse() {},
    fillRect: () => log.push(`${name}:fill`),
    clearRect: () => log.push(`${name}:clear`),
    // The colour is read at the moment of stroking, and since the builder below uses a stroke's id
    // as its colour, the entry names the stroke.
    stroke: () => log.push(`${name}:stroke ${ctx.strokeStyle}`),
    // Eight numbers after the image mean the form that copies part of it; the first four, the
    // source rectangle, are logged. Layer canvases carry a name and the video picture does not.
    drawImage: (img: { name?: string }, ...at: number[]) =>
      log.push(`${name}:image ${img.name ?? 'video'}${at.length === 8 ? ` part ${at.slice(0, 4).join(',')}` : ''}`),
    rect: (...r: number[]) => log.push(`${name}:rect ${r.join(',')}`),
    clip: () => log.push(`${name}:clip`),
  };
  return ctx as unknown as LayerSurface['ctx'];
}

const s = (id: string): Stroke => ({
  id,
  tool: 'linea',
  color: id,
  width: 0.006,
  points: [
    [0, 0],
    [1, 1],
  ],
});
const video = { image: {} as CanvasImageSource, width: 1920, height: 1080 };

function setup() {
  const log: Log = [];
  let n = 0;
  // Names follow the order of creation, and a layer asks for its surface only when it first has
  // strokes to paint. L1 is therefore the first layer used.
  const layers = new StrokeLayers(() => {
    const name = `L${++n}`;
    return { canvas: { name } as unknown as CanvasImageSource, ctx: logCtx(log, name) };
  });
  return { log, layers, main: logCtx(log, 'main') as Draw2D };
}

describe('StrokeLayers', () => {
  it('draws committed strokes once and composites them every frame', () => {
    const { log, layers, main } = setup();
    const strokes = [s('a'), s('b')];
    layers.drawFrame(main, video, strokes, null, null);
    expect(log).toEqual(['main:fill', 'main:image video', 'L1:clear', 'L1:stroke a', 'L1:stroke b', 'main:image L1']);
    // Emptied between frames, so that the next check sees the calls of one frame only.
    log.length = 0;
    layers.drawFrame(main, video, strokes, s('p'), null);
    expect(log).toEqual(['main:fill', 'main:image video', 'main:image L1', 'main:stroke p']);
    log.length = 0;
    // The array is new but starts with the same stroke objects, so only c is added to L1, without
    // a clear, and `redraws` stays at 1.
    layers.drawFrame(main, video, [...strokes, s('c')], null, null);
    expect(log).toEqual(['main:fill', 'main:image video', 'L1:stroke c', 'main:image L1']);
    expect(layers.below.redraws).toBe(1);
  });

  it('keeps the moved stroke in its place between the layers below and above it', () => {
    const { log, layers, main } = setup();
    const [a, b, c] = [s('a'), s('b'), s('c')];
    layers.drawFrame(main, video, [a, b, c], null, 'b');
    expect(log.filter((l) => l.startsWith('main:'))).toEqual(['main:fill', 'main:image video', 'main:image L1', 'main:stroke b', 'main:image L2']);
    // A moved stroke is a new object with the same id. The strokes around it are still the same
    // objects, so neither layer is touched.
    const moved = {
      ...b,
      points: [
        [0.1, 0.1],
        [0.9, 0.9],
      ],
    } as Stroke;
    log.length = 0;
    layers.drawFrame(main, video, [a, moved, c], null, 'b');
    expect(log).toEqual(['main:fill', 'main:image video', 'main:image L1', 'main:stroke b', 'main:image L2']);
  });

  it('draws again after undo, a new picture size, or with nothing but the background', () => {
    const { log, layers, main } = setup();
    const strokes = [s('a'), s('b')];
    layers.drawFrame(main, video, strokes, null, null);
    layers.drawFrame(main, video, strokes.slice(0, 1), null, null);
    layers.drawFrame(main, { ...video, width: 1080, height: 1920 }, strokes.slice(0, 1), null, null);
    // One redraw for the first frame, one for the stroke removed and one for the upright picture,
    // whose rectangle differs.
    expect(layers.below.redraws).toBe(3);
    log.length = 0;
    // A width of 0 means there is no picture to place strokes on, so the frame ends after its
    // background.
    layers.drawFrame(main, { ...video, width: 0 }, strokes, null, null);
    expect(log).toEqual(['main:fill']);
  });

  it("in a half draws only that half: the background, the layers' part and clipped live strokes", () => {
    const { log, layers, main } = setup();
    const strokes = [s('a'), s('b')];
    layers.drawFrame(main, video, strokes, null, null, RIGHT_HALF);
    expect(log.filter((l) => l.startsWith('main:'))).toEqual(['main:fill', 'main:image video', 'main:image L1 part 640,0,640,720']);
    log.length = 0;
    // With a live there is nothing below it, so L1 is not composited, and b goes to the layer
    // above, created now as L2. Each stroke drawn straight sets its own clip.
    layers.drawFrame(main, video, strokes, s('p'), 'a', RIGHT_HALF);
    expect(log.filter((l) => l.startsWith('main:'))).toEqual([
      'main:fill',
      'main:image video',
      'main:rect 640,0,640,720',
      'main:clip',
      'main:stroke a',
      'main:image L2 part 640,0,640,720',
      'main:rect 640,0,640,720',
      'main:clip',
      'main:stroke p',
    ]);
  });
});
