/*
 * Edits the class's students as a draft and sends the difference when the coach saves. The picked
 * names start as a copy of the manifest's, and the picker changes only that copy. Creating a name
 * is the exception, since it writes to the roster at once. Saving first creates a name still being
 * typed, then adds, then removes, and hands the last manifest received to onUpdated. Closing with
 * such a name pending asks what to do with it.
 */
import { useMemo, useState } from 'react';
import type { ClassManifest } from '../../common/types';
import { api } from '../../ui/api';
import { useDialog } from '../../ui/dialog/DialogProvider';
import { Modal } from '../../ui/controls/Modal';
import { RosterPicker, type PendingName } from './RosterPicker';
import { setNames, toggleName } from './selection-list';
import { useRosterData } from './useInitProgress';
import { classStudentChanges, lockedStudents } from './class-students';
import './class-dialogs.css';

/** Changes which students of the roster belong to the open class. */
export function ManageClassModal({
  rootPath,
  manifest,
  onClose,
  onUpdated,
}: {
  rootPath: string;
  manifest: ClassManifest;
  onClose(): void;
  onUpdated(manifest: ClassManifest): void;
}) {
  const dialog = useDialog();
  const { roster, setRoster, categories } = useRosterData();
  // Names that must stay in the class; both picker handlers and the final difference take them
  // into account.
  const locked = useMemo(() => lockedStudents(manifest), [manifest]);
  // A copy read once, on the first render: edits leave the manifest alone, and a later manifest
  // does not reset them.
  const [picked, setPicked] = useState<string[]>(() => [...manifest.students]);
  const [pending, setPending] = useState<PendingName | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const createStudent = async (name: string, category: string) => {
    try {
      setRoster(await api.addGlobalStudent({ name, category }));
      // Picks the new student right away, without listing a name twice if it was already picked.
      setPicked((l) => (l.includes(name) ? l : [...l, name]));
      setError(null);
    } catch (err) {
      setError((err as Error).message);
    }
  };

  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      // setPicked does not change the value this run already holds, so the list to compare is
      // built in a local variable.
      let keep = picked;
      if (pending) {
        setRoster(await api.addGlobalStudent({ name: pending.name, category: pending.category }));
        if (!keep.includes(pending.name)) keep = [...keep, pending.name];
        setPicked(keep);
        // Once created, the name must not be created again if a later call fails and the coach
        // saves a second time.
        setPending(null);
      }
      const { add, remove } = classStudentChanges(manifest.students, keep, locked);
      // Starts as the current manifest so that onUpdated has one to receive even when nothing was
      // added or removed.
      let last = manifest;
      if (add.length) last = await api.addStudents({ rootPath, names: add });
      // One after the other, so that the manifest kept is the reply to the final call.
      for (const name of remove) last = await api.removeStudent({ rootPath, name });
      onUpdated(last);
    } catch (err) {
      setError((err as Error).message);
      // Reset only on failure. After a success the buttons stay disabled while the caller deals
      // with the update.
      setSaving(false);
    }
  };

  const askClose = async () => {
    // The buttons are disabled during a save, but a click outside the modal still gets here.
    if (saving) return;
    if (!pending) return onClose();
    const yes = await dialog.confirm({
      title: 'Carpeta sin guardar',
      message: `Escribiste "${pending.name}" pero no tocaste Crear. ¿Querés crear la carpeta?`,
      confirmLabel: 'Crear carpeta',
      cancelLabel: 'Descartar',
    });
    // This puts the student in the roster only, not in the class. If it fails, the alert tells why
    // and the dialog closes all the same.
    if (yes) {
      try {
        await api.addGlobalStudent({ name: pending.name, category: pending.category });
      } catch (err) {
        void dialog.alert({ title: 'No se pudo crear la carpeta', message: (err as Error).message, tone: 'danger' });
      }
    }
    onClose();
  };

  return (
    <Modal
      title="Carpetas de la clase"
      subtitle={`Agregá categorías enteras o desglosalas para elegir carpetas · ${picked.length} en la clase`}
      width={600}
      onOutside={() => void askClose()}
      testId="manage-class"
      footer={
        <>
          <button type="button" className="btn" disabled={saving} onClick={() => void askClose()}>
            Cancelar
          </button>
          <button type="button" className="btn btn--primary" disabled={saving} onClick={() => void save()}>
            {saving ? 'Guardando…' : 'Guardar'}
          </button>
        </>
      }
    >
      {error && (
        <div className="error-box" role="alert">
          {error}
        </div>
      )}
      <RosterPicker
        roster={roster}
        categories={categories}
        selected={picked}
        locked={locked}
        onToggle={(n) => {
          // A locked name ignores the click; the handler for many names passes the locked set on
          // instead.
          if (!locked.has(n)) setPicked((l) => toggleName(l, n));
        }}
        onSetMany={(names, on) => setPicked((l) => setNames(l, names, on, locked))}
        onCreate={(n, c) => void createStudent(n, c)}
        onPendingChange={setPending}
      />
    </Modal>
  );
}
