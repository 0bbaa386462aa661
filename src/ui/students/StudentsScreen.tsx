/*
 * Loads the roster and the categories together and shows the students as cards grouped by
 * category. Card edits go through change, which replaces the roster with the API's answer, and the
 * add dialog hands its answer to setRoster directly. The category dialog triggers load instead,
 * which reads both lists again. Search only narrows what is drawn; the subtitle counts the whole
 * roster.
 */
import { useCallback, useEffect, useState } from 'react';
import { FolderPlus, Tags } from 'lucide-react';
import type { RosterEntry } from '../../common/types';
import { api } from '../api';
import { PageHeader } from '../controls/PageHeader';
import { SearchField } from '../controls/SearchField';
import { ReadFailed, readWithin } from '../controls/ReadFailed';
import { useDialog } from '../dialog/DialogProvider';
import { AddStudentModal } from './AddStudentModal';
import { CategoryManagerModal } from './CategoryManagerModal';
import { groupByCategory } from './group-by-category';
import { EMPTY_ROSTER, filterRoster, NO_MATCH, removeStudentQuestion, rosterSubtitle } from './students-model';
import { StudentCard } from './StudentCard';
import { SCREEN_LABELS } from '../frame/screen-labels';
import './students.css';

/**
 * One value for both dialogs, so at most one of them is open.
 */
type OpenDialog = 'add' | 'categories' | null;

/** The students screen ("Carpetas"): search, groups by category and the add and category dialogs. */
export function StudentsScreen() {
  const dialog = useDialog();
  const [roster, setRoster] = useState<RosterEntry[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<OpenDialog>(null);
  // Turns true after the first successful read and stays so. Until then neither the counts nor the
  // empty-roster text is shown, because an unread roster would look like an empty one.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);

  const load = useCallback(async () => {
    try {
      // Both lists are set only when both reads succeed, so one failure cannot leave a new roster
      // beside old categories.
      const [r, c] = await readWithin(Promise.all([api.getRoster(), api.getCategories()]));
      setRoster(r);
      setCategories(c);
      setFailed(null);
      setLoaded(true);
    } catch (err) {
      // A failed read keeps the lists as they are, and says that it failed.
      setFailed((err as Error).message);
    }
  }, []);
  // The void makes the effect return undefined; React would take a returned promise for a cleanup
  // function.
  useEffect(() => void load(), [load]);

  // Runs a request that answers with the new roster. A failure leaves the shown roster untouched
  // and opens an alert under the given title.
  const change = async (title: string, op: () => Promise<RosterEntry[]>) => {
    try {
      setRoster(await op());
    } catch (err) {
      void dialog.alert({ title, message: (err as Error).message, tone: 'danger' });
    }
  };

  const rename = (oldName: string, newName: string) => change('No se pudo renombrar la carpeta', () => api.renameGlobalStudent({ oldName, newName }));
  const setCategory = (name: string, category: string) => change('No se pudo cambiar la categoría', () => api.setStudentCategory({ name, category }));
  // Nothing is sent until the question is accepted.
  const remove = async (name: string) => {
    if (!(await dialog.confirm(removeStudentQuestion(name)))) return;
    await change('No se pudo eliminar la carpeta', () => api.removeGlobalStudent(name));
  };

  // Filtering comes before grouping, so categories without a match produce no group and the group
  // counts cover matches only. No groups with a non-empty roster therefore means that the search
  // found nothing.
  const groups = groupByCategory(filterRoster(roster, search));

  return (
    <div className="page roster-page">
      <PageHeader
        title={SCREEN_LABELS.students}
        subtitle={loaded ? rosterSubtitle(roster.length, categories.length) : undefined}
        action={
          <>
            <SearchField className="roster-search" label="Buscar carpeta" value={search} onChange={setSearch} />
            <button type="button" className="btn" onClick={() => setOpen('categories')}>
              <Tags size={16} strokeWidth={1.75} />
              Categorías
            </button>
            <button type="button" className="btn btn--primary" onClick={() => setOpen('add')}>
              <FolderPlus size={16} strokeWidth={1.75} />
              Agregar carpeta
            </button>
          </>
        }
      />
      {failed && <ReadFailed title="No se pudieron leer las carpetas." message={failed} onRetry={() => void load()} />}
      {!loaded ? null : roster.length === 0 ? (
        <p className="empty-state">{EMPTY_ROSTER}</p>
      ) : groups.length === 0 ? (
        <p className="empty-state">{NO_MATCH}</p>
      ) : (
        groups.map((g) => (
          <section key={g.category} className="roster-group" data-group={g.category}>
            <h2 className="roster-group__head">
              <span>{g.category}</span>
              <span className="roster-group__count">{g.entries.length}</span>
            </h2>
            <div className="roster-grid">
              {g.entries.map((e) => (
                <StudentCard
                  key={e.name}
                  entry={e}
                  categories={categories}
                  onRename={(from, to) => void rename(from, to)}
                  onCategory={(n, c) => void setCategory(n, c)}
                  onRemove={(n) => void remove(n)}
                />
              ))}
            </div>
          </section>
        ))
      )}
      {open === 'add' && <AddStudentModal categories={categories} onAdded={setRoster} onClose={() => setOpen(null)} />}
      {open === 'categories' && <CategoryManagerModal categories={categories} onChanged={() => void load()} onClose={() => setOpen(null)} />}
    </div>
  );
}
