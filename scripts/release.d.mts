/*
 * Release typings: writeRelease hashes and gzips or copies each built target's files, then signs
 * the resulting manifest through signManifest with an Ed25519 key like newKeyPair's.
 */
import type { KeyObject } from 'node:crypto';
export function newKeyPair(dir: string): { privateFile: string; publicFile: string };
/**
 * The signature covers the exact JSON bytes `manifest` holds in base64; re-serialized JSON may not
 * verify.
 */
export function signManifest(manifest: unknown, privateKey: KeyObject): { manifest: string; signature: string };
export function writeRelease(options: { keyFile: string; packages?: string; out?: string; published?: Date }): Array<{
  product: string;
  target: string;
  version: string;
  published: string;
  files: Record<string, { url: string; sha256: string; size: number; unpacked?: { sha256: string; size: number } }>;
  installed?: {
    program: { url: string; sha256: string; size: number; unpacked?: { sha256: string; size: number } };
    folder: string;
    files: Array<{ path: string; executable?: boolean; url: string; sha256: string; size: number; unpacked?: { sha256: string; size: number } }>;
  };
}>;
