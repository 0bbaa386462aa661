// The analysis studio: a full-window layer where takes play on a fixed
// 1280 x 720 surface, the coach draws over them and records the surface with
// the microphone, then files the recording for the chosen students.
import { X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { RosterEntry } from '../../common/types';
import { api } from '../../ui/api';
import { LiveStatus } from '../../ui/controls/LiveStatus';
import { recordingAnnouncement } from '../../ui/controls/live-text';
import { useDialogFocus } from '../../ui/controls/useDialogFocus';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { SourceNote } from '../../ui/controls/SourceNote';
import { usePlayableSource } from '../../ui/controls/usePlayableSource';
import { contentRect, FULL_AREA, inArea, LEFT_HALF, RIGHT_HALF, toSurface } from './geometry';
import { newestSide, partnerTime, type CompareClip } from './compare';
import { CompareBar, ComparePicker } from './StudioCompare';
import { clock } from './playback';
import { EMPTY_DRAWING, pointerDown, pointerMove, pointerUp, undo, type DrawState } from './pointer';
import type { RecordedAnalysis } from './recorder';
import { SavePanel, ToolsPanel } from './StudioPanels';
import { StudioControls } from './StudioControls';
import { FrameRelay } from './frame-relay';
import { startFrameWorker } from './frame-worker-start';
import { StrokeLayers } from './stroke-layers';
import { OUTPUT_HEIGHT, OUTPUT_WIDTH, isDrawTool, type Clip, type ContentRect, type Point, type ToolId } from './tools';
import { useAnalysisRecorder } from './useAnalysisRecorder';
import { useClipPlayback, type ClipPlayback } from './useClipPlayback';
import './studio.css';

export interface AnalysisStudioProps {
  clips: Clip[];
  roster: RosterEntry[];
  categories: string[];
  onClose(): void;
  onSaved(message: string): void;
}

/** How far the second take may stray from its place while both play before it is put back. */
const DRIFT_LIMIT_SEC = 0.25;

function withName(list: string[], name: string, on: boolean): string[] {
  if (on) return list.includes(name) ? list : [...list, name];
  return list.filter((n) => n !== name);
}

export function AnalysisStudio(props: AnalysisStudioProps) {
  const dialog = useDialog();
  const { recorder, snapshot } = useAnalysisRecorder();
  const [index, setIndex] = useState(0);
  const clip = props.clips[index] ?? null;
  const clipKey = clip ? `${index}:${clip.rootPath}:${clip.fileName}` : 'none';

  const drawingRef = useRef<DrawState>(EMPTY_DRAWING);
  const [drawing, setDrawingState] = useState<DrawState>(EMPTY_DRAWING);
  const setDrawing = useCallback((next: DrawState) => {
    drawingRef.current = next;
    setDrawingState(next);
  }, []);

  // The second take beside the playing one ("Comparar"), with strokes of its own.
  const [compare, setCompareState] = useState<CompareClip | null>(null);
  const compareRef = useRef<CompareClip | null>(null);
  const [picking, setPicking] = useState(false);
  const compareKey = compare ? `b:${compare.rootPath}:${compare.fileName}` : 'none';
  const drawingBRef = useRef<DrawState>(EMPTY_DRAWING);
  const [drawingB, setDrawingBState] = useState<DrawState>(EMPTY_DRAWING);
  const setDrawingB = useCallback((next: DrawState) => {
    drawingBRef.current = next;
    setDrawingBState(next);
  }, []);
  /** Seconds the right take stands ahead of the left one; shared moves keep it. */
  const offsetRef = useRef(0);
  const [offset, setOffsetState] = useState(0);
  const setOffset = (o: number) => {
    offsetRef.current = o;
    setOffsetState(o);
  };
  /** The side a press began on, so that the whole drag stays there. */
  const sideRef = useRef<'a' | 'b'>('a');

  const [tool, setTool] = useState<ToolId>('lapiz');
  const [color, setColor] = useState<string>('#ff3b30');
  const [rate, setRate] = useState(1);
  const [muted, setMuted] = useState(true);
  const [visited, setVisited] = useState<number[]>([]);
  const [kept, setKept] = useState<RecordedAnalysis | null>(null);
  const [roster, setRoster] = useState<RosterEntry[]>(props.roster);
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const videoBRef = useRef<HTMLVideoElement | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);
  const studioRef = useRef<HTMLDivElement | null>(null);
  useDialogFocus(studioRef);
  const [shown, setShown] = useState({ w: 640, h: 360 });
  // Each take plays from its address, or from an x264 copy once the engine could not decode it.
  const mainSource = usePlayableSource(clip?.rootPath ?? null, clip?.fileName ?? null);
  const compareSource = usePlayableSource(compare?.rootPath ?? null, compare?.fileName ?? null);
  const mainPlayback = useClipPlayback(videoRef, clipKey, rate, muted);
  // The second take plays without sound: the coach hears the playing take only.
  const playbackB = useClipPlayback(videoBRef, compareKey, rate, true);
  const sampleRef = useRef(mainPlayback.sampleTime);
  sampleRef.current = () => {
    mainPlayback.sampleTime();
    if (!compareRef.current) return;
    playbackB.sampleTime();
    // Two players drift apart a little while both play; the right one is put back when it strays.
    const a = videoRef.current;
    const b = videoBRef.current;
    if (!a || !b || a.paused || b.paused || b.ended || b.seeking) return;
    const want = partnerTime(a.currentTime, offsetRef.current, b.duration);
    if (want < b.duration && Math.abs(b.currentTime - want) > DRIFT_LIMIT_SEC) b.currentTime = want;
  };

  /** Puts the right take where the offset wants it for the left one's time. */
  const alignB = () => {
    const a = videoRef.current;
    const b = videoBRef.current;
    if (!a || !b || !compareRef.current) return;
    b.currentTime = partnerTime(a.currentTime, offsetRef.current, b.duration);
  };
  // With a second take, the shared controls move both and keep the offset.
  const playback: ClipPlayback = !compare
    ? mainPlayback
    : {
        ...mainPlayback,
        togglePlay: () => {
          const a = videoRef.current;
          const b = videoBRef.current;
          if (!a) return;
          if (a.paused || a.ended) {
            alignB();
            a.play().catch(() => {});
            b?.play().catch(() => {});
          } else {
            a.pause();
            b?.pause();
            alignB();
          }
        },
        step: (direction) => {
          mainPlayback.step(direction);
          videoBRef.current?.pause();
          alignB();
        },
        seekFraction: (f) => {
          mainPlayback.seekFraction(f);
          alignB();
        },
      };

  // The surface is shown as large as its area allows, keeping 16:9.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const fit = () => {
      const w = area.clientWidth;
      const h = area.clientHeight;
      const width = Math.max(1, Math.min(w, (h * OUTPUT_WIDTH) / OUTPUT_HEIGHT));
      setShown({ w: width, h: (width * OUTPUT_HEIGHT) / OUTPUT_WIDTH });
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(area);
    return () => ro.disconnect();
  }, []);

  // The composing loop: once per display refresh, from opening to closing.
  useEffect(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (!ctx) return;
    let raf = 0;
    const layers = new StrokeLayers();
    const relay = new FrameRelay(startFrameWorker);
    // The second take's own layers and worker are made when it is first shown.
    let layersB: StrokeLayers | null = null;
    let relayB: FrameRelay | null = null;
    const frame = () => {
      const d = drawingRef.current;
      if (compareRef.current) {
        layersB ??= new StrokeLayers();
        relayB ??= new FrameRelay(startFrameWorker);
        const dB = drawingBRef.current;
        layers.drawFrame(ctx, relay.source(videoRef.current, LEFT_HALF), d.strokes, d.pending, d.drag?.id ?? null, LEFT_HALF);
        layersB.drawFrame(ctx, relayB.source(videoBRef.current, RIGHT_HALF), dB.strokes, dB.pending, dB.drag?.id ?? null, RIGHT_HALF);
      } else {
        relayB?.source(null);
        layers.drawFrame(ctx, relay.source(videoRef.current), d.strokes, d.pending, d.drag?.id ?? null);
      }
      sampleRef.current();
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => {
      cancelAnimationFrame(raf);
      relay.dispose();
      relayB?.dispose();
    };
  }, []);

  // Every clip shown while recording joins the visited takes, in the order first shown.
  // A second take of the same class shown beside it counts as shown too.
  useEffect(() => {
    if (snapshot.state !== 'recording' || !clip) return;
    const shownIds = [clip.takeId];
    if (compare?.sameClass && compare.rootPath === clip.rootPath) shownIds.push(compare.takeId);
    setVisited((v) => shownIds.reduce((acc, id) => (acc.includes(id) ? acc : [...acc, id]), v));
  }, [snapshot.state, clip, compare]);

  // ---- comparing -----------------------------------------------------------------------
  const setCompare = (next: CompareClip | null) => {
    compareRef.current = next;
    setCompareState(next);
    setDrawingB(EMPTY_DRAWING);
    // The second take starts at its beginning, wherever the playing one stands.
    setOffset(-(videoRef.current?.currentTime ?? 0));
    // The playing take's strokes were placed for the whole surface; a half moves them.
    setDrawing({ ...drawingRef.current, pending: null, drag: null });
    videoRef.current?.pause();
  };
  const stepSide = (side: 'a' | 'b', direction: 1 | -1) => {
    // Both stop; only the chosen side moves.
    videoRef.current?.pause();
    videoBRef.current?.pause();
    if (side === 'a') mainPlayback.step(direction);
    else playbackB.step(direction);
  };
  const syncHere = () => {
    const a = videoRef.current;
    const b = videoBRef.current;
    if (!a || !b) return;
    setOffset(b.currentTime - a.currentTime);
  };

  // ---- pointer -------------------------------------------------------------------------
  const areaOf = (side: 'a' | 'b'): ContentRect => (!compareRef.current ? FULL_AREA : side === 'a' ? LEFT_HALF : RIGHT_HALF);
  const pictureRect = (side: 'a' | 'b' = sideRef.current) => {
    const v = side === 'a' ? videoRef.current : videoBRef.current;
    if (!v || !(v.videoWidth > 0) || !(v.videoHeight > 0)) return null;
    return contentRect(v.videoWidth, v.videoHeight, areaOf(side));
  };
  const sideDrawing = () => (sideRef.current === 'a' ? drawingRef.current : drawingBRef.current);
  const setSideDrawing = (next: DrawState) => (sideRef.current === 'a' ? setDrawing(next) : setDrawingB(next));
  const surfacePoint = (e: PointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return toSurface(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
  };
  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    const point = surfacePoint(e);
    sideRef.current = compareRef.current && inArea(RIGHT_HALF, point) ? 'b' : 'a';
    const rect = pictureRect();
    if (!rect) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the stroke still starts.
    }
    setSideDrawing(pointerDown(sideDrawing(), point, rect, tool, color));
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const d = sideDrawing();
    if (!d.drag && !d.pending) return;
    const rect = pictureRect();
    if (!rect) return;
    setSideDrawing(pointerMove(d, surfacePoint(e), rect));
  };
  const onPointerUp = () => {
    const d = sideDrawing();
    if (d.drag || d.pending) setSideDrawing(pointerUp(d));
  };

  // ---- clips ---------------------------------------------------------------------------
  const chooseClip = (i: number) => {
    if (i === index || !props.clips[i]) return;
    setDrawing(EMPTY_DRAWING);
    setDrawingB(EMPTY_DRAWING);
    // The new take starts at its beginning; the one beside it stays where it is.
    setOffset(videoBRef.current?.currentTime ?? 0);
    videoBRef.current?.pause();
    setIndex(i);
  };

  // ---- recording -----------------------------------------------------------------------
  const record = () => {
    const canvas = canvasRef.current;
    if (!canvas || !clip || snapshot.state !== 'idle') return;
    setVisited([clip.takeId]);
    void recorder.start(canvas);
  };
  // The recording button turns into "Cancelar" for the countdown and then into
  // "Terminar": a button pressed with the mouse or the keyboard keeps the
  // focus, and Space or Enter would press it again and cut the recording. When
  // the countdown (or the recording) starts, the focus moves to the studio itself.
  useEffect(() => {
    if (snapshot.state !== 'countdown' && snapshot.state !== 'recording') return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused.closest('.studio-controls__record')) studioRef.current?.focus({ preventScroll: true });
  }, [snapshot.state]);

  const finish = async () => {
    const rec = await recorder.stop();
    if (!rec) {
      await dialog.alert({ title: 'No se grabó nada', message: 'La grabación quedó vacía. Probá de nuevo.', tone: 'danger' });
      return;
    }
    setKept(rec);
  };

  // ---- saving --------------------------------------------------------------------------
  const createStudent = (name: string, category: string) => {
    api.addGlobalStudent({ name, category }).then(
      (next) => {
        setRoster(next);
        setSelected((s) => withName(s, name, true));
      },
      (err: Error) => void dialog.alert({ title: 'No se pudo crear la carpeta', message: err.message, tone: 'danger' }),
    );
  };
  const discard = async () => {
    const yes = await dialog.confirm({
      title: 'Descartar la grabación',
      message: 'Se pierde el análisis que acabás de grabar. ¿Seguro?',
      confirmLabel: 'Descartar',
      tone: 'danger',
    });
    if (!yes) return;
    setKept(null);
    setSelected([]);
  };
  const save = async () => {
    if (!kept || !clip || selected.length === 0 || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const students = [...selected];
    try {
      const result = await api.saveAnalysis({
        rootPath: clip.rootPath,
        // The transport sends a Blob as binary frames, without copying it into memory again.
        data: kept.data as unknown as Uint8Array,
        mimeType: kept.mimeType,
        students,
        sourceTakeIds: visited,
        durationSec: kept.durationSec,
      });
      if (result.warning) await dialog.alert({ title: 'Análisis guardado, con una advertencia', message: result.warning });
      if (result.needsRelink.length) {
        await dialog.alert({
          title: 'Hay que volver a generar el link',
          message:
            result.needsRelink.length === 1
              ? `Ya habías generado el link de ${result.needsRelink[0]}, así que el que tiene no incluye este análisis. Generá los links de nuevo para que le llegue (le va a quedar un link nuevo).`
              : `Ya habías generado el link de ${result.needsRelink.join(', ')}, así que el que tienen no incluye este análisis. Generá los links de nuevo para que les llegue (les va a quedar un link nuevo).`,
        });
      }
      props.onSaved(`Videoanálisis guardado para ${students.join(', ')}.`);
    } catch (err) {
      void dialog.alert({ title: 'No se pudo guardar el análisis', message: (err as Error).message, tone: 'danger' });
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // ---- closing -------------------------------------------------------------------------
  const close = async () => {
    const state = recorder.snapshot.state;
    if (state === 'countdown' || state === 'recording') {
      const yes = await dialog.confirm({
        title: 'Cortar la grabación',
        message: 'Estás grabando. Si salís ahora se pierde lo grabado.',
        confirmLabel: 'Salir igual',
        tone: 'danger',
      });
      if (!yes) return;
      recorder.cancel();
      props.onClose();
      return;
    }
    if (kept) {
      const yes = await dialog.confirm({
        title: 'Salir sin guardar',
        message: 'Tenés un análisis grabado sin guardar. Si salís, se pierde.',
        confirmLabel: 'Salir igual',
        tone: 'danger',
      });
      if (!yes) return;
    }
    props.onClose();
  };

  const recording = snapshot.state === 'recording';
  const cursor = drawing.drag || drawingB.drag ? 'grabbing' : isDrawTool(tool) ? 'crosshair' : 'grab';
  const strokeCount = drawing.strokes.length + (compare ? drawingB.strokes.length : 0);
  const undoNewest = () => {
    if (compare && newestSide(drawingRef.current, drawingBRef.current) === 'b') setDrawingB(undo(drawingBRef.current));
    else setDrawing(undo(drawingRef.current));
  };
  return (
    <div ref={studioRef} className="studio" role="dialog" aria-modal="true" aria-label="Videoanálisis">
      <LiveStatus text={recording ? recordingAnnouncement(snapshot.elapsed) : ''} />
      <header className="studio-head">
        <span className="studio-head__title">Videoanálisis</span>
        {clip && (
          <span className="studio-head__clip one-line">
            {compare ? `${clip.label} · al lado: ${compare.label}` : clip.label}
          </span>
        )}
        {recording && (
          <span className="studio-head__rec" data-testid="rec">
            REC {clock(snapshot.elapsed)}
          </span>
        )}
        <button type="button" className="studio-btn studio-btn--icon studio-head__close" title="Cerrar" aria-label="Cerrar" onClick={() => void close()}>
          <X />
        </button>
      </header>
      <div className="studio-body">
        <div className="studio-main">
          <div className="studio-area" ref={areaRef}>
            <div className="studio-surface" style={{ width: shown.w, height: shown.h }}>
              <canvas
                ref={canvasRef}
                className="studio-canvas"
                width={OUTPUT_WIDTH}
                height={OUTPUT_HEIGHT}
                style={{ width: shown.w, height: shown.h, cursor }}
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerUp}
              />
              {snapshot.state === 'countdown' && <div className="studio-countdown">{snapshot.countdown}</div>}
              <SourceNote source={mainSource.stage === 'encoding' || mainSource.stage === 'failed' ? mainSource : compareSource} />
            </div>
          </div>
          {clip && (
            <video
              key={clipKey}
              ref={videoRef}
              className="studio-video"
              src={mainSource.src ?? undefined}
              onError={(e) => mainSource.onError(e.currentTarget)}
              onLoadedData={mainSource.onLoaded}
              preload="auto"
              playsInline
              muted={muted}
            />
          )}
          {compare && (
            <video
              key={compareKey}
              ref={videoBRef}
              className="studio-video"
              data-testid="compare-video"
              src={compareSource.src ?? undefined}
              onError={(e) => compareSource.onError(e.currentTarget)}
              onLoadedData={compareSource.onLoaded}
              preload="auto"
              playsInline
              muted
            />
          )}
          <StudioControls
            playback={playback}
            rate={rate}
            onRate={setRate}
            muted={muted}
            onToggleMuted={() => setMuted((m) => !m)}
            recorderState={snapshot.state}
            hasKept={!!kept}
            canRecord={snapshot.state === 'idle' && !!clip}
            onRecord={record}
            onCancel={() => recorder.cancel()}
            onFinish={() => void finish()}
          />
          <CompareBar
            compare={compare}
            canCompare={!!clip && snapshot.state !== 'countdown'}
            offset={offset}
            onOpen={() => setPicking(true)}
            onStop={() => setCompare(null)}
            onStep={stepSide}
            onSync={syncHere}
          />
          {snapshot.error && <p className="studio-error">{snapshot.error}</p>}
        </div>
        <aside className="studio-side">
          {kept ? (
            <SavePanel
              durationSec={kept.durationSec}
              roster={roster}
              categories={props.categories}
              selected={selected}
              onToggle={(name) => setSelected((s) => withName(s, name, !s.includes(name)))}
              onSetMany={(names, on) => setSelected((s) => names.reduce((acc, n) => withName(acc, n, on), s))}
              onCreate={createStudent}
              saving={saving}
              onDiscard={() => void discard()}
              onSave={() => void save()}
            />
          ) : (
            <ToolsPanel
              tool={tool}
              onTool={setTool}
              color={color}
              onColor={setColor}
              strokeCount={strokeCount}
              onUndo={undoNewest}
              onClear={() => {
                setDrawing(EMPTY_DRAWING);
                setDrawingB(EMPTY_DRAWING);
              }}
              clips={props.clips}
              current={index}
              onClip={chooseClip}
              recording={recording}
              visited={visited}
            />
          )}
        </aside>
      </div>
      {picking && clip && (
        <ComparePicker
          current={clip}
          onClose={() => setPicking(false)}
          onPick={(c) => {
            setPicking(false);
            setCompare(c);
          }}
        />
      )}
    </div>
  );
}
