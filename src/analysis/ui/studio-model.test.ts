/*
 * Drives the studio's state through its pure functions, without rendering a component. Most
 * functions take a state and return the next one; those that also need something done outside
 * return it beside the state, such as whether to capture the pointer, start the recorder, send a
 * save request or ask a question. The tests chain these results the way a session would: choose a
 * tool, draw, compare, record, save and close. Later steps rely on the state left by earlier ones.
 */
import { describe, expect, it } from 'vitest';
import type { CompareClip } from './compare';
import {
  canRecord,
  chooseClip,
  chooseColor,
  chooseTool,
  clearStrokes,
  close,
  cursorOf,
  discardRecording,
  finish,
  initialStudio,
  moveTo,
  noteShown,
  NOTHING_RECORDED,
  pressAt,
  record,
  release,
  save,
  saveEnded,
  savedAlerts,
  savedMessage,
  setStudents,
  startCompare,
  stopCompare,
  strokeCount,
  studentCreated,
  syncHere,
  toggleStudent,
  undoNewest,
  type PictureSizes,
  type StudioState,
} from './studio-model';
import type { Clip, Point } from './tools';

const clips: Clip[] = [
  { rootPath: '/c/Martes', takeId: 4, fileName: '4.mp4', label: 'Toma 4' },
  { rootPath: '/c/Martes', takeId: 7, fileName: '7.mp4', label: 'Toma 7' },
];
/**
 * Builds a new state on each call, on take 4, with Ana as the whole roster.
 */
const opened = () => initialStudio(clips, [{ name: 'Ana', category: 'A' }]);
/**
 * By default another take of the same class. `sameClass` decides whether it can count as a source
 * of a recording.
 */
const beside = (over: Partial<CompareClip> = {}): CompareClip => ({
  rootPath: '/c/Martes',
  takeId: 5,
  fileName: '5.mp4',
  label: 'Toma 5',
  sameClass: true,
  ...over,
});
/** Wide takes fill the surface (or their half of it). */
const wide: PictureSizes = { a: { width: 1920, height: 1080 }, b: { width: 1920, height: 1080 } };
/**
 * The counter is shared by the whole run, so ids do not repeat and their leading number rises in
 * drawing order: 1001-x, then 1002-x.
 */
let ids = 0;
const makeId = () => `${1000 + ++ids}-x`;

/** A press at `from`, moves through `through`, and the release. */
function drag(s: StudioState, from: Point, ...through: Point[]): StudioState {
  // The picture sizes go into both the press and each move, because pointer positions on the
  // surface are turned into positions within the picture.
  let next = pressAt(s, from, wide, makeId).state;
  for (const p of through) next = moveTo(next, p, wide);
  return release(next);
}

/**
 * The duration and type must reach the save request unchanged, and the object itself is compared
 * by identity further down.
 */
const recording = { data: new Blob([new Uint8Array([1, 2, 3])]), mimeType: 'video/webm', durationSec: 65 };

describe('the studio model', () => {
  it('opens on the first take with the pencil in red, at 1x, muted, nothing drawn or recorded', () => {
    const s = opened();
    expect(s).toMatchObject({ index: 0, tool: 'lapiz', color: '#ff3b30', rate: 1, muted: true, kept: null, selected: [], compare: null, visited: [] });
    expect(strokeCount(s)).toBe(0);
    expect(cursorOf(s)).toBe('crosshair');
  });

  it('draws with the tool and colour chosen, without recolouring what is drawn', () => {
    let s = drag(chooseColor(chooseTool(opened(), 'flecha'), '#ffcc00'), [100, 100], [400, 300]);
    // Only the colour is chosen again, so the second stroke is an arrow too, while the first one
    // stays yellow.
    s = drag(chooseColor(s, '#34c759'), [500, 500], [600, 650]);
    expect(s.drawing.strokes.map((k) => [k.tool, k.color])).toEqual([
      ['flecha', '#ffcc00'],
      ['flecha', '#34c759'],
    ]);
    // Points are stored as fractions of the picture. A wide take fills the 1280 by 720 surface, so
    // x 100 becomes 100 / 1280 and y 100 becomes 100 / 720.
    expect(s.drawing.strokes[0].points).toEqual([
      [100 / 1280, 100 / 720],
      [400 / 1280, 300 / 720],
    ]);
  });

  it('ignores a press while the picture is not known yet, and says the surface need not capture it', () => {
    // Without a picture size a point cannot be turned into a fraction, so no stroke begins, and
    // the move and release that follow change nothing.
    const step = pressAt(opened(), [100, 100], { a: null, b: null });
    expect(step.capture).toBe(false);
    expect(release(moveTo(step.state, [300, 300], wide)).drawing).toEqual(opened().drawing);
    // A size of 0 by 0 counts as not known, just like null.
    expect(pressAt(opened(), [100, 100], { a: { width: 0, height: 0 }, b: null }).capture).toBe(false);
  });

  it('moves a stroke grabbed with "Mover", with the closed hand while it is dragged', () => {
    let s = drag(opened(), [100, 100], [200, 100]);
    s = chooseTool(s, 'mover');
    expect(cursorOf(s)).toBe('grab');
    // The press is 5 pixels below a line drawn at y 100 and still grabs it, so hitting the stroke
    // exactly is not required.
    s = pressAt(s, [150, 105], wide).state;
    expect(cursorOf(s)).toBe('grabbing');
    s = release(moveTo(s, [150, 205], wide));
    // The pointer went from y 105 to y 205, so every point moves down by 100, from 100 to 200,
    // whatever the distance between press and line was.
    expect(s.drawing.strokes[0].points.map((p) => Math.round(p[1] * 720))).toEqual([200, 200, 200]);
    expect(cursorOf(s)).toBe('grab');
  });

  it('draws on the side a press begins on while comparing, the whole drag staying there', () => {
    let s = drag(opened(), [100, 100], [200, 200]);
    // Pressed but not released, so a stroke is still pending when the comparison starts.
    s = pressAt(s, [300, 300], wide, makeId).state;
    // The offset is added to the first take's time to get the second's: 12.5 - 12.5 = 0, the
    // beginning of the second take.
    s = startCompare(s, beside(), 12.5);
    // The stroke being drawn on the first take is let go; the second starts at its beginning.
    expect(s).toMatchObject({ offset: -12.5, picking: false, drawing: { pending: null, drag: null } });
    expect(s.drawing.strokes).toHaveLength(1);
    // A press on the right half draws on the second take, even when it ends over the left half.
    s = drag(s, [900, 100], [700, 400], [300, 400]);
    expect(s.drawingB.strokes).toHaveLength(1);
    expect(s.drawing.strokes).toHaveLength(1);
    // In the right half the wide picture is 640 by 360 and starts at x 640, y 180. The press at y
    // 100 lies above it, giving -80 / 360, and the negative fraction is kept rather than clamped.
    expect(s.drawingB.strokes[0].points[0]).toEqual([(900 - 640) / 640, (100 - 180) / 360]);
    expect(strokeCount(s)).toBe(2);
    // Undo removes the newest stroke of either side.
    s = undoNewest(s);
    expect([s.drawing.strokes.length, s.drawingB.strokes.length]).toEqual([1, 0]);
    s = undoNewest(drag(s, [900, 100], [1000, 200]));
    expect([s.drawing.strokes.length, s.drawingB.strokes.length]).toEqual([1, 0]);
    s = clearStrokes(drag(s, [900, 100], [1000, 200]));
    expect(strokeCount(s)).toBe(0);
  });

  it('keeps the offset of "Sincronizar aquí" and forgets the second take when the comparison ends', () => {
    let s = drag(startCompare(opened(), beside(), 0), [900, 100], [1000, 200]);
    // With the first take at 3 s and the second at 3.4 s the offset is 0.4. It is compared with a
    // tolerance because 3.4 - 3 is not exact in floating point.
    s = syncHere(s, 3, 3.4);
    expect(s.offset).toBeCloseTo(0.4, 9);
    // Ending the comparison at 8 s leaves -8, the offset at which a second take would stand at its
    // beginning.
    s = stopCompare(s, 8);
    expect(s).toMatchObject({ compare: null, offset: -8 });
    expect(s.drawingB.strokes).toEqual([]);
    expect(strokeCount(drag(s, [100, 100], [200, 200]))).toBe(1);
  });

  it('shows another take without the strokes, the one beside it staying where it stands', () => {
    let s = drag(startCompare(opened(), beside(), 0), [100, 100], [200, 200]);
    s = drag(s, [900, 100], [1000, 200]);
    // The second take stands at 6.2 s and the newly shown one begins at 0, so an offset of 6.2
    // keeps the second where it was. The strokes of both sides go.
    const other = chooseClip(s, 1, 6.2);
    expect(other).toMatchObject({ index: 1, offset: 6.2 });
    expect(strokeCount(other)).toBe(0);
    // Choosing the take already shown, or an index outside the list, returns the very same state,
    // so its strokes stay.
    expect(chooseClip(s, 0, 1)).toBe(s);
    expect(chooseClip(s, 5, 1)).toBe(s);
  });

  it('records from the take shown, and counts every take shown while recording, a compared one of this class too', () => {
    expect(record(opened(), 'countdown').start).toBe(false);
    expect(canRecord(initialStudio([], []), 'idle')).toBe(false);
    let step = record(chooseClip(opened(), 1), 'idle');
    expect(step.start).toBe(true);
    let s = step.state;
    // The list begins with the take shown when recording starts: index 1 is take 7.
    expect(s.visited).toEqual([7]);
    s = noteShown(chooseClip(s, 0));
    s = noteShown(startCompare(s, beside(), 0));
    // A take of another class is not added. Take ids are recorded without their folder, so its 2
    // would be read as take 2 of this class.
    s = noteShown(startCompare(s, beside({ rootPath: '/c/Lunes', takeId: 2, sameClass: false }), 0));
    expect(s.visited).toEqual([7, 4, 5]);
    // Nothing new to note returns the same object, not an equal copy.
    expect(noteShown(s)).toBe(s);
    // A new recording starts again from the take shown.
    step = record(s, 'idle');
    expect(step.state.visited).toEqual([4]);
  });

  it('keeps what the recorder yields, and says so when it yields nothing', () => {
    // A recorder that yields null leaves the state as it was and only produces the alert.
    expect(finish(opened(), null)).toEqual({ state: opened(), alert: NOTHING_RECORDED });
    expect(NOTHING_RECORDED).toMatchObject({ title: 'No se grabó nada', tone: 'danger' });
    const s = finish(opened(), recording).state;
    expect(s.kept).toBe(recording);
    // Discarding drops the recording and the students chosen for it, but the strokes on the
    // picture stay.
    const dropped = discardRecording(toggleStudent(drag(s, [100, 100], [200, 200]), 'Ana'));
    expect(dropped).toMatchObject({ kept: null, selected: [] });
    expect(strokeCount(dropped)).toBe(1);
  });

  it('saves the recording for the students in the order chosen, once at a time', () => {
    let s = record(opened(), 'idle').state;
    s = noteShown(chooseClip(s, 1));
    s = finish(s, recording).state;
    // A recording without any student chosen gives no request.
    expect(save(s).request).toBeNull();
    // Beto is chosen first, and adding the group appends Ana and Caro without repeating him: Beto,
    // Ana, Caro. Removing Caro next leaves the order Beto, Ana.
    s = setStudents(toggleStudent(s, 'Beto'), ['Ana', 'Caro', 'Beto'], true);
    s = setStudents(s, ['Caro'], false);
    const step = save(s);
    expect(step.request).toEqual({
      rootPath: '/c/Martes',
      data: recording.data,
      mimeType: 'video/webm',
      students: ['Beto', 'Ana'],
      sourceTakeIds: [4, 7],
      durationSec: 65,
    });
    expect(step.state.saving).toBe(true);
    // While `saving` is set a second save gives no request, so a double click cannot store the
    // analysis twice.
    expect(save(step.state).request).toBeNull();
    expect(savedMessage(step.request!)).toBe('Videoanálisis guardado para Beto, Ana.');
    // Answered or refused, "Guardar" works again with the recording and the choice kept.
    const ended = saveEnded(step.state);
    expect(ended).toMatchObject({ saving: false, kept: recording, selected: ['Beto', 'Ana'] });
    expect(save(ended).request).not.toBeNull();
  });

  it('adds a student created from the save panel to the roster and the choice', () => {
    const roster = [
      { name: 'Ana', category: 'A' },
      { name: 'Caro', category: '' },
    ];
    const s = studentCreated(toggleStudent(opened(), 'Ana'), roster, 'Caro');
    // The roster passed in replaces the old one as it is, and the new student is added after those
    // already chosen.
    expect(s.roster).toBe(roster);
    expect(s.selected).toEqual(['Ana', 'Caro']);
    // Reporting the same student again must not choose them twice.
    expect(studentCreated(s, roster, 'Caro').selected).toEqual(['Ana', 'Caro']);
  });

  // The two alerts are independent, and the warning comes first when both apply. One name takes
  // the singular "tiene" and "le", several take "tienen" and "les".
  it.each([
    [{ warning: null, needsRelink: [] }, []],
    [{ warning: 'Ojo: webm', needsRelink: [] }, [['Análisis guardado, con una advertencia', 'Ojo: webm']]],
    [
      { warning: null, needsRelink: ['Ana'] },
      [
        [
          'Hay que volver a generar el link',
          'Ya habías generado el link de Ana, así que el que tiene no incluye este análisis. Generá los links de nuevo para que le llegue (le va a quedar un link nuevo).',
        ],
      ],
    ],
    [
      { warning: 'W', needsRelink: ['Ana', 'Beto'] },
      [
        ['Análisis guardado, con una advertencia', 'W'],
        [
          'Hay que volver a generar el link',
          'Ya habías generado el link de Ana, Beto, así que el que tienen no incluye este análisis. Generá los links de nuevo para que les llegue (les va a quedar un link nuevo).',
        ],
      ],
    ],
  ])('tells the coach about a saved analysis %j', (result, alerts) => {
    expect(savedAlerts(result).map((a) => [a.title, a.message])).toEqual(alerts);
  });

  // A running recorder outranks a kept recording: with both, the question is about cutting the
  // recording, and only then is the recorder to be cancelled. With nothing to lose there is no
  // question at all.
  it.each([
    ['counting down', 'countdown', false, 'Cortar la grabación', true],
    ['recording', 'recording', false, 'Cortar la grabación', true],
    ['recording with one kept from before', 'recording', true, 'Cortar la grabación', true],
    ['with a recording kept', 'idle', true, 'Salir sin guardar', false],
    ['with nothing recorded', 'idle', false, null, false],
  ] as const)('asks before closing %s', (_what, recorder, withKept, title, cancels) => {
    const s = withKept ? finish(opened(), recording).state : opened();
    const question = close(s, recorder);
    expect(question?.confirm.title ?? null).toBe(title);
    if (question) expect(question).toMatchObject({ cancelRecorder: cancels, confirm: { confirmLabel: 'Salir igual', tone: 'danger' } });
  });
});
