/*
 * Lets the user decide which students of a class get a link, starts the run and shows how it goes.
 * Two sources meet in each row by student name: the manifest says who is listed and who is
 * excluded, and `view`, fed by upload events, says how far each upload is. Manifests returned by
 * the core pass through `takeManifest`, which keeps this dialog and its caller on the same one.
 * While a run is on, the dialog is locked and the switches are disabled, so the choice cannot
 * change under it.
 */
import { useEffect, useState } from 'react';
import type { ClassManifest } from '../../common/types';
import { countLabel } from '../../common/plural';
import { api } from '../../ui/api';
import type { LinkDialogProps } from '../../ui/review/hosted';
import { linkFooter, linkRows, linkSubtitle } from './link-dialog-model';
import { LinkToggle } from './LinkToggle';
import { Badge, CopyButton, ErrorBox, ExternalLink, Initials, LocalServerNotice, StatusBadge } from './parts';
import { ProgressBar } from '../../ui/controls/ProgressBar';
import { LiveStatus } from '../../ui/controls/LiveStatus';
import { Modal } from '../../ui/controls/Modal';
import { applyUploadEvent, emptyRunView, errorText, shownStatus, type RunView } from './upload-progress';
import { useCopiedMark } from './useCopiedMark';
import { useLocalServer } from './useLocalServer';

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The link dialog: who gets a link, the run student by student, then cleanup or messages. */
export function UploadModal({ rootPath, manifest: given, onClose, onManifest, onGoToMessages, onGoToCleanup }: LinkDialogProps) {
  // Starts from the manifest handed in and then follows the core's answers; a later change of the
  // prop is not picked up while the dialog stays mounted.
  const [manifest, setManifest] = useState<ClassManifest>(given);
  // Seeded with the records of an earlier upload, if the manifest has them, so reopening the
  // dialog does not begin from a blank list.
  const [view, setView] = useState<RunView>(() => emptyRunView(given.upload?.students));
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const links = useCopiedMark();
  const localServer = useLocalServer();

  // The function form matters because several events can arrive before the next render and each
  // must build on the one before. The returned value unsubscribes when the dialog goes away.
  useEffect(() => api.onUploadEvent((event) => setView((v) => applyUploadEvent(v, event))), []);

  const takeManifest = (m: ClassManifest) => {
    setManifest(m);
    onManifest(m);
  };

  const rows = linkRows(manifest);
  // Computed anew on each render from the rows, the view and `running`, so the change from the run
  // button to the next steps needs no state of its own.
  const footer = linkFooter(rows, view, running);

  // The switch says "gets a link" while the core stores the opposite, so turning it off sends
  // `exclude: true`. It is not moved ahead of the answer: the row changes when the new manifest
  // arrives, and after a failure it stays where it was with the error shown above.
  const setLink = async (name: string, on: boolean) => {
    try {
      takeManifest(await api.setStudentNoLink({ rootPath, name, exclude: !on }));
    } catch (e) {
      setError(message(e));
    }
  };

  const start = async () => {
    setRunning(true);
    setError(null);
    try {
      const m = await api.generateLinks(rootPath);
      takeManifest(m);
      // The records of the finished manifest replace the ones gathered from events, while the rest
      // of the view, such as the percentages, is kept. A manifest without an upload part gives an
      // empty set of records.
      setView((v) => ({ ...v, records: { ...(m.upload?.students ?? {}) } }));
    } catch (e) {
      // The manifest and the view stay as the events left them, so students who finished before
      // the failure keep their state on screen.
      setError(message(e));
    } finally {
      // Lowered last and on both outcomes, after the manifest has been taken over; it unlocks the
      // dialog and enables the cleanup and message buttons.
      setRunning(false);
    }
  };

  return (
    <Modal
      look="sheet"
      title="Generar links"
      subtitle={linkSubtitle(manifest.className)}
      locked={running}
      onClose={onClose}
      onOutside={onClose}
      footer={
        <>
          <span className="sh-foot__summary" data-testid="link-summary">
            {footer.summary}
          </span>
          <div className="sh-foot__actions">
            {footer.kind === 'run' ? (
              <button type="button" className="btn btn--primary" disabled={footer.disabled} onClick={() => void start()}>
                {footer.label}
              </button>
            ) : (
              <>
                {/* The last student can be done before the run has written its end: both wait for it. */}
                <button
                  type="button"
                  className="btn"
                  title="Separar por categoría y borrar del disco lo que no quieras conservar"
                  disabled={running}
                  onClick={onGoToCleanup}
                >
                  Limpiar memoria
                </button>
                <button type="button" className="btn btn--primary" disabled={running} onClick={onGoToMessages}>
                  Mensajes
                </button>
              </>
            )}
          </div>
        </>
      }
    >
      <LiveStatus text={running ? `Generando links · ${footer.summary}` : footer.summary} />
      <LocalServerNotice local={localServer} />
      <ErrorBox message={error} />
      {rows.length === 0 ? (
        <p className="sh-empty">No hay tomas asignadas a ninguna carpeta todavía.</p>
      ) : (
        <ul className="sh-rows">
          {rows.map((row) => {
            const status = shownStatus(view, row.name);
            // The record is kept for an excluded student too, and only its display is held back: a
            // finished student who is switched off shows "Sin link" without the address, and
            // switching them on again brings the same link back without a new run.
            const record = view.records[row.name];
            return (
              <li key={row.name} className={`sh-row ${row.excluded ? 'sh-row--dim' : ''}`} data-student={row.name}>
                <Initials name={row.name} />
                <div className="sh-row__main">
                  <div className="sh-row__line">
                    <span className="sh-row__name">{row.name}</span>
                    <span className="sh-row__meta">{countLabel(row.takes, 'toma')}</span>
                    {row.excluded ? <Badge tone="grey">Sin link</Badge> : <StatusBadge status={status} percent={view.percent[row.name]} variant="link" />}
                  </div>
                  {!row.excluded && (status === 'uploading' || status === 'converting') && (
                    <ProgressBar percent={view.percent[row.name] ?? 0} tone={status === 'converting' ? 'amber' : 'accent'} label={`Progreso de ${row.name}`} />
                  )}
                  {!row.excluded && status === 'done' && record?.link && (
                    <div className="sh-row__link">
                      <ExternalLink href={record.link} />
                      <CopyButton copied={links.mark === row.name} onClick={() => void links.copy(row.name, record.link!)} />
                    </div>
                  )}
                  {!row.excluded && status === 'error' && <div className="sh-row__error">{errorText(record)}</div>}
                </div>
                <LinkToggle on={!row.excluded} disabled={running} onChange={(on) => void setLink(row.name, on)} label={`Link para ${row.name}`} />
              </li>
            );
          })}
        </ul>
      )}
    </Modal>
  );
}
