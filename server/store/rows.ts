// The user, upload, part, share and file rows as both record stores read them
// (the same columns under SQLite and PostgreSQL, whose big integers are parsed
// as numbers), and their records.
import type { BlobRecord, NewShare, PartRecord, ShareFileRecord, ShareRecord, UploadRecord, UserRecord } from './types';

/**
 * The hidden share that holds a content sent before its link exists (a take
 * sent while the coach reviews): no student or title, one file named after
 * its hash, kept until `holdUntil`.
 */
export function stagingShare(input: { userId: string; sha256: string; size: number; newId: string; now: number; holdUntil: number }): NewShare {
  // The expiry is set directly from `holdUntil`, so the zero days play no part in it here. The
  // hash is written both on the file and on the share, and the two must agree.
  return {
    id: input.newId,
    userId: input.userId,
    student: '',
    title: '',
    expiryDays: 0,
    createdAt: input.now,
    files: [{ name: `${input.sha256}.mp4`, size: input.size, sha256: input.sha256 }],
    stagedSha256: input.sha256,
    expiresAt: input.holdUntil,
  };
}

export interface UserRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  created_at: number;
  /** 0 or 1 under SQLite, a boolean under PostgreSQL. */
  suspended: number | boolean;
}

/**
 * Field names have to match the column names, since `toUpload` reads them directly. A null
 * `completing_at` means no one has claimed the finishing.
 */
export interface UploadRow {
  id: string;
  share_id: string;
  idx: number;
  content_type: string;
  created_at: number;
  assembly_key: string | null;
  store_upload_id: string | null;
  completing_at: number | null;
}

/**
 * The place of a part's bytes is given by `blob_key`, `byte_offset` or `store_etag`. An offset of
 * 0 is a real place, the start of the assembly, so test these fields against null and not for
 * truthiness.
 */
export interface PartRow {
  upload_id: string;
  part_number: number;
  size: number;
  etag: string;
  blob_key: string | null;
  byte_offset: number | null;
  store_etag: string | null;
}

export interface ShareRow {
  id: string;
  user_id: string;
  student: string;
  title: string;
  expiry_days: number;
  created_at: number;
  confirmed_at: number | null;
  expires_at: number | null;
  purged_at: number | null;
  first_opened_at: number | null;
  last_opened_at: number | null;
  /**
   * Optional because a row may come without this column. `toShare` turns the missing value into
   * null, so records never carry undefined here.
   */
  staged_sha256?: string | null;
}

export interface FileRow {
  share_id: string;
  idx: number;
  name: string;
  size: number;
  /**
   * Null until the file's content is stored, and null again once the share is purged.
   */
  blob_key: string | null;
  downloads: number;
  first_download_at: number | null;
  last_download_at: number | null;
  poster_key: string | null;
  sha256?: string | null;
}

export interface BlobRow {
  key: string;
  user_id: string;
  sha256: string | null;
  size: number;
  created_at: number;
  deleting_at: number | null;
}

/**
 * Takes undefined so that a lookup that found no row can be passed straight in and comes out as
 * null.
 */
export const toBlob = (r: BlobRow | undefined): BlobRecord | null =>
  r ? { key: r.key, userId: r.user_id, sha256: r.sha256, size: r.size, createdAt: r.created_at, deletingAt: r.deleting_at } : null;

export const toShare = (r: ShareRow): ShareRecord => ({
  id: r.id,
  userId: r.user_id,
  student: r.student,
  title: r.title,
  expiryDays: r.expiry_days,
  createdAt: r.created_at,
  confirmedAt: r.confirmed_at,
  expiresAt: r.expires_at,
  purgedAt: r.purged_at,
  firstOpenedAt: r.first_opened_at,
  lastOpenedAt: r.last_opened_at,
  stagedSha256: r.staged_sha256 ?? null,
});

/**
 * A missing `sha256` becomes null, while the other nullable columns are passed on as they are.
 */
export const toShareFile = (r: FileRow): ShareFileRecord => ({
  shareId: r.share_id,
  index: r.idx,
  name: r.name,
  size: r.size,
  blobKey: r.blob_key,
  downloads: r.downloads,
  firstDownloadAt: r.first_download_at,
  lastDownloadAt: r.last_download_at,
  posterKey: r.poster_key,
  sha256: r.sha256 ?? null,
});

/**
 * `Boolean` evens out the two databases: 0 and false both give false, 1 and true both give true.
 */
export const toUser = (r: UserRow | undefined): UserRecord | null =>
  r ? { id: r.id, email: r.email, name: r.name, passwordHash: r.password_hash, createdAt: r.created_at, suspended: Boolean(r.suspended) } : null;

export const toUpload = (r: UploadRow | undefined): UploadRecord | null =>
  r
    ? {
        id: r.id,
        shareId: r.share_id,
        index: r.idx,
        contentType: r.content_type,
        createdAt: r.created_at,
        assemblyKey: r.assembly_key,
        storeUploadId: r.store_upload_id,
        completingAt: r.completing_at,
      }
    : null;

/**
 * The offset is copied without a fallback. Writing `||` here would turn the 0 of a first part into
 * something else and lose its place.
 */
export const toPart = (r: PartRow): PartRecord => ({
  uploadId: r.upload_id,
  partNumber: r.part_number,
  size: r.size,
  etag: r.etag,
  blobKey: r.blob_key,
  offset: r.byte_offset,
  storeEtag: r.store_etag,
});
