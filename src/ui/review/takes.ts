// Where the review goes next and what a take's saved choice is: plain
// functions of the manifest, so the screen only calls them.
import { DISCARD_FOLDER, type ClassManifest, type Take } from '../../common/types';

/** Takes after the current one that the core prepares for playback. */
export const PREPARE_AHEAD = 5;
/** One frame step, whatever the video's real frame rate. */
export const FRAME_STEP = 1 / 30;
export const SEEK_STEP = 5;

/** The first take not reviewed, or the first take when all are. */
export function firstUnreviewedIndex(manifest: Pick<ClassManifest, 'takes'>): number {
  const i = manifest.takes.findIndex((t) => !t.reviewed);
  return Math.max(i, 0);
}

/**
 * The first take after `from` still to review; else the first one from the
 * start up to `from`; else `from` itself.
 */
export function nextUnreviewedIndex(manifest: Pick<ClassManifest, 'takes'>, from: number): number {
  const takes = manifest.takes;
  for (let i = from + 1; i < takes.length; i++) if (!takes[i].reviewed) return i;
  for (let i = 0; i <= from && i < takes.length; i++) if (!takes[i].reviewed) return i;
  return from;
}

/** The file the take lives in now: where organizing moved it, else its own name. */
export function takeFile(take: Pick<Take, 'fileName' | 'storedAt'>): string {
  return take.storedAt || take.fileName;
}

/** Files of the current take and the next PREPARE_AHEAD ones, in take order. */
export function focusFiles(manifest: Pick<ClassManifest, 'takes'> | null, index: number): string[] {
  if (!manifest) return [];
  return manifest.takes.slice(Math.max(0, index), Math.max(0, index) + 1 + PREPARE_AHEAD).map(takeFile);
}

export function reviewedCount(manifest: Pick<ClassManifest, 'takes'> | null): number {
  return manifest ? manifest.takes.filter((t) => t.reviewed).length : 0;
}

export function allReviewed(manifest: Pick<ClassManifest, 'takes'> | null): boolean {
  return !!manifest && manifest.takes.length > 0 && manifest.takes.every((t) => t.reviewed);
}

/** The name a take is shown with: its original name, else its file name. */
export function takeDisplayName(take: Pick<Take, 'fileName' | 'originalName'>): string {
  return take.originalName || take.fileName;
}

export { DISCARD_FOLDER };
