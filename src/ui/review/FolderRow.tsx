import { memo } from 'react';
import { Check, Folder } from 'lucide-react';

/** One student row of the assignment panel; redrawn only when its own inputs change. */
export const FolderRow = memo(function FolderRow({
  name,
  selected,
  count,
  disabled,
  keyHint,
  onToggle,
}: {
  name: string;
  selected: boolean;
  count: number;
  disabled?: boolean;
  /** The number key that toggles this student (the first nine of the class's list have one). */
  keyHint?: string;
  onToggle(name: string): void;
}) {
  return (
    <button
      type="button"
      className={`folder-row ${selected ? 'folder-row--on' : ''}`}
      aria-pressed={selected}
      data-student={name}
      aria-keyshortcuts={keyHint}
      disabled={disabled}
      onClick={() => onToggle(name)}
    >
      {keyHint !== undefined ? (
        // biome-ignore lint/a11y/noAriaHiddenOnFocusable: the key is said by the button's aria-keyshortcuts; the kbd itself takes no focus
        <kbd className="kbd folder-row__key" aria-hidden="true">
          {keyHint}
        </kbd>
      ) : (
        <Folder size={17} className="folder-row__icon" />
      )}
      <span className="folder-row__name one-line">{name}</span>
      <span className="folder-row__count">{count}</span>
      <span className="folder-row__check">{selected && <Check size={16} strokeWidth={2.25} />}</span>
    </button>
  );
});
