/**
 * Signs a 64-bit Mach-O executable ad hoc and checks the result, working on whole files held in
 * buffers. The bundle's files are hashed into a CodeResources plist first, because the signature
 * binds that plist's hash. The parsers read a signature back, and the verifiers return problem
 * texts, an empty list when nothing differs.
 */
export interface Segment {
  name: string;
  at: number;
  vmaddr: number;
  vmsize: number;
  fileoff: number;
  filesize: number;
}
export interface MachO {
  header: { cputype: number; filetype: number; ncmds: number; sizeofcmds: number };
  segments: Segment[];
  codeSignature: { at: number; dataoff: number; datasize: number } | null;
  commandsEnd: number;
  /**
   * Infinity when no section has file data; adding a signature command needs 16 bytes between
   * commandsEnd and this offset.
   */
  lowestSection: number;
}
export interface Blob {
  type: number;
  magic: number;
  offset: number;
  bytes: Buffer;
}
export interface CodeDirectory {
  version: number;
  flags: number;
  nSpecialSlots: number;
  nCodeSlots: number;
  codeLimit: number;
  hashSize: number;
  hashType: number;
  pageSize: number;
  identifier: string;
  /**
   * Null when the directory's version is below 0x20400, like the two fields after it.
   */
  execSegBase: number | null;
  execSegLimit: number | null;
  execSegFlags: number | null;
  specialHashes: Buffer[];
  codeHashes: Buffer[];
}
export interface Signature {
  macho: MachO & { codeSignature: { at: number; dataoff: number; datasize: number } };
  superBlob: { length: number; blobs: Blob[] };
  codeDirectory: CodeDirectory;
  requirements: Buffer | null;
}
export const CSSLOT_INFOSLOT: number;
export const CSSLOT_REQUIREMENTS: number;
export const CSSLOT_RESOURCEDIR: number;
export const CODE_RESOURCES: string;
export const CS_ADHOC: number;
export const CS_HASHTYPE_SHA256: number;
export function parseMachO(buf: Buffer): MachO;
export function parseSuperBlob(buf: Buffer, offset: number): { length: number; blobs: Blob[] };
export function parseCodeDirectory(cd: Buffer): CodeDirectory;
export function readSignature(buf: Buffer): Signature;
/**
 * With the default page size, a codeLimit of 5000 gives two hashes, over 4096 and 904 bytes.
 */
export function pageHashes(buf: Buffer, codeLimit: number, pageSize?: number): Buffer[];
export function adhocSign(input: Buffer, options: { identifier: string; infoPlist?: Buffer | null; codeResources?: Buffer | null }): Buffer;
export function verifySignature(buf: Buffer, options?: { infoPlist?: Buffer | null; codeResources?: Buffer | null }): string[];
export function codeResources(contentsDir: string, mainExecutable: string): Buffer;
export function readSealedFiles(bytes: Buffer): Map<string, { hash2?: string; symlink?: string | null }>;
/**
 * Needs the signed executable already on disk, since its signature is checked too.
 */
export function verifyResources(contentsDir: string, mainExecutable: string): string[];
