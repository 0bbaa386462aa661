// The analysis studio: a full-window layer where takes play on a fixed
// 1280 x 720 surface, the coach draws over them and records the surface with
// the microphone, then files the recording for the chosen students. Its state
// and intents are in `studio-model.ts`; this component keeps the players, the
// surface and the composing loop, carries out what the intents ask (the
// recorder, the save, the questions to the coach) and draws the result.
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { RosterEntry } from '../../common/types';
import { api } from '../../ui/api';
import { LiveStatus } from '../../ui/controls/LiveStatus';
import { recordingAnnouncement } from '../../ui/controls/live-text';
import { useDialogFocus } from '../../ui/controls/useDialogFocus';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { SourceNote } from '../../ui/controls/SourceNote';
import { usePlayableSource } from '../../ui/controls/usePlayableSource';
import { LEFT_HALF, RIGHT_HALF, toSurface } from './geometry';
import { partnerTime, type CompareClip } from './compare';
import { CompareBar, ComparePicker } from './StudioCompare';
import { clock } from './playback';
import { SavePanel, ToolsPanel } from './StudioPanels';
import { StudioControls } from './StudioControls';
import { FrameRelay } from './frame-relay';
import { startFrameWorker } from './frame-worker-start';
import { StrokeLayers } from './stroke-layers';
import {
  canRecord,
  chooseClip,
  chooseColor,
  chooseRate,
  chooseTool,
  clearStrokes,
  close as closeIntent,
  closePicker,
  currentClip,
  cursorOf,
  DISCARD_RECORDING,
  discardRecording,
  finish as finishIntent,
  moveTo,
  noteShown,
  openPicker,
  pressAt,
  pressing,
  record as recordIntent,
  release,
  save as saveIntent,
  saveEnded,
  savedAlerts,
  savedMessage,
  saveFailedAlert,
  setStudents,
  startCompare,
  stopCompare,
  strokeCount,
  studentCreated,
  syncHere as syncIntent,
  toggleMuted,
  toggleStudent,
  undoNewest,
  type PictureSizes,
  type Side,
} from './studio-model';
import { OUTPUT_HEIGHT, OUTPUT_WIDTH, type Clip, type Point } from './tools';
import { useAnalysisRecorder } from './useAnalysisRecorder';
import { useClipPlayback, type ClipPlayback } from './useClipPlayback';
import { useStudioState } from './useStudioState';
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

const sizeOf = (v: HTMLVideoElement | null) => (v ? { width: v.videoWidth, height: v.videoHeight } : null);

export function AnalysisStudio(props: AnalysisStudioProps) {
  const dialog = useDialog();
  const { recorder, snapshot } = useAnalysisRecorder();
  const { state, apply, take, now } = useStudioState(props.clips, props.roster);
  const { index, compare, rate, muted, kept } = state;
  const clip = currentClip(state);
  const clipKey = clip ? `${index}:${clip.rootPath}:${clip.fileName}` : 'none';
  const compareKey = compare ? `b:${compare.rootPath}:${compare.fileName}` : 'none';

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
    if (!now().compare) return;
    playbackB.sampleTime();
    // Two players drift apart a little while both play; the right one is put back when it strays.
    const a = videoRef.current;
    const b = videoBRef.current;
    if (!a || !b || a.paused || b.paused || b.ended || b.seeking) return;
    const want = partnerTime(a.currentTime, now().offset, b.duration);
    if (want < b.duration && Math.abs(b.currentTime - want) > DRIFT_LIMIT_SEC) b.currentTime = want;
  };

  /** Puts the right take where the offset wants it for the left one's time. */
  const alignB = () => {
    const a = videoRef.current;
    const b = videoBRef.current;
    if (!a || !b || !now().compare) return;
    b.currentTime = partnerTime(a.currentTime, now().offset, b.duration);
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

  // The composing loop: once per display refresh, from opening to closing,
  // drawing the strokes as they are at that moment.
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
      const s = now();
      const d = s.drawing;
      if (s.compare) {
        layersB ??= new StrokeLayers();
        relayB ??= new FrameRelay(startFrameWorker);
        const dB = s.drawingB;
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
  }, [now]);

  // Every clip shown while recording joins the visited takes, in the order first shown.
  // A second take of the same class shown beside it counts as shown too.
  useEffect(() => {
    if (snapshot.state === 'recording') apply(noteShown);
  }, [snapshot.state, index, compare, apply]);

  // ---- comparing -----------------------------------------------------------------------
  /** Puts a take beside the one shown, or none; the take shown stops where it is. */
  const setCompare = (next: CompareClip | null) => {
    const leftTime = videoRef.current?.currentTime ?? 0;
    apply((s) => (next ? startCompare(s, next, leftTime) : stopCompare(s, leftTime)));
    videoRef.current?.pause();
  };
  const stepSide = (side: Side, direction: 1 | -1) => {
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
    apply((s) => syncIntent(s, a.currentTime, b.currentTime));
  };

  // ---- pointer -------------------------------------------------------------------------
  const sizes = (): PictureSizes => ({ a: sizeOf(videoRef.current), b: sizeOf(videoBRef.current) });
  const surfacePoint = (e: PointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return toSurface(e.clientX - r.left, e.clientY - r.top, r.width, r.height);
  };
  const onPointerDown = (e: PointerEvent<HTMLCanvasElement>) => {
    const point = surfacePoint(e);
    const { capture } = take((s) => pressAt(s, point, sizes()));
    if (!capture) return;
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the stroke still starts.
    }
  };
  const onPointerMove = (e: PointerEvent<HTMLCanvasElement>) => {
    // Hovering draws nothing: the surface is measured only while a stroke follows the pointer.
    if (!pressing(now())) return;
    const point = surfacePoint(e);
    apply((s) => moveTo(s, point, sizes()));
  };
  const onPointerUp = () => apply(release);

  // ---- clips ---------------------------------------------------------------------------
  const onClip = (i: number) => {
    if (i === now().index || !now().clips[i]) return;
    // The new take starts at its beginning; the one beside it stays where it is.
    apply((s) => chooseClip(s, i, videoBRef.current?.currentTime ?? 0));
    videoBRef.current?.pause();
  };

  // ---- recording -----------------------------------------------------------------------
  const record = () => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (take((s) => recordIntent(s, snapshot.state)).start) void recorder.start(canvas);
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
    const recording = await recorder.stop();
    const { alert } = take((s) => finishIntent(s, recording));
    if (alert) await dialog.alert(alert);
  };

  // ---- saving --------------------------------------------------------------------------
  const createStudent = (name: string, category: string) => {
    api.addGlobalStudent({ name, category }).then(
      (roster) => apply((s) => studentCreated(s, roster, name)),
      (err: Error) => void dialog.alert({ title: 'No se pudo crear la carpeta', message: err.message, tone: 'danger' }),
    );
  };
  const discard = async () => {
    if (await dialog.confirm(DISCARD_RECORDING)) apply(discardRecording);
  };
  const save = async () => {
    const { request } = take(saveIntent);
    if (!request) return;
    try {
      // The transport sends a Blob as binary frames, without copying it into memory again.
      const result = await api.saveAnalysis({ ...request, data: request.data as unknown as Uint8Array });
      for (const alert of savedAlerts(result)) await dialog.alert(alert);
      props.onSaved(savedMessage(request));
    } catch (err) {
      void dialog.alert(saveFailedAlert(err));
    } finally {
      apply(saveEnded);
    }
  };

  // ---- closing -------------------------------------------------------------------------
  const close = async () => {
    const question = closeIntent(now(), recorder.snapshot.state);
    if (question) {
      if (!(await dialog.confirm(question.confirm))) return;
      if (question.cancelRecorder) recorder.cancel();
    }
    props.onClose();
  };

  const recording = snapshot.state === 'recording';
  return (
    <div ref={studioRef} className="studio" role="dialog" aria-modal="true" aria-label="Videoanálisis">
      <LiveStatus text={recording ? recordingAnnouncement(snapshot.elapsed) : ''} />
      <header className="studio-head">
        <span className="studio-head__title">Videoanálisis</span>
        {clip && <span className="studio-head__clip one-line">{compare ? `${clip.label} · al lado: ${compare.label}` : clip.label}</span>}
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
                style={{ width: shown.w, height: shown.h, cursor: cursorOf(state) }}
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
            onRate={(r) => apply((s) => chooseRate(s, r))}
            muted={muted}
            onToggleMuted={() => apply(toggleMuted)}
            recorderState={snapshot.state}
            hasKept={!!kept}
            canRecord={canRecord(state, snapshot.state)}
            onRecord={record}
            onCancel={() => recorder.cancel()}
            onFinish={() => void finish()}
          />
          <CompareBar
            compare={compare}
            canCompare={!!clip && snapshot.state !== 'countdown'}
            offset={state.offset}
            onOpen={() => apply(openPicker)}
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
              roster={state.roster}
              categories={props.categories}
              selected={state.selected}
              onToggle={(name) => apply((s) => toggleStudent(s, name))}
              onSetMany={(names, on) => apply((s) => setStudents(s, names, on))}
              onCreate={createStudent}
              saving={state.saving}
              onDiscard={() => void discard()}
              onSave={() => void save()}
            />
          ) : (
            <ToolsPanel
              tool={state.tool}
              onTool={(t) => apply((s) => chooseTool(s, t))}
              color={state.color}
              onColor={(c) => apply((s) => chooseColor(s, c))}
              strokeCount={strokeCount(state)}
              onUndo={() => apply(undoNewest)}
              onClear={() => apply(clearStrokes)}
              clips={state.clips}
              current={index}
              onClip={onClip}
              recording={recording}
              visited={state.visited}
            />
          )}
        </aside>
      </div>
      {state.picking && clip && <ComparePicker current={clip} onClose={() => apply(closePicker)} onPick={(c) => setCompare(c)} />}
    </div>
  );
}
