/*
 * Checks the drawing code without a real canvas: a fake 2D context logs each call, and the tests
 * compare names, order, coordinates and style. Strokes hold positions as fractions of the picture,
 * which the code under test maps to pixels of a 1280 x 720 surface through the rectangle from
 * `contentRect`. Single strokes come first, one tool at a time, then whole frames with the
 * background, the picture and the strokes over it.
 */
import { describe, expect, it } from 'vitest';
import { arrowHeadPoints, drawFrame, drawStroke, lineWidthPx, type Draw2D } from './draw';
import { contentRect } from './geometry';
import type { Point, Stroke } from './tools';

/**
 * The name of the context method first, then its arguments; `fillRect` and `stroke` also log the
 * style in force.
 */
type Call = [string, ...unknown[]];

/** A 2D context that records what is drawn and the style each stroke() used. */
function recorder(): Draw2D & { calls: Call[] } {
  // Shared by the closures below and exposed on the context, so a test reads the log from the same
  // object it drew on.
  const calls: Call[] = [];
  const ctx = {
    calls,
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    save: () => calls.push(['save']),
    restore: () => calls.push(['restore']),
    // The style is read from `ctx` at the moment of the call, so a later change of colour does not
    // alter what was logged.
    fillRect: (...a: number[]) => calls.push(['fillRect', ctx.fillStyle, ...a]),
    beginPath: () => calls.push(['beginPath']),
    moveTo: (...a: number[]) => calls.push(['moveTo', ...a]),
    lineTo: (...a: number[]) => calls.push(['lineTo', ...a]),
    ellipse: (...a: number[]) => calls.push(['ellipse', ...a]),
    stroke: () =>
      calls.push([
        'stroke',
        { color: ctx.strokeStyle, width: ctx.lineWidth, cap: ctx.lineCap, join: ctx.lineJoin, shadow: ctx.shadowColor, blur: ctx.shadowBlur },
      ]),
    // The image itself is left out of the log; only the numbers after it can be compared.
    drawImage: (_img: unknown, ...a: number[]) => calls.push(['drawImage', ...a]),
  };
  // Only part of the canvas interface is here, so the cast is needed; a method the drawing code
  // starts to use must be added above or the call will throw.
  return ctx as unknown as Draw2D & { calls: Call[] };
}

/**
 * The width is a fraction of the picture's height: 0.006 x 720 gives the 4.32 px expected in the
 * tests below.
 */
const s = (tool: Stroke['tool'], points: Point[], color = '#34c759'): Stroke => ({ id: 'x', tool, color, width: 0.006, points });
/**
 * A 16:9 picture fills the surface, so fractions turn into pixels by multiplying by 1280 and 720.
 */
const full = contentRect(1920, 1080);
/**
 * Drops `save` and `restore`, so tests of the path do not depend on where the state is saved.
 */
const names = (calls: Call[]) => calls.map((c) => c[0]).filter((n) => n !== 'save' && n !== 'restore');

describe('drawStroke', () => {
  it('draws nothing for a stroke without points', () => {
    const ctx = recorder();
    drawStroke(ctx, s('lapiz', []), full);
    // The whole log must be empty, `save` included, so the function has to return before it
    // touches the context.
    expect(ctx.calls).toEqual([]);
  });

  it('uses the stroke colour, round caps and joins and a shadow of 1.5 L', () => {
    const ctx = recorder();
    drawStroke(
      ctx,
      s('linea', [
        [0, 0],
        [1, 1],
      ]),
      full,
    );
    const style = ctx.calls.find((c) => c[0] === 'stroke')![1] as Record<string, unknown>;
    expect(style).toMatchObject({ color: '#34c759', cap: 'round', join: 'round', shadow: 'rgba(0,0,0,0.55)' });
    expect(style.width).toBeCloseTo(4.32, 9);
    // The blur is 1.5 times the line width: 4.32 x 1.5 = 6.48.
    expect(style.blur).toBeCloseTo(6.48, 9);
  });

  // For a height of 200 the product is 0.006 x 200 = 1.2 px, which the lower limit raises to 2.
  it.each([
    ['full height', 720, 4.32],
    ['a low picture gets at least 2 px', 200, 2],
  ])('line width for %s', (_n, h, l) => {
    expect(lineWidthPx(0.006, h)).toBeCloseTo(l, 9);
  });

  it('draws a pencil path through every point in order', () => {
    const ctx = recorder();
    drawStroke(
      ctx,
      s('lapiz', [
        [0, 0],
        [0.5, 0.5],
        [1, 0],
      ]),
      full,
    );
    expect(ctx.calls.filter((c) => c[0] === 'moveTo' || c[0] === 'lineTo')).toEqual([
      ['moveTo', 0, 0],
      ['lineTo', 640, 360],
      ['lineTo', 1280, 0],
    ]);
  });

  it('draws a pencil dot as a path of two equal points', () => {
    const ctx = recorder();
    drawStroke(
      ctx,
      s('lapiz', [
        [0.5, 0.5],
        [0.5, 0.5],
      ]),
      full,
    );
    // Two equal points still have to give a `lineTo`: with round caps a line of no length shows as
    // a dot.
    expect(names(ctx.calls)).toEqual(['beginPath', 'moveTo', 'lineTo', 'stroke']);
  });

  it('draws an arrow as the shaft plus two open head lines of 4 L at ±π/7', () => {
    const ctx = recorder();
    drawStroke(
      ctx,
      s('flecha', [
        [0, 0.5],
        [0.5, 0.5],
      ]),
      full,
    );
    expect(names(ctx.calls)).toEqual(['beginPath', 'moveTo', 'lineTo', 'stroke', 'beginPath', 'moveTo', 'lineTo', 'moveTo', 'lineTo', 'stroke']);
    // The first `lineTo` is the shaft, so it is skipped and the two head lines remain.
    const heads = ctx.calls.filter((c) => c[0] === 'lineTo').slice(1) as [string, number, number][];
    const size = 4 * 4.32;
    // The shaft points right and ends at 640, 360. With a size of 17.28 both head lines end near x
    // 624.43, one at y 367.50 and the other at y 352.50.
    expect(heads[0][1]).toBeCloseTo(640 - size * Math.cos(-Math.PI / 7), 9);
    expect(heads[0][2]).toBeCloseTo(360 - size * Math.sin(-Math.PI / 7), 9);
    expect(heads[1][1]).toBeCloseTo(640 - size * Math.cos(Math.PI / 7), 9);
    expect(heads[1][2]).toBeCloseTo(360 - size * Math.sin(Math.PI / 7), 9);
  });

  it('places the arrowhead for any direction', () => {
    // The arguments are the start, the tip and the head size; canvas y grows downwards, so both
    // ends must lie above the tip, at y below 100.
    const [a, b] = arrowHeadPoints([0, 0], [0, 100], 10); // pointing down
    expect(a[1]).toBeLessThan(100);
    expect(b[1]).toBeLessThan(100);
    // The shaft runs along x = 0, so the two ends must mirror each other.
    expect(a[0]).toBeCloseTo(-b[0], 9);
  });

  // The first point is the centre and the distance to the second gives the radii. The last row
  // fixes the limit: a radius of exactly 1 px is not enough, it has to be larger.
  it.each([
    [
      'both radii over 1 px',
      [
        [0.5, 0.5],
        [0.6, 0.6],
      ],
      true,
    ],
    [
      'a flat ellipse (ry 0)',
      [
        [0.5, 0.5],
        [0.6, 0.5],
      ],
      false,
    ],
    [
      'radii of exactly 1 px',
      [
        [0.5, 0.5],
        [0.5 + 1 / 1280, 0.5 + 1 / 720],
      ],
      false,
    ],
  ] as [string, Point[], boolean][])('ellipse with %s', (_n, points, drawn) => {
    const ctx = recorder();
    drawStroke(ctx, s('circulo', points), full);
    const ellipse = ctx.calls.find((c) => c[0] === 'ellipse');
    expect(Boolean(ellipse)).toBe(drawn);
    if (ellipse) {
      expect(ellipse.slice(1, 3)).toEqual([640, 360]);
      // 0.1 of the width is 128 px and 0.1 of the height is 72 px.
      expect(ellipse[3]).toBeCloseTo(128, 6);
      expect(ellipse[4]).toBeCloseTo(72, 6);
      expect(ellipse.slice(5)).toEqual([0, 0, Math.PI * 2]);
    }
  });
});

describe('drawFrame', () => {
  // A portrait picture, so it cannot fill the surface and its rectangle has to be centred. The
  // image is an empty object because the fake context never reads it.
  const video = { image: {} as CanvasImageSource, width: 1080, height: 1920 };

  it('shows only the background while the picture size is unknown', () => {
    const ctx = recorder();
    drawFrame(
      ctx,
      { ...video, width: 0 },
      [
        s('linea', [
          [0, 0],
          [1, 1],
        ]),
      ],
      null,
    );
    // The stroke passed in is not drawn either: without a picture size there is no rectangle to
    // place it in.
    expect(ctx.calls).toEqual([['fillRect', '#0d1117', 0, 0, 1280, 720]]);
    const none = recorder();
    drawFrame(none, null, [], null);
    expect(none.calls).toEqual([['fillRect', '#0d1117', 0, 0, 1280, 720]]);
  });

  it('draws the frame into its rectangle, then the strokes oldest first and the pending one on top', () => {
    const ctx = recorder();
    drawFrame(
      ctx,
      video,
      [
        s(
          'linea',
          [
            [0, 0],
            [1, 1],
          ],
          '#ff3b30',
        ),
        s(
          'linea',
          [
            [0, 1],
            [1, 0],
          ],
          '#ffcc00',
        ),
      ],
      s(
        'linea',
        [
          [0, 0.5],
          [1, 0.5],
        ],
        '#ffffff',
      ),
    );
    expect(ctx.calls[0]).toEqual(['fillRect', '#0d1117', 0, 0, 1280, 720]);
    // The full height of 720 gives a width of 720 x 1080 / 1920 = 405, and the rest is split in
    // two: (1280 - 405) / 2 = 437.5.
    expect(ctx.calls[1]).toEqual(['drawImage', 437.5, 0, 405, 720]);
    // Each stroke has its own colour, so the list of colours shows the order of drawing, with the
    // pending white one last and therefore on top.
    const colors = ctx.calls.filter((c) => c[0] === 'stroke').map((c) => (c[1] as { color: string }).color);
    expect(colors).toEqual(['#ff3b30', '#ffcc00', '#ffffff']);
  });
});
