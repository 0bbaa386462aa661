/*
 * Lists the folders of a class as checkboxes and deletes the ticked ones from the disk. Opening
 * only asks for a plan; `remove` then confirms, sorts the class if that has not been done, checks
 * that the ticked folders still exist in the sorted listing, and deletes, in that order. `chosen`
 * holds relative paths and drives the checkboxes, the freed space line and the delete button
 * alike. Because the dialog can be gone by the time an answer arrives, the `open` ref is checked
 * after the waits before local state is touched.
 */
import { useEffect, useRef, useState } from 'react';
import { Check } from 'lucide-react';
import type { OrganizedEntry } from '../../common/types';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';
import type { CleanupDialogProps } from '../../ui/review/hosted';
import {
  confirmDeleteText,
  deleteButtonLabel,
  entryCount,
  entryLabel,
  failedDeleteText,
  freedLine,
  isUnshared,
  LOCAL_SERVER_NOTE,
  missingAfterSort,
  SORTED_DIFFERENTLY,
  spaceFreed,
  subtitleTail,
  totalLabel,
  unsharedNames,
  unsharedWarning,
} from './cleanup-model';
import { ErrorBox } from './parts';
import { useLocalServer } from './useLocalServer';
import { Modal } from '../../ui/controls/Modal';

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text for
 * the error box.
 */
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * "Separar y limpiar": shows the folders the class has once sorted and what
 * deleting them frees, then, only when a deletion is confirmed, sorts the
 * class folder (a take of several students gets hard links, not copies) and
 * deletes the chosen folders from the disk.
 */
export function CleanupModal({ rootPath, onClose, onReload, onGoToMessages }: CleanupDialogProps) {
  const dialog = useDialog();
  const [entries, setEntries] = useState<OrganizedEntry[]>([]);
  // Paths and not entry objects, because `entries` is replaced after a sort or a deletion and the
  // old objects would no longer match.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  const [organizing, setOrganizing] = useState(true);
  // Taken from the plan and set once a sort succeeds; it decides whether `remove` has to sort
  // first and which subtitle is shown.
  const [organized, setOrganized] = useState(false);
  // The share server on this computer keeps its own copy of every shared video.
  const localServer = useLocalServer();
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: code resuming after an await must see the present value, while a state
  // variable would keep the one from the render that started it.
  const open = useRef(true);
  const reload = useRef(onReload);
  // Refreshed on each render so that a `remove` begun in an earlier render still calls the newest
  // callback.
  reload.current = onReload;

  // Opening only looks: nothing on the disk moves until a deletion is confirmed.
  useEffect(() => {
    // The cleanup of a previous run of this effect, as after a change of `rootPath`, has left the
    // ref false, so it has to be raised again.
    open.current = true;
    api.cleanupPlan(rootPath).then(
      (plan) => {
        if (!open.current) return;
        setEntries(plan.entries);
        setOrganized(plan.organized);
        setOrganizing(false);
      },
      (e) => {
        if (!open.current) return;
        setError(message(e));
        setOrganizing(false);
      },
    );
    return () => {
      open.current = false;
    };
  }, [rootPath]);

  // Folders holding the only copy of a student's videos are listed apart and
  // never chosen by "Seleccionar todo".
  const shared = entries.filter((e) => !isUnshared(e));
  const unshared = entries.filter(isUnshared);
  // `every` is true for an empty list, so without the length check the button would offer to
  // deselect when there is nothing to select.
  const allChosen = shared.length > 0 && shared.every((e) => chosen.has(e.relPath));
  // Built from `entries`, so a path in `chosen` that is no longer listed is neither counted nor
  // sent for deletion.
  const picked = entries.filter((e) => chosen.has(e.relPath));
  const freed = freedLine(spaceFreed(entries, chosen), picked.length > 0);

  const toggle = (relPath: string) =>
    setChosen((s) => {
      // A new Set is needed because React compares state by reference; changing the old one in
      // place would not redraw the checkboxes.
      const next = new Set(s);
      if (next.has(relPath)) next.delete(relPath);
      else next.add(relPath);
      return next;
    });

  // Works on the `picked` and `organized` values of the render in which the button was pressed.
  // Once `deleting` is raised the dialog is locked and both footer buttons are disabled until
  // `finally` lowers it again.
  const remove = async () => {
    if (picked.length === 0 || deleting) return;
    // Adds up the videos of the ticked folders for the question: folders with 4, 1 and 6 videos
    // are announced as 11 videos in 3 folders.
    const videos = picked.reduce((sum, e) => sum + e.count, 0);
    const yes = await dialog.confirm({
      title: 'Borrar videos del disco',
      message: confirmDeleteText(
        videos,
        picked.length,
        unsharedNames(picked),
        picked.some((e) => !isUnshared(e)),
      ),
      confirmLabel: 'Borrar del disco',
      tone: 'danger',
    });
    // Besides a refusal, this covers a dialog that closed while the question was up; in both cases
    // nothing has been sorted or deleted yet.
    if (!yes || !open.current) return;
    setDeleting(true);
    setError(null);
    try {
      const relPaths = picked.map((e) => e.relPath);
      if (!organized) {
        // The class is sorted now, right before the deletion, and never before.
        const listing = await api.organizeClass(rootPath);
        // The folder on disk has already changed here, so the caller is told before the `open`
        // check, even if this dialog is gone. The check that follows then also keeps the deletion
        // from starting.
        reload.current();
        if (!open.current) return;
        // Set before the comparison, so that after a mismatch the next attempt goes straight to
        // the deletion without sorting again.
        setOrganized(true);
        // One missing path is enough to stop everything: with three folders ticked and one of them
        // reported missing, none is deleted. The new listing is shown with nothing ticked, so the
        // user has to choose again from what is really there.
        if (missingAfterSort(relPaths, listing).length > 0) {
          setEntries(listing);
          setChosen(new Set());
          setError(SORTED_DIFFERENTLY);
          return;
        }
      }
      const result = await api.deleteLocalFolders({ rootPath, relPaths });
      if (!open.current) return;
      setEntries(result.remaining);
      // Folders that could not be deleted stay ticked: if 1 of 3 fails, that one remains chosen
      // and pressing the button again retries just it, as long as it is among the remaining
      // entries.
      setChosen(new Set(result.failed.map((f) => f.relPath)));
      if (result.failed.length > 0) setError(failedDeleteText(result.failed));
    } catch (e) {
      if (open.current) setError(message(e));
    } finally {
      if (open.current) setDeleting(false);
    }
  };

  return (
    <Modal
      look="sheet"
      title="Separar y limpiar"
      subtitle={
        organized ? (
          <>
            Tus videos quedaron ordenados en <b>descarte</b> y <b>categorías / carpeta</b>. Elegí qué carpetas borrar del disco para liberar espacio
            {subtitleTail(unshared.length)}
          </>
        ) : (
          <>
            Al borrar, tus videos se ordenan primero en <b>descarte</b> y <b>categorías / carpeta</b> (una toma de varias carpetas no ocupa lugar de más). Elegí
            qué carpetas borrar del disco para liberar espacio
            {subtitleTail(unshared.length)}
          </>
        )
      }
      locked={deleting}
      onClose={onClose}
      onOutside={onClose}
      footer={
        <div className="sh-foot__actions sh-foot__actions--full">
          <button type="button" className="btn" disabled={deleting} onClick={onGoToMessages}>
            Mensajes
          </button>
          <button type="button" className="btn btn--danger" disabled={organizing || deleting || picked.length === 0} onClick={() => void remove()}>
            {deleteButtonLabel(picked.length, deleting)}
          </button>
        </div>
      }
    >
      <ErrorBox message={error} />
      {organizing ? (
        <div className="sh-waiting">
          <span className="pulse-dot" />
          Mirando las carpetas de la clase…
        </div>
      ) : entries.length === 0 ? (
        <p className="sh-empty">No quedan carpetas con videos para borrar.</p>
      ) : (
        <>
          <div className="sh-cleanup__bar">
            <button
              type="button"
              className="btn btn--link"
              disabled={shared.length === 0}
              onClick={() =>
                // Choosing all keeps the folders chosen by hand; choosing none clears them too.
                setChosen((s) => (allChosen ? new Set() : new Set([...s, ...shared.map((e) => e.relPath)])))
              }
            >
              {allChosen ? 'Deseleccionar todo' : 'Seleccionar todo'}
            </button>
            <span className="muted">{totalLabel(entries)}</span>
          </div>
          {shared.length > 0 && <FolderChecks entries={shared} chosen={chosen} onToggle={toggle} />}
          {unshared.length > 0 && (
            <div className="sh-cleanup__unshared" data-testid="cleanup-unshared">
              <div className="sh-notice sh-notice--amber" role="note">
                {unsharedWarning(unsharedNames(unshared))}
              </div>
              <FolderChecks entries={unshared} chosen={chosen} onToggle={toggle} />
            </div>
          )}
          {freed && (
            <p className="sh-cleanup__freed" data-testid="cleanup-freed">
              {freed}
            </p>
          )}
          {localServer && (
            <p className="sh-cleanup__local muted" data-testid="cleanup-local-server">
              {LOCAL_SERVER_NOTE}
            </p>
          )}
        </>
      )}
    </Modal>
  );
}

/**
 * Keeps no state of its own. The shared and the unshared list are both drawn with it from the same
 * `chosen` set, so ticks in either count towards the same button.
 */
function FolderChecks({ entries, chosen, onToggle }: { entries: OrganizedEntry[]; chosen: Set<string>; onToggle(relPath: string): void }) {
  return (
    <ul className="sh-checklist">
      {entries.map((e) => {
        const on = chosen.has(e.relPath);
        return (
          <li key={e.relPath}>
            <button type="button" role="checkbox" aria-checked={on} className={`sh-check ${on ? 'sh-check--danger' : ''}`} onClick={() => onToggle(e.relPath)}>
              <span className="sh-check__box">{on && <Check size={13} strokeWidth={2.5} />}</span>
              <span className="sh-check__label">{entryLabel(e)}</span>
              <span className="sh-check__count">{entryCount(e)}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
