import { Card } from '../controls/Card';
import { Segmented } from '../controls/Segmented';
import { Toggle } from '../controls/Toggle';
import type { SettingsCopy } from './useSettingsCopy';

const QUALITIES = [
  { id: 'original', label: 'Original' },
  { id: '1080', label: '1080p' },
  { id: '720', label: '720p' },
];

export function ExportCard({ copy }: { copy: SettingsCopy }) {
  const s = copy.settings;
  if (!s) return null;
  return (
    <Card title="Exportación y avisos">
      <div className="set-field set-field--dim">
        <span className="set-caption">Calidad de exportación</span>
        <Segmented value={s.quality} options={QUALITIES} onChange={(quality) => copy.save({ quality })} />
        <p className="set-note">Sin transcodificación todavía — se sube en calidad original.</p>
      </div>
      <div className="set-switch-row">
        <div>
          <div className="set-row-title">Notificar al terminar</div>
          <p className="set-help">Aviso nativo cuando termina el renombrado o la subida de los videos.</p>
        </div>
        <Toggle
          on={s.notifyOnFinish}
          onChange={(notifyOnFinish) => copy.save({ notifyOnFinish })}
          aria-label="Notificar al terminar"
        />
      </div>
    </Card>
  );
}
