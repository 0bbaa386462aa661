/*
 * Draws a switch without state of its own: a click passes the opposite of `on` to the owner, and
 * the look changes once the owner passes it back.
 */
import './controls.css';

export interface ToggleProps {
  on: boolean;
  onChange(on: boolean): void;
  disabled?: boolean;
  'aria-label'?: string;
}

/** A switch that shows what its owner passes in. */
export function Toggle({ on, onChange, disabled, ...rest }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      disabled={disabled}
      className={`toggle ${on ? 'toggle--on' : ''}`}
      onClick={() => onChange(!on)}
      {...rest}
    >
      <span className="toggle__knob" />
    </button>
  );
}
