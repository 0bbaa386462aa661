// What a player shows over its picture while the x264 copy of a take it
// could not decode is made ("Preparando video · 40%"), and when none could be
// made. The review player draws its own, larger, version of the same words.
import { LiveStatus } from './LiveStatus';
import './controls.css';
import { progressAnnouncement } from './live-text';
import { SOURCE_FAILED_TEXT, type PlayableSource } from './usePlayableSource';

export function preparingLine(percent: number | null): string {
  return `Preparando video${percent !== null ? ` · ${percent}%` : '…'}`;
}

export function SourceNote({ source }: { source: Pick<PlayableSource, 'stage' | 'percent'> }) {
  const encoding = source.stage === 'encoding';
  return (
    <>
      <LiveStatus text={encoding ? progressAnnouncement('Preparando el video para verlo', source.percent) : ''} />
      {encoding && (
        <div className="source-note" data-testid="source-preparing">
          <span className="pulse-dot" />
          <span>{preparingLine(source.percent)}</span>
        </div>
      )}
      {source.stage === 'failed' && (
        <div className="source-note source-note--failed" role="alert" data-testid="source-failed">
          {SOURCE_FAILED_TEXT}
        </div>
      )}
    </>
  );
}
