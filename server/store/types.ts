// What the share server keeps, behind interfaces that another database
// (records) or an object storage (blobs) can implement. Every method answers
// a promise so that a networked backend fits the same shape.
import type { Readable } from 'node:stream';

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  createdAt: number;
  suspended: boolean;
}

export interface ShareRecord {
  id: string;
  userId: string;
  student: string;
  title: string;
  expiryDays: number;
  createdAt: number;
  confirmedAt: number | null;
  /** null: never expires (or not confirmed yet). */
  expiresAt: number | null;
  /** Set once an expired share's files have been deleted. */
  purgedAt: number | null;
  /**
   * Set on the account's hidden share that holds a video uploaded ahead of
   * any share (its one file, named by this hash): it keeps the blob until it
   * expires, is never confirmed and never shown.
   */
  stagedSha256?: string | null;
  /** When its download page was first and last opened (null: never). */
  firstOpenedAt: number | null;
  lastOpenedAt: number | null;
}

export interface ShareFileRecord {
  shareId: string;
  index: number;
  name: string;
  size: number;
  /** The blob holding the file once it is complete. */
  blobKey: string | null;
  /** How many times the file was delivered whole, and the first and last time (null: never). */
  downloads: number;
  firstDownloadAt: number | null;
  lastDownloadAt: number | null;
  /** The still picture shown before the video plays, once made. */
  posterKey: string | null;
  /** The SHA-256 (lower-case hex) the client named for the file's content; null for a client that names none. */
  sha256?: string | null;
}

export interface UploadRecord {
  id: string;
  shareId: string;
  index: number;
  contentType: string;
  createdAt: number;
  /**
   * The file being put together in place from the parts that arrive in
   * order; null when the blob store cannot write at an offset.
   */
  assemblyKey: string | null;
  /**
   * The object store's own id of the multipart upload that receives the
   * parts (its target is the blob `assemblyKey`); null on stores without
   * native multipart.
   */
  storeUploadId?: string | null;
  /** When an instance began finishing the upload; null while nobody does. */
  completingAt?: number | null;
}

/** A received part: either a blob of its own or a byte range of its upload's assembly. */
export interface PartRecord {
  uploadId: string;
  partNumber: number;
  size: number;
  etag: string;
  /** The part's own blob; null when it was written into the assembly. */
  blobKey: string | null;
  /** Where the part starts in the assembly; null when it has a blob of its own. */
  offset: number | null;
  /** The object store's etag of a part sent into its native multipart upload (blobKey and offset are null then). */
  storeEtag?: string | null;
}

/** An upload forgotten by the records, with the parts it held (their blobs are the caller's to remove). */
export interface DroppedUpload {
  upload: UploadRecord;
  parts: PartRecord[];
}

export type FinishResult =
  /** `drop`: blobs no file references any more (whose bytes the caller deletes). */
  | { ok: true; drop: string[]; parts: PartRecord[] }
  /** `lost`: the claim is another's now, or the upload is gone; `confirmed`: the share was confirmed meanwhile. */
  | { ok: false; reason: 'lost' | 'confirmed' };

export interface ConfigRecord {
  updatedAt: number;
  /** The JSON text of the stored configuration. */
  data: string;
}

export interface NewShare {
  id: string;
  userId: string;
  student: string;
  title: string;
  expiryDays: number;
  createdAt: number;
  /** `sha256`: the content the client names; a file naming a blob the account holds is stored at once. */
  files: { name: string; size: number; sha256?: string | null }[];
  /** A hidden share holding an upload made ahead of any share (see ShareRecord.stagedSha256). */
  stagedSha256?: string | null;
  /** When the share expires while never confirmed (only staged shares). */
  expiresAt?: number | null;
}

/** A stored video of an account, kept once however many files name it. */
export interface BlobRecord {
  key: string;
  userId: string;
  /** Its content's SHA-256, checked when it was stored; null for a file sent by a client that names none. */
  sha256: string | null;
  size: number;
  createdAt: number;
  /** Set once no file names it: its bytes are being deleted. */
  deletingAt: number | null;
}

export interface RecordStore {
  // accounts
  createUser(user: UserRecord): Promise<'ok' | 'email_taken'>;
  userByEmail(email: string): Promise<UserRecord | null>;
  userById(id: string): Promise<UserRecord | null>;
  setSuspended(email: string, suspended: boolean): Promise<boolean>;
  createSession(tokenHash: string, userId: string, at: number): Promise<void>;
  /**
   * The user of a session last used after `now - lifetimeMs`, renewing it
   * (its last use becomes `now`, written at most once a minute); an expired
   * session is deleted and answers null.
   */
  useSession(tokenHash: string, now: number, lifetimeMs: number): Promise<UserRecord | null>;
  /** Deletes the sessions last used at or before `before`. */
  pruneSessions(before: number): Promise<number>;
  deleteSession(tokenHash: string): Promise<void>;
  // throttling: attempts counted in sliding windows
  /**
   * Counts the attempts of `kind` by `key` after `since` and, when fewer than
   * `max`, records one more at `at`, in one transaction (so requests side by
   * side cannot slip past the limit together). Refused, it answers the time of
   * the attempt whose leaving the window lets the next one through.
   */
  takeAttempt(kind: AttemptKind, key: string, at: number, since: number, max: number): Promise<{ ok: true; id: number } | { ok: false; blockingAt: number }>;
  /**
   * The same count without recording anything: whether fewer than `max`
   * attempts of `kind` by `key` were made after `since`, and if not, the time
   * of the attempt whose leaving the window lets the next one through.
   */
  checkAttempts(kind: AttemptKind, key: string, since: number, max: number): Promise<{ ok: true } | { ok: false; blockingAt: number }>;
  /** Forgets one recorded attempt. */
  dropAttempt(id: number): Promise<void>;
  clearAttempts(kind: AttemptKind, key: string): Promise<void>;
  /** Forgets attempts of `kind` made at or before `before`. */
  pruneAttempts(kind: AttemptKind, before: number): Promise<void>;
  // configuration
  getConfig(userId: string): Promise<ConfigRecord | null>;
  putConfig(userId: string, record: ConfigRecord): Promise<void>;
  // shares
  /**
   * Records a share with its files; in the same transaction every file whose
   * `sha256` names a blob the account holds gets that blob (it is stored
   * already). Answers the indexes of those files.
   */
  createShare(share: NewShare): Promise<number[]>;
  getShare(id: string): Promise<ShareRecord | null>;
  shareFiles(shareId: string): Promise<ShareFileRecord[]>;
  /**
   * Sets a file's blob, in one transaction: the blob is recorded for the
   * account (its size added to the used bytes), unless the file names a
   * content (`sha256`, checked by the caller) the account holds already, in
   * which case the file takes that blob and `blobKey` is dropped; every
   * reservation of the file (`reservationId` among them) is released, so that
   * once the file is stored nothing is reserved for it. Answers the blobs no
   * file names any more (`blobKey` dropped, the one the file had), whose
   * bytes the caller deletes.
   */
  setFileBlob(shareId: string, index: number, blobKey: string, reservationId?: string): Promise<string[]>;
  /** The account's live blob of a content, if it holds one. */
  blobBySha(userId: string, sha256: string): Promise<BlobRecord | null>;
  /**
   * The account's hidden share holding content `sha256` of `size` bytes:
   * found (its hold renewed to at least `holdUntil`) or created with that
   * hold (its file stored at once when the account holds the content).
   * Answers it and whether its file is stored; `size_mismatch` when the
   * content is held under another size.
   */
  stageBlob(input: {
    userId: string;
    sha256: string;
    size: number;
    newId: string;
    now: number;
    holdUntil: number;
  }): Promise<{ shareId: string; stored: boolean } | { error: 'size_mismatch' }>;
  /** The account's hidden share holding content `sha256` (not purged), if any. */
  stagedShareOf(userId: string, sha256: string): Promise<ShareRecord | null>;
  /** Blobs whose bytes are being deleted since before `before` (a deleter stopped half-way), at most `limit`. */
  blobsBeingDeleted(before: number, limit: number): Promise<string[]>;
  /** Forgets a blob whose bytes are gone. */
  forgetBlob(key: string): Promise<void>;
  confirmShare(id: string, confirmedAt: number, expiresAt: number | null): Promise<void>;
  /**
   * The account's used bytes (its blobs, each once however many files name
   * it, kept as a running figure) and the bytes reserved by uploads under way (several
   * uploads of one file count once: only one of them can store it).
   */
  quotaUsage(userId: string): Promise<QuotaUsage>;
  /**
   * Reserves `reservation.bytes` of the account's quota for an upload, in the
   * same transaction that checks used + reserved + bytes ≤ `quotaBytes`;
   * answers the usage that refused it otherwise.
   */
  reserveQuota(reservation: QuotaReservation, quotaBytes: number): Promise<{ ok: true } | ({ ok: false } & QuotaUsage)>;
  /** Gives a reservation back (the upload failed or was dropped); a missing one is no failure. */
  releaseQuota(id: string): Promise<void>;
  /** Drops the reservations of whole-file requests (none survive a restart); those of multipart uploads stay. */
  releaseRequestReservations(): Promise<number>;
  /**
   * Drops reservations nothing holds any more: those of whole-file requests
   * made before `before` (their request is long over) and those of uploads in
   * parts that are gone. Answers how many.
   */
  releaseStaleReservations(before: number): Promise<number>;
  /**
   * Compares every account's running figure with the sum of its blobs (each
   * counted once) and answers the accounts where they differ; `repair` sets
   * the figure to the sum.
   */
  auditUsage(repair: boolean): Promise<{ userId: string; recorded: number; actual: number }[]>;
  /**
   * Marks a share purged and forgets its files' blobs; those no other file
   * names (of any share, staged ones included) are marked for deletion and
   * leave the used bytes. Answers them: their bytes are the caller's to delete.
   */
  markPurged(id: string, at: number): Promise<string[]>;
  /** Deletes a share with its files, uploads and reservations; answers the blobs it left unnamed, as markPurged does. */
  deleteShare(id: string): Promise<string[]>;
  /**
   * Claims at most `limit` expired shares that still hold files for one
   * sweeper: each is handed out again only once `leaseMs` have passed
   * without it being purged, so that instances sweeping together skip each
   * other's batches.
   */
  claimExpiredShares(now: number, limit: number, leaseMs: number): Promise<ShareRecord[]>;
  /** The same for shares never confirmed and created before `createdBefore`. */
  claimStaleUnconfirmed(createdBefore: number, now: number, limit: number, leaseMs: number): Promise<ShareRecord[]>;
  /** The account's shares that expired at `now` and were not purged yet. */
  expiredSharesOf(userId: string, now: number): Promise<ShareRecord[]>;
  // receipts: moments and counts only, never who asked
  /** Notes that the share's download page was opened at `at`. */
  recordPageOpen(shareId: string, at: number): Promise<void>;
  /** Notes that file `index` of the share was delivered whole at `at`. */
  recordDownload(shareId: string, index: number, at: number): Promise<void>;
  /** Many notes at once, in one transaction: page opens (first and last moment) and whole deliveries (a count, first and last). */
  recordReceipts(batch: ReceiptBatch): Promise<void>;
  /** Sets the still picture of a file and answers the one it replaces, if any. */
  setFilePoster(shareId: string, index: number, posterKey: string): Promise<string | null>;
  // multipart uploads
  /**
   * Records a new multipart upload of a file and, in the same transaction,
   * forgets every other upload of that file with its parts and reservations
   * (one live upload per file: a start repeated after its answer was lost
   * replaces the first). Answers the uploads it replaced, whose blobs the
   * caller removes.
   */
  createUpload(upload: UploadRecord): Promise<DroppedUpload[]>;
  getUpload(id: string): Promise<UploadRecord | null>;
  uploadsOfShare(shareId: string): Promise<UploadRecord[]>;
  /** Stores a part and answers the blob of the part it replaces, if any. */
  putPart(part: PartRecord): Promise<string | null>;
  /** Forgets a part and answers its blob, if it had one of its own. */
  deletePart(uploadId: string, partNumber: number): Promise<string | null>;
  parts(uploadId: string): Promise<PartRecord[]>;
  /** Forgets a multipart upload with its parts and its quota reservation. */
  deleteUpload(id: string): Promise<void>;
  /**
   * Marks the upload as being finished by the caller `by` (a token of that
   * one finishing request); false when it is gone or another caller claimed
   * it at or after `staleBefore` (a claim older than that belongs to an
   * instance that died, and is taken over).
   */
  claimUpload(id: string, now: number, staleBefore: number, by: string): Promise<boolean>;
  /** Renews the claim of `by` while its finishing is still under way; false once the claim is no longer its own. */
  renewClaim(id: string, by: string, now: number): Promise<boolean>;
  /** Gives up the claim of `by` after a failed finish, so that a retry may claim it at once; another's claim stays. */
  releaseUpload(id: string, by: string): Promise<void>;
  /**
   * Records the upload's result as its file's blob, only while `by` still
   * holds the claim and the share is not confirmed, in one transaction, as
   * setFileBlob does; the upload is forgotten too. Answers the blobs left
   * unnamed and the parts the upload held; otherwise why nothing was recorded.
   */
  finishUpload(id: string, by: string, blobKey: string): Promise<FinishResult>;
  /** Whether `err` is this store failing to write for want of space or from its disk (answered 507 storage_full). */
  isStorageFailure(err: unknown): boolean;
  /** Whether `err` is this store being out of reach (a database that is down or restarting: answered 503 with Retry-After). */
  isUnavailable?(err: unknown): boolean;
  close(): Promise<void>;
}

/**
 * What is counted: failed sign-ins per client address, per account address
 * from one client address, per account address overall; sign-ups per client
 * address.
 */
export type AttemptKind = 'login_client' | 'login_account_client' | 'login_account' | 'register_client';

export interface ReceiptBatch {
  opens: { shareId: string; first: number; last: number }[];
  downloads: { shareId: string; index: number; count: number; first: number; last: number }[];
}

export interface QuotaUsage {
  used: number;
  reserved: number;
}

export interface QuotaReservation {
  id: string;
  userId: string;
  shareId: string;
  index: number;
  bytes: number;
  /** The multipart upload holding it; null for one whole-file request. */
  uploadId: string | null;
  createdAt: number;
}

export interface WriteResult {
  /** Bytes received. */
  size: number;
}

export class SizeMismatchError extends Error {
  constructor(
    readonly expected: number,
    readonly received: number,
  ) {
    super(`expected ${expected} bytes, received ${received}`);
  }
}

export interface BlobStore {
  /**
   * Streams `source` into a new blob under `key`. The blob exists only when
   * exactly `size` bytes arrived: a shorter, longer or broken stream leaves
   * nothing behind (SizeMismatchError, or the stream's own error).
   */
  write(key: string, source: Readable, size: number): Promise<void>;
  /** Joins blobs, in order, into a new blob of exactly `size` bytes. */
  concat(key: string, parts: string[], size: number): Promise<void>;
  /** Positional writes into a file that becomes a blob only once complete; absent where the store cannot write at an offset. */
  assembly?: BlobAssembly;
  /** Streams a blob, or the inclusive byte range of it. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
  size(key: string): Promise<number | null>;
  /** Where a blob lies on this machine's disk, for programs that read files (ffmpeg); absent where blobs are elsewhere. */
  localPath?(key: string): string;
  /** Deletes a blob; a missing one is no failure. */
  delete(key: string): Promise<void>;
  /** Removes leftovers of writes that never finished. */
  cleanTemporary(): Promise<void>;
  /** The store's own multipart upload, where it has one. */
  multipart?: BlobMultipart;
  /**
   * A time-limited address from which a client downloads the blob straight
   * from the store, with the given name and type in the answer's headers;
   * absent where the server must serve the bytes itself.
   */
  presign?(key: string, options: { disposition: string; contentType: string; expiresInSeconds: number }): Promise<string>;
  /** The origin (scheme, host, port) of the addresses `presign` hands out. */
  presignOrigin?(): Promise<string>;
  /** Bytes that can still be written; null where the storage has no such bound (an object storage). */
  freeBytes(): Promise<number | null>;
  /** Whether `err` is this store failing to write for want of space or from its disk (answered 507 storage_full). */
  isStorageFailure(err: unknown): boolean;
}

/** A multipart upload of the object store, one call per call of the store. */
export interface BlobMultipart {
  /** Smallest part the store accepts, except for the last part of an upload. */
  minPartBytes: number;
  /** Starts a multipart upload whose result will be the blob `key`; answers the store's upload id. */
  begin(key: string, contentType: string): Promise<string>;
  /**
   * Streams exactly `size` bytes of `source` into part `partNumber`; answers
   * the store's etag of the part. A short, long or broken stream stores no
   * part (SizeMismatchError, or the stream's own error).
   */
  putPart(key: string, uploadId: string, partNumber: number, source: Readable, size: number): Promise<string>;
  /**
   * Makes the listed parts, in order, the blob `key`; nothing is copied.
   * When the store holds another etag for a part of the same size (two
   * instances received the same part at once and the store kept the other
   * copy of the same bytes), the store's copy is used.
   */
  complete(key: string, uploadId: string, parts: { partNumber: number; etag: string; size?: number }[]): Promise<void>;
  /** Drops an unfinished upload and its parts; an unknown one is no failure. */
  abort(key: string, uploadId: string): Promise<void>;
  /** Aborts every unfinished upload of the store started before `initiatedBefore`; answers how many. */
  abortStartedBefore(initiatedBefore: number): Promise<number>;
}

/** A failure of the blob store itself (the object store answered an error or could not be reached), as opposed to the body's. */
export class BlobStoreError extends Error {
  constructor(cause: unknown) {
    super(`blob store failure: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** A part that the store refused as too small (only the last part may be below the minimum). */
export class PartTooSmallError extends Error {
  constructor(readonly minimum: number) {
    super(`part below the store's minimum of ${minimum} bytes`);
  }
}

/**
 * A file put together piece by piece at byte offsets, invisible to readers
 * until `commit` makes it the blob of the same key. It keeps its content
 * across restarts (it is not one of the temporary writes).
 */
export interface BlobAssembly {
  /**
   * Writes exactly `size` bytes of `source` into the assembly `key` from byte
   * `offset`, creating the assembly when missing; bytes past `offset + size`
   * are never touched. After a short, long or broken stream (SizeMismatchError,
   * or the stream's own error) the range holds undefined bytes.
   */
  writeAt(key: string, source: Readable, offset: number, size: number): Promise<void>;
  /** Reads `size` bytes of the assembly from `offset`. */
  read(key: string, offset: number, size: number): Readable;
  /** Makes the assembly the blob `key`, cut to `size` bytes; a shorter one is a SizeMismatchError and stays an assembly. */
  commit(key: string, size: number): Promise<void>;
  /** Deletes an assembly; a missing one is no failure. */
  discard(key: string): Promise<void>;
  /** Cuts an assembly down to `size` bytes (a failed write's bytes past it are given back at once); a missing one is no failure. */
  truncate(key: string, size: number): Promise<void>;
}

export interface Store {
  records: RecordStore;
  blobs: BlobStore;
  close(): Promise<void>;
}
