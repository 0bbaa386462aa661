// The studio's tools, colours and playback speeds, and the stroke record the
// studio keeps in memory while it is open.
import { DRAW_TOOL, MOVE_TOOL, type DrawTool } from '../../common/vocabulary';

export const OUTPUT_WIDTH = 1280;
export const OUTPUT_HEIGHT = 720;
/** Line width of every stroke, as a fraction of the picture's height on the surface. */
export const STROKE_WIDTH = 0.006;
export const BACKGROUND = '#0d1117';

export type { DrawTool };
export type ToolId = DrawTool | typeof MOVE_TOOL;

export interface ToolDef {
  id: ToolId;
  label: string;
  tooltip: string;
}

export const TOOLS: readonly ToolDef[] = [
  { id: DRAW_TOOL.pencil, label: 'Lápiz', tooltip: 'Dibujar: lápiz' },
  { id: DRAW_TOOL.arrow, label: 'Flecha', tooltip: 'Dibujar: flecha' },
  { id: DRAW_TOOL.line, label: 'Línea', tooltip: 'Dibujar: línea' },
  { id: DRAW_TOOL.circle, label: 'Círculo', tooltip: 'Dibujar: círculo' },
  { id: MOVE_TOOL, label: 'Mover', tooltip: 'Agarrá un trazo ya dibujado y reubicalo' },
];

export const COLORS = ['#ff3b30', '#ffcc00', '#34c759', '#0a84ff', '#ffffff'] as const;
export type StrokeColor = (typeof COLORS)[number];

export const SPEEDS = [0.25, 0.5, 1] as const;

export type Point = [number, number];

/** One mark on the picture, in coordinates normalized to the picture. */
export interface Stroke {
  id: string;
  tool: DrawTool;
  color: string;
  width: number;
  points: Point[];
}

/** Where the take's picture lies on the surface, in surface pixels. */
export interface ContentRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One take handed to the studio. */
export interface Clip {
  rootPath: string;
  takeId: number;
  fileName: string;
  label: string;
}

export function isDrawTool(tool: ToolId): tool is DrawTool {
  return tool !== MOVE_TOOL;
}

/** The milliseconds since 1970, a hyphen and up to six base-36 random characters. */
export function newStrokeId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}-${random().toString(36).slice(2, 8)}`;
}

/** "0.25x", "0.5x", "1x". */
export function speedLabel(speed: number): string {
  return `${speed}x`;
}
