import { Toggle } from '../../ui/controls/Toggle';

/** The switch of a student in the link dialog: on means the student gets a link. */
export function LinkToggle({ on, disabled, onChange, label }: { on: boolean; disabled: boolean; onChange(on: boolean): void; label?: string }) {
  return <Toggle on={on} disabled={disabled} onChange={onChange} aria-label={label ?? (on ? 'Con link' : 'Sin link')} />;
}
