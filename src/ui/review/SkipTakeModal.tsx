/*
 * Asks what to do with an unclassified take before moving on: cancel, discard it or continue. It
 * keeps no state and never closes itself, so the dialog stays until its owner reacts to the
 * callback.
 */
import { Trash2 } from 'lucide-react';
import { NextTakeIcon } from '../icons';
import { Modal } from '../controls/Modal';
import '../../class/ui/class-dialogs.css';

/**
 * onCancel is wired twice, to its button and to the modal's onOutside. Continue takes the focus on
 * mount, so Enter moves on instead of discarding.
 */
export function SkipTakeModal({ takeName, onDiscard, onContinue, onCancel }: { takeName: string; onDiscard(): void; onContinue(): void; onCancel(): void }) {
  return (
    <Modal
      title="Toma sin clasificar"
      // Wide enough for its three buttons on one line; the footer wraps them on a narrower window.
      width={580}
      onOutside={onCancel}
      testId="skip-take"
      footer={
        <>
          <button type="button" className="btn btn--ghost" onClick={onCancel}>
            Cancelar
          </button>
          <button type="button" className="btn" onClick={onDiscard}>
            <Trash2 />
            Descartar esta toma
          </button>
          <button type="button" className="btn btn--primary" onClick={onContinue} autoFocus>
            <NextTakeIcon />
            Continuar a la siguiente
          </button>
        </>
      }
    >
      <p className="setup-text">
        Todavía no clasificaste <strong>{takeName}</strong>. ¿Qué querés hacer antes de pasar a la siguiente?
      </p>
    </Modal>
  );
}
