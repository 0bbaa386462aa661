// The class manifest: `manifest.json` directly inside the class folder.
//
// Reading keeps the record exactly as stored (field order, unknown fields), so
// a rewrite changes only what an operation changed. Writing is two-space JSON
// without a trailing newline, through the safe hidden write.
//
// `updateManifest` is the one way of changing a manifest. It reads the file as
// it is on disk at that moment, runs the change on that record and writes it at
// once, all synchronously: nothing else can run in between, so an operation
// that waits between its steps (a link run, an analysis save) never writes
// over a change that another request made meanwhile, as long as each of its
// steps goes through here instead of saving a copy it held across a wait.
import path from 'node:path';
import type { ClassManifest } from '../common/types';
import { stringifyManifest } from './manifest-text';
import { readJsonWithFallback, writeFileHidden } from './safe-write';
import { manifestSchema, readStored } from '../common/stored-schemas';

export const MANIFEST_FILE = 'manifest.json';

export const NOT_INITIALIZED = 'Proyecto no inicializado';
export const CLASS_MISSING = 'La clase no existe';
export const TAKE_NOT_FOUND = 'Toma no encontrada';

export function manifestPath(rootPath: string): string {
  return path.join(rootPath, MANIFEST_FILE);
}

/**
 * The manifest of the class folder, or null when neither the file nor its
 * ".tmp" copy can be read. Never fails. A record whose `students` or `takes`
 * is not a list gets an empty list in its place (same position in the file).
 */
export function readManifest(rootPath: string): ClassManifest | null {
  if (typeof rootPath !== 'string' || rootPath === '') return null;
  return manifestFromJson(readJsonWithFallback(manifestPath(rootPath)));
}

/** The parsed JSON of a manifest file as `readManifest` answers it: null unless a record, lists put in place. */
export function manifestFromJson(raw: unknown): ClassManifest | null {
  return readStored(manifestSchema, raw) as ClassManifest | null;
}

/** The text written for a manifest: exactly JSON.stringify(manifest, null, 2) (two-space JSON, no trailing newline). */
export function manifestText(manifest: ClassManifest): string {
  return stringifyManifest(manifest);
}

/** Writes the manifest of the class folder. Failures reach the caller. */
export function writeManifest(rootPath: string, manifest: ClassManifest): void {
  const key = manifestWriteKey(rootPath);
  writes.set(key, (writes.get(key) ?? 0) + 1);
  writeFileHidden(manifestPath(rootPath), manifestText(manifest));
  for (const listener of written) {
    try {
      listener(rootPath, manifest);
    } catch (err) {
      console.error('[class] manifest listener:', (err as Error).message);
    }
  }
}

/** Told of every manifest this process writes, once it is on disk. */
export type ManifestListener = (rootPath: string, manifest: ClassManifest) => void;
const written = new Set<ManifestListener>();

/**
 * Tells `listener` of every manifest written from now on (the library keeps
 * the students' figures of each class in step this way); answers the way to
 * stop.
 */
export function onManifestWritten(listener: ManifestListener): () => void {
  written.add(listener);
  return () => written.delete(listener);
}

/** How many times this process wrote each class folder's manifest (counted as each write starts). */
const writes = new Map<string, number>();

/** The key a class folder's writes are counted under (its absolute path). */
export function manifestWriteKey(rootPath: string): string {
  return path.resolve(rootPath);
}

/**
 * The number of writes of a folder's manifest this process started, by the
 * folder's `manifestWriteKey`: what a reading kept between scans compares
 * besides the file's identity, since two writes within the same clock tick
 * can leave the same size and times.
 */
export function manifestWrites(writeKey: string): number {
  return writes.get(writeKey) ?? 0;
}

/**
 * Changes the manifest of rootPath in one uninterrupted step.
 *
 * `change` receives the record as read from disk now and changes it in place;
 * whatever it returns is the answer (return the manifest itself to answer it).
 * When the change turns out to change nothing it calls `unchanged()`, and the
 * file is not written. A change that throws writes nothing and its error
 * reaches the caller. Without a readable manifest the call fails with
 * `missingMessage`.
 */
export function updateManifest<T>(
  rootPath: string,
  change: (manifest: ClassManifest, unchanged: () => void) => T,
  missingMessage: string = NOT_INITIALIZED,
): T {
  const manifest = readManifest(rootPath);
  if (!manifest) throw new Error(missingMessage);
  let write = true;
  const result = change(manifest, () => {
    write = false;
  });
  if (result instanceof Promise) {
    throw new Error('updateManifest: the change must be synchronous');
  }
  if (write) writeManifest(rootPath, manifest);
  return result;
}
