/*
 * Edits the message texts, which live together in one messageTemplates record. What is drawn comes
 * from the rendered settings, but each change is built on the hook's latest copy, with one field
 * replaced and the rest carried along. The per-category texts sit one level deeper and need a
 * merge of their own.
 */
import type { MessageTemplates } from '../../common/types';
import { DEFAULT_REMINDER } from '../../sharing/common/receipts';
import { Card } from '../controls/Card';
import { Variables } from './Variables';
import type { SettingsCopy } from './useSettingsCopy';

const VARIABLES = ['{carpeta}', '{link}', '{clase}', '{fecha}', '{categoria}', '{dias}'];
/**
 * Spread beneath the stored record so that missing texts read as ''. The reminder is left out on
 * purpose: when absent it shows DEFAULT_REMINDER, while a stored '' shows an empty area with its
 * placeholder.
 */
const EMPTY: MessageTemplates = { header: '', default: '', footer: '', byCategory: {} };

export function TemplatesCard({ copy }: { copy: SettingsCopy }) {
  const templates = { ...EMPTY, ...copy.settings?.messageTemplates };
  // A record that carries byCategory as undefined would override the {} from EMPTY in the spread,
  // hence the second fallback.
  const byCategory = templates.byCategory ?? {};

  // Uses current() and not the rendered `templates`: a blur can run before the render that follows
  // the last keystroke, and the save would then lose that character.
  const latest = (): MessageTemplates => ({ ...EMPTY, ...copy.current()?.messageTemplates });
  // Both this merge and the hook's are shallow, so the complete record has to be passed; sending
  // just the changed text would drop the other ones from the copy.
  const edit = (change: Partial<MessageTemplates>) => copy.edit({ messageTemplates: { ...latest(), ...change } });
  // Carries the other categories over first: with { A: 'x' } stored, typing 'y' for B gives { A:
  // 'x', B: 'y' }.
  const editCategory = (category: string, text: string) => edit({ byCategory: { ...(latest().byCategory ?? {}), [category]: text } });
  // Leaving any of the areas saves the whole record.
  const leave = () => copy.save({ messageTemplates: latest() });

  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, so React would remount the textarea and the focus would be lost at
  // every keystroke.
  const area = (label: string, value: string, rows: number, onText: (text: string) => void, placeholder?: string) => (
    <textarea
      className="field set-area"
      rows={rows}
      value={value}
      placeholder={placeholder}
      aria-label={label}
      onChange={(e) => onText(e.target.value)}
      onBlur={leave}
    />
  );

  return (
    <Card title="Modelos de mensaje">
      <p className="set-help">
        El mensaje se arma así: <strong>encabezado</strong> → una línea por carpeta → <strong>pie</strong>. Variables: <Variables names={VARIABLES} />
      </p>
      <p className="set-note">
        <code className="set-var">{'{fecha}'}</code> es el rango de la clase: si juntaste videos de varios días, sale “12/07/2026 – 14/07/2026”; si es de un
        solo día, esa fecha sola.
      </p>
      <div className="set-field">
        <span className="set-caption">Encabezado (arriba del mensaje)</span>
        {area('Encabezado', templates.header, 3, (header) => edit({ header }), 'Vacío = sin encabezado')}
      </div>
      <div className="set-field">
        <span className="set-caption">Línea por carpeta</span>
        {area('Línea por carpeta', templates.default, 2, (d) => edit({ default: d }))}
      </div>
      {copy.categories.length > 0 && (
        <div className="set-field">
          <span className="set-caption">Modelos por categoría (opcional)</span>
          <div className="set-categories">
            {copy.categories.map((c) => (
              <div key={c} className="set-category">
                <div className="set-category__name">{c}</div>
                {area(`Modelo de ${c}`, byCategory[c] ?? '', 2, (t) => editCategory(c, t), 'Vacío = usa el modelo por defecto')}
              </div>
            ))}
          </div>
        </div>
      )}
      <div className="set-field">
        <span className="set-caption">Pie (abajo del mensaje)</span>
        {area('Pie', templates.footer, 3, (footer) => edit({ footer }), 'Vacío = sin pie')}
      </div>
      <div className="set-field">
        <span className="set-caption">Recordatorio (links que vencen pronto)</span>
        {area('Recordatorio', templates.reminder ?? DEFAULT_REMINDER, 3, (reminder) => edit({ reminder }), 'Vacío = usa el recordatorio por defecto')}
        <p className="set-note">
          Lo copia «Copiar recordatorio» en Sesiones, con una línea por carpeta que todavía no descargó todo y cuyo link vence en menos de 2 días.{' '}
          <code className="set-var">{'{fecha}'}</code> es el día en que vence su link.
        </p>
      </div>
    </Card>
  );
}
