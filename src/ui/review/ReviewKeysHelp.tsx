import { useLayoutEffect, useRef } from 'react';
import { Modal } from '../controls/Modal';
import { isHelpKey, isTypingTarget, REVIEW_KEY_HELP } from './keys';

/**
 * "?" on the review screen: opens the list of its keys when no other dialog is
 * open and the focus is not in a text field; "?" again, Escape or "Cerrar"
 * closes it.
 */
export function useHelpKey(enabled: boolean, open: boolean, setOpen: (open: boolean) => void) {
  const live = useRef({ open, setOpen });
  live.current = { open, setOpen };
  useLayoutEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || !isHelpKey(e) || isTypingTarget(document.activeElement)) return;
      const { open: shown, setOpen: set } = live.current;
      if (!shown && document.querySelector('[aria-modal="true"]')) return;
      e.preventDefault();
      set(!shown);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled]);
}

/** Escape closes it through the box's own key (its press outside closes it too). */
export function ReviewKeysHelp({ onClose }: { onClose(): void }) {
  return (
    <Modal
      title="Teclas de la revisión"
      subtitle="Funcionan con una clase abierta, mientras no estés escribiendo en un campo."
      width={560}
      testId="review-keys-help"
      onOutside={onClose}
      footer={
        <button type="button" className="btn btn--primary" onClick={onClose}>
          Cerrar
        </button>
      }
    >
      <table className="keys-help">
        <thead className="sr-only">
          <tr>
            <th scope="col">Tecla</th>
            <th scope="col">Qué hace</th>
          </tr>
        </thead>
        <tbody>
          {REVIEW_KEY_HELP.map((row) => (
            <tr key={row.effect}>
              <th scope="row" className="keys-help__keys">
                {row.keys.map((combo, i) => (
                  <span key={combo.join('+')}>
                    {i > 0 && <span className="keys-help__or"> o </span>}
                    {combo.map((k, j) => (
                      <span key={k}>
                        {j > 0 && ' + '}
                        <kbd className="kbd">{k}</kbd>
                      </span>
                    ))}
                  </span>
                ))}
              </th>
              <td>{row.effect}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </Modal>
  );
}
