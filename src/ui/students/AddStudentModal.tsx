/*
 * Collects a name and a category for a new student and sends them through the API. The Agregar
 * button, Enter and an affirmative answer to the closing question all go through confirm, which
 * hands the returned roster to the parent and then closes. Cancelar and a press outside go through
 * requestClose, which closes at once when the name is blank.
 */
import { useEffect, useRef, useState } from 'react';
import type { RosterEntry } from '../../common/types';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import { Modal } from '../controls/Modal';
import { CategorySelect } from './CategorySelect';
import { unsavedStudentQuestion } from './students-model';
import '../../class/ui/class-dialogs.css';

export interface AddStudentModalProps {
  categories: readonly string[];
  /**
   * Receives the roster the API answered with; the screen stores it in place of its own list.
   */
  onAdded(roster: RosterEntry[]): void;
  onClose(): void;
}

/** "Nueva carpeta": a name and a category; closing with a name typed asks whether to create it. */
export function AddStudentModal({ categories, onAdded, onClose }: AddStudentModalProps) {
  const dialog = useDialog();
  const [name, setName] = useState('');
  const [category, setCategory] = useState('');
  // A ref changes at once, without waiting for a render, so a second Enter while the request is
  // pending is already turned away.
  const busy = useRef(false);
  const nameRef = useRef<HTMLInputElement>(null);
  useEffect(() => nameRef.current?.focus(), []);

  const confirm = async (typed: string, chosen: string) => {
    const trimmed = typed.trim();
    if (!trimmed || busy.current) return;
    busy.current = true;
    try {
      onAdded(await api.addGlobalStudent({ name: trimmed, category: chosen }));
      onClose();
    } catch (err) {
      // Released only on failure, so the still open dialog can send again; after success it
      // closes.
      busy.current = false;
      void dialog.alert({ title: 'No se pudo agregar la carpeta', message: (err as Error).message, tone: 'danger' });
    }
  };

  const requestClose = async () => {
    const trimmed = name.trim();
    if (!trimmed) return onClose();
    // Accepting leaves the closing to confirm, so a failed add keeps the dialog and its text;
    // declining drops the text.
    if (await dialog.confirm(unsavedStudentQuestion(trimmed))) await confirm(trimmed, category);
    else onClose();
  };

  return (
    <Modal
      title="Nueva carpeta"
      width={440}
      testId="add-student"
      onOutside={() => void requestClose()}
      footer={
        <>
          <button type="button" className="btn" onClick={() => void requestClose()}>
            Cancelar
          </button>
          <button type="button" className="btn btn--primary" disabled={!name.trim()} onClick={() => void confirm(name, category)}>
            Agregar
          </button>
        </>
      }
    >
      <div className="setup-form">
        <label>
          <span className="caption">Nombre</span>
          <input
            ref={nameRef}
            className="field"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void confirm(name, category);
            }}
          />
        </label>
        <div>
          <span className="caption">Categoría</span>
          <CategorySelect value={category} categories={categories} onChange={setCategory} aria-label="Categoría" />
          {categories.length === 0 && <p className="roster-hint">Creá categorías con el botón “Categorías”.</p>}
        </div>
      </div>
    </Modal>
  );
}
