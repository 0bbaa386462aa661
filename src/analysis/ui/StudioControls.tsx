// The control bar under the analysis surface: playback, speeds, the clip's
// sound and, at its right end, the recording button.
import { ChevronLeft, ChevronRight, Volume2, VolumeX } from 'lucide-react';
import { PauseIcon, PlayIcon } from '../../ui/icons';
import { timeText } from './playback';
import type { RecorderState } from './recorder';
import { SPEEDS, speedLabel } from './tools';
import type { ClipPlayback } from './useClipPlayback';

/**
 * The component keeps no state of its own: what it shows comes from these props and from
 * `playback`. `recorderState` and `hasKept` together choose which recording button appears, if
 * any.
 */
export interface StudioControlsProps {
  playback: ClipPlayback;
  rate: number;
  onRate(rate: number): void;
  muted: boolean;
  onToggleMuted(): void;
  recorderState: RecorderState;
  /**
   * Looked at only outside the countdown and the recording; when true, no recording button is
   * drawn.
   */
  hasKept: boolean;
  /**
   * Disables the record button without hiding it, and has no effect on cancelling or finishing.
   */
  canRecord: boolean;
  onRecord(): void;
  onCancel(): void;
  onFinish(): void;
}

export function StudioControls(p: StudioControlsProps) {
  const { playback } = p;
  // A duration that is NaN, infinite or 0 would make the division useless, so the bar then stands
  // at 0. With 5 of 10 s the fraction is 0.5, which gives an `aria-valuenow` of 50 and a fill of
  // 50%; the arrow keys count from this same value.
  const fraction = Number.isFinite(playback.duration) && playback.duration > 0 ? playback.currentTime / playback.duration : 0;
  return (
    <div className="studio-controls">
      <button
        type="button"
        className="studio-btn studio-btn--icon"
        onClick={playback.togglePlay}
        aria-label={playback.playing ? 'Pausar' : 'Reproducir'}
        title={playback.playing ? 'Pausar' : 'Reproducir'}
      >
        {playback.playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <button type="button" className="studio-btn studio-btn--icon" onClick={() => playback.step(-1)} aria-label="Cuadro anterior" title="Cuadro anterior">
        <ChevronLeft />
      </button>
      <button type="button" className="studio-btn studio-btn--icon" onClick={() => playback.step(1)} aria-label="Cuadro siguiente" title="Cuadro siguiente">
        <ChevronRight />
      </button>
      <div
        className="studio-progress"
        role="slider"
        aria-label="Posición"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
        tabIndex={0}
        onKeyDown={(e) => {
          // Arrows move a twentieth of the take, Home and End go to its ends.
          const to = { ArrowLeft: fraction - 0.05, ArrowDown: fraction - 0.05, ArrowRight: fraction + 0.05, ArrowUp: fraction + 0.05, Home: 0, End: 1 }[e.key];
          // Compared with undefined and not tested for truth, because Home maps to 0 and must
          // still seek. Keys outside the map leave here before the event is touched, so they go on
          // to listeners further up.
          if (to === undefined) return;
          // Arrows, Home and End scroll the page by default, which must not happen while they move
          // the position.
          e.preventDefault();
          // Keeps a key handled here from also reaching a handler further up, where one press
          // could act twice.
          e.stopPropagation();
          // The step can pass either end: ArrowLeft at 0.2 s of 10 s asks for 0.02 - 0.05 = -0.03,
          // which becomes 0.
          playback.seekFraction(Math.min(1, Math.max(0, to)));
        }}
        onClick={(e) => {
          // Measures `currentTarget`, the whole bar; `target` may be the fill inside it, whose
          // width changes with the position.
          const r = e.currentTarget.getBoundingClientRect();
          // A bar without width would mean dividing by zero, so the click is ignored. For a bar
          // 300 px wide that starts at x 100, a click at x 250 seeks to (250 - 100) / 300 = 0.5.
          if (r.width > 0) playback.seekFraction((e.clientX - r.left) / r.width);
        }}
      >
        <div className="studio-progress__fill" style={{ width: `${Math.min(100, fraction * 100)}%` }} />
      </div>
      <span className="studio-time">{timeText(playback.currentTime, playback.duration)}</span>
      <div className="studio-speeds">
        {SPEEDS.map((s) => (
          <button
            key={s}
            type="button"
            className={`studio-btn studio-speed ${p.rate === s ? 'studio-btn--on' : ''}`}
            aria-pressed={p.rate === s}
            onClick={() => p.onRate(s)}
          >
            {speedLabel(s)}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="studio-btn studio-sound"
        onClick={p.onToggleMuted}
        title={p.muted ? 'Activar el audio del clip (usá auriculares o el micrófono lo capta)' : 'Silenciar el clip'}
      >
        {p.muted ? <VolumeX size={17} /> : <Volume2 size={17} />}
        {p.muted ? 'Clip en silencio' : 'Clip con audio'}
      </button>
      <div className="studio-controls__record">
        {p.recorderState === 'countdown' ? (
          <button type="button" className="studio-btn studio-rec" onClick={p.onCancel}>
            Cancelar
          </button>
        ) : p.recorderState === 'recording' ? (
          <button type="button" className="studio-btn studio-rec studio-rec--live" onClick={p.onFinish}>
            Terminar
          </button>
        ) : !p.hasKept ? (
          <button type="button" className="studio-btn studio-rec" disabled={!p.canRecord} onClick={p.onRecord}>
            <span className="studio-rec__dot" />
            Grabar análisis
          </button>
        ) : null}
      </div>
    </div>
  );
}
