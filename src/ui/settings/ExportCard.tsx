/*
 * Draws the export quality choice and two switches, one for the notice at the end and one for
 * uploading during review. The card keeps no state: it reads the shared settings copy, and each
 * control saves a patch holding just its own field. What it shows therefore changes only when that
 * copy does.
 */
import { Card } from '../controls/Card';
import { Segmented } from '../controls/Segmented';
import { Toggle } from '../controls/Toggle';
import type { SettingsCopy } from './useSettingsCopy';

/** What each choice does to the uploads, shown under it. */
export const QUALITY_NOTES: Record<string, string> = {
  original: 'Cada toma se sube tal como está, en su calidad original.',
  '1080':
    'Las tomas de más de 1080p se convierten a 1080p (H.264 + AAC) antes de subirse: pesan menos y bajan más rápido. El original queda intacto en la compu.',
  '720':
    'Las tomas de más de 720p se convierten a 720p (H.264 + AAC) antes de subirse: pesan bastante menos y bajan más rápido. El original queda intacto en la compu.',
};

/**
 * The ids are the values saved as `quality` and also the keys of `QUALITY_NOTES`, so a new choice
 * needs a note under the same id. Without one, the text for `original` is shown.
 */
const QUALITIES = [
  { id: 'original', label: 'Original' },
  { id: '1080', label: '1080p' },
  { id: '720', label: '720p' },
];

/**
 * `uploadWhileReviewing` is compared with `false`, so settings that lack the field show the switch
 * on; `notifyOnFinish` is passed as it is.
 */
export function ExportCard({ copy }: { copy: SettingsCopy }) {
  const s = copy.settings;
  // Without settings there is no value to show or patch, so the card is left out.
  if (!s) return null;
  return (
    <Card title="Exportación y avisos">
      <div className="set-field">
        <span className="set-caption">Calidad de exportación</span>
        <Segmented value={s.quality} options={QUALITIES} onChange={(quality) => copy.save({ quality })} />
        <p className="set-note">{QUALITY_NOTES[s.quality] ?? QUALITY_NOTES.original}</p>
      </div>
      <div className="set-switch-row">
        <div>
          <div className="set-row-title">Notificar al terminar</div>
          <p className="set-help">Aviso nativo cuando termina el renombrado o la subida de los videos.</p>
        </div>
        <Toggle on={s.notifyOnFinish} onChange={(notifyOnFinish) => copy.save({ notifyOnFinish })} aria-label="Notificar al terminar" />
      </div>
      <div className="set-switch-row">
        <div>
          <div className="set-row-title">Subir mientras reviso</div>
          <p className="set-help">
            Cada toma que le das a una carpeta se va subiendo mientras seguís revisando (en la calidad elegida arriba), así &quot;Generar links&quot; solo tiene
            que crear los links. Una toma que está en varias carpetas se sube una sola vez. Mientras grabás un videoanálisis, la subida espera.
          </p>
        </div>
        <Toggle
          on={s.uploadWhileReviewing !== false}
          onChange={(uploadWhileReviewing) => copy.save({ uploadWhileReviewing })}
          aria-label="Subir mientras reviso"
        />
      </div>
    </Card>
  );
}
