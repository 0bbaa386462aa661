/*
 * Loads one settings copy and hands the same object to the four cards, so an edit in one card and
 * the answer to another card's save meet in a single state.
 */
import { PageHeader } from '../controls/PageHeader';
import { ExportCard } from './ExportCard';
import { LinksCard } from './LinksCard';
import { StorageCard } from './StorageCard';
import { TemplatesCard } from './TemplatesCard';
import { useSettingsCopy } from './useSettingsCopy';
import { SCREEN_LABELS } from '../frame/screen-labels';
import './settings.css';

/** The settings screen: text fields save when left, choices at once, each save sending only its fields. */
export function SettingsScreen() {
  const copy = useSettingsCopy();
  // The copy is null until the settings arrive; the cards mount after that, so their first render
  // already has values.
  if (!copy.settings) return <div className="page set-loading">Cargando ajustes…</div>;
  return (
    <div className="page set-page">
      <PageHeader title={SCREEN_LABELS.settings} subtitle="Cómo se importan, renombran y comparten las tomas." />
      <div className="set-cards">
        <StorageCard copy={copy} />
        <LinksCard copy={copy} />
        <TemplatesCard copy={copy} />
        <ExportCard copy={copy} />
      </div>
    </div>
  );
}
