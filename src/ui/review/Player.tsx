/*
 * Draws the video area of the review: a notice when the take's file is gone, a prompt when there
 * is nothing to play, and otherwise the video with its label, status layer and seek strip.
 * Playback is not kept here: state, handlers and the video ref arrive in `player`, and the
 * element's events go back through it, so the strip and the big play button follow that state. A
 * load error goes to both `player` and `source`, whose stage then decides what covers the picture.
 */
import { FolderOpen, Video } from 'lucide-react';
import { PlayIcon } from '../icons';
import { LiveStatus } from '../controls/LiveStatus';
import { progressAnnouncement } from '../controls/live-text';
import type { Take } from '../../common/types';
import type { PlayerControls } from './usePlayer';
import { preparingLine } from '../controls/SourceNote';
import { SOURCE_FAILED_TEXT, type PlayableSource } from '../controls/usePlayableSource';

export function Player({
  mediaUrl,
  take,
  player,
  preparing,
  preparePercent,
  source,
  onChooseFolders,
}: {
  mediaUrl: string | null;
  take: Take | null;
  player: PlayerControls;
  preparing: boolean;
  /**
   * Read only while `preparing` is true; null means no percentage is known yet, and the line then
   * shows without a number.
   */
  preparePercent: number | null;
  /** Where the picture comes from, and whether the engine could decode it. */
  source: Pick<PlayableSource, 'stage' | 'onError' | 'onLoaded'>;
  /** Offered on the empty screen, where choosing a folder is the way forward. */
  onChooseFolders(): void;
}) {
  const { state, events, actions, videoRef } = player;
  // Checked before the missing URL, so a deleted take gets its own notice instead of the prompt to
  // choose a folder.
  if (take?.fileGone) {
    return (
      <div className="player player--empty" data-testid="review-file-gone">
        <Video size={40} strokeWidth={1.5} />
        <p>archivo borrado</p>
        <p className="player__empty-note">El archivo ya no está en el disco (se borró en la limpieza)</p>
      </div>
    );
  }
  // A take without a URL also lands here, but the folder button appears only when there is no take
  // at all.
  if (!mediaUrl || !take) {
    return (
      <div className="player player--empty">
        <Video size={40} strokeWidth={1.5} />
        <p>Elegí una carpeta para empezar a revisar</p>
        {!take && (
          <button type="button" className="btn btn--primary player__choose" onClick={onChooseFolders}>
            <FolderOpen size={16} strokeWidth={1.75} />
            Elegir carpeta
          </button>
        )}
      </div>
    );
  }
  // 30 s into a 120 s video gives 0.25, a strip filled to 25%. Before the duration is known the
  // comparison fails, also for NaN, and the strip stays empty instead of dividing by it.
  const fraction = state.duration > 0 ? Math.min(1, state.currentTime / state.duration) : 0;
  // The video is keyed by its URL, so a new source mounts a new element and no position or error
  // of the previous one carries over.
  return (
    <div className="player">
      <video
        key={mediaUrl}
        ref={videoRef}
        className="player__video"
        src={mediaUrl}
        preload="auto"
        playsInline
        data-testid="review-video"
        onClick={actions.togglePlay}
        onLoadedMetadata={() => events.onLoadedMetadata(mediaUrl)}
        onError={(e) => {
          events.onLoadError(mediaUrl);
          // The element is passed because the browser keeps the reason for the failure in its
          // `error` property.
          source.onError(e.currentTarget);
        }}
        onLoadedData={source.onLoaded}
        onPlay={events.onPlay}
        onPause={events.onPause}
        onTimeUpdate={events.onTimeUpdate}
        onDurationChange={events.onDurationChange}
      />
      <div className="player__label">
        <span className="player__dot" />
        <span className="one-line">
          {take.fileName} · {take.originalName}
        </span>
      </div>
      {/* Heard in quarters, apart from the line on screen that shows every percent. */}
      <LiveStatus text={preparing ? progressAnnouncement('Preparando el video para verlo', preparePercent) : ''} />
      {preparing ? (
        <div className="player__preparing">
          <div className="player__preparing-line">
            <span className="pulse-dot" />
            <span>{preparingLine(preparePercent)}</span>
          </div>
          {source.stage === 'encoding' ? (
            <p>Este video no se pudo leer tal como está: se prepara una copia para poder verlo.</p>
          ) : (
            <p>Este formato se convierte a mp4 para poder verlo. Las tomas siguientes se van preparando solas mientras revisás.</p>
          )}
        </div>
      ) : source.stage === 'failed' ? (
        <div className="player__preparing" role="alert" data-testid="review-source-failed">
          <div className="player__preparing-line">{SOURCE_FAILED_TEXT}</div>
          <p>Podés asignar o descartar la toma igual.</p>
        </div>
      ) : (
        !state.playing && (
          <button type="button" className="player__bigplay" aria-label="Reproducir" onClick={actions.togglePlay}>
            <PlayIcon size={34} />
          </button>
        )
      )}
      <div
        className="player__strip"
        onClick={(e) => {
          const r = e.currentTarget.getBoundingClientRect();
          // With the strip's left edge at 100 and a width of 500, a click at 350 seeks to 0.5. A
          // strip without width is skipped, as the division would have no usable result.
          if (r.width > 0) actions.seekToFraction((e.clientX - r.left) / r.width);
        }}
      >
        <div className="player__strip-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
    </div>
  );
}
