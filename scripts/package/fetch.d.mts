/**
 * Types the pinned packages of each target and the functions that download, check and unpack them.
 */
export interface Pin {
  name: string;
  version: string;
  /** The file inside the package that the build takes. */
  file: string;
  /**
   * Compared whole with integrityOf's "sha512-" plus base64 digest of the tarball; a mismatch
   * deletes it and throws.
   */
  integrity: string;
}
export interface TargetPins {
  platform: NodeJS.Platform;
  arch: string;
  node: Pin;
  keyring: Pin;
  ffmpeg: Pin;
}
export const ROOT: string;
export const PINS: { node: string; targets: Record<string, TargetPins> };
export function buildCacheDir(): string;
export function integrityOf(file: string): string;
/**
 * An unpacked folder already holding .verified is returned without hashing again.
 */
export function fetchPinned(pin: Pin, options?: { log?: (line: string) => void }): string;
export function fetchAll(options?: { log?: (line: string) => void }): void;
