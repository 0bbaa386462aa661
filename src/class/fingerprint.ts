// A take's fingerprint: the file's size, its recording time as the scan read
// it (the probe's creation time; for formats that carry none, such as MPEG-TS,
// the file's modification time, which a card keeps and file managers keep when
// they copy), and a SHA-1 of its first and last MiB. Reading 2 MiB keeps it
// fast on a file of several gigabytes, and the three together tell a
// re-inserted card's videos from new ones, also two recordings whose bytes
// happen to be the same but that were made at different moments.
import { webcrypto } from 'node:crypto';
import fs from 'node:fs/promises';

export const EDGE_BYTES = 1024 * 1024;

/** Text form "{size}:{date}:{sha1 hex}". */
export async function fingerprintOf(filePath: string, date: string): Promise<string> {
  return fingerprintText(await readEdges(filePath), date);
}

/** What the fingerprint takes from the file itself: read apart from the date, so both can be read at once. */
export interface Edges {
  size: number;
  sha1: string;
}

export function fingerprintText(edges: Edges, date: string): string {
  return `${edges.size}:${date}:${edges.sha1}`;
}

/** Size and SHA-1 of the first and last MiB; the digest runs off the core's thread. */
export async function readEdges(filePath: string): Promise<Edges> {
  const handle = await fs.open(filePath, 'r');
  try {
    const st = await handle.stat();
    const size = st.size;
    const headLen = Math.min(EDGE_BYTES, size);
    const tailLen = Math.min(EDGE_BYTES, size - headLen);
    const buf = Buffer.allocUnsafe(headLen + tailLen);
    await readFully(handle, buf, 0, headLen, 0);
    if (tailLen > 0) await readFully(handle, buf, headLen, tailLen, size - tailLen);
    const digest = Buffer.from(await webcrypto.subtle.digest('SHA-1', buf)).toString('hex');
    return { size, sha1: digest };
  } finally {
    await handle.close();
  }
}

async function readFully(handle: fs.FileHandle, buf: Buffer, offset: number, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(buf, offset + done, length - done, position + done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
}

/** Whether a stored value has the form written by `fingerprintOf`. */
export function isFingerprint(v: unknown): v is string {
  return typeof v === 'string' && /^\d+:[^:]*(?::[^:]*)*:[0-9a-f]{40}$/.test(v);
}
