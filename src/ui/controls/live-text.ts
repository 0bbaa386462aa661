// What progress announces to a screen reader: the phase and the progress in
// quarters, so a long wait is heard a handful of times, not at every percent.

/** The quarter `percent` has reached: 0, 25, 50, 75 or 100. */
export function quarter(percent: number): number {
  if (!Number.isFinite(percent) || percent <= 0) return 0;
  if (percent >= 100) return 100;
  return Math.floor(percent / 25) * 25;
}

/** "Subiendo · 50%": the line of a progress with its quarter. */
export function progressAnnouncement(line: string, percent: number | null | undefined): string {
  return percent === null || percent === undefined ? line : `${line} · ${quarter(percent)}%`;
}

/** The recording clock as heard: at the start and then once a minute. */
export function recordingAnnouncement(elapsedSeconds: number): string {
  const minutes = Math.floor(Math.max(0, elapsedSeconds) / 60);
  if (minutes === 0) return 'Grabando';
  return minutes === 1 ? 'Grabando · 1 minuto' : `Grabando · ${minutes} minutos`;
}
