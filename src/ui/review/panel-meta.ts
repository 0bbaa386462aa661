// Whether the class-data block of the assignment panel is open, kept in the
// interface's preference store so it survives restarts.
export const META_KEY = 'kelvane-panel-meta-open';

export function readMetaOpen(): boolean {
  try {
    return localStorage.getItem(META_KEY) !== '0';
  } catch {
    return true;
  }
}

export function storeMetaOpen(open: boolean): void {
  try {
    localStorage.setItem(META_KEY, open ? '1' : '0');
  } catch {
    // Only the preference is lost.
  }
}

/**
 * The number key of each of the class's students: "1" to "9" in the class's
 * stored order, which is the order the review screen's keys follow; later
 * students have none.
 */
export function studentKeys(students: readonly string[]): Map<string, string> {
  const keys = new Map<string, string>();
  students.slice(0, 9).forEach((name, i) => {
    if (!keys.has(name)) keys.set(name, String(i + 1));
  });
  return keys;
}
