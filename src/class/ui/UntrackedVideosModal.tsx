/*
 * Asks whether to add the videos found loose in a class folder, and does it on request. The names
 * passed in feed only the title and the text; the api call sends just the root path. While it
 * runs, progress replaces the question and the buttons, and success hands the resulting manifest
 * to the parent.
 */
import { useState } from 'react';
import type { ClassManifest } from '../../common/types';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { Modal } from '../../ui/controls/Modal';
import { ProgressBlock } from '../../ui/controls/ProgressBar';
import { looseVideosText, progressPercent, progressText } from './progress';
import { useInitProgress } from './useInitProgress';
import './class-dialogs.css';

/** Offers to add the loose videos of a class folder as new takes. */
export function UntrackedVideosModal({
  rootPath,
  names,
  takeCount,
  onNotNow,
  onAdded,
}: {
  rootPath: string;
  names: string[];
  takeCount: number;
  onNotNow(): void;
  onAdded(manifest: ClassManifest): void;
}) {
  const dialog = useDialog();
  const [adding, setAdding] = useState(false);
  const [progress, setProgress] = useInitProgress();

  const add = async () => {
    // Hides the footer, so a second request cannot be started from it while one runs.
    setAdding(true);
    setProgress(null);
    try {
      onAdded(await api.addUntracked(rootPath));
    } catch (err) {
      // Only a failure brings the question and buttons back; after success the dialog stays on the
      // progress view until the parent closes it.
      setAdding(false);
      void dialog.alert({ title: 'Error al sumar videos', message: (err as Error).message, tone: 'danger' });
    }
  };

  return (
    <Modal
      title={`Hay ${names.length} ${names.length === 1 ? 'video' : 'videos'} fuera de la clase`}
      width={500}
      testId="untracked"
      footer={
        !adding && (
          <>
            <button type="button" className="btn" onClick={onNotNow}>
              Ahora no
            </button>
            <button type="button" className="btn btn--primary" onClick={() => void add()}>
              Sumarlos a la clase
            </button>
          </>
        )
      }
    >
      {adding ? (
        <ProgressBlock line={progress ? progressText(progress, 'Sumando videos') : 'Preparando…'} percent={progressPercent(progress)} />
      ) : (
        <p className="setup-text">{looseVideosText(names, takeCount)}</p>
      )}
    </Modal>
  );
}
