/*
 * Draws the side panel where a take is given to folders or discarded, and where link generation
 * starts. The owner holds the class, the selection and the typed name, and hears of changes
 * through callbacks; only the search text, the folded groups and the open state of the class-data
 * block live here. Each drawing narrows the students by the search and then groups them, while
 * take counts, number keys and the link button's state come from the whole class, so searching
 * leaves those alone. The component is memoised, so callbacks and arrays must keep their identity
 * between the owner's redraws for it to be skipped.
 */
import { memo, useMemo, useState } from 'react';
import { Check, ChevronDown, Link, Trash2, Users } from 'lucide-react';
import type { ClassManifest, RosterEntry } from '../../common/types';
import { SearchField } from '../controls/SearchField';
import { dateRangeLabel, dmy } from '../text';
import { readMetaOpen, storeMetaOpen, studentKeys } from './panel-meta';
import { filterStudents, groupStudents, takeCounts } from './panel-groups';
import { BackgroundUploadNote } from './BackgroundUploadNote';
import { FolderRow } from './FolderRow';
import { keepFocusOff } from './no-focus';
import { allReviewed } from './takes';

export interface StudentPanelProps {
  /**
   * Null means no class is open: the name field, the discard row and the folder management button
   * are disabled, and the search box is not drawn.
   */
  manifest: ClassManifest | null;
  roster: RosterEntry[];
  /**
   * The input is controlled by this value, so the owner must hand back what onClassNameChange
   * reports or typing has no effect.
   */
  className: string;
  dateFrom: string | undefined;
  dateTo: string | undefined;
  selected: string[];
  discard: boolean;
  onClassNameChange(name: string): void;
  /**
   * Called when the name field loses focus, not per keystroke; the owner sends the name to the
   * core at that point.
   */
  onClassNameCommit(): void;
  onToggleStudent(name: string): void;
  onToggleDiscard(): void;
  onManageStudents(): void;
  onGenerateLinks(): void;
}

/**
 * The order of the checks matters: with nothing assigned and nothing reviewed, the coach is told
 * to assign first. The last text appears under the same two conditions that enable the button.
 */
export function linkTooltip(someAssigned: boolean, reviewed: boolean): string {
  if (!someAssigned) return 'Asigná tomas a carpetas primero';
  if (!reviewed) return 'Terminá de clasificar todas las tomas primero';
  return 'Subir los videos y generar un link por carpeta';
}

/** The assignment panel: class data, the discard row and the class's students by category. */
export const StudentPanel = memo(function StudentPanel(p: StudentPanelProps) {
  const [search, setSearch] = useState('');
  // The reader is passed uncalled, so React runs it once on mount and later drawings do not read
  // the stored preference again.
  const [metaOpen, setMetaOpen] = useState(readMetaOpen);
  // Holds category names rather than positions, so a fold stays with its group when a search
  // removes or reorders the others.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());

  const disabled = !p.manifest;
  const students = p.manifest?.students ?? [];
  const takes = p.manifest?.takes ?? [];
  const counts = takeCounts(takes);
  const someAssigned = takes.some((t) => t.assignedTo.length > 0);
  const reviewed = allReviewed(p.manifest);
  // With three takes, all assigned but the third not yet reviewed, someAssigned is true and
  // reviewed false: the button stays disabled and the note under it is shown.
  const canGenerate = reviewed && someAssigned;
  const shown = useMemo(() => filterStudents(students, search), [students, search]);
  // Left outside useMemo, so it runs once per drawing; the test that checks for needless redraws
  // counts these calls.
  const groups = groupStudents(shown, p.roster, counts);
  // A single group is listed without a header. Searching "AR" among Ana, Beto, Caro and Dani
  // leaves only Caro, so no header is drawn.
  const headers = groups.length > 1;
  const selectedSet = useMemo(() => new Set(p.selected), [p.selected]);
  // Built from the unfiltered list in its stored order, because the keyboard picks students by
  // that position. Beto, stored second, keeps key 2 even when listed first, and a tenth student
  // gets none.
  const keys = useMemo(() => studentKeys(students), [students]);

  const toggleMeta = () => {
    setMetaOpen((o) => {
      // Stores the value about to be shown, as "0" for closed and "1" for open. React may run an
      // updater twice in strict mode, which here just writes the same value again.
      storeMetaOpen(!o);
      return !o;
    });
  };
  const toggleFold = (cat: string) =>
    setFolded((f) => {
      // A new Set is needed: React compares state by identity, so changing the old one in place
      // would not redraw the panel.
      const next = new Set(f);
      if (next.has(cat)) next.delete(cat);
      else next.add(cat);
      return next;
    });

  return (
    <aside className="panel" aria-label="Carpetas" onMouseDown={keepFocusOff}>
      <div className="panel__scroll">
        <section className={`panel-meta ${metaOpen ? 'panel-meta--open' : ''}`}>
          <button
            type="button"
            className="panel-meta__head"
            title={metaOpen ? 'Ocultar los datos de la sesión' : 'Mostrar los datos de la sesión'}
            aria-expanded={metaOpen}
            onClick={toggleMeta}
          >
            <ChevronDown size={16} className="panel-meta__chevron" />
            <span className="panel-meta__caption">Sesión</span>
            {!metaOpen && (
              <span className="panel-meta__summary one-line" data-testid="meta-summary">
                {p.className || '—'} · {dateRangeLabel(p.dateFrom, p.dateTo)}
              </span>
            )}
          </button>
          {metaOpen && (
            <div className="panel-meta__body">
              <label className="caption" htmlFor="class-name">
                Nombre de la sesión
              </label>
              <input
                id="class-name"
                className="field"
                placeholder="Grupo intermedio — AM"
                disabled={disabled}
                value={p.className}
                onChange={(e) => p.onClassNameChange(e.target.value)}
                onBlur={p.onClassNameCommit}
              />
              <span className="caption panel-meta__dates-caption">Fechas</span>
              {p.dateFrom || p.dateTo ? (
                <div className="panel-meta__dates">
                  <div>
                    <span className="muted">Desde</span> {dmy(p.dateFrom)}
                  </div>
                  <div>
                    <span className="muted">Hasta</span> {dmy(p.dateTo)}
                  </div>
                </div>
              ) : (
                <div className="panel-meta__dates">—</div>
              )}
              <button type="button" className="btn btn--block" disabled={disabled} onClick={p.onManageStudents}>
                <Users />
                Gestionar carpetas
              </button>
            </div>
          )}
        </section>

        <div className="panel__heading">
          <h2>Carpetas</h2>
          {p.selected.length > 0 && <span className="badge">{p.selected.length} sel.</span>}
        </div>
        <p className="panel__hint">Tocá las carpetas que quieras. Tocá de nuevo para quitarla.</p>

        <button
          type="button"
          className={`discard-row ${p.discard ? 'discard-row--on' : ''}`}
          aria-pressed={p.discard}
          disabled={disabled}
          onClick={p.onToggleDiscard}
        >
          <Trash2 size={17} />
          <span className="discard-row__label">Descarte</span>
          {p.discard ? <Check size={16} strokeWidth={2.25} /> : <kbd className="kbd">Ctrl D</kbd>}
        </button>

        {p.manifest && students.length > 0 && <SearchField className="panel-search" label="Buscar carpeta" value={search} onChange={setSearch} />}

        <div className="panel__list">
          {students.length === 0 ? (
            <p className="panel__empty">{p.manifest ? 'Sin carpetas. Tocá “Gestionar”.' : 'Elegí una carpeta para empezar.'}</p>
          ) : shown.length === 0 ? (
            <p className="panel__empty">Ninguna carpeta coincide con “{search}”.</p>
          ) : (
            groups.map((g) => {
              // A fold counts only while headers are shown. Otherwise a search that leaves one
              // folded group would hide its rows with no button to open them; the name stays in
              // the set, so the fold returns once the search is cleared.
              const isFolded = headers && folded.has(g.category);
              // Counts within the rows that passed the search, for the badge that stands in for
              // hidden ticks: with Ana and Beto selected, folding their group shows 2. The badge
              // in the heading counts the whole selection instead.
              const selectedHere = g.students.filter((s) => selectedSet.has(s.name)).length;
              return (
                <div key={g.category} className="panel-group">
                  {headers && (
                    <button
                      type="button"
                      className={`panel-group__head ${isFolded ? 'panel-group__head--folded' : ''}`}
                      title={isFolded ? `Desplegar ${g.category}` : `Plegar ${g.category}`}
                      onClick={() => toggleFold(g.category)}
                    >
                      <ChevronDown size={15} className="panel-group__chevron" />
                      <span className="one-line">{g.category}</span>
                      <span className="panel-group__count">{g.students.length}</span>
                      {isFolded && selectedHere > 0 && <span className="badge">{selectedHere}</span>}
                    </button>
                  )}
                  {!isFolded &&
                    g.students.map((s) => (
                      <FolderRow
                        key={s.name}
                        name={s.name}
                        count={s.count}
                        selected={selectedSet.has(s.name)}
                        keyHint={keys.get(s.name)}
                        onToggle={p.onToggleStudent}
                      />
                    ))}
                </div>
              );
            })
          )}
        </div>
      </div>
      <div className="panel__foot">
        <button
          type="button"
          className="btn btn--primary btn--block"
          title={linkTooltip(someAssigned, reviewed)}
          disabled={!canGenerate}
          onClick={p.onGenerateLinks}
        >
          <Link />
          Generar links
        </button>
        <BackgroundUploadNote manifest={p.manifest} />
        {someAssigned && !reviewed && <p className="panel__note">Terminá de clasificar todas las tomas para generar los links.</p>}
      </div>
    </aside>
  );
});
