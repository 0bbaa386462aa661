/*
 * Shows the roster as foldable groups of tickable students, with a row to create a new one. The
 * selection belongs to the parent: ticks and bulk buttons only report through callbacks, and the
 * display follows when new props come back. The component itself keeps just the folded groups and
 * the name and category being typed. Each edit of that typed pair is also reported as pending, so
 * a parent can know of a name that was typed but not yet created.
 */
import { useMemo, useState } from 'react';
import { Check, ChevronDown, Plus } from 'lucide-react';
import type { RosterEntry } from '../../common/types';
import { Select } from '../../ui/controls/Select';
import { groupByCategory } from '../../ui/students/group-by-category';
import './class-dialogs.css';

/**
 * A name typed in the box but not created yet, already trimmed; the name is not empty, since a
 * blank one is reported as null.
 */
export interface PendingName {
  name: string;
  category: string;
}

/**
 * Names in the optional locked set still show their tick but cannot be toggled one by one.
 * onSetMany gets the names of the whole roster or of a whole group, locked ones included.
 */
export interface RosterPickerProps {
  roster: RosterEntry[];
  categories: string[];
  selected: string[];
  locked?: ReadonlySet<string>;
  onToggle(name: string): void;
  onSetMany(names: string[], on: boolean): void;
  onCreate(name: string, category: string): void;
  onPendingChange?(pending: PendingName | null): void;
}

/** Students of the roster by category, to tick for a class, with a box to create one. */
export function RosterPicker(p: RosterPickerProps) {
  // Holds the folded categories, so groups start open, and one that appears later is open too.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  const [name, setName] = useState('');
  const [category, setCategory] = useState('');
  const groups = useMemo(() => groupByCategory(p.roster), [p.roster]);
  const selected = useMemo(() => new Set(p.selected), [p.selected]);
  const allNames = p.roster.map((r) => r.name);
  // The length check matters because every() is true for an empty list. With 3 names and 2 ticked
  // this is false, so the button asks to tick all 3; the next press then asks to untick them.
  const allOn = allNames.length > 0 && allNames.every((n) => selected.has(n));

  // Takes both values as arguments because the name and category state still hold the old values
  // during the change handler that calls it.
  const report = (n: string, c: string) => {
    const t = n.trim();
    p.onPendingChange?.(t ? { name: t, category: c.trim() } : null);
  };
  const create = () => {
    const t = name.trim();
    // Enter reaches this without passing the button's disabled state, so a blank name has to be
    // stopped here.
    if (!t) return;
    p.onCreate(t, category.trim());
    // The category stays as chosen for the next name. Clearing the state does not fire the input's
    // onChange, so the pending name has to be reset separately.
    setName('');
    p.onPendingChange?.(null);
  };

  return (
    <div className="picker">
      {p.roster.length > 0 && (
        <div className="picker__top">
          <span className="muted">
            {p.selected.length}/{p.roster.length} seleccionadas
          </span>
          <button type="button" className="btn btn--ghost picker__all" onClick={() => p.onSetMany(allNames, !allOn)}>
            {allOn ? 'Quitar todas' : 'Seleccionar todas'}
          </button>
        </div>
      )}
      <div className="picker__groups">
        {groups.length === 0 && <p className="picker__empty">Todavía no hay carpetas. Creá la primera abajo.</p>}
        {groups.map((g) => {
          const names = g.entries.map((e) => e.name);
          const on = names.filter((n) => selected.has(n)).length;
          // A partly ticked group, say 2 of 5, counts as not all, so its button asks to add the
          // group rather than remove the 2.
          const groupAll = on === names.length;
          const isFolded = folded.has(g.category);
          return (
            <div key={g.category} className="picker-group" data-category={g.category}>
              <div className="picker-group__head">
                <button
                  type="button"
                  className={`picker-group__fold ${isFolded ? 'picker-group__fold--folded' : ''}`}
                  title={isFolded ? 'Desglosar' : 'Contraer'}
                  aria-label={isFolded ? 'Desglosar' : 'Contraer'}
                  onClick={() =>
                    setFolded((f) => {
                      // React compares state by identity, so the change goes into a copy; changing
                      // the old set and returning it could skip the render.
                      const next = new Set(f);
                      if (next.has(g.category)) next.delete(g.category);
                      else next.add(g.category);
                      return next;
                    })
                  }
                >
                  <ChevronDown size={16} />
                </button>
                <span className="picker-group__name one-line">{g.category}</span>
                <span className="picker-group__count">
                  {on}/{names.length}
                </span>
                <button type="button" className="btn btn--ghost picker-group__all" onClick={() => p.onSetMany(names, !groupAll)}>
                  {groupAll ? 'Quitar todos' : 'Agregar todos'}
                </button>
              </div>
              {!isFolded && (
                <div className="picker-group__list">
                  {g.entries.map((e) => {
                    const isLocked = p.locked?.has(e.name) ?? false;
                    const isOn = selected.has(e.name);
                    return (
                      <button
                        key={e.name}
                        type="button"
                        className={`picker-entry ${isOn ? 'picker-entry--on' : ''} ${isLocked ? 'picker-entry--locked' : ''}`}
                        role="checkbox"
                        aria-checked={isOn}
                        disabled={isLocked}
                        data-student={e.name}
                        onClick={() => p.onToggle(e.name)}
                      >
                        <span className="picker-entry__box">{isOn && <Check size={13} strokeWidth={3} />}</span>
                        <span className="one-line">{e.name}</span>
                        {isLocked && <span className="picker-entry__note">en la clase</span>}
                      </button>
                    );
                  })}
                </div>
              )}
            </div>
          );
        })}
      </div>
      <div className="picker-new">
        <span className="caption">Nueva carpeta</span>
        <div className="picker-new__row">
          <input
            className="field"
            placeholder="Nombre"
            aria-label="Nombre de la carpeta nueva"
            value={name}
            onChange={(e) => {
              setName(e.target.value);
              report(e.target.value, category);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') create();
            }}
          />
          <div className="picker-new__category">
            <Select
              value={category}
              placeholder="Sin categoría"
              options={[{ value: '', label: 'Sin categoría' }, ...p.categories.map((c) => ({ value: c, label: c }))]}
              onChange={(c) => {
                setCategory(c);
                report(name, c);
              }}
              aria-label="Categoría de la carpeta nueva"
            />
          </div>
          <button type="button" className="btn" disabled={!name.trim()} onClick={create}>
            <Plus />
            Crear
          </button>
        </div>
      </div>
    </div>
  );
}
