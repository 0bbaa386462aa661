/*
 * Edits the template for file names and the folder where classes are built. The template is typed
 * into the shared copy and sent when its field loses focus, while a folder is sent as soon as it
 * is picked. The path on display comes from a request of its own, because the setting is '' when
 * the default folder is in force.
 */
import { useEffect, useState } from 'react';
import { Card } from '../controls/Card';
import { api } from '../api';
import { Variables } from './Variables';
import type { SettingsCopy } from './useSettingsCopy';
import { templatePreview } from './template-preview';

const VARIABLES = ['{carpeta}', '{fecha}', '{n}'];

/** What the template is for, as organizing really does it. */
export const TEMPLATE_NOTE =
  'Se aplica al separar una clase en carpetas (al liberar espacio): cada toma asignada deja su nombre numerado (1.mp4…) y pasa a la carpeta de cada alumno con este nombre; las descartadas van a descarte con su número. Una toma de varias carpetas no ocupa lugar de más cuando el disco lo permite.';

export const CLASSES_FOLDER_NOTE =
  'Cuando los videos están en una tarjeta (o en una carpeta que no se puede modificar), la clase se arma acá con una copia comprobada de cada video, y la tarjeta queda como la dejó la cámara.';

export function StorageCard({ copy }: { copy: SettingsCopy }) {
  // An empty template still previews as a full name, "zedez-direra_2026-07-08_03.mp4", so '' is a
  // workable fallback.
  const template = copy.settings?.nameTemplate ?? '';
  const setting = copy.settings?.classesFolder ?? '';
  // Null until the first answer: the path then reads "…" and the button that goes back to the
  // default stays hidden.
  const [folder, setFolder] = useState<{ path: string; isDefault: boolean } | null>(null);

  // The folder in force (the setting, or this computer's default) is asked again whenever the setting changes.
  useEffect(() => {
    // Each run has its own flag, lowered by the cleanup. A slow answer to the request for an
    // earlier setting is dropped instead of replacing the newer path, and so is one that arrives
    // after the card is gone.
    let live = true;
    api.classesFolder().then(
      (f) => live && setFolder(f),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [setting]);

  const choose = async () => {
    let chosen: string[] = [];
    try {
      chosen = await api.chooseFolders();
    } catch {
      // A picker that fails counts as no choice, and the setting stays as it was.
      return;
    }
    // An empty list saves nothing, which matters because saving '' would mean going back to the
    // default. If several folders come back, the first is used.
    if (chosen[0]) copy.save({ classesFolder: chosen[0] });
  };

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
        Variables: <Variables names={VARIABLES} /> · Ej:{' '}
        <span className="set-preview" data-testid="template-preview">
          {templatePreview(template)}
        </span>
      </p>
      <p className="set-note">{TEMPLATE_NOTE}</p>
      <div className="set-field">
        <span className="set-caption" id="classes-folder-caption">
          Carpeta de clases
        </span>
        <div className="set-folder">
          <span className="set-folder__path" role="group" aria-labelledby="classes-folder-caption" data-testid="classes-folder">
            {folder?.path ?? '…'}
          </span>
          <button type="button" className="btn" onClick={() => void choose()}>
            Cambiar…
          </button>
          {folder && !folder.isDefault && (
            <button type="button" className="btn btn--link" onClick={() => copy.save({ classesFolder: '' })}>
              Usar la predeterminada
            </button>
          )}
        </div>
      </div>
      <p className="set-note">{CLASSES_FOLDER_NOTE}</p>
    </Card>
  );
}
