/*
 * Checks the surface geometry against numbers worked out by hand for a surface of 1280 x 720.
 * Strokes on the full-surface picture are written in pixels and normalized by n(), which toCanvas
 * undoes, so their distances can be read directly against the 14 px tolerance. Computed
 * coordinates are mostly compared with toBeCloseTo, because scaling leaves floating-point
 * remainders.
 */
import { describe, expect, it } from 'vitest';
import { contentRect, distToSegment, hitTest, shouldCommit, toCanvas, toNormalized, toSurface, translateStroke } from './geometry';
import type { Point, Stroke } from './tools';

/**
 * Colour and width are fixed because neither hit testing nor the commit rule reads them; the
 * tolerance is the same for thin and thick strokes.
 */
const stroke = (id: string, tool: Stroke['tool'], points: Point[]): Stroke => ({
  id,
  tool,
  color: '#ff3b30',
  width: 0.006,
  points,
});

describe('contentRect', () => {
  // A portrait take is scaled by 720 / 1920 = 0.375 to 405 wide, and the remaining 875 px are
  // split into two bars of 437.5. The 2560 x 720 one is limited by its width instead: scale 0.5,
  // height 360, bars of 180 above and below. A size of 0 gives the whole area rather than a
  // division by zero.
  it.each([
    ['portrait 1080x1920', 1080, 1920, { x: 437.5, y: 0, w: 405, h: 720 }],
    ['wide 1920x1080', 1920, 1080, { x: 0, y: 0, w: 1280, h: 720 }],
    ['4:3 640x480', 640, 480, { x: 160, y: 0, w: 960, h: 720 }],
    ['very wide 2560x720', 2560, 720, { x: 0, y: 180, w: 1280, h: 360 }],
    ['unknown width', 0, 1080, { x: 0, y: 0, w: 1280, h: 720 }],
    ['unknown height', 1920, 0, { x: 0, y: 0, w: 1280, h: 720 }],
  ])('%s', (_name, w, h, rect) => {
    const r = contentRect(w, h);
    expect(r.x).toBeCloseTo(rect.x, 9);
    expect(r.y).toBeCloseTo(rect.y, 9);
    expect(r.w).toBeCloseTo(rect.w, 9);
    expect(r.h).toBeCloseTo(rect.h, 9);
  });
});

describe('normalized coordinates', () => {
  const portrait = contentRect(1080, 1920);
  // Points over the bars fall outside 0..1, such as about -0.83 for x = 100. Clamping them would
  // break the way back to the same pixel, which is checked too.
  it.each([
    ['top-left of the picture', [437.5, 0], [0, 0]],
    ['bottom-right of the picture', [842.5, 720], [1, 1]],
    ['over the left bar (not clamped)', [100, 360], [(100 - 437.5) / 405, 0.5]],
    ['over the right bar (not clamped)', [1200, 360], [(1200 - 437.5) / 405, 0.5]],
  ] as [string, Point, Point][])('%s', (_n, px, n) => {
    const got = toNormalized(portrait, px[0], px[1]);
    expect(got[0]).toBeCloseTo(n[0], 9);
    expect(got[1]).toBeCloseTo(n[1], 9);
    const back = toCanvas(portrait, got);
    expect(back[0]).toBeCloseTo(px[0], 9);
    expect(back[1]).toBeCloseTo(px[1], 9);
  });

  it('scales a pointer position on the shown surface to surface pixels', () => {
    expect(toSurface(320, 180, 640, 360)).toEqual([640, 360]);
    expect(toSurface(1920, 1080, 1920, 1080)).toEqual([1280, 720]);
  });
});

describe('distToSegment', () => {
  // For [13, 4] the projection lies at t = 1.3 and is clamped to 1, so the distance is measured
  // from [10, 0]: sides 3 and 4 give 5. Equal ends have no length to divide by, so the distance to
  // that point is used.
  it.each([
    ['perpendicular to the middle', [5, 3], [0, 0], [10, 0], 3],
    ['beyond the end clamps to B', [13, 4], [0, 0], [10, 0], 5],
    ['before the start clamps to A', [-3, -4], [0, 0], [10, 0], 5],
    ['degenerate segment', [3, 4], [1, 1], [1, 1], Math.hypot(2, 3)],
    ['on the segment', [4, 4], [0, 0], [10, 10], 0],
  ] as [string, Point, Point, Point, number][])('%s', (_n, p, a, b, d) => {
    expect(distToSegment(p, a, b)).toBeCloseTo(d, 9);
  });
});

describe('hitTest', () => {
  const full = contentRect(1920, 1080); // the whole surface: normalized x * 1280, y * 720
  const n = (px: number, py: number): Point => [px / 1280, py / 720];
  // The first point is the centre and the last sets the radii. The tolerance enlarges them to 214
  // and 114, so the right edge for hits lies at x = 854, between the two probes at 853 and 855.
  const ellipse = stroke('e', 'circulo', [n(640, 360), n(840, 460)]); // rx 200, ry 100
  const line = stroke('l', 'linea', [n(100, 100), n(300, 100)]);
  const pencil = stroke('p', 'lapiz', [n(100, 600), n(150, 650), n(200, 600)]);
  const arrow = stroke('a', 'flecha', [n(900, 100), n(1100, 100)]);
  const dot = stroke('d', 'lapiz', [n(50, 50)]);
  const all = [ellipse, line, pencil, arrow, dot];

  // Diagonal offsets count by straight distance: 8 px on both axes from the dot is about 11.3 and
  // hits, 10 px on both is about 14.14 and misses. The arrowhead probe is 25 px from the shaft,
  // and only the shaft is tested.
  it.each([
    ['inside an ellipse, far from its outline', [640, 360], 'e'],
    ['inside an ellipse near its horizontal edge + T', [853, 360], 'e'],
    ['just outside the enlarged ellipse', [855, 360], null],
    ['within 14 px of a line', [200, 113], 'l'],
    ['15 px from a line', [200, 115], null],
    ['within 14 px beyond a line end', [313, 100], 'l'],
    ['near the second segment of a pencil path', [175, 638], 'p'],
    ['along an arrow shaft', [1000, 110], 'a'],
    ['at the arrowhead only (the head adds nothing)', [1090, 125], null],
    ['within 14 px of a single-point stroke', [58, 58], 'd'],
    ['just over 14 px from a single-point stroke', [60, 60], null],
    ['nowhere near anything', [640, 700], null],
  ] as [string, Point, string | null][])('%s', (_n, p, id) => {
    expect(hitTest(all, full, p)?.id ?? null).toBe(id);
  });

  it('grabs the newest of overlapping strokes', () => {
    const older = stroke('old', 'linea', [n(0, 300), n(1280, 300)]);
    const newer = stroke('new', 'circulo', [n(640, 300), n(700, 340)]);
    // The point lies on the line and at the ellipse's centre. The search runs from the end of the
    // array, so swapping the order swaps the result.
    expect(hitTest([older, newer], full, [640, 300])?.id).toBe('new');
    expect(hitTest([newer, older], full, [640, 300])?.id).toBe('old');
  });

  it('maps the points through the picture rectangle of a portrait take', () => {
    const portrait = contentRect(1080, 1920);
    const s = stroke('x', 'linea', [
      [0, 0.5],
      [1, 0.5],
    ]); // 437.5..842.5 at y 360
    // 10 px below the line's left end is a hit; the next point is 37.5 px to the left of it, over
    // the bar, and misses.
    expect(hitTest([s], portrait, [437.5, 370])?.id).toBe('x');
    expect(hitTest([s], portrait, [400, 360])).toBeNull();
  });

  it('has no hit without strokes', () => {
    expect(hitTest([], full, [0, 0])).toBeNull();
  });
});

describe('commit rule and translation', () => {
  // Each axis is compared with 0.004 on its own, and one of them exceeding it is enough. Moving
  // 0.003 on both is dropped although the straight distance is about 0.0042. The pencil skips the
  // comparison.
  it.each([
    [
      'linea without movement',
      'linea',
      [
        [0.5, 0.5],
        [0.5, 0.5],
      ],
      false,
    ],
    [
      'flecha moved 0.003 on both axes',
      'flecha',
      [
        [0.5, 0.5],
        [0.503, 0.503],
      ],
      false,
    ],
    [
      'circulo moved just over 0.004 on x',
      'circulo',
      [
        [0.5, 0.5],
        [0.5041, 0.5],
      ],
      true,
    ],
    [
      'linea moved on y only',
      'linea',
      [
        [0.5, 0.5],
        [0.5, 0.51],
      ],
      true,
    ],
    [
      'lapiz without movement is a dot',
      'lapiz',
      [
        [0.5, 0.5],
        [0.5, 0.5],
      ],
      true,
    ],
  ] as [string, Stroke['tool'], Point[], boolean][])('%s', (_n, tool, points, kept) => {
    expect(shouldCommit(stroke('s', tool, points))).toBe(kept);
  });

  it('shifts every point and keeps the rest', () => {
    const s = stroke('s', 'lapiz', [
      [0.1, 0.2],
      [0.3, 0.4],
    ]);
    const t = translateStroke(s, 0.1, -0.1);
    expect(t.id).toBe('s');
    expect(t.points[0][0]).toBeCloseTo(0.2);
    expect(t.points[0][1]).toBeCloseTo(0.1);
    expect(t.points[1][0]).toBeCloseTo(0.4);
    expect(t.points[1][1]).toBeCloseTo(0.3);
    // The stroke passed in must stay as it was; the shift returns a new stroke with new points.
    expect(s.points[0]).toEqual([0.1, 0.2]);
  });
});
