// A take's fingerprint is made of its bytes only: the file's size, a SHA-1
// of its first and last MiB (its edges) and a SHA-1 of a further sample of
// its middle (file-workers.ts reads all three in one pass, off the core's
// thread). No time enters it: a plain copy of a card changes the files'
// times but not their bytes, so a card read again is recognised whatever
// its files' times say. The size and the edges find a video again cheaply;
// the sample confirms the match, so a different file that happens (or was
// made) to share a take's size and edges is not taken for it.
//
// Text form "{size}:{edges}:{sample}". Fingerprints written by earlier
// versions, "{size}:{recording time}:{edges}", stay readable: their size and
// edges give the same key, and having no sample, a match on them is confirmed
// against the take's own file when it is still there.
import { readIdentity, type FileIdentity } from '../media/file-workers';

export { EDGE_BYTES, readIdentity, type FileIdentity } from '../media/file-workers';

/** The fingerprint text of an identity. */
export function fingerprintText(id: Pick<FileIdentity, 'size' | 'edges' | 'sample'>): string {
  return `${id.size}:${id.edges}:${id.sample}`;
}

/** The fingerprint of a file, read off the core's thread. */
export async function fingerprintOf(filePath: string): Promise<string> {
  return fingerprintText(await readIdentity(filePath));
}

/** What a stored fingerprint says: the key that finds the video, and the sample that confirms it (none in the earlier form). */
export interface ParsedFingerprint {
  key: string;
  sample: string | null;
}

const CURRENT = /^(\d+):([0-9a-f]{40}):([0-9a-f]{40})$/;
const EARLIER = /^(\d+):(.*):([0-9a-f]{40})$/;

/** The key and sample of a stored fingerprint of either form; null for anything else. */
export function parseFingerprint(v: unknown): ParsedFingerprint | null {
  if (typeof v !== 'string') return null;
  const now = CURRENT.exec(v);
  if (now) return { key: `${now[1]}:${now[2]}`, sample: now[3] };
  const before = EARLIER.exec(v);
  return before ? { key: `${before[1]}:${before[3]}`, sample: null } : null;
}

/** The key of an identity: its size and edges. */
export function identityKey(id: Pick<FileIdentity, 'size' | 'edges'>): string {
  return `${id.size}:${id.edges}`;
}

/** Whether a stored value is a fingerprint of either form. */
export function isFingerprint(v: unknown): v is string {
  return parseFingerprint(v) !== null;
}
