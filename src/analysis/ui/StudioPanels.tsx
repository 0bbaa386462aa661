// The studio's side panel: the tools panel while nothing is kept, the save
// panel once a recording is kept.
import { ArrowUpRight, Check, Circle, Hand, Minus, Pencil, Trash2, Undo2 } from 'lucide-react';
import type { ReactNode } from 'react';
import type { RosterEntry } from '../../common/types';
import { RosterPicker } from '../../class/ui/RosterPicker';
import { clock } from './playback';
import { COLORS, TOOLS, type Clip, type ToolId } from './tools';

/**
 * Typed as a Record over `ToolId`, so adding a tool id without an icon here fails to compile.
 */
const TOOL_ICONS: Record<ToolId, ReactNode> = {
  lapiz: <Pencil size={17} />,
  flecha: <ArrowUpRight size={17} />,
  linea: <Minus size={17} />,
  circulo: <Circle size={17} />,
  mover: <Hand size={17} />,
};

/**
 * Everything the panel shows is passed in, and each click goes back through a callback. Clips are
 * addressed in two ways: `current` and `onClip` use positions in `clips`, while `visited` holds
 * take ids.
 */
export interface ToolsPanelProps {
  tool: ToolId;
  onTool(tool: ToolId): void;
  color: string;
  onColor(color: string): void;
  /**
   * Zero disables both undo and clear; the panel needs the number and not the strokes themselves.
   */
  strokeCount: number;
  onUndo(): void;
  onClear(): void;
  clips: Clip[];
  /**
   * Zero-based position in `clips`, shown with one added: 0 of 3 clips reads "Tomas (1/3)".
   */
  current: number;
  onClip(index: number): void;
  /**
   * Only adds the note about changing takes while recording; the clip buttons stay enabled, so
   * `onClip` can arrive in the middle of a recording.
   */
  recording: boolean;
  /**
   * Take ids, compared with `takeId`; positions put here would tick the wrong clips. The current
   * clip gets no tick even when its id is in the list.
   */
  visited: readonly number[];
}

/**
 * The clip list appears only with two or more clips, since one leaves nothing to choose. Its keys
 * join the take id with the position, which keeps them unique even if a take is listed twice.
 * Toggle buttons carry `aria-pressed` beside the "--on" class, so the chosen tool and colour are
 * not told by looks alone.
 */
export function ToolsPanel(p: ToolsPanelProps) {
  return (
    <div className="studio-panel">
      <h2 className="studio-panel__title">Herramientas</h2>
      <div className="studio-tools">
        {TOOLS.map((t) => (
          <button
            key={t.id}
            type="button"
            className={`studio-tool ${p.tool === t.id ? 'studio-tool--on' : ''}`}
            aria-pressed={p.tool === t.id}
            title={t.tooltip}
            data-tool={t.id}
            onClick={() => p.onTool(t.id)}
          >
            {TOOL_ICONS[t.id]}
            {t.label}
          </button>
        ))}
      </div>
      <div className="studio-colors">
        {COLORS.map((c) => (
          <button
            key={c}
            type="button"
            className={`studio-color ${p.color === c ? 'studio-color--on' : ''}`}
            style={{ background: c }}
            title="Color del trazo"
            aria-label={`Color del trazo ${c}`}
            aria-pressed={p.color === c}
            data-color={c}
            onClick={() => p.onColor(c)}
          />
        ))}
      </div>
      <div className="studio-edit">
        <button type="button" className="studio-btn" disabled={p.strokeCount === 0} onClick={p.onUndo}>
          <Undo2 size={16} />
          Deshacer
        </button>
        <button type="button" className="studio-btn" disabled={p.strokeCount === 0} onClick={p.onClear}>
          <Trash2 size={16} />
          Limpiar
        </button>
      </div>
      {p.clips.length > 1 && (
        <div className="studio-clips">
          <div className="studio-clips__head">
            Tomas ({p.current + 1}/{p.clips.length})
          </div>
          {p.recording && <p className="studio-note">Podés cambiar de toma sin cortar: todo queda en un solo video.</p>}
          {p.clips.map((c, i) => (
            <button
              key={`${c.takeId}-${i}`}
              type="button"
              className={`studio-clip ${i === p.current ? 'studio-clip--on' : ''}`}
              aria-current={i === p.current}
              data-take={c.takeId}
              onClick={() => p.onClip(i)}
            >
              <span className="one-line">{c.label}</span>
              {i !== p.current && p.visited.includes(c.takeId) && <Check size={15} className="studio-clip__check" />}
            </button>
          ))}
        </div>
      )}
      <p className="studio-note studio-panel__foot">
        Dibujá sobre el video y hablá por el micrófono. Al terminar elegís en qué carpetas se guarda, igual que cualquier toma.
      </p>
    </div>
  );
}

/**
 * The selection lives with the owner: the picker's callbacks report changes, and the new
 * `selected` has to come back as a prop before the panel shows it.
 */
export interface SavePanelProps {
  /**
   * Length of the kept recording in seconds, turned into text by `clock`.
   */
  durationSec: number;
  roster: RosterEntry[];
  categories: string[];
  /**
   * Names of the chosen folders. While it is empty the save button stays disabled, so `onSave`
   * cannot be clicked without a destination.
   */
  selected: string[];
  onToggle(name: string): void;
  onSetMany(names: string[], on: boolean): void;
  onCreate(name: string, category: string): void;
  /**
   * True while the save runs: it disables both buttons, so a second click cannot save twice or
   * discard the recording halfway, and the save button changes its text.
   */
  saving: boolean;
  onDiscard(): void;
  onSave(): void;
}

/**
 * Passes the roster, the categories and the selection straight to `RosterPicker` and adds the two
 * ways out, discard and save. Discarding needs no folder; saving needs at least one.
 */
export function SavePanel(p: SavePanelProps) {
  return (
    <div className="studio-panel studio-panel--save">
      <h2 className="studio-panel__title">Guardar análisis</h2>
      <p className="studio-note">{clock(p.durationSec)} grabados · elegí las carpetas</p>
      <div className="studio-save__picker">
        <RosterPicker roster={p.roster} categories={p.categories} selected={p.selected} onToggle={p.onToggle} onSetMany={p.onSetMany} onCreate={p.onCreate} />
      </div>
      <div className="studio-save__actions">
        <button type="button" className="btn" onClick={p.onDiscard} disabled={p.saving}>
          Descartar
        </button>
        <button type="button" className="btn btn--primary" disabled={p.selected.length === 0 || p.saving} onClick={p.onSave}>
          {p.saving ? 'Guardando…' : 'Guardar'}
        </button>
      </div>
    </div>
  );
}
