// Side by side in the studio: which takes can be put beside the playing one
// (the other takes of its class, and every take of its students in any class,
// from their progress records), and the arithmetic of keeping the two in step.
import type { ClassManifest, StudentRecord } from '../../common/types';
import { dmy } from '../../ui/text';
import type { DrawState } from './pointer';
import type { Clip } from './tools';
import { TAKE_KIND } from '../../common/vocabulary';

/** The take shown beside the playing one. */
export interface CompareClip extends Clip {
  /** Whether it belongs to the playing take's class (only those count among the analysis's source takes). */
  sameClass: boolean;
}

export interface CompareGroup {
  title: string;
  clips: CompareClip[];
}

/** The groups the coach picks from: one per student of the playing take, then the other takes of its class. */
export function compareChoices(current: Clip, manifest: ClassManifest | null, records: readonly StudentRecord[]): CompareGroup[] {
  const groups: CompareGroup[] = [];
  const take = manifest?.takes.find((t) => t.id === current.takeId);
  const isCurrent = (rootPath: string, takeId: number) => rootPath === current.rootPath && takeId === current.takeId;
  for (const name of take?.assignedTo ?? []) {
    const record = records.find((r) => r.name === name);
    const clips = (record?.takes ?? [])
      .filter((e) => e.exists && !isCurrent(e.rootPath, e.takeId))
      .map((e) => ({
        rootPath: e.rootPath,
        takeId: e.takeId,
        fileName: e.fileName,
        label: `${dmy(e.day)} · ${e.className} · ${e.kind === TAKE_KIND.analysis ? 'Videoanálisis' : `Toma ${e.takeId}`}`,
        sameClass: e.rootPath === current.rootPath,
      }));
    if (clips.length > 0) groups.push({ title: `Tomas de ${name}`, clips });
  }
  const own = (manifest?.takes ?? [])
    .filter((t) => !t.discarded && t.id !== current.takeId)
    .map((t) => ({
      rootPath: current.rootPath,
      takeId: t.id,
      fileName: t.storedAt ?? t.fileName,
      label: t.kind === TAKE_KIND.analysis ? `Videoanálisis ${t.id}` : `Toma ${t.id}`,
      sameClass: true,
    }));
  if (own.length > 0) groups.push({ title: 'Tomas de esta clase', clips: own });
  return groups;
}

/** Where the second take should stand for the first at `time`: `time + offset`, within its length (0 while unknown). */
export function partnerTime(time: number, offset: number, duration: number): number {
  const end = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Math.max(0, Math.min(end, time + offset));
}

/** How far the second take is ahead of the first, as shown: "+0,40 s", "−1,07 s", "0,00 s". */
export function offsetText(offset: number): string {
  const r = Math.round(offset * 100) / 100;
  const sign = r > 0 ? '+' : r < 0 ? '−' : '';
  return `${sign}${Math.abs(r).toFixed(2).replace('.', ',')} s`;
}

/** The creation time a stroke id starts with (ids are "{ms}-{random}"). */
function bornAt(id: string): number {
  const n = Number.parseInt(id, 10);
  return Number.isFinite(n) ? n : 0;
}

/** Which side's newest stroke is the newest of both: undo removes that one. */
export function newestSide(a: DrawState, b: DrawState): 'a' | 'b' | null {
  const la = a.strokes.at(-1);
  const lb = b.strokes.at(-1);
  if (!la && !lb) return null;
  if (!lb) return 'a';
  if (!la) return 'b';
  return bornAt(lb.id) > bornAt(la.id) ? 'b' : 'a';
}
