// Where the parts of a multipart upload go. A part whose predecessors all sit
// back to back at the start of the upload's assembly is written straight
// after them, so that finishing the upload copies nothing; any other part gets
// a blob of its own and is copied in when the upload is finished.
import type { PartRecord } from '../store/types';

/**
 * The byte offset at which part `partNumber` of `length` bytes can be written
 * into the assembly, or null when it must be stored on its own: parts 1..N-1
 * must all be in the assembly, back to back from byte 0, and the new range may
 * not overlap the range of any other part held there.
 */
export function placeInAssembly(stored: PartRecord[], partNumber: number, length: number): number | null {
  const byNumber = new Map(stored.map((p) => [p.partNumber, p]));
  let offset = 0;
  for (let n = 1; n < partNumber; n++) {
    const p = byNumber.get(n);
    if (!p || p.offset !== offset) return null;
    offset += p.size;
  }
  const end = offset + length;
  const overlaps = stored.some((p) => p.partNumber !== partNumber && p.offset !== null && p.offset < end && offset < p.offset + p.size);
  return overlaps ? null : offset;
}

export interface AssemblyPlan {
  /** Whether the upload's own assembly becomes the file (else a fresh one is filled). */
  reuse: boolean;
  /** Where the first copied part goes. */
  copyFrom: number;
  /** The listed parts to copy in, in order, back to back from `copyFrom`. */
  copies: PartRecord[];
}

/**
 * How to turn the listed parts (checked already: known, in order, the right
 * total) into the file. The longest run of listed parts that already sit at
 * their final offsets in the assembly stays where it is and the rest is copied
 * in after it. When some other part's bytes sit in the assembly where copies
 * would go, the copies go to a fresh assembly instead (the old one is left
 * intact in case finishing fails).
 */
export function planAssembly(listed: PartRecord[], stored: PartRecord[]): AssemblyPlan {
  let kept = 0;
  let end = 0;
  while (kept < listed.length && listed[kept].offset === end) end += listed[kept++].size;
  if (kept === listed.length) return { reuse: true, copyFrom: end, copies: [] };
  const keptNumbers = new Set(listed.slice(0, kept).map((p) => p.partNumber));
  const strays = stored.some((p) => p.offset !== null && !keptNumbers.has(p.partNumber));
  return strays ? { reuse: false, copyFrom: 0, copies: listed } : { reuse: true, copyFrom: end, copies: listed.slice(kept) };
}

export interface UploadLocks {
  /** The lock of upload `id` when it is free right now, else null. */
  tryLock(id: string): (() => void) | null;
  /** Waits for the lock of upload `id`. */
  lock(id: string): Promise<() => void>;
}

/**
 * One writer at a time into an upload's assembly. A part that finds the
 * assembly busy is stored on its own rather than waiting (a stalled earlier
 * attempt must not hold up its retry); finishing waits, so that no write lands
 * in a file after it became the upload's file.
 */
export function createUploadLocks(): UploadLocks {
  const held = new Map<string, Promise<void>>();
  const take = (id: string) => {
    let release!: () => void;
    const p = new Promise<void>((resolve) => (release = resolve));
    held.set(id, p);
    return () => {
      if (held.get(id) === p) held.delete(id);
      release();
    };
  };
  return {
    tryLock: (id) => (held.has(id) ? null : take(id)),
    async lock(id) {
      for (let p = held.get(id); p; p = held.get(id)) await p;
      return take(id);
    },
  };
}
