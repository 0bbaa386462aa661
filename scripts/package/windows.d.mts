/**
 * Types the helpers that edit a Windows executable: `peLayout` yields byte offsets, not values,
 * and through them the subsystem is read from a buffer or rewritten in the file itself.
 */
export const SUBSYSTEM_GUI: number;
export const SUBSYSTEM_CONSOLE: number;
export function peLayout(buf: Buffer): { optional: number; checksum: number; subsystem: number; security: number };
export function readSubsystem(buf: Buffer): number;
export function setSubsystem(file: string, subsystem: number): void;
export function writeWindowsIdentity(file: string, meta: { name: string; id: string; version: string }, year: number): void;
export function readWindowsIdentity(file: string): {
  strings: Record<string, string>;
  fileVersion: { fileVersionMS: number; fileVersionLS: number };
  icons: Buffer[];
};
