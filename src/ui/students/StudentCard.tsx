/*
 * Draws one roster entry and reports edits to the parent through callbacks, without calling the
 * API itself. The name is edited as a local draft and reported when focus leaves the field,
 * whereas a category choice or a removal is passed on at once. In these callbacks the student is
 * identified by the current entry.name.
 */
import { useEffect, useState } from 'react';
import { Trash2 } from 'lucide-react';
import type { RosterEntry } from '../../common/types';
import { CategorySelect } from './CategorySelect';
import { studentInitials } from './students-model';

export interface StudentCardProps {
  entry: RosterEntry;
  categories: readonly string[];
  onRename(oldName: string, newName: string): void;
  onCategory(name: string, category: string): void;
  onRemove(name: string): void;
}

/** One student: initials, the name as an editable field, the category and a remove button on hover. */
export function StudentCard({ entry, categories, onRename, onCategory, onRemove }: StudentCardProps) {
  const [draft, setDraft] = useState(entry.name);
  useEffect(() => setDraft(entry.name), [entry.name]);

  const leave = () => {
    // Surrounding spaces do not count as a change: for "Ana", a draft of " Ana " or a blank one
    // resets to "Ana" and reports nothing.
    const next = draft.trim();
    if (next && next !== entry.name) onRename(entry.name, next);
    else setDraft(entry.name);
  };

  return (
    <article className="student-card" data-student={entry.name}>
      <div className="student-card__badge" aria-hidden="true">
        {studentInitials(entry.name)}
      </div>
      <div className="student-card__main">
        <input
          className="student-card__name"
          value={draft}
          aria-label="Nombre de la carpeta"
          onChange={(e) => setDraft(e.target.value)}
          onBlur={leave}
          onKeyDown={(e) => {
            // Leaving the field is the single place that commits, so Enter just removes focus.
            if (e.key === 'Enter') e.currentTarget.blur();
          }}
        />
        <CategorySelect
          value={entry.category}
          categories={categories}
          onChange={(c) => onCategory(entry.name, c)}
          aria-label="Categoría"
          buttonClassName="student-card__category"
        />
      </div>
      <button type="button" className="student-card__remove" title="Eliminar carpeta" aria-label="Eliminar carpeta" onClick={() => onRemove(entry.name)}>
        <Trash2 size={16} strokeWidth={1.75} />
      </button>
    </article>
  );
}
