import { LiveStatus } from './LiveStatus';
import { progressAnnouncement } from './live-text';
import './controls.css';

/**
 * A bar filled to `percent` (0–100), named for screen readers by `label`;
 * amber while a file is being converted rather than sent. "thin" for a row of
 * a list, "thick" under a progress line.
 */
export function ProgressBar({
  percent,
  label,
  tone = 'accent',
  size = 'thin',
}: {
  percent: number;
  label: string;
  tone?: 'accent' | 'amber';
  size?: 'thin' | 'thick';
}) {
  const pct = Math.max(0, Math.min(100, percent));
  return (
    <div className={`progress-bar progress-bar--${size}`} role="progressbar" aria-label={label} aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
      <div className={`progress-bar__fill progress-bar__fill--${tone}`} style={{ width: `${pct}%` }} />
    </div>
  );
}

/**
 * A progress line with its bar. Screen readers hear the phase (the line
 * before its " — file" detail) and the quarter reached, not every file.
 */
export function ProgressBlock({ line, percent }: { line: string; percent: number }) {
  const phase = line.split(' — ')[0];
  return (
    <div className="progress-block">
      <LiveStatus text={progressAnnouncement(phase, percent)} />
      <div className="progress-block__line">
        <span className="pulse-dot" />
        <span className="one-line">{line}</span>
        <span className="progress-block__pct">{percent}%</span>
      </div>
      <ProgressBar percent={percent} label={phase} size="thick" />
    </div>
  );
}
