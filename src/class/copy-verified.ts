// Copying a video off a card with proof: the bytes are hashed while they are
// read from the source and written to "{dest}.part" (a name no scan takes for
// a video), the copy is flushed to the disk, read back and hashed again, and
// only a copy whose size and SHA-256 match the source's is renamed into
// place. The source is never changed. A copy that does not match is made
// once more; a second mismatch fails with a sentence for the coach.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface CopyProof {
  size: number;
  /** SHA-256 of the bytes, hex. */
  sha256: string;
}

/** Bytes copied so far of this file (called as they are written). */
export type BytesFn = (bytesDone: number) => void;

const CHUNK = 1024 * 1024;

/** SHA-256 and size of a file, read in chunks. */
export async function hashFile(file: string): Promise<CopyProof> {
  const hash = createHash('sha256');
  let size = 0;
  const handle = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, CHUNK, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
      size += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return { size, sha256: hash.digest('hex') };
}

/** One pass: source → part, hashed on the way; answers what was read. */
async function copyOnce(src: string, part: string, onBytes: BytesFn): Promise<CopyProof> {
  const hash = createHash('sha256');
  let size = 0;
  const input = await fs.promises.open(src, 'r');
  try {
    const output = await fs.promises.open(part, 'wx');
    try {
      const buf = Buffer.allocUnsafe(CHUNK);
      for (;;) {
        const { bytesRead } = await input.read(buf, 0, CHUNK, null);
        if (bytesRead === 0) break;
        const chunk = buf.subarray(0, bytesRead);
        hash.update(chunk);
        let written = 0;
        while (written < bytesRead) {
          const { bytesWritten } = await output.write(chunk, written, bytesRead - written);
          written += bytesWritten;
        }
        size += bytesRead;
        onBytes(size);
      }
      await output.sync();
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
  return { size, sha256: hash.digest('hex') };
}

export class CopyMismatch extends Error {}

export function mismatchText(name: string): string {
  return `La copia de "${name}" no salió igual al original, ni en un segundo intento. El original no se tocó: revisá la tarjeta y el disco, y volvé a intentar.`;
}

/**
 * Copies src to dest (which must be free) and proves the copy; answers the
 * proof. Nothing stands at dest unless it matches the source byte for byte.
 */
export async function copyVerified(src: string, dest: string, onBytes: BytesFn = () => {}): Promise<CopyProof> {
  const part = `${dest}.part`;
  const before = await fs.promises.stat(src);
  for (let attempt = 1; ; attempt++) {
    await fs.promises.rm(part, { force: true });
    try {
      const read = await copyOnce(src, part, onBytes);
      const written = await hashFile(part);
      const after = await fs.promises.stat(src);
      const same = read.size === before.size && after.size === before.size && written.size === read.size && written.sha256 === read.sha256;
      if (same) {
        // The rename never replaces: a file that appeared at dest meanwhile stays.
        if (fs.existsSync(dest)) throw Object.assign(new Error(`ya existe ${path.basename(dest)}`), { code: 'EEXIST' });
        await fs.promises.rename(part, dest);
        return read;
      }
      console.warn(`[class] la copia de ${src} no coincide (intento ${attempt})`);
    } catch (err) {
      await fs.promises.rm(part, { force: true });
      throw err;
    }
    await fs.promises.rm(part, { force: true });
    if (attempt >= 2) throw new CopyMismatch(mismatchText(path.basename(src)));
  }
}
