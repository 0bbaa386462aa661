// Counted words that agree with their number, for every text shown to the
// coach: "1 toma", "2 tomas", "0 tomas"; "Se generó 1 link", "Se generaron 2
// links". Spanish takes the singular for exactly one and the plural otherwise,
// zero included.

/** `one` for exactly 1, `many` otherwise. */
export function agree(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** The number and the word that agrees with it; the plural adds an "s" unless given. */
export function countLabel(n: number, one: string, many = `${one}s`): string {
  return `${n} ${agree(n, one, many)}`;
}

/** Names as a sentence lists them: "Ana", "Ana y Beto", "Ana, Beto y Caro". */
export function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} y ${names[names.length - 1]}`;
}
