/*
 * Walks the coach through adding the other chosen folders to a class that exists already, or hands
 * the choice to start again back to the caller. The step state picks what the modal shows.
 * Continuing scans the folders, stops for a check only if the scan has something to tell, and then
 * appends the files. The resulting manifest goes to onContinued at once, or after the card actions
 * when this append copied videos off a card. An error in either call leads back to the first
 * choice.
 */
import { useState } from 'react';
import { ArrowRight, RotateCcw } from 'lucide-react';
import type { ClassManifest, ScanResult } from '../../common/types';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { lastPathComponent } from '../../ui/text';
import { Modal } from '../../ui/controls/Modal';
import { ProgressBlock } from '../../ui/controls/ProgressBar';
import { progressPercent, progressText } from './progress';
import { useInitProgress } from './useInitProgress';
import { filesToImport, hasScanNotes, heldBack, ScanNotes } from './ScanNotes';
import { toggleIn } from './selection-list';
import { CardDone, copiedSince } from './CardDone';
import './class-dialogs.css';

/**
 * The folders include existingRoot itself, so the count shown to the coach covers the class's own
 * folder too. The reviewed and total numbers are shown as given.
 */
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
  /**
   * Called once the append has succeeded, either directly or by "Listo" in the card step, with the
   * manifest that append returned.
   */
  onContinued(manifest: ClassManifest): void;
  onStartAgain(): void;
}) {
  const dialog = useDialog();
  // choosing → scanning (what the other folders hold that the class does not) → checking → adding.
  const [step, setStep] = useState<'choosing' | 'scanning' | 'checking' | 'adding' | 'copied'>('choosing');
  // Set only for the card step, which needs the manifest again when "Listo" is pressed.
  const [made, setMade] = useState<ClassManifest | null>(null);
  const [scan, setScan] = useState<ScanResult | null>(null);
  // The videos not to be added as things stand: the scan proposes them and the coach toggles them
  // in the notes.
  const [held, setHeld] = useState<ReadonlySet<string>>(() => new Set());
  const [progress, setProgress] = useInitProgress();
  // Compared as plain strings, so existingRoot must be spelled exactly as it is in folders to be
  // taken out.
  const others = info.folders.filter((f) => f !== info.existingRoot);
  const names = others.length ? others.map(lastPathComponent).join(', ') : 'las otras carpetas';
  // Both waiting steps show the same progress block, with no buttons, so neither call can be
  // started twice from here.
  const adding = step === 'scanning' || step === 'adding';

  // Shared by the scan and the append. Going back to the choice also means that a new attempt
  // scans again instead of reusing the old result.
  const failed = (err: unknown) => {
    setStep('choosing');
    void dialog.alert({ title: 'Error al sumar videos', message: (err as Error).message, tone: 'danger' });
  };

  const look = async () => {
    setStep('scanning');
    // Clears what an earlier run left, so the block says "Preparando…" until new progress arrives.
    setProgress(null);
    try {
      const result = await api.scanClass({ rootPath: info.existingRoot, folders: others });
      const hold = heldBack(result);
      // With nothing left out or held back there is nothing to ask: the videos are added at once.
      if (!hasScanNotes(result)) return void (await append(result.files));
      // Stored only when there is something to check; the direct path above passes its files as an
      // argument because this state is still unset there.
      setScan(result);
      setHeld(hold);
      setStep('checking');
    } catch (err) {
      failed(err);
    }
  };

  // The default serves the button of the checking step, which calls it without arguments so that
  // the click event is not taken for the files. It catches its own errors, so the catch in look
  // does not report them a second time.
  const append = async (files = filesToImport(scan, held)) => {
    setStep('adding');
    setProgress(null);
    // Taken before the call, so an older card import still recorded in the class does not bring up
    // the card step. With the one second that copiedSince allows, a start at 10:00:00 accepts
    // copies stamped 09:59:59 but not 09:58:00.
    const since = Date.now();
    try {
      const m = await api.appendToClass({ rootPath: info.existingRoot, folders: others, files });
      // Copied off a card: the card's own actions are offered before the class opens again.
      if (copiedSince(m, since)) {
        // The card view needs both this manifest and the step; with the step alone the modal would
        // fall back to the first choice.
        setMade(m);
        setStep('copied');
      } else onContinued(m);
    } catch (err) {
      failed(err);
    }
  };
  // At zero the button changes its text but still runs the append, with an empty list.
  const toAdd = filesToImport(scan, held).length;

  return (
    <Modal title="Ya empezaste esta clase" width={540} testId="existing-class">
      {step === 'copied' && made ? (
        <CardDone manifest={made} onDone={onContinued} />
      ) : adding ? (
        <ProgressBlock line={progress ? progressText(progress, 'Sumando videos') : 'Preparando…'} percent={progressPercent(progress)} />
      ) : step === 'checking' ? (
        <>
          <p className="setup-found">{toAdd === 1 ? '1 video nuevo para sumar a la clase.' : `${toAdd} videos nuevos para sumar a la clase.`}</p>
          <ScanNotes scan={scan} held={held} onToggle={(p) => setHeld((h) => toggleIn(h, p))} />
          <div className="modal__foot">
            <button type="button" className="btn" onClick={() => setStep('choosing')}>
              Volver
            </button>
            <button type="button" className="btn btn--primary" onClick={() => void append()}>
              {toAdd === 0 ? 'Continuar sin sumar' : 'Sumar a la clase'}
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="setup-text">
            <strong>{info.className}</strong> ya está empezada ({info.reviewed}/{info.total} clasificadas). Elegiste {info.folders.length} carpetas.
          </p>
          <div className="choice-list">
            <button type="button" className="choice" onClick={() => void look()}>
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
