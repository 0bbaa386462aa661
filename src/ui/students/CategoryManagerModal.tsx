/*
 * Edits the category list through the API while keeping its own copy on screen. Creating, renaming
 * and deleting all pass through run, which stores the list the API answers with and then tells the
 * parent to read again. A row keeps its unsent text to itself and reports a rename when focus
 * leaves it, while a deletion is sent without a question. Listo and a press outside first ask
 * about text still in the new-category field.
 */
import { useEffect, useRef, useState } from 'react';
import { Plus, Trash2 } from 'lucide-react';
import { api } from '../api';
import { useDialog } from '../dialog/DialogProvider';
import { Modal } from '../controls/Modal';
import { unsavedCategoryQuestion } from './students-model';

export interface CategoryManagerModalProps {
  categories: readonly string[];
  /** Called after every change so the screen reads roster and categories again. */
  onChanged(): void;
  onClose(): void;
}

/** "Categorías": create, rename and delete categories; each answer replaces the dialog's list. */
export function CategoryManagerModal({ categories, onChanged, onClose }: CategoryManagerModalProps) {
  const dialog = useDialog();
  // Copied from the prop on the first render only; after that the list changes through the answers
  // in run, not through a new categories prop.
  const [list, setList] = useState<string[]>([...categories]);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => inputRef.current?.focus(), []);

  // Resolves to whether op succeeded and reports its error here, so callers need no catch. On
  // failure the list stays as it was and onChanged is not called.
  const run = async (title: string, op: () => Promise<string[]>): Promise<boolean> => {
    try {
      setList(await op());
      onChanged();
      return true;
    } catch (err) {
      void dialog.alert({ title, message: (err as Error).message, tone: 'danger' });
      return false;
    }
  };

  const create = async (typed: string) => {
    const trimmed = typed.trim();
    if (!trimmed) return;
    // The field is emptied only after success, so a rejected name stays there to be corrected.
    if (await run('No se pudo crear la categoría', () => api.addCategory(trimmed))) setText('');
  };

  const requestClose = async () => {
    const trimmed = text.trim();
    if (!trimmed) return onClose();
    if (await dialog.confirm(unsavedCategoryQuestion(trimmed))) await create(trimmed);
    onClose();
  };

  return (
    <Modal
      title="Categorías"
      subtitle="Creá y editá las categorías; después se eligen en cada carpeta."
      width={460}
      testId="categories"
      onOutside={() => void requestClose()}
      footer={
        <button type="button" className="btn btn--primary" onClick={() => void requestClose()}>
          Listo
        </button>
      }
    >
      <div className="category-new">
        <input
          ref={inputRef}
          className="field"
          placeholder="Nueva categoría (ej: Avanzado)"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void create(text);
          }}
        />
        <button type="button" className="btn btn--primary" disabled={!text.trim()} onClick={() => void create(text)}>
          <Plus size={16} strokeWidth={1.75} />
          Crear
        </button>
      </div>
      {list.length === 0 ? (
        <p className="empty-state roster-empty--small">Todavía no hay categorías.</p>
      ) : (
        <ul className="category-list">
          {list.map((name) => (
            <CategoryRow
              key={name}
              name={name}
              onRename={(to) => void run('No se pudo renombrar la categoría', () => api.renameCategory({ oldName: name, newName: to }))}
              onDelete={() => void run('No se pudo eliminar la categoría', () => api.deleteCategory(name))}
            />
          ))}
        </ul>
      )}
    </Modal>
  );
}

function CategoryRow({ name, onRename, onDelete }: { name: string; onRename(to: string): void; onDelete(): void }) {
  const [draft, setDraft] = useState(name);
  useEffect(() => setDraft(name), [name]);
  // For the name "B", a draft of " C " sends "C", while "" or "B " sends nothing and puts "B"
  // back.
  const leave = () => {
    const next = draft.trim();
    if (next && next !== name) onRename(next);
    else setDraft(name);
  };
  return (
    <li className="category-row" data-category={name}>
      <input
        className="field category-row__name"
        value={draft}
        aria-label="Nombre de la categoría"
        onChange={(e) => setDraft(e.target.value)}
        onBlur={leave}
        onKeyDown={(e) => {
          // Enter only drops focus, so the rename goes through onBlur and is sent once rather than
          // by two handlers.
          if (e.key === 'Enter') e.currentTarget.blur();
        }}
      />
      <button type="button" className="btn btn--ghost category-row__remove" title="Eliminar categoría" aria-label="Eliminar categoría" onClick={onDelete}>
        <Trash2 size={16} strokeWidth={1.75} />
      </button>
    </li>
  );
}
