import { UNCATEGORIZED } from '../../common/types';
import { Select } from '../controls/Select';

export interface CategorySelectProps {
  value: string;
  categories: readonly string[];
  onChange(category: string): void;
  'aria-label'?: string;
  buttonClassName?: string;
}

/** "Sin categoría" (the empty category) followed by every category name. */
export function CategorySelect({ value, categories, onChange, buttonClassName, ...rest }: CategorySelectProps) {
  const options = [{ value: '', label: UNCATEGORIZED }, ...categories.map((c) => ({ value: c, label: c }))];
  // A category the list no longer holds is still shown as what it is.
  if (value && !categories.includes(value)) options.push({ value, label: value });
  return (
    <Select value={value} options={options} onChange={onChange} placeholder={UNCATEGORIZED} buttonClassName={buttonClassName} aria-label={rest['aria-label']} />
  );
}
