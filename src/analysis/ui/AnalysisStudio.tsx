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
import { contentRect, toSurface } from './geometry';
import { clock } from './playback';
import { EMPTY_DRAWING, pointerDown, pointerMove, pointerUp, undo, type DrawState } from './pointer';
import type { RecordedAnalysis } from './recorder';
import { SavePanel, ToolsPanel } from './StudioPanels';
import { StudioControls } from './StudioControls';
import { FrameRelay } from './frame-relay';
import { startFrameWorker } from './frame-worker-start';
import { StrokeLayers } from './stroke-layers';
import { OUTPUT_HEIGHT, OUTPUT_WIDTH, isDrawTool, type Clip, type Point, type ToolId } from './tools';
import { useAnalysisRecorder } from './useAnalysisRecorder';
import { useClipPlayback } from './useClipPlayback';
import './studio.css';

export interface AnalysisStudioProps {
  clips: Clip[];
  roster: RosterEntry[];
  categories: string[];
  onClose(): void;
  onSaved(message: string): void;
}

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
  const areaRef = useRef<HTMLDivElement | null>(null);
  const studioRef = useRef<HTMLDivElement | null>(null);
  useDialogFocus(studioRef);
  const [shown, setShown] = useState({ w: 640, h: 360 });
  const playback = useClipPlayback(videoRef, clipKey, rate, muted);
  const sampleRef = useRef(playback.sampleTime);
  sampleRef.current = playback.sampleTime;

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
    const frame = () => {
      const source = relay.source(videoRef.current);
      const d = drawingRef.current;
      layers.drawFrame(ctx, source, d.strokes, d.pending, d.drag?.id ?? null);
      sampleRef.current();
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => {
      cancelAnimationFrame(raf);
      relay.dispose();
    };
  }, []);

  // Every clip shown while recording joins the visited takes, in the order first shown.
  useEffect(() => {
    if (snapshot.state !== 'recording' || !clip) return;
    setVisited((v) => (v.includes(clip.takeId) ? v : [...v, clip.takeId]));
  }, [snapshot.state, clip]);

  // ---- pointer -------------------------------------------------------------------------
  const pictureRect = () => {
    const v = videoRef.current;
    if (!v || !(v.videoWidth > 0) || !(v.videoHeight > 0)) return null;
    return contentRect(v.videoWidth, v.videoHeight);
  };
  const surfacePoint = (e: PointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return toSurface(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
  };
  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    const rect = pictureRect();
    if (!rect) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the stroke still starts.
    }
    setDrawing(pointerDown(drawingRef.current, surfacePoint(e), rect, tool, color));
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    const d = drawingRef.current;
    if (!d.drag && !d.pending) return;
    const rect = pictureRect();
    if (!rect) return;
    setDrawing(pointerMove(d, surfacePoint(e), rect));
  };
  const onPointerUp = () => {
    const d = drawingRef.current;
    if (d.drag || d.pending) setDrawing(pointerUp(d));
  };

  // ---- clips ---------------------------------------------------------------------------
  const chooseClip = (i: number) => {
    if (i === index || !props.clips[i]) return;
    setDrawing(EMPTY_DRAWING);
    setIndex(i);
  };

  // ---- recording -----------------------------------------------------------------------
  const record = () => {
    const canvas = canvasRef.current;
    if (!canvas || !clip || snapshot.state !== 'idle') return;
    setVisited([clip.takeId]);
    void recorder.start(canvas);
  };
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
          message: `Ya habías generado el link de ${result.needsRelink.join(', ')}, así que el que tienen no incluye este análisis. Generá los links de nuevo para que les llegue (les va a quedar un link nuevo).`,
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
  const cursor = drawing.drag ? 'grabbing' : isDrawTool(tool) ? 'crosshair' : 'grab';
  return (
    <div ref={studioRef} className="studio" role="dialog" aria-modal="true" aria-label="Videoanálisis">
      <LiveStatus text={recording ? recordingAnnouncement(snapshot.elapsed) : ''} />
      <header className="studio-head">
        <span className="studio-head__title">Videoanálisis</span>
        {clip && <span className="studio-head__clip one-line">{clip.label}</span>}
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
            </div>
          </div>
          {clip && (
            <video
              key={clipKey}
              ref={videoRef}
              className="studio-video"
              src={api.takeFileUrl(clip.rootPath, clip.fileName)}
              preload="auto"
              playsInline
              muted={muted}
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
              strokeCount={drawing.strokes.length}
              onUndo={() => setDrawing(undo(drawingRef.current))}
              onClear={() => setDrawing(EMPTY_DRAWING)}
              clips={props.clips}
              current={index}
              onClip={chooseClip}
              recording={recording}
              visited={visited}
            />
          )}
        </aside>
      </div>
    </div>
  );
}
