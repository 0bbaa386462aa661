// The new class dialog's block for cameras whose clocks differ: one row per
// source folder with a correction of plus or minus minutes and seconds, and the
// first and last take that folder gets in the resulting order, at once.
import type { ScannedFile } from '../../common/types';
import { lastPathComponent } from '../../ui/text';
import { folderPreviews, NO_CLOCK, timeOfDay, type ClockInput, type PreviewTake } from './clock-preview';

/**
 * The time in parentheses is the camera's own and appears only when the take carries an
 * originalDate, so a take without one shows a single time.
 */
function TakeLine({ label, take }: { label: string; take: PreviewTake }) {
  return (
    <span className="clock-row__take">
      {label}: toma {take.number} · {timeOfDay(take.date)}
      {take.originalDate && <span className="clock-row__camera"> (cámara {timeOfDay(take.originalDate)})</span>}
    </span>
  );
}

/**
 * A controlled field that hands on the raw text and parses nothing. The numeric input mode only
 * hints at the keyboard to show, so empty text or letters can still reach onChange.
 */
function NumberField({ label, unit, value, onChange }: { label: string; unit: string; value: string; onChange(v: string): void }) {
  return (
    <>
      <input
        className="field clock-row__field"
        inputMode="numeric"
        aria-label={label}
        placeholder="0"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <span className="clock-row__unit">{unit}</span>
    </>
  );
}

/**
 * Keeps no state of its own: an edit leaves through onChange and comes back as new inputs and a
 * new order. The caller must store the input and also pass the files re-dated and re-sorted, or
 * the first and last takes below would not move. For example, a take at 09:59:00 corrected by +2
 * min 30 s shows 10:01:30 and falls behind another camera's take at 10:00:00.
 */
export function ClockCorrections({
  folders,
  order,
  inputs,
  onChange,
}: {
  folders: string[];
  /** The files to import in the order they will be numbered, dates corrected. */
  order: ScannedFile[];
  /**
   * Keyed by the full folder path; a folder that was not touched may have no entry.
   */
  inputs: Record<string, ClockInput>;
  /**
   * Receives the whole correction of that folder, not just the part that changed.
   */
  onChange(folder: string, input: ClockInput): void;
}) {
  const previews = folderPreviews(folders, order);
  return (
    <div className="clocks" data-testid="clock-corrections">
      <span className="caption">Hora de cada cámara</span>
      <p className="clocks__hint">Si un reloj estaba adelantado o atrasado, corregilo y mirá cómo quedan ordenadas las tomas.</p>
      {previews.map((p) => {
        // The handlers below spread this value, so the first edit of a folder without an entry
        // still yields a complete sign, minutes and seconds.
        const c = inputs[p.folder] ?? NO_CLOCK;
        // For display and labels only. Two folders may end in the same name, so the key and the
        // callbacks use the full path.
        const name = lastPathComponent(p.folder);
        return (
          <div key={p.folder} className="clock-row" data-folder={name}>
            <div className="clock-row__head">
              <span className="clock-row__name one-line">{name}</span>
              <span className="clock-row__count">{p.count === 1 ? '1 video' : `${p.count} videos`}</span>
            </div>
            <div className="clock-row__inputs">
              <button
                type="button"
                className="btn clock-row__sign"
                aria-label={`Signo de la corrección de ${name}`}
                title={c.sign > 0 ? 'Sumar tiempo (el reloj estaba atrasado)' : 'Restar tiempo (el reloj estaba adelantado)'}
                onClick={() => onChange(p.folder, { ...c, sign: c.sign > 0 ? -1 : 1 })}
              >
                {c.sign > 0 ? '+' : '−'}
              </button>
              <NumberField label={`Minutos de corrección de ${name}`} unit="min" value={c.minutes} onChange={(v) => onChange(p.folder, { ...c, minutes: v })} />
              <NumberField label={`Segundos de corrección de ${name}`} unit="s" value={c.seconds} onChange={(v) => onChange(p.folder, { ...c, seconds: v })} />
            </div>
            <div className="clock-row__preview">
              <TakeLine label="Primera" take={p.first} />
              <TakeLine label="Última" take={p.last} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
