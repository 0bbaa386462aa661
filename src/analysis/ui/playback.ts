// Playback arithmetic of the studio: frame steps, seeking on the progress
// bar and the time labels.
import { formatTime } from '../../ui/text';

/** A frame step is 1/30 s whatever the take's own frame rate. */
export const FRAME_STEP = 1 / 30;

/** The time after a frame step, kept within 0 and the duration (0 while it is unknown). */
export function stepTime(current: number, direction: 1 | -1, duration: number): number {
  const end = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Math.max(0, Math.min(end, current + direction * FRAME_STEP));
}

/** The time a click at fraction `f` of the bar seeks to, or null while the duration is not finite. */
export function seekTime(f: number, duration: number): number | null {
  if (!Number.isFinite(duration)) return null;
  return Math.max(0, Math.min(1, f)) * duration;
}

/** Minutes, a colon and two-digit seconds, both rounded down. */
export const clock = formatTime;

export function timeText(current: number, duration: number): string {
  return `${clock(current)} / ${clock(duration)}`;
}
