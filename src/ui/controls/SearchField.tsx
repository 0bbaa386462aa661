import { Search, X } from 'lucide-react';
import './controls.css';

/** A search box: its magnifier, the text, and a button that empties it once something is typed. */
export function SearchField({
  value,
  onChange,
  label,
  placeholder = `${label}…`,
  className = '',
}: {
  value: string;
  onChange(value: string): void;
  /** The field's name for screen readers. */
  label: string;
  placeholder?: string;
  /** Where the field sits in its screen (width, margins). */
  className?: string;
}) {
  return (
    <div className={`search-field ${className}`}>
      <Search size={16} strokeWidth={1.75} className="search-field__icon" aria-hidden="true" />
      <input
        type="search"
        className="field search-field__input"
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {value && (
        <button type="button" className="search-field__clear" aria-label="Borrar búsqueda" onClick={() => onChange('')}>
          <X size={15} />
        </button>
      )}
    </div>
  );
}
