import { useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useDialogFocus } from '../../ui/controls/useDialogFocus';
import './sharing.css';

/**
 * The frame of the sharing dialogs: a dimmed layer over the whole window, a
 * box with title, subtitle, content and footer. While `locked` neither the
 * close button nor a click outside closes it.
 */
export function SharingModal({
  title,
  subtitle,
  locked,
  onClose,
  children,
  footer,
  wide,
}: {
  title: string;
  subtitle?: ReactNode;
  locked: boolean;
  onClose(): void;
  children: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  return (
    <div
      className="overlay sh-layer"
      role="presentation"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget && !locked) onClose();
      }}
    >
      <div ref={box} className={`sh-modal ${wide ? 'sh-modal--wide' : ''}`} role="dialog" aria-modal="true" aria-label={title}>
        <div className="sh-modal__head">
          <div className="sh-modal__titles">
            <h2 className="sh-modal__title">{title}</h2>
            {subtitle && <div className="sh-modal__subtitle">{subtitle}</div>}
          </div>
          <button type="button" className="sh-icon-btn" aria-label="Cerrar" title="Cerrar" disabled={locked} onClick={onClose}>
            <X size={18} strokeWidth={1.75} />
          </button>
        </div>
        <div className="sh-modal__body">{children}</div>
        {footer && <div className="sh-modal__foot">{footer}</div>}
      </div>
    </div>
  );
}
