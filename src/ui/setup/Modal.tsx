import { useRef, type ReactNode } from 'react';
import { LiveStatus } from '../controls/LiveStatus';
import { progressAnnouncement } from '../controls/live-text';
import { useDialogFocus } from '../controls/useDialogFocus';
import './setup.css';

/**
 * A box over a dimmed window. `onOutside` is called for a press on the dimmed
 * layer; dialogs that must not close that way leave it out.
 */
export function Modal({
  title,
  subtitle,
  children,
  footer,
  onOutside,
  width = 520,
  testId,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  onOutside?(): void;
  width?: number;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  return (
    <div
      className="overlay modal-layer"
      role="presentation"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onOutside?.();
      }}
    >
      <div
        ref={box}
        className="modal"
        role="dialog"
        aria-modal="true"
        aria-label={typeof title === 'string' ? title : undefined}
        data-testid={testId}
        style={{ maxWidth: width }}
      >
        <header className="modal__head">
          <h2 className="modal__title">{title}</h2>
          {subtitle && <div className="modal__subtitle">{subtitle}</div>}
        </header>
        <div className="modal__body">{children}</div>
        {footer && <footer className="modal__foot">{footer}</footer>}
      </div>
    </div>
  );
}

/**
 * A progress line with its bar. Screen readers hear the phase (the line
 * before its " — file" detail) and the quarter reached, not every file.
 */
export function ProgressBlock({ line, percent }: { line: string; percent: number }) {
  return (
    <div className="progress-block">
      <LiveStatus text={progressAnnouncement(line.split(' — ')[0], percent)} />
      <div className="progress-block__line">
        <span className="pulse-dot" />
        <span className="one-line">{line}</span>
        <span className="progress-block__pct">{percent}%</span>
      </div>
      <div className="progress-block__track">
        <div className="progress-block__fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
