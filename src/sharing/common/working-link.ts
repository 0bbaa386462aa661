// A student's last working link while a new one is being made. A link run
// under way (or cut off by a stop), a regeneration, or an analysis or take
// added after the link was made leaves the student without a "done" record
// for a while; the link they have keeps answering all that time, so the
// record keeps it as `previous`, and the classes screen shows it and puts it
// in the messages until the new link exists. Shared by the core and the
// interface.
import type { PreviousLink, StudentUploadState } from '../../common/types';

/** The link a record stands for now: its own when done, else the one it keeps from before. */
export function previousOf(state: StudentUploadState | null | undefined): PreviousLink | undefined {
  if (!state) return undefined;
  if (state.status === 'done' && typeof state.link === 'string' && state.link) {
    const kept: PreviousLink = { link: state.link };
    if (typeof state.expiryDays === 'number') kept.expiryDays = state.expiryDays;
    if (typeof state.linkedAt === 'string') kept.linkedAt = state.linkedAt;
    if (Array.isArray(state.filesUploaded)) kept.filesUploaded = [...state.filesUploaded];
    return kept;
  }
  const p = state.previous;
  return p && typeof p === 'object' && typeof p.link === 'string' && p.link ? p : undefined;
}

function define(records: Record<string, StudentUploadState>, name: string, state: StudentUploadState): void {
  Object.defineProperty(records, name, { value: state, enumerable: true, writable: true, configurable: true });
}

/**
 * Marks a student as needing a new link: the record becomes "pending" and
 * keeps the working link, or goes when there was none (or `keep` is false:
 * the link holds a video that is no longer the student's).
 */
export function replaceWithPending(records: Record<string, StudentUploadState>, name: string, keep = true): void {
  if (!Object.hasOwn(records, name)) return;
  const previous = keep ? previousOf(records[name]) : undefined;
  if (!previous) {
    delete records[name];
    return;
  }
  define(records, name, { status: 'pending', link: null, filesUploaded: [], filesPending: [], lastError: null, previous });
}

/**
 * The link to show and send for a record, as a "done" record of that link
 * (so the expiry rules apply to it as to any link), and whether it is one kept
 * from before while a new one is made; null when there is none.
 */
export function shownLink(state: StudentUploadState | null | undefined): { state: StudentUploadState; renewing: boolean } | null {
  if (!state) return null;
  if (state.status === 'done' && state.link) return { state, renewing: false };
  const p = previousOf(state);
  if (!p) return null;
  const shown: StudentUploadState = { status: 'done', link: p.link, filesUploaded: p.filesUploaded ?? [], filesPending: [], lastError: null };
  if (typeof p.expiryDays === 'number') shown.expiryDays = p.expiryDays;
  if (typeof p.linkedAt === 'string') shown.linkedAt = p.linkedAt;
  return { state: shown, renewing: true };
}
