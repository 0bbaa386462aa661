// The analysis studio's state and its intents, without React. The state is
// the clips and the one shown, the strokes of each side (the right side only
// while a second take is compared beside the first, with the offset that
// keeps the two in step), the tool, colour, speed and sound, the takes shown
// while recording, the kept recording, the chosen students and whether a save
// is being answered. Each intent is a plain function from one state to the
// next; those that need something of the studio beyond its state (the
// recorder's state, the players' times, the pictures' sizes) take it as
// arguments, and those that ask for something (start the recorder, save,
// ask the coach) also return that, which `AnalysisStudio.tsx` carries out.
import type { AnalysisInput, AnalysisResult, RosterEntry } from '../../common/types';
import type { AlertOptions, ConfirmOptions } from '../../ui/dialog/dialog-queue';
import { newestSide, type CompareClip } from './compare';
import { contentRect, FULL_AREA, inArea, LEFT_HALF, RIGHT_HALF } from './geometry';
import { EMPTY_DRAWING, pointerDown, pointerMove, pointerUp, undo, type DrawState } from './pointer';
import type { RecordedAnalysis, RecorderState } from './recorder';
import { isDrawTool, type Clip, type ContentRect, type Point, type ToolId } from './tools';
import { DRAW_TOOL } from '../../common/vocabulary';

/** The left (or only) take, and the one compared beside it on the right. */
export type Side = 'a' | 'b';

export interface StudioState {
  /** The takes the studio was opened with (fixed while it is open). */
  clips: Clip[];
  /** The one shown. */
  index: number;
  /** Strokes of the take shown (the whole surface, or its left half while comparing). */
  drawing: DrawState;
  /** Strokes of the take compared beside it (the right half). */
  drawingB: DrawState;
  /** The second take beside the first ("Comparar"), or none. */
  compare: CompareClip | null;
  /** The chooser of the second take is open. */
  picking: boolean;
  /** Seconds the right take stands ahead of the left one; shared moves keep it. */
  offset: number;
  /** The side the last press began on, so that the whole drag stays there. */
  side: Side;
  tool: ToolId;
  color: string;
  rate: number;
  /** The take's own sound is off (it reaches a recording only through the microphone anyway). */
  muted: boolean;
  /** Takes shown during the current (or last) recording, in the order first shown. */
  visited: number[];
  /** The recording waiting to be saved or discarded. */
  kept: RecordedAnalysis | null;
  /** The roster the save panel picks from (a student created there joins it). */
  roster: RosterEntry[];
  /** The chosen students, in the order chosen. */
  selected: string[];
  /** A save is being answered; no other is sent meanwhile. */
  saving: boolean;
}

export function initialStudio(clips: Clip[], roster: RosterEntry[]): StudioState {
  return {
    clips,
    index: 0,
    drawing: EMPTY_DRAWING,
    drawingB: EMPTY_DRAWING,
    compare: null,
    picking: false,
    offset: 0,
    side: 'a',
    tool: DRAW_TOOL.pencil,
    color: '#ff3b30',
    rate: 1,
    muted: true,
    visited: [],
    kept: null,
    roster,
    selected: [],
    saving: false,
  };
}

export function currentClip(s: StudioState): Clip | null {
  return s.clips[s.index] ?? null;
}

// ---- tools and playback -------------------------------------------------------------

export function chooseTool(s: StudioState, tool: ToolId): StudioState {
  return { ...s, tool };
}

/** The next stroke takes the colour; strokes already drawn keep theirs. */
export function chooseColor(s: StudioState, color: string): StudioState {
  return { ...s, color };
}

export function chooseRate(s: StudioState, rate: number): StudioState {
  return { ...s, rate };
}

export function toggleMuted(s: StudioState): StudioState {
  return { ...s, muted: !s.muted };
}

// ---- clips and comparing --------------------------------------------------------------

/**
 * Shows another of the clips: every stroke goes, and the new take starts at
 * its beginning while the one beside it stays where it is (`rightTime`, its
 * time now), which becomes the offset.
 */
export function chooseClip(s: StudioState, i: number, rightTime = 0): StudioState {
  if (i === s.index || !s.clips[i]) return s;
  return { ...s, index: i, drawing: EMPTY_DRAWING, drawingB: EMPTY_DRAWING, offset: rightTime };
}

export function openPicker(s: StudioState): StudioState {
  return { ...s, picking: true };
}

export function closePicker(s: StudioState): StudioState {
  return { ...s, picking: false };
}

/**
 * Puts `clip` beside the take shown (none ends the comparison). The second
 * take starts at its beginning wherever the first stands (`leftTime`, its time
 * now); a stroke being drawn or dragged on the first is let go, since the
 * surface is divided anew.
 */
function withCompare(s: StudioState, clip: CompareClip | null, leftTime: number): StudioState {
  return {
    ...s,
    compare: clip,
    picking: false,
    drawingB: EMPTY_DRAWING,
    offset: -leftTime,
    drawing: { ...s.drawing, pending: null, drag: null },
  };
}

export function startCompare(s: StudioState, clip: CompareClip, leftTime = 0): StudioState {
  return withCompare(s, clip, leftTime);
}

export function stopCompare(s: StudioState, leftTime = 0): StudioState {
  return withCompare(s, null, leftTime);
}

/** "Sincronizar aquí": the two go on together from where each stands now. */
export function syncHere(s: StudioState, leftTime: number, rightTime: number): StudioState {
  return { ...s, offset: rightTime - leftTime };
}

// ---- pointer --------------------------------------------------------------------------

/** The pictures' sizes as their players know them (none while a take has not loaded). */
export interface PictureSizes {
  a: { width: number; height: number } | null;
  b: { width: number; height: number } | null;
}

function areaOf(s: StudioState, side: Side): ContentRect {
  return !s.compare ? FULL_AREA : side === 'a' ? LEFT_HALF : RIGHT_HALF;
}

/** Where the picture of `side` lies on the surface, or null while its size is unknown. */
export function pictureRect(s: StudioState, side: Side, sizes: PictureSizes): ContentRect | null {
  const size = sizes[side];
  if (!size || !(size.width > 0) || !(size.height > 0)) return null;
  return contentRect(size.width, size.height, areaOf(s, side));
}

function sideDrawing(s: StudioState): DrawState {
  return s.side === 'a' ? s.drawing : s.drawingB;
}

function withSideDrawing(s: StudioState, d: DrawState): StudioState {
  return s.side === 'a' ? { ...s, drawing: d } : { ...s, drawingB: d };
}

export interface PressStep {
  state: StudioState;
  /** The press draws or grabs: the surface captures the pointer. False while the picture is unknown. */
  capture: boolean;
}

/** A press on the surface (a surface point): it belongs to the side it lands on, and starts a stroke or grabs one there. */
export function pressAt(s: StudioState, point: Point, sizes: PictureSizes, makeId?: () => string): PressStep {
  const side: Side = s.compare && inArea(RIGHT_HALF, point) ? 'b' : 'a';
  const on = s.side === side ? s : { ...s, side };
  const rect = pictureRect(on, side, sizes);
  if (!rect) return { state: on, capture: false };
  return { state: withSideDrawing(on, pointerDown(sideDrawing(on), point, rect, s.tool, s.color, makeId)), capture: true };
}

/** Whether a press is drawing or dragging a stroke (pointer moves matter only then). */
export function pressing(s: StudioState): boolean {
  const d = sideDrawing(s);
  return !!d.drag || !!d.pending;
}

/** A move while pressed: the stroke being drawn or dragged on the press's side follows it. */
export function moveTo(s: StudioState, point: Point, sizes: PictureSizes): StudioState {
  if (!pressing(s)) return s;
  const d = sideDrawing(s);
  const rect = pictureRect(s, s.side, sizes);
  if (!rect) return s;
  return withSideDrawing(s, pointerMove(d, point, rect));
}

/** The release (or a cancelled pointer): a drag ends, a stroke being drawn is kept or dropped. */
export function release(s: StudioState): StudioState {
  const d = sideDrawing(s);
  return d.drag || d.pending ? withSideDrawing(s, pointerUp(d)) : s;
}

/** "Deshacer": the newest stroke of either side goes. */
export function undoNewest(s: StudioState): StudioState {
  if (s.compare && newestSide(s.drawing, s.drawingB) === 'b') return { ...s, drawingB: undo(s.drawingB) };
  return { ...s, drawing: undo(s.drawing) };
}

/** "Limpiar": every stroke of both sides goes. */
export function clearStrokes(s: StudioState): StudioState {
  return { ...s, drawing: EMPTY_DRAWING, drawingB: EMPTY_DRAWING };
}

/** The strokes "Deshacer" and "Limpiar" act on. */
export function strokeCount(s: StudioState): number {
  return s.drawing.strokes.length + (s.compare ? s.drawingB.strokes.length : 0);
}

/** A closed hand while a stroke is dragged, a cross with a drawing tool, an open hand with "Mover". */
export function cursorOf(s: StudioState): 'grabbing' | 'crosshair' | 'grab' {
  return s.drawing.drag || s.drawingB.drag ? 'grabbing' : isDrawTool(s.tool) ? 'crosshair' : 'grab';
}

// ---- recording ------------------------------------------------------------------------

export const NOTHING_RECORDED: AlertOptions = { title: 'No se grabó nada', message: 'La grabación quedó vacía. Probá de nuevo.', tone: 'danger' };

export const DISCARD_RECORDING: ConfirmOptions = {
  title: 'Descartar la grabación',
  message: 'Se pierde el análisis que acabás de grabar. ¿Seguro?',
  confirmLabel: 'Descartar',
  tone: 'danger',
};

/** Whether "Grabar análisis" may start the recorder now. */
export function canRecord(s: StudioState, recorder: RecorderState): boolean {
  return recorder === 'idle' && !!currentClip(s);
}

/** "Grabar análisis": the takes shown start again from the one shown now, and the recorder is started. */
export function record(s: StudioState, recorder: RecorderState): { state: StudioState; start: boolean } {
  const clip = currentClip(s);
  if (!clip || !canRecord(s, recorder)) return { state: s, start: false };
  return { state: { ...s, visited: [clip.takeId] }, start: true };
}

/**
 * While recording, the take shown joins the takes shown (in the order first
 * shown), and so does a take of the same class beside it.
 */
export function noteShown(s: StudioState): StudioState {
  const clip = currentClip(s);
  if (!clip) return s;
  const ids = [clip.takeId];
  if (s.compare?.sameClass && s.compare.rootPath === clip.rootPath) ids.push(s.compare.takeId);
  const visited = [...s.visited];
  for (const id of ids) if (!visited.includes(id)) visited.push(id);
  return visited.length === s.visited.length ? s : { ...s, visited };
}

/** "Terminar" answered by the recorder: the recording is kept (the save panel shows), or the coach is told nothing was recorded. */
export function finish(s: StudioState, recording: RecordedAnalysis | null): { state: StudioState; alert: AlertOptions | null } {
  if (!recording) return { state: s, alert: NOTHING_RECORDED };
  return { state: { ...s, kept: recording }, alert: null };
}

/** "Descartar" confirmed: the recording and the choice of students go; the strokes stay. */
export function discardRecording(s: StudioState): StudioState {
  return { ...s, kept: null, selected: [] };
}

// ---- students and saving ------------------------------------------------------------------

function withName(list: string[], name: string, on: boolean): string[] {
  if (on) return list.includes(name) ? list : [...list, name];
  return list.filter((n) => n !== name);
}

export function toggleStudent(s: StudioState, name: string): StudioState {
  return { ...s, selected: withName(s.selected, name, !s.selected.includes(name)) };
}

/** A category's students chosen (or let go) at once. */
export function setStudents(s: StudioState, names: string[], on: boolean): StudioState {
  return { ...s, selected: names.reduce((acc, n) => withName(acc, n, on), s.selected) };
}

/** A student created from the save panel: the roster the core answered, with the new student chosen. */
export function studentCreated(s: StudioState, roster: RosterEntry[], name: string): StudioState {
  return { ...s, roster, selected: withName(s.selected, name, true) };
}

/** What "Guardar" sends ("save-analysis"); the recording travels as the Blob it is. */
export type SaveRequest = Omit<AnalysisInput, 'data'> & { data: Blob };

/** "Guardar": the kept recording for the chosen students, once at a time. */
export function save(s: StudioState): { state: StudioState; request: SaveRequest | null } {
  const clip = currentClip(s);
  if (!s.kept || !clip || s.selected.length === 0 || s.saving) return { state: s, request: null };
  return {
    state: { ...s, saving: true },
    request: {
      rootPath: clip.rootPath,
      data: s.kept.data,
      mimeType: s.kept.mimeType,
      students: [...s.selected],
      sourceTakeIds: s.visited,
      durationSec: s.kept.durationSec,
    },
  };
}

/** What the coach is told about a saved analysis, in order, before the studio gives its saved notice. */
export function savedAlerts(result: Pick<AnalysisResult, 'warning' | 'needsRelink'>): AlertOptions[] {
  const alerts: AlertOptions[] = [];
  if (result.warning) alerts.push({ title: 'Análisis guardado, con una advertencia', message: result.warning });
  const names = result.needsRelink;
  if (names.length) {
    alerts.push({
      title: 'Hay que volver a generar el link',
      message:
        names.length === 1
          ? `Ya habías generado el link de ${names[0]}, así que el que tiene no incluye este análisis. Generá los links de nuevo para que le llegue (le va a quedar un link nuevo).`
          : `Ya habías generado el link de ${names.join(', ')}, así que el que tienen no incluye este análisis. Generá los links de nuevo para que les llegue (les va a quedar un link nuevo).`,
    });
  }
  return alerts;
}

/** The saved notice's text. */
export function savedMessage(request: Pick<SaveRequest, 'students'>): string {
  return `Videoanálisis guardado para ${request.students.join(', ')}.`;
}

export function saveFailedAlert(err: unknown): AlertOptions {
  return { title: 'No se pudo guardar el análisis', message: err instanceof Error ? err.message : String(err), tone: 'danger' };
}

/** The save was answered (or refused): "Guardar" works again; the recording and the choice stay until the studio closes. */
export function saveEnded(s: StudioState): StudioState {
  return s.saving ? { ...s, saving: false } : s;
}

// ---- closing --------------------------------------------------------------------------

/** What closing asks first, and what a yes does besides closing. */
export interface CloseQuestion {
  confirm: ConfirmOptions;
  /** The recorder is cancelled (a countdown or a recording is cut). */
  cancelRecorder: boolean;
}

/**
 * The close button: while counting down or recording, and with a recording
 * not saved, the coach is asked first; otherwise (null) the studio closes at once.
 */
export function close(s: StudioState, recorder: RecorderState): CloseQuestion | null {
  if (recorder === 'countdown' || recorder === 'recording') {
    return {
      confirm: { title: 'Cortar la grabación', message: 'Estás grabando. Si salís ahora se pierde lo grabado.', confirmLabel: 'Salir igual', tone: 'danger' },
      cancelRecorder: true,
    };
  }
  if (s.kept) {
    return {
      confirm: {
        title: 'Salir sin guardar',
        message: 'Tenés un análisis grabado sin guardar. Si salís, se pierde.',
        confirmLabel: 'Salir igual',
        tone: 'danger',
      },
      cancelRecorder: false,
    };
  }
  return null;
}
