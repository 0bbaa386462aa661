import { Card } from '../controls/Card';
import { Variables } from './Variables';
import type { SettingsCopy } from './useSettingsCopy';
import { templatePreview } from './template-preview';

const VARIABLES = ['{carpeta}', '{fecha}', '{n}'];

export function StorageCard({ copy }: { copy: SettingsCopy }) {
  const template = copy.settings?.nameTemplate ?? '';
  return (
    <Card title="Almacenamiento">
      <label className="set-field">
        <span className="set-caption">Plantilla de nombres de las carpetas</span>
        <input
          className="field"
          value={template}
          onChange={(e) => copy.edit({ nameTemplate: e.target.value })}
          onBlur={() => copy.save({ nameTemplate: copy.current()?.nameTemplate ?? '' })}
        />
      </label>
      <p className="set-help">
        Variables:{' '}
        <Variables names={VARIABLES} />{' '}
        · Ej: <span className="set-preview" data-testid="template-preview">{templatePreview(template)}</span>
      </p>
      <p className="set-note">
        Se aplica a la copia dentro de cada carpeta. El archivo secuencial (1.mp4…) queda intacto como respaldo.
      </p>
    </Card>
  );
}
