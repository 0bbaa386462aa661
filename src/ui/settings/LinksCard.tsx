/*
 * Shows where videos are uploaded and how long links last, and edits the list of folders whose
 * links last longer. Typing a number of days changes only the shared settings copy; leaving the
 * field, adding a folder or removing one sends the whole list through the link rules and saves it.
 * Handlers take the list from the copy at the moment of the event, while drawing uses the list of
 * the last render. Each row keeps its own text, so a field can be empty while the copy holds a
 * number.
 */
import { useEffect, useState } from 'react';
import type { StudentExpiry } from '../../common/types';
import { DEFAULT_EXPIRY_DAYS, MAX_EXPIRY_DAYS, MAX_EXTENDED_STUDENTS, sanitizeStudentExpiry } from '../../sharing/common/expiry';
import { Card } from '../controls/Card';
import { Select } from '../controls/Select';
import { extendChoice, isOrphanRule, typedDays } from './expiry-rules';
import type { SettingsCopy } from './useSettingsCopy';

/**
 * With a default of 7 days this is 8. It is only the input's `min`, which does not stop smaller
 * numbers from being typed; `saveList` is where the list is corrected.
 */
const MIN_EXTENDED_DAYS = DEFAULT_EXPIRY_DAYS + 1;

export function LinksCard({ copy }: { copy: SettingsCopy }) {
  // Settings that have not arrived count as an empty list, so the card is still drawn, with the
  // text for no extended folders.
  const list = copy.settings?.studentExpiry ?? [];
  // Either names that can still be added or a text saying why there are none, shown in a disabled
  // box in place of the select.
  const choice = extendChoice(list, copy.roster);

  // Read afresh for each event: a blur or click right after typing must build on the days just
  // typed, not on the list of the last render.
  const current = (): StudentExpiry[] => copy.current()?.studentExpiry ?? [];
  // The list is corrected by the link rules before it is sent; the core corrects it again.
  const saveList = (next: StudentExpiry[]) => copy.save({ studentExpiry: sanitizeStudentExpiry(next) });
  // The number goes in uncorrected, so typing 14 can pass through 1 without the field being
  // changed under the cursor. Rows are matched by position, which must be that of the drawn list.
  const setDays = (index: number, days: number) => copy.edit({ studentExpiry: current().map((e, i) => (i === index ? { ...e, days } : e)) });

  return (
    <Card title="Subida y links">
      <div className="set-field">
        <span className="set-caption">Destino de subida</span>
        <div className="set-fixed">
          <span className="set-fixed__main">Tu cuenta de Brisora Zazez</span>
          <span className="set-fixed__side">almacenamiento propio</span>
        </div>
        <p className="set-help">
          Los videos se suben a tu cuenta y cada carpeta recibe un link propio. No hace falta configurar nada: usás la sesión con la que iniciaste la app.
        </p>
      </div>

      <div className="set-split">
        <div>
          <div className="set-row-title">Vencimiento de los links</div>
          <p className="set-help">Al vencer, los videos se borran y la sesión desaparece de la lista.</p>
        </div>
        <div className="set-fixed set-fixed--days" role="group" aria-label="Vencimiento de los links">
          <strong>{DEFAULT_EXPIRY_DAYS}</strong> días
        </div>
      </div>

      <div className="set-split">
        <div>
          <div className="set-row-title">Carpetas que duran más</div>
          <p className="set-help">
            Hasta {MAX_EXTENDED_STUDENTS} carpetas pueden mantener sus links hasta {MAX_EXPIRY_DAYS} días. El resto vence a los {DEFAULT_EXPIRY_DAYS} siempre.
          </p>
        </div>
        <div className="set-extend-choice" data-testid="extend-choice">
          {choice.kind === 'pick' ? (
            <Select
              value=""
              placeholder="Agregar carpeta…"
              options={choice.names.map((n) => ({ value: n, label: n }))}
              onChange={(student) => saveList([...current(), { student, days: MAX_EXPIRY_DAYS }])}
              aria-label="Agregar carpeta"
            />
          ) : (
            <div className="set-fixed set-fixed--disabled" aria-disabled="true">
              {choice.text}
            </div>
          )}
        </div>
      </div>

      {list.length === 0 ? (
        <p className="set-empty">Ninguna carpeta extendida. Todos los links vencen a los {DEFAULT_EXPIRY_DAYS} días.</p>
      ) : (
        <ul className="set-extended">
          {list.map((entry, i) => (
            <ExtendedRow
              key={`${i}:${entry.student}`}
              entry={entry}
              orphan={isOrphanRule(entry, copy.roster)}
              onDays={(days) => setDays(i, days)}
              onLeave={() => saveList(current())}
              onRemove={() => saveList(current().filter((_, j) => j !== i))}
            />
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The row's key joins position and name. Removing the first of two rows turns `1:Ana` into
 * `0:Ana`, so that row is mounted again and takes its text from the stored days.
 */
function ExtendedRow({
  entry,
  orphan,
  onDays,
  onLeave,
  onRemove,
}: {
  entry: StudentExpiry;
  orphan: boolean;
  onDays(days: number): void;
  /**
   * Runs on each blur, even when nothing was typed, and saves the whole list.
   */
  onLeave(): void;
  onRemove(): void;
}) {
  // Kept as text because the stored days are a number and could not tell an empty field from 0.
  const [text, setText] = useState(String(entry.days));
  // Follows the stored days, but keeps an emptied field empty while it counts as 0.
  useEffect(() => {
    // Emptying a field that held 10 stores 0; the empty text also counts as 0, so it stays. If the
    // save then corrects the days to 8, the two differ and the field shows 8.
    setText((t) => (typedDays(t) === entry.days ? t : String(entry.days)));
  }, [entry.days]);
  return (
    <li className="set-extended__row" data-student={entry.student}>
      <div className="set-extended__who">
        <span className="set-extended__name">{entry.student}</span>
        {orphan && <span className="set-warning">Ya no está en Carpetas — esta regla no se aplica</span>}
      </div>
      <label className="set-days">
        <input
          type="number"
          className="field"
          min={MIN_EXTENDED_DAYS}
          max={MAX_EXPIRY_DAYS}
          value={text}
          aria-label={`Días de ${entry.student}`}
          onChange={(e) => {
            setText(e.target.value);
            onDays(typedDays(e.target.value));
          }}
          onBlur={onLeave}
        />
        <span>días</span>
      </label>
      <button type="button" className="btn" onClick={onRemove}>
        Quitar
      </button>
    </li>
  );
}
