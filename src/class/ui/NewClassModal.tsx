/*
 * Runs the dialog that turns the chosen folders into a new class. On mount it scans the folders,
 * and the result seeds the set of files held back; the form then edits the name, the ticked files,
 * the clock corrections and the picked students, all kept in this component's state. The files to
 * import, their corrected order and the date range are derived on each render from the scan, the
 * held set and the clocks. Creating sends these choices to the api, then either hands the manifest
 * to the parent or first shows the card step, which receives the parent's callback.
 */
import { countLabel } from '../../common/plural';
import { useEffect, useRef, useState } from 'react';
import type { ClassManifest, ScanResult } from '../../common/types';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { lastPathComponent, dmy } from '../../ui/text';
import { Modal } from '../../ui/controls/Modal';
import { ProgressBlock } from '../../ui/controls/ProgressBar';
import { copyNoticeText, progressPercent, progressText, videosFoundLine } from './progress';
import { CardDone, offersCardActions } from './CardDone';
import { RosterPicker } from './RosterPicker';
import { setNames, toggleIn, toggleName } from './selection-list';
import { useInitProgress, useRosterData } from './useInitProgress';
import { filesToImport, heldBack, ScanNotes } from './ScanNotes';
import { ClockCorrections } from './ClockCorrections';
import { clocksToSend, correctedOrder, foldersWithFiles, type ClockInput } from './clock-preview';
import { dateRange } from '../../common/clock';
import './class-dialogs.css';

/**
 * Goes from scanning to idle, then to creating, and from there to copied or, when the request
 * fails, back to idle. Without card actions it stays in creating after onCreated, so the form does
 * not come back.
 */
type Phase = 'scanning' | 'idle' | 'creating' | 'copied';

/** Scans the chosen folders, names the class, picks its students and creates it. */
export function NewClassModal({ folders, onCancel, onCreated }: { folders: string[]; onCancel(): void; onCreated(manifest: ClassManifest): void }) {
  const dialog = useDialog();
  // The first chosen folder is the class's root: it gives the default name, goes in the create
  // request and is what the copy notice compares the copy target with.
  const rootPath = folders[0] ?? '';
  const [phase, setPhase] = useState<Phase>('scanning');
  const [scan, setScan] = useState<ScanResult | null>(null);
  // Full paths left out of the import; a file is imported when its path is absent from this set.
  const [held, setHeld] = useState<ReadonlySet<string>>(() => new Set());
  const [clocks, setClocks] = useState<Record<string, ClockInput>>({});
  const [className, setClassName] = useState(() => lastPathComponent(rootPath));
  const [picked, setPicked] = useState<string[]>([]);
  const [progress, setProgress] = useInitProgress();
  const [made, setMade] = useState<ClassManifest | null>(null);
  const { roster, setRoster, categories } = useRosterData();
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development; without this the flag would stay false and the
    // scan's result would be dropped.
    open.current = true;
    setPhase('scanning');
    setProgress(null);
    api.scanClass(folders).then(
      (result) => {
        if (!open.current) return;
        setScan(result);
        setHeld(heldBack(result));
        setPhase('idle');
      },
      () => {
        // A failed scan leaves scan null, so the form shows 0 videos and the create button stays
        // disabled.
        if (open.current) setPhase('idle');
      },
    );
    return () => {
      open.current = false;
    };
    // The scan runs once per opening of the dialog.
  }, []);

  const create = async () => {
    if (!scan) return;
    const sent = clocksToSend(clocks);
    setPhase('creating');
    // Drops the scan's last record, so the bar starts from 0 until a record of the creation
    // arrives.
    setProgress(null);
    try {
      const manifest = await api.createClass({
        rootPath,
        files: filesToImport(scan, held),
        studentNames: picked,
        className: className.trim(),
        // Only corrections that change something travel; without any the request is as it always was.
        ...(sent.length > 0 ? { clocks: sent } : {}),
      });
      // Copied off a card: the card's own actions are offered before the class opens.
      if (offersCardActions(manifest)) {
        setMade(manifest);
        setPhase('copied');
      } else onCreated(manifest);
    } catch (err) {
      // The name, picks, ticks and corrections live in this component's state and not in the form,
      // so they are still there when the form is shown again.
      setPhase('idle');
      void dialog.alert({ title: 'Error al crear la clase', message: (err as Error).message, tone: 'danger' });
    }
  };

  const createStudent = async (name: string, category: string) => {
    try {
      setRoster(await api.addGlobalStudent({ name, category }));
      // The name is picked only after the api call succeeded. The check on the latest list keeps a
      // name already picked from being listed and sent twice.
      setPicked((l) => (l.includes(name) ? l : [...l, name]));
    } catch (err) {
      void dialog.alert({ title: 'No se pudo crear la carpeta', message: (err as Error).message, tone: 'danger' });
    }
  };

  const found = scan?.files.length ?? 0;
  const toImport = filesToImport(scan, held);
  const importing = toImport.length;
  const order = correctedOrder(toImport, clocks);
  // Built from all scanned files, not just those to import, so unticking a folder's last file does
  // not remove its corrections from the form.
  const sources = foldersWithFiles(folders, scan?.files ?? []);
  // The dates are those of the videos to import, after the corrections.
  const range = importing > 0 ? dateRange(order) : { from: scan?.from, to: scan?.to };
  const busy = phase === 'scanning' || phase === 'creating';
  const copyNotice = copyNoticeText(scan, rootPath);
  const line = progress ? progressText(progress, 'Ordenando archivos') : phase === 'scanning' ? 'Analizando videos…' : 'Preparando…';

  return (
    <Modal
      title="Nueva clase"
      subtitle={folders.length === 1 ? lastPathComponent(rootPath) : `${folders.length} carpetas seleccionadas`}
      width={600}
      testId="new-class"
      footer={
        phase === 'idle' && (
          <>
            <button type="button" className="btn" onClick={onCancel}>
              Cancelar
            </button>
            <button type="button" className="btn btn--primary" disabled={picked.length === 0 || importing === 0} onClick={() => void create()}>
              Ordenar tomas
            </button>
          </>
        )
      }
    >
      {phase === 'copied' && made ? (
        <CardDone manifest={made} onDone={onCreated} />
      ) : busy ? (
        <ProgressBlock line={line} percent={progressPercent(progress)} />
      ) : (
        <div className="setup-form">
          <div>
            <label className="caption" htmlFor="new-class-name">
              Nombre de la clase
            </label>
            <input id="new-class-name" className="field" value={className} onChange={(e) => setClassName(e.target.value)} />
          </div>
          <div>
            <span className="caption">Fechas (automático)</span>
            <div className="date-boxes">
              <div className="date-box">
                <span className="date-box__label">Desde</span>
                <span className="date-box__value">{dmy(range.from)}</span>
              </div>
              <div className="date-box">
                <span className="date-box__label">Hasta</span>
                <span className="date-box__value">{dmy(range.to)}</span>
              </div>
            </div>
          </div>
          <p className="setup-found">{videosFoundLine(found, folders.length)}</p>
          {copyNotice && (
            <p className="setup-copy-note" role="note" data-testid="copy-notice">
              {copyNotice}
            </p>
          )}
          <ScanNotes scan={scan} held={held} onToggle={(p) => setHeld((h) => toggleIn(h, p))} />
          {sources.length > 1 && (
            <ClockCorrections folders={sources} order={order} inputs={clocks} onChange={(folder, input) => setClocks((c) => ({ ...c, [folder]: input }))} />
          )}
          <div>
            <span className="caption">Carpetas de la clase · {countLabel(picked.length, 'elegida')}</span>
            <RosterPicker
              roster={roster}
              categories={categories}
              selected={picked}
              onToggle={(n) => setPicked((l) => toggleName(l, n))}
              onSetMany={(names, on) => setPicked((l) => setNames(l, names, on))}
              onCreate={(n, c) => void createStudent(n, c)}
            />
          </div>
        </div>
      )}
    </Modal>
  );
}
