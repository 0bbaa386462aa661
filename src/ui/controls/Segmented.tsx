/*
 * Draws the options as a radio group and marks the one whose id equals `value`. It keeps no state:
 * a click reports the id, even the one already chosen, and the owner moves the mark.
 */
import './controls.css';

export interface SegmentedProps {
  value: string;
  options: { id: string; label: string }[];
  onChange(id: string): void;
}

export function Segmented({ value, options, onChange }: SegmentedProps) {
  return (
    <div className="segmented" role="radiogroup">
      {options.map((o) => (
        <button
          key={o.id}
          type="button"
          role="radio"
          aria-checked={o.id === value}
          className={`segmented__item ${o.id === value ? 'segmented__item--on' : ''}`}
          onClick={() => onChange(o.id)}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}
