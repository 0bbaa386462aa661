// "Comparar" in the studio: the bar under the control bar (the second take's
// label, a frame step for each side alone, "Sincronizar aquí" and the offset
// it keeps) and the chooser of the second take.
import { ChevronLeft, ChevronRight, Columns2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ClassManifest, StudentRecord } from '../../common/types';
import { api } from '../../ui/api';
import { joinPage } from './progress-model';
import { compareChoices, offsetText, type CompareClip, type CompareGroup } from './compare';
import type { Clip } from './tools';

/**
 * The props put the bar in one of two states: with `compare` null only the button that opens the
 * chooser is shown, otherwise the steps, the sync button, the offset and the label of the second
 * take. The bar keeps no state and only reports clicks, so the owner has to move the videos and
 * pass the new values back.
 */
export interface CompareBarProps {
  compare: CompareClip | null;
  /**
   * Read only while `compare` is null, where false disables the "Comparar" button; it does not
   * hide a comparison already on screen.
   */
  canCompare: boolean;
  /**
   * Seconds the right take is ahead of the left, negative when it is behind; 0.4 is shown as
   * "+0,40 s".
   */
  offset: number;
  onOpen(): void;
  onStop(): void;
  /**
   * Side 'a' is the left take and 'b' the right one; direction 1 asks for the next frame and -1
   * for the previous.
   */
  onStep(side: 'a' | 'b', direction: 1 | -1): void;
  onSync(): void;
}

/**
 * Rendered once per side, so the label goes into each aria-label in lower case: "Izquierda" gives
 * "Cuadro anterior (izquierda)". Without it the icon buttons of the two sides would have the same
 * accessible name.
 */
function SideSteps({ side, label, onStep }: { side: 'a' | 'b'; label: string; onStep: CompareBarProps['onStep'] }) {
  return (
    <span className="studio-compare__side">
      <span className="studio-compare__name">{label}</span>
      <button
        type="button"
        className="studio-btn studio-btn--icon"
        aria-label={`Cuadro anterior (${label.toLowerCase()})`}
        title="Cuadro anterior, solo este lado"
        onClick={() => onStep(side, -1)}
      >
        <ChevronLeft />
      </button>
      <button
        type="button"
        className="studio-btn studio-btn--icon"
        aria-label={`Cuadro siguiente (${label.toLowerCase()})`}
        title="Cuadro siguiente, solo este lado"
        onClick={() => onStep(side, 1)}
      >
        <ChevronRight />
      </button>
    </span>
  );
}

export function CompareBar(p: CompareBarProps) {
  // This early return also narrows the type: below it `p.compare` is known to be set, which is why
  // its label is read without a check.
  if (!p.compare) {
    return (
      <div className="studio-compare">
        <button type="button" className="studio-btn" disabled={!p.canCompare} onClick={p.onOpen} title="Poner otra toma al lado de esta">
          <Columns2 size={17} />
          Comparar
        </button>
      </div>
    );
  }
  return (
    <div className="studio-compare studio-compare--on" data-testid="compare-bar">
      <SideSteps side="a" label="Izquierda" onStep={p.onStep} />
      <SideSteps side="b" label="Derecha" onStep={p.onStep} />
      <button type="button" className="studio-btn" onClick={p.onSync} title="Las dos siguen juntas desde la posición de ahora">
        Sincronizar aquí
      </button>
      <span className="studio-compare__offset" data-testid="compare-offset" title="Cuánto va adelantada la derecha">
        Desfase {offsetText(p.offset)}
      </span>
      <span className="studio-compare__label one-line">{p.compare.label}</span>
      <button type="button" className="studio-btn studio-btn--icon" aria-label="Quitar la comparación" title="Quitar la comparación" onClick={p.onStop}>
        <X />
      </button>
    </div>
  );
}

/** A student's whole record, page after page. */
async function wholeRecord(name: string): Promise<StudentRecord | null> {
  // The first request has no `before`. A null answer skips the loop and is returned as it is.
  let record = await api.getStudentRecord({ name });
  // Pages are read one at a time because the `before` of each request is the `next` of the record
  // joined so far; the loop ends when the joined record has no `next`. One rejected page rejects
  // the whole call, so the pages already read are dropped with it.
  while (record?.next) record = joinPage(record, await api.getStudentRecord({ name, before: record.next }));
  return record;
}

/** The chooser of the take to put beside the playing one. */
export function ComparePicker({ current, onPick, onClose }: { current: Clip; onPick(clip: CompareClip): void; onClose(): void }) {
  // Null means the search is still running and an empty array means it ended with nothing to
  // offer; the render shows a different note for each, so the two must not be merged.
  const [groups, setGroups] = useState<CompareGroup[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, so an answer that
    // arrives after the chooser closed or after `current` changed is dropped and cannot replace
    // the groups of the newer take.
    let live = true;
    // A failed read leaves that source out; the other still offers its takes.
    void (async () => {
      // The manifest has to be read first because it names the students whose records are
      // requested next. With null there are no names, so no record is read.
      const manifest = await api.loadProject(current.rootPath).catch((): ClassManifest | null => null);
      // A take that is not in the manifest is treated like one without students: the list is empty
      // and `Promise.all` resolves at once.
      const names = manifest?.takes.find((t) => t.id === current.takeId)?.assignedTo ?? [];
      // The catch sits on each student's read and not on the `Promise.all`, which would otherwise
      // reject as soon as one record failed. Failed reads become null and are filtered out before
      // `compareChoices` gets the list.
      const records = await Promise.all(names.map((name) => wholeRecord(name).catch((): StudentRecord | null => null)));
      if (live)
        setGroups(
          compareChoices(
            current,
            manifest,
            records.filter((r): r is StudentRecord => r !== null),
          ),
        );
    })();
    // Runs on unmount and before the effect starts again. The dependency is the identity of
    // `current`, so a new object with equal fields also starts the reads again.
    return () => {
      live = false;
    };
  }, [current]);
  return (
    <div className="studio-picker-layer" onClick={onClose}>
      <div className="studio-picker" role="dialog" aria-label="Comparar con otra toma" onClick={(e) => e.stopPropagation()}>
        <div className="studio-picker__head">
          <h2 className="studio-panel__title">Comparar con otra toma</h2>
          <button type="button" className="studio-btn studio-btn--icon" aria-label="Cerrar" title="Cerrar" onClick={onClose}>
            <X />
          </button>
        </div>
        {groups === null ? (
          <p className="studio-note">Buscando tomas…</p>
        ) : groups.length === 0 ? (
          <p className="studio-note">No hay otras tomas para comparar.</p>
        ) : (
          groups.map((g) => (
            <section key={g.title} className="studio-clips">
              <span className="studio-clips__head">{g.title}</span>
              {g.clips.map((c) => (
                <button key={`${c.rootPath}\n${c.takeId}`} type="button" className="studio-clip" onClick={() => onPick(c)}>
                  <span className="one-line">{c.label}</span>
                </button>
              ))}
            </section>
          ))
        )}
      </div>
    </div>
  );
}
