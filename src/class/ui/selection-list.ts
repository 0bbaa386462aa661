// An ordered list of picked names: toggling appends or removes, setting many
// appends the missing ones in the given order or removes them (except locked).
export function toggleName(list: readonly string[], name: string): string[] {
  return list.includes(name) ? list.filter((n) => n !== name) : [...list, name];
}

export function setNames(list: readonly string[], names: readonly string[], on: boolean, locked: ReadonlySet<string> = new Set()): string[] {
  if (on) return [...list, ...names.filter((n) => !list.includes(n))];
  const off = new Set(names.filter((n) => !locked.has(n)));
  return list.filter((n) => !off.has(n));
}

/** A new set with the value added, or removed when it was there. */
export function toggleIn<T>(set: ReadonlySet<T>, value: T): Set<T> {
  const out = new Set(set);
  if (out.has(value)) out.delete(value);
  else out.add(value);
  return out;
}
