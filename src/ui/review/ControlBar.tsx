/*
 * Draws the control bar under the review player and drops its less needed parts as it gets
 * narrower. A ResizeObserver feeds the bar's own width into state, barLayout turns that width into
 * flags, and the render shows or omits labels and controls by them. The bar keeps no playback or
 * save state: it displays what the player and the props say, and hands each click to a player
 * action or a callback of the parent.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, ChevronLeft, ChevronRight, FolderOpen, Save, Volume2, VolumeX } from 'lucide-react';
import { AnalysisIcon, Back5Icon, Forward5Icon, NextTakeIcon, PauseIcon, PlayIcon, PrevTakeIcon } from '../icons';
import { formatTime } from '../text';
import { keepFocusOff } from './no-focus';
import type { PlayerControls } from './usePlayer';

/** What gives way as the bar narrows (bar width in pixels). */
export function barLayout(width: number) {
  // Limits are inclusive and each flag stands alone. At 800 the folder label, volume slider and
  // time are gone, since 800 is under 980, but the analyze label (790), the save label (670) and
  // the mute and frame buttons (560) remain. Buttons that lose only their label keep their icon
  // and aria-label.
  return {
    folderLabel: width >= 980,
    volumeSlider: width >= 980,
    time: width >= 980,
    analyzeLabel: width >= 790,
    saveLabel: width >= 670,
    muteAndFrames: width >= 560,
  };
}

/**
 * Picks the save button's label, icon and style; whether it can be pressed is decided by
 * saveEnabled alone.
 */
export type SaveButtonState = 'save' | 'saving' | 'finished';

export function ControlBar({
  player,
  hasTake,
  atFirst,
  atLast,
  onChooseFolders,
  onPrevious,
  onNext,
  onAnalyze,
  saveState,
  saveEnabled,
  onSave,
}: {
  player: PlayerControls;
  /**
   * False disables everything that acts on a take; choosing a folder stays possible, and saving
   * follows saveEnabled instead.
   */
  hasTake: boolean;
  /**
   * At either end of the list only the button leading past that end is disabled.
   */
  atFirst: boolean;
  atLast: boolean;
  onChooseFolders(): void;
  onPrevious(): void;
  onNext(): void;
  onAnalyze(): void;
  saveState: SaveButtonState;
  saveEnabled: boolean;
  onSave(): void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // A starting guess above the highest threshold, so the first render shows the full bar until the
  // observer reports the real width.
  const [width, setWidth] = useState(1200);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // An observer also reports once soon after observe starts, so the guess is replaced without
    // waiting for a resize. The measured width includes padding and border, which the observer's
    // content width would leave out.
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    // Stops the observer on unmount, so it no longer sets state for a bar that is gone.
    return () => ro.disconnect();
  }, []);
  const L = barLayout(width);
  const { state, actions } = player;
  // The crossed-out speaker also appears at volume 0, while the button's label below follows the
  // muted flag alone: with volume 0 and muted false the icon is crossed out and the label still
  // reads "Silenciar".
  const mutedLook = state.muted || state.volume === 0;
  const muteLabel = state.muted ? 'Activar sonido' : 'Silenciar';
  // The indexes rely on the order of SAVE_LABELS: 0 to save, 1 saving, 2 finished.
  const saveLabel = SAVE_LABELS[saveState === 'finished' ? 2 : saveState === 'saving' ? 1 : 0];

  // data-width is rounded but the layout is not: a bar of 979.6 px carries 980 here and is still
  // laid out as under 980.
  return (
    <div className="controls" ref={ref} data-width={Math.round(width)} onMouseDown={keepFocusOff}>
      <div className="controls__group">
        <button
          type="button"
          className={`btn controls__folder ${L.folderLabel ? '' : 'btn--icon'}`}
          title="Elegir carpeta a filtrar"
          aria-label="Elegir carpeta a filtrar"
          onClick={onChooseFolders}
        >
          <FolderOpen />
          {L.folderLabel && <span>Elegir carpeta a filtrar</span>}
        </button>
        {L.muteAndFrames && (
          <button type="button" className="tbtn" title={muteLabel} aria-label={muteLabel} disabled={!hasTake} onClick={actions.toggleMute}>
            {mutedLook ? <VolumeX /> : <Volume2 />}
          </button>
        )}
        {L.volumeSlider && (
          <input
            type="range"
            className="controls__volume"
            min={0}
            max={1}
            step={0.02}
            title="Volumen"
            aria-label="Volumen"
            disabled={!hasTake}
            value={state.muted ? 0 : state.volume}
            onChange={(e) => actions.setVolume(Number(e.target.value))}
            // Dragged with the mouse, the slider gives the keyboard back to the review keys.
            onPointerUp={(e) => e.currentTarget.blur()}
          />
        )}
      </div>

      <div className="controls__group controls__group--center">
        <Tb label="Toma anterior" disabled={!hasTake || atFirst} onClick={onPrevious}>
          <PrevTakeIcon />
        </Tb>
        <Tb label="Retroceder 5 segundos" disabled={!hasTake} onClick={actions.back5}>
          <Back5Icon />
        </Tb>
        {L.muteAndFrames && (
          <Tb label="Cuadro anterior ( , )" disabled={!hasTake} onClick={actions.frameBack}>
            <ChevronLeft />
          </Tb>
        )}
        <button
          type="button"
          className="tbtn tbtn--play"
          title={state.playing ? 'Pausar' : 'Reproducir'}
          aria-label={state.playing ? 'Pausar' : 'Reproducir'}
          disabled={!hasTake}
          onClick={actions.togglePlay}
        >
          {state.playing ? <PauseIcon size={20} /> : <PlayIcon size={20} />}
        </button>
        {L.muteAndFrames && (
          <Tb label="Cuadro siguiente ( . )" disabled={!hasTake} onClick={actions.frameForward}>
            <ChevronRight />
          </Tb>
        )}
        <Tb label="Adelantar 5 segundos" disabled={!hasTake} onClick={actions.forward5}>
          <Forward5Icon />
        </Tb>
        <Tb label="Toma siguiente" disabled={!hasTake || atLast} onClick={onNext}>
          <NextTakeIcon />
        </Tb>
      </div>

      <div className="controls__group controls__group--end">
        {L.time && (
          <span className="controls__time" data-testid="player-time">
            {formatTime(state.currentTime)} / {formatTime(state.duration)}
          </span>
        )}
        <button
          type="button"
          className={`btn controls__analyze ${L.analyzeLabel ? '' : 'btn--icon'}`}
          title="Dibujar sobre la toma y grabar tu análisis con voz"
          aria-label="Analizar"
          disabled={!hasTake}
          onClick={onAnalyze}
        >
          <AnalysisIcon />
          {L.analyzeLabel && <span>Analizar</span>}
        </button>
        <button
          type="button"
          className={`btn controls__save ${saveState === 'finished' ? 'controls__save--done' : 'btn--primary'} ${L.saveLabel ? '' : 'btn--icon'}`}
          title={saveState === 'finished' ? 'Finalizado' : 'Guardar toma'}
          aria-label={saveLabel}
          data-testid="save-take"
          disabled={!saveEnabled}
          onClick={onSave}
        >
          {saveState === 'finished' ? <Check /> : <Save />}
          {L.saveLabel && (
            // Every label takes the same cell, the others unseen, so the button keeps
            // its width from one state to the next and the centre group stays put.
            <span className="controls__save-label">
              {SAVE_LABELS.map((l) => (
                <span key={l} className={l === saveLabel ? '' : 'controls__save-ghost'} aria-hidden={l !== saveLabel || undefined}>
                  {l}
                </span>
              ))}
            </span>
          )}
        </button>
      </div>
    </div>
  );
}

/**
 * The order matters, as the label is chosen by index. The texts must also differ from one another,
 * because each serves as a React key and is compared with the current label to decide which one is
 * visible. Declared after the component, which is fine because it is read only when the bar
 * renders, once the module has finished loading.
 */
const SAVE_LABELS = ['Guardar toma', 'Guardando…', 'Finalizado'] as const;

/**
 * A transport button whose content is just an icon, so the label has to supply both the tooltip
 * and the accessible name.
 */
function Tb({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick(): void; children: React.ReactNode }) {
  return (
    <button type="button" className="tbtn" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
