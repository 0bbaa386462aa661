// The player volume as kept in the interface's preference store.
export const VOLUME_KEY = 'kelvane-volume';

/** Missing or not a number gives 1; anything else is clamped to 0..1. */
export function parseVolume(stored: string | null | undefined): number {
  if (stored === null || stored === undefined || stored.trim() === '') return 1;
  const n = Number(stored);
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n));
}

export function readVolume(): number {
  try {
    return parseVolume(localStorage.getItem(VOLUME_KEY));
  } catch {
    return 1;
  }
}

export function storeVolume(v: number): void {
  try {
    localStorage.setItem(VOLUME_KEY, String(v));
  } catch {
    // A full or blocked store only loses the preference.
  }
}

/** A time moved by `delta`, kept inside 0..duration (0 while the duration is unknown). */
export function clampTime(time: number, delta: number, duration: number): number {
  const max = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Math.min(max, Math.max(0, time + delta));
}
