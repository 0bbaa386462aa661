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
