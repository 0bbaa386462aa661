/*
 * Lets the user continue a started class with the other chosen folders, or start it again.
 * Continuing is carried out here: the choices give way to a progress line while the append request
 * runs, and the resulting manifest goes to the caller. Starting again and cancelling are just
 * reported through callbacks.
 */
import { useState } from 'react';
import { ArrowRight, RotateCcw } from 'lucide-react';
import type { ClassManifest } from '../../common/types';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import { lastPathComponent } from '../text';
import { Modal } from '../controls/Modal';
import { ProgressBlock } from '../controls/ProgressBar';
import { progressPercent, progressText } from './progress';
import { useInitProgress } from './useInitProgress';
import './setup.css';

export interface ExistingClassInfo {
  folders: string[];
  existingRoot: string;
  className: string;
  reviewed: number;
  total: number;
}

/** A choice of folders that includes a class already started: add to it or start again. */
export function ExistingClassModal({
  info,
  onCancel,
  onContinued,
  onStartAgain,
}: {
  info: ExistingClassInfo;
  onCancel(): void;
  onContinued(manifest: ClassManifest): void;
  onStartAgain(): void;
}) {
  const dialog = useDialog();
  const [adding, setAdding] = useState(false);
  const [progress, setProgress] = useInitProgress();
  // Compared as exact strings: folders /a, /b and /c with root /b leave /a and /c to append.
  const others = info.folders.filter((f) => f !== info.existingRoot);
  // For the button's text alone; the request sends the full paths in `others`.
  const names = others.length ? others.map(lastPathComponent).join(', ') : 'las otras carpetas';

  const append = async () => {
    // Replaces the choices with the progress view, which also takes away the buttons, so a second
    // append or a cancel cannot be clicked while this one runs.
    setAdding(true);
    // Clears the record of an earlier attempt; a retry then starts at "Preparando…" and 0% instead
    // of the old figures.
    setProgress(null);
    try {
      // `adding` is not reset on success: the progress view stays until the parent removes the
      // dialog.
      onContinued(await api.appendToClass({ rootPath: info.existingRoot, folders: others }));
    } catch (err) {
      // Brings the choices back under the alert, so the user can try again or cancel after closing
      // it.
      setAdding(false);
      void dialog.alert({ title: 'Error al sumar videos', message: (err as Error).message, tone: 'danger' });
    }
  };

  return (
    <Modal title="Ya empezaste esta clase" width={540} testId="existing-class">
      {adding ? (
        <ProgressBlock
          line={progress ? progressText(progress, 'Sumando videos') : 'Preparando…'}
          percent={progressPercent(progress)}
        />
      ) : (
        <>
          <p className="setup-text">
            <strong>{info.className}</strong> ya está empezada ({info.reviewed}/{info.total} clasificadas). Elegiste{' '}
            {info.folders.length} carpetas.
          </p>
          <div className="choice-list">
            <button type="button" className="choice" onClick={() => void append()}>
              <span className="choice__icon choice__icon--accent">
                <ArrowRight />
              </span>
              <span className="choice__text">
                <strong>Continuar y sumar las demás</strong>
                <span>Conserva tu progreso y agrega los videos de {names}.</span>
              </span>
            </button>
            <button type="button" className="choice" onClick={onStartAgain}>
              <span className="choice__icon">
                <RotateCcw />
              </span>
              <span className="choice__text">
                <strong>Empezar de 0 con las {info.folders.length} carpetas</strong>
                <span>Descarta lo clasificado y re-ordena todos los videos juntos.</span>
              </span>
            </button>
          </div>
          <div className="modal__foot modal__foot--center">
            <button type="button" className="btn btn--link" onClick={onCancel}>
              Cancelar
            </button>
          </div>
        </>
      )}
    </Modal>
  );
}
