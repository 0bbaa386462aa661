// The conversion cache: converted copies named by a key of their source's
// path, size and modification time, so a changed source never reuses a stale
// copy. Copies are renewed on every use and purged three days after.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const CACHE_DIR_NAME = 'conversiones';
export const CACHE_MAX_AGE_DAYS = 3;
const MAX_AGE_MS = CACHE_MAX_AGE_DAYS * 24 * 60 * 60 * 1000;

/** The key text of a source, from what stat says about it. */
export function keyOf(absPath: string, size: number, mtimeMs: number): string {
  return createHash('sha1').update(`${absPath}|${size}|${mtimeMs}`).digest('hex').slice(0, 20);
}

/** The cache key of a source file, or null when it cannot be examined. */
export async function cacheKey(src: string): Promise<string | null> {
  const abs = path.resolve(src);
  try {
    const st = await fs.promises.stat(abs);
    if (!st.isFile()) return null;
    return keyOf(abs, st.size, st.mtimeMs);
  } catch {
    return null;
  }
}

export function copyPath(cacheDir: string, key: string): string {
  return path.join(cacheDir, `${key}.mp4`);
}

/** A copy is valid when it exists and is not empty. */
export async function isValidCopy(file: string): Promise<boolean> {
  try {
    const st = await fs.promises.stat(file);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

/** Renews a copy's times, so the purge keeps it three more days. */
export async function touchCopy(file: string): Promise<void> {
  const now = new Date();
  await fs.promises.utimes(file, now, now).catch(() => {});
}

/**
 * Deletes every ".part" left by an interrupted conversion and every copy last
 * used more than three days before `now`. Runs synchronously at start-up,
 * before any window can ask for a copy; one entry's failure stops nothing.
 */
export function purgeConversionCache(cacheDir: string | null, now: number = Date.now()): void {
  if (!cacheDir) return;
  let names: string[];
  try {
    names = fs.readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(cacheDir, name);
    try {
      if (name.endsWith('.part') || now - fs.statSync(entry).mtimeMs > MAX_AGE_MS) {
        fs.rmSync(entry, { force: true, recursive: true });
      }
    } catch {
      // Locked or already gone: the next start tries again.
    }
  }
}
