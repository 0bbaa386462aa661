import { useEffect, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useDialogFocus } from './useDialogFocus';
import './controls.css';

/**
 * Every box over a dimmed window: title, subtitle, content and footer, the
 * focus held inside while it is open (`useDialogFocus`).
 *
 * - `onOutside` is called for a press on the dimmed layer; dialogs that must
 *   not close that way leave it out.
 * - `onClose` adds the "Cerrar" button to the head.
 * - Escape closes the box the way its button does (`onClose`, else
 *   `onOutside`) when it is the top-most dialog; a box with neither (a form
 *   to fill or a choice to make) closes only with its own buttons.
 * - While `locked`, neither the button, Escape nor a press outside closes it.
 * - The "sheet" look (the link, regeneration and cleanup dialogs) sets the
 *   footer apart as a bar and sits above the analysis studio.
 */
export function Modal({
  title,
  subtitle,
  children,
  footer,
  onOutside,
  onClose,
  locked = false,
  look = 'plain',
  width,
  testId,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  onOutside?(): void;
  onClose?(): void;
  locked?: boolean;
  look?: 'plain' | 'sheet';
  width?: number;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  const onEscape = useRef<(() => void) | undefined>(undefined);
  onEscape.current = locked ? undefined : (onClose ?? onOutside);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !onEscape.current) return;
      // Only the top-most dialog answers (a message box asked from this one holds the key).
      if ([...document.querySelectorAll('[aria-modal="true"]')].at(-1) !== box.current) return;
      e.preventDefault();
      onEscape.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      className={`overlay modal-layer modal-layer--${look}`}
      role="presentation"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && !locked) onOutside?.();
      }}
    >
      <div
        ref={box}
        className={`modal modal--${look}`}
        role="dialog"
        aria-modal="true"
        aria-label={typeof title === 'string' ? title : undefined}
        data-testid={testId}
        style={width === undefined ? undefined : { maxWidth: width }}
      >
        <header className="modal__head">
          <div className="modal__titles">
            <h2 className="modal__title">{title}</h2>
            {subtitle && <div className="modal__subtitle">{subtitle}</div>}
          </div>
          {onClose && (
            <button type="button" className="modal__close" aria-label="Cerrar" title="Cerrar" disabled={locked} onClick={onClose}>
              <X size={18} strokeWidth={1.75} />
            </button>
          )}
        </header>
        <div className="modal__body">{children}</div>
        {footer && <footer className="modal__foot">{footer}</footer>}
      </div>
    </div>
  );
}
