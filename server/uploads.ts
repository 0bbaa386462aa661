// The upload rules of a share, apart from HTTP: announcing the files (with the
// quota check), receiving a file whole or in numbered parts, putting the
// parts together, claiming the finishing of an upload across instances, and
// confirming the share. The routes in routes/shares.ts only read the request,
// call one of these and answer; tests call them directly with bodies of their
// own.
//
// Every body is streamed into the blob store and must carry exactly the
// declared number of bytes. Parts that arrive in order are written straight
// into the file being put together (on the data folder), or straight into the
// store's own multipart upload (on an object store), so finishing an upload
// only checks the list and makes the file; parts out of order are kept apart
// and copied in at the end.
//
// Where a file's bytes land is decided in one place (`receiveBlob`, and
// `assemble` for parts) and recorded in one place (`attach`).
//
// Each video is kept once per account. A client may name each file's content
// by its SHA-256: a file whose content the account holds already is stored at
// the moment the share is announced, and a file whose bytes arrive is checked
// against the hash it named before it is recorded (two uploads of one content
// finishing side by side keep one blob). A video may also be sent ahead of any
// share (`stage` and the /blobs routes): it is held by a hidden share of the
// account for `stagedBlobDays`, so that the shares announced later find it.
// A client that names no hash gets what it always got.
import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { AppContext } from './context';
import { ApiError, notFound } from './errors';
import { formatBytes } from './format';
import { DAY_MS } from './config';
import { deleteUploads, dropBlobs, dropUploadBlobs, purgeShare } from './housekeeping';
import type { BodySource } from './http';
import { newId } from './passwords';
import { createUploadLocks, placeInAssembly, planAssembly } from './routes/assembly-plan';
import { newBlobKey } from './store/disk-blobs';
import {
  BlobStoreError,
  PartTooSmallError,
  SizeMismatchError,
  type DroppedUpload,
  type PartRecord,
  type QuotaUsage,
  type ShareFileRecord,
  type ShareRecord,
  type UploadRecord,
} from './store/types';

/** A request body as the service reads it: opened only once the request passed every check before its bytes. */
export type OpenBody = () => BodySource;

export interface NewShareInput {
  /** The student the share is for. */
  student: string;
  title: string;
  /** `sha256`: the content, named by a client that knows it (lower-case hex). */
  files: { name: string; size: number; sha256?: string | null }[];
  expiryDays: number;
}

/** A SHA-256 as the protocol writes it. */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export interface ListedPart {
  partNumber: number;
  etag: unknown;
}

export interface Uploads {
  /**
   * Records a new share after checking that its files fit in what is left of
   * the account's quota; answers the indexes of the files stored already
   * (their content named and held by the account).
   */
  announce(userId: string, input: NewShareInput): Promise<{ shareId: string; stored: number[] }>;
  /**
   * Holds (or starts holding) a video of the account named by its content,
   * ahead of any share; answers whether its bytes are stored already and the
   * hidden share whose file 0 receives them.
   */
  stage(userId: string, sha256: string, size: number): Promise<{ known: boolean; shareId: string }>;
  /** The hidden share holding a staged video (404 when none is held). */
  stagedShare(userId: string, sha256: string): Promise<string>;
  /** The parts an upload holds (for a client resuming it). */
  listParts(userId: string, shareId: string, index: string, uploadId: string): Promise<{ parts: { partNumber: number; etag: string; size: number }[] }>;
  /** Receives a whole file; `length` is the declared body length (null when the request gave none). */
  putFile(userId: string, shareId: string, index: string, length: number | null, body: OpenBody): Promise<{ index: number; size: number }>;
  /** Starts an upload in parts and answers its id; a file whose named content is stored already answers `stored` (and no id) instead. */
  beginParts(userId: string, shareId: string, index: string, contentType: string): Promise<{ uploadId: string; stored?: true }>;
  /** Receives one numbered part of an upload. */
  putPart(
    userId: string,
    shareId: string,
    index: string,
    uploadId: string,
    partNumber: number,
    length: number | null,
    body: OpenBody,
  ): Promise<{ partNumber: number; etag: string }>;
  /** Finishes an upload from the listed parts. */
  complete(userId: string, shareId: string, index: string, uploadId: string, listed: ListedPart[]): Promise<{ index: number; size: number }>;
  /** Confirms the share (once every file is stored) and answers its link; again the same link when confirmed already. */
  confirm(userId: string, shareId: string): Promise<{ link: string }>;
  /** The address students open. */
  linkFor(shareId: string): string;
}

/** The longest title and student name kept. */
export const MAX_TITLE = 500;
/** The longest file name a share may list. */
export const MAX_NAME = 255;

export function createUploads(ctx: AppContext): Uploads {
  const { records, blobs } = ctx.store;
  const { limits } = ctx;
  const locks = createUploadLocks();

  const linkFor = (shareId: string) => `${ctx.publicUrl()}/d/${shareId}`;

  const quotaExceeded = (usage: QuotaUsage) =>
    new ApiError(403, 'quota_exceeded', { used: formatBytes(usage.used + usage.reserved), limit: formatBytes(limits.quotaBytes) });

  /** Refuses a body whose declared length is missing (411) or above the largest body (413). */
  function declared(length: number | null, max: number): number {
    if (length === null) throw new ApiError(411, 'length_required');
    if (length > max) throw new ApiError(413, 'too_large', { limit: formatBytes(max) });
    return length;
  }

  /** Purges the account's shares whose moment has passed, so that their bytes stop counting. */
  async function purgeExpiredOf(userId: string) {
    for (const s of await records.expiredSharesOf(userId, ctx.now())) await purgeShare(ctx, s.id);
  }

  /**
   * Reserves the declared size of a file about to arrive, checked against the
   * quota in the same transaction, so that uploads running side by side can
   * never hold more than the quota together. Answers the reservation's id.
   */
  async function reserve(share: ShareRecord, file: ShareFileRecord, id: string, uploadId: string | null): Promise<string> {
    await purgeExpiredOf(share.userId);
    const r = await records.reserveQuota(
      { id, userId: share.userId, shareId: share.id, index: file.index, bytes: file.size, uploadId, createdAt: ctx.now() },
      limits.quotaBytes,
    );
    if (!r.ok) throw quotaExceeded(r);
    return id;
  }

  /** The caller's own share, still open for uploads or links; another account's reads as missing. */
  async function ownShare(userId: string, shareId: string): Promise<ShareRecord> {
    const share = await records.getShare(shareId);
    if (!share || share.userId !== userId || share.purgedAt !== null) throw notFound();
    if (share.expiresAt !== null && share.expiresAt <= ctx.now()) throw notFound();
    return share;
  }

  async function openShare(userId: string, shareId: string): Promise<ShareRecord> {
    const share = await ownShare(userId, shareId);
    if (share.confirmedAt !== null) throw new ApiError(409, 'already_confirmed');
    return share;
  }

  async function fileOf(share: ShareRecord, raw: string): Promise<ShareFileRecord> {
    const files = await records.shareFiles(share.id);
    const file = /^\d{1,6}$/.test(raw) ? files[Number(raw)] : undefined;
    if (!file) throw notFound();
    return file;
  }

  async function uploadOf(share: ShareRecord, file: ShareFileRecord, uploadId: string): Promise<UploadRecord> {
    const upload = await records.getUpload(uploadId);
    if (!upload || upload.shareId !== share.id || upload.index !== file.index) throw notFound();
    return upload;
  }

  /** Refuses an upload of `bytes` that would eat into the reserve of free space on the data disk. */
  async function checkRoom(bytes: number) {
    const free = await blobs.freeBytes();
    if (free !== null && bytes > free - limits.diskReserveBytes) {
      const ref = randomBytes(6).toString('hex');
      ctx.log(`[server] error ref=${ref} storage_full: upload of ${bytes} bytes refused, ${free} bytes free, ${limits.diskReserveBytes} kept in reserve`);
      throw new ApiError(507, 'storage_full', { ref });
    }
  }

  /** Streams the body into `sink`, which must take exactly `size` bytes; failures become the client's or the server's error. */
  async function receive(body: OpenBody, size: number, sink: (source: Readable) => Promise<void>): Promise<void> {
    const source = body();
    try {
      await sink(source.stream);
    } catch (err) {
      source.discard();
      // A failing disk is the server's fault (507 with a ref), and so is a failing object store (500 with a ref), whatever became of the connection.
      if (records.isStorageFailure(err) || blobs.isStorageFailure(err) || err instanceof BlobStoreError) throw err;
      if (!source.complete()) throw new ApiError(400, 'upload_incomplete');
      if (err instanceof SizeMismatchError) throw new ApiError(400, 'size_mismatch', { expected: size });
      throw err;
    }
  }

  /**
   * Streams the body into a new blob; a short or broken body leaves nothing
   * stored, and so does one whose content is not the `sha256` named for it.
   */
  async function receiveBlob(body: OpenBody, size: number, sha256?: string | null): Promise<string> {
    const key = newBlobKey();
    const hash = sha256 ? createHash('sha256') : null;
    await receive(body, size, (source) => {
      hash && source.on('data', (chunk: Buffer) => hash.update(chunk));
      return blobs.write(key, source, size);
    });
    if (hash && hash.digest('hex') !== sha256) {
      await blobs.delete(key);
      throw hashMismatch();
    }
    return key;
  }

  const hashMismatch = () => new ApiError(400, 'hash_mismatch');

  /** The SHA-256 of a stored blob, read back from the store. */
  async function hashOf(key: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of await blobs.read(key)) hash.update(chunk as Buffer);
    return hash.digest('hex');
  }

  /** Records a finished file (its reservation becomes used bytes), unless the share vanished or was confirmed meanwhile. */
  async function attach(share: ShareRecord, index: number, key: string, reservationId?: string) {
    const now = await records.getShare(share.id);
    if (!now || now.confirmedAt !== null) {
      await blobs.delete(key);
      throw now ? new ApiError(409, 'already_confirmed') : notFound();
    }
    await dropBlobs(ctx.store, await records.setFileBlob(share.id, index, key, reservationId));
    // An upload in parts of the same file can only replace it with the same bytes: it goes, with what it holds.
    for (const u of await records.uploadsOfShare(share.id)) {
      if (u.index !== index) continue;
      await dropUploadBlobs(ctx.store, { upload: u, parts: await records.parts(u.id) });
      await records.deleteUpload(u.id);
    }
  }

  async function announce(userId: string, input: NewShareInput) {
    await purgeExpiredOf(userId);
    const usage = await records.quotaUsage(userId);
    // A content named twice, or held already, adds nothing.
    const counted = new Set<string>();
    let more = 0;
    for (const f of input.files) {
      if (f.sha256) {
        if (counted.has(f.sha256)) continue;
        counted.add(f.sha256);
        if ((await records.blobBySha(userId, f.sha256))?.size === f.size) continue;
      }
      more += f.size;
    }
    if (usage.used + usage.reserved + more > limits.quotaBytes) throw quotaExceeded(usage);
    const id = newId(18);
    const stored = await records.createShare({
      id,
      userId,
      student: input.student,
      title: input.title,
      expiryDays: input.expiryDays,
      createdAt: ctx.now(),
      files: input.files,
    });
    return { shareId: id, stored };
  }

  async function stage(userId: string, sha256: string, size: number) {
    if (!SHA256_PATTERN.test(sha256)) throw new ApiError(400, 'invalid_request', { detail: 'sha256' });
    if (!Number.isSafeInteger(size) || size < 0) throw new ApiError(400, 'invalid_request', { detail: 'size' });
    if (size > limits.maxFileBytes) throw new ApiError(413, 'file_too_large', { limit: formatBytes(limits.maxFileBytes) });
    await purgeExpiredOf(userId);
    if (!(await records.blobBySha(userId, sha256))) {
      const usage = await records.quotaUsage(userId);
      if (usage.used + usage.reserved + size > limits.quotaBytes) throw quotaExceeded(usage);
    }
    const now = ctx.now();
    const r = await records.stageBlob({ userId, sha256, size, newId: newId(18), now, holdUntil: now + limits.stagedBlobDays * DAY_MS });
    if ('error' in r) throw new ApiError(400, 'size_mismatch');
    return { known: r.stored, shareId: r.shareId };
  }

  async function stagedShare(userId: string, sha256: string) {
    if (!SHA256_PATTERN.test(sha256)) throw notFound();
    const share = await records.stagedShareOf(userId, sha256);
    if (!share) throw notFound();
    return share.id;
  }

  async function listParts(userId: string, shareId: string, index: string, uploadId: string) {
    const share = await openShare(userId, shareId);
    const file = await fileOf(share, index);
    const upload = await uploadOf(share, file, uploadId);
    return { parts: (await records.parts(upload.id)).map((p) => ({ partNumber: p.partNumber, etag: p.etag, size: p.size })) };
  }

  async function putFile(userId: string, shareId: string, index: string, length: number | null, body: OpenBody) {
    const share = await openShare(userId, shareId);
    const file = await fileOf(share, index);
    if (file.size > limits.maxUploadBodyBytes) throw new ApiError(413, 'too_large', { limit: formatBytes(limits.maxUploadBodyBytes) });
    if (declared(length, limits.maxUploadBodyBytes) !== file.size) throw new ApiError(400, 'size_mismatch', { expected: file.size });
    // A named content stored already (by another file, or an earlier attempt) is not taken again.
    if (file.sha256 && file.blobKey) return { index: file.index, size: file.size };
    await checkRoom(file.size);
    // A file sent again replaces its own bytes; a new one reserves its size first.
    const reservation = file.blobKey ? undefined : await reserve(share, file, newId(12), null);
    try {
      const key = await receiveBlob(body, file.size, file.sha256);
      await attach(share, file.index, key, reservation);
    } catch (err) {
      if (reservation) await records.releaseQuota(reservation);
      throw err;
    }
    return { index: file.index, size: file.size };
  }

  async function beginParts(userId: string, shareId: string, index: string, contentType: string) {
    const share = await openShare(userId, shareId);
    const file = await fileOf(share, index);
    if (file.sha256 && file.blobKey) return { uploadId: '', stored: true as const };
    const uploadId = newId(18);
    if (!file.blobKey) await checkRoom(file.size);
    // The upload holds its reservation (under its own id) until it is finished or dropped.
    if (!file.blobKey) await reserve(share, file, uploadId, uploadId);
    // With the store's own multipart upload, its target is the file's blob-to-be
    // and the parts go straight into it; otherwise a file put together here.
    const assemblyKey = blobs.multipart || blobs.assembly ? newBlobKey() : null;
    let storeUploadId: string | null = null;
    let replaced: DroppedUpload[] = [];
    try {
      storeUploadId = blobs.multipart && assemblyKey ? await blobs.multipart.begin(assemblyKey, contentType) : null;
      // One live upload per file: a start repeated (its answer lost) replaces the earlier ones, whose parts go,
      // so that several starts of one file can never hold more than one file's bytes.
      replaced = await records.createUpload({
        id: uploadId,
        shareId: share.id,
        index: file.index,
        contentType,
        createdAt: ctx.now(),
        assemblyKey,
        storeUploadId,
        completingAt: null,
      });
    } catch (err) {
      await records.releaseQuota(uploadId);
      if (storeUploadId && assemblyKey) await blobs.multipart?.abort(assemblyKey, storeUploadId).catch(() => {});
      throw err;
    }
    for (const d of replaced) await dropUploadBlobs(ctx.store, d);
    return { uploadId };
  }

  async function putPart(userId: string, shareId: string, index: string, uploadId: string, partNumber: number, length: number | null, body: OpenBody) {
    const share = await openShare(userId, shareId);
    const file = await fileOf(share, index);
    const upload = await uploadOf(share, file, uploadId);
    if (!Number.isSafeInteger(partNumber) || partNumber < 1 || partNumber > limits.maxParts)
      throw new ApiError(400, 'invalid_request', { detail: 'partNumber' });
    const size = declared(length, limits.maxUploadBodyBytes);
    const stored = await records.parts(upload.id);
    const others = stored.filter((p) => p.partNumber !== partNumber).reduce((a, p) => a + p.size, 0);
    if (others + size > file.size) throw new ApiError(400, 'size_mismatch', { expected: file.size });
    await checkRoom(size);
    const part = upload.storeUploadId
      ? await storeNativePart(body, upload, stored, partNumber, size, file.size)
      : await storePart(body, upload, partNumber, size);
    return { partNumber, etag: part.etag };
  }

  /**
   * Sends a part straight into the store's multipart upload. A part below the
   * store's minimum is accepted only as the file's last part (the parts before
   * it all stored and it making up the rest), and refused before any byte of
   * it is read otherwise.
   */
  async function storeNativePart(body: OpenBody, upload: UploadRecord, stored: PartRecord[], partNumber: number, length: number, fileSize: number) {
    const multipart = blobs.multipart!;
    if (length < multipart.minPartBytes) {
      const before = stored.filter((p) => p.partNumber < partNumber);
      const last =
        !stored.some((p) => p.partNumber > partNumber) && before.length === partNumber - 1 && before.reduce((a, p) => a + p.size, 0) + length === fileSize;
      if (!last) throw new ApiError(400, 'part_too_small', { min: formatBytes(multipart.minPartBytes), minBytes: multipart.minPartBytes });
    }
    let storeEtag = '';
    try {
      await receive(body, length, async (source) => {
        storeEtag = await multipart.putPart(upload.assemblyKey!, upload.storeUploadId!, partNumber, source, length);
      });
    } catch (err) {
      // The store's upload was aborted under the part: the upload was replaced or dropped meanwhile.
      if (err instanceof BlobStoreError && !(await records.getUpload(upload.id))) throw notFound();
      throw err;
    }
    return recordPart(upload, { uploadId: upload.id, partNumber, size: length, etag: newId(12), blobKey: null, offset: null, storeEtag });
  }

  /**
   * Receives a part into the upload's assembly, right after the parts before
   * it, when they are all there; otherwise into a blob of its own. The part
   * is recorded (and its etag handed out) only once all its bytes arrived.
   */
  async function storePart(body: OpenBody, upload: UploadRecord, partNumber: number, length: number): Promise<PartRecord> {
    const part = { uploadId: upload.id, partNumber, size: length, etag: newId(12), storeEtag: null };
    const assembly = blobs.assembly;
    const assemblyKey = upload.assemblyKey;
    const release = assembly && assemblyKey ? locks.tryLock(upload.id) : null;
    if (assembly && assemblyKey && release) {
      try {
        const stored = await records.parts(upload.id);
        const offset = placeInAssembly(stored, partNumber, length);
        if (offset !== null) {
          // A part sent again overwrites its own range, so its old record stops describing those bytes now.
          if (stored.some((p) => p.partNumber === partNumber && p.offset !== null)) await records.deletePart(upload.id, partNumber);
          try {
            await receive(body, length, (source) => assembly.writeAt(assemblyKey, source, offset, length));
          } catch (err) {
            // The failed part's bytes go at once, unless other parts are held past them.
            const held = stored.filter((p) => p.partNumber !== partNumber && p.offset !== null).reduce((a, p) => Math.max(a, (p.offset ?? 0) + p.size), 0);
            if (held <= offset) await assembly.truncate(assemblyKey, offset);
            throw err;
          }
          return await recordPart(upload, { ...part, blobKey: null, offset });
        }
      } finally {
        release();
      }
    }
    const key = await receiveBlob(body, length);
    return recordPart(upload, { ...part, blobKey: key, offset: null });
  }

  /** Records a received part, unless its upload was finished or dropped meanwhile. */
  async function recordPart(upload: UploadRecord, part: PartRecord): Promise<PartRecord> {
    if (!(await records.getUpload(upload.id))) {
      if (part.blobKey) await blobs.delete(part.blobKey);
      else if (upload.storeUploadId) await blobs.multipart?.abort(upload.assemblyKey!, upload.storeUploadId);
      else if (upload.assemblyKey) await blobs.assembly?.discard(upload.assemblyKey);
      throw notFound();
    }
    const previous = await records.putPart(part);
    if (previous) await blobs.delete(previous);
    return part;
  }

  /** Puts the listed parts together into the file's blob and answers its key. */
  async function assemble(upload: UploadRecord, listed: PartRecord[], stored: PartRecord[], size: number): Promise<string> {
    if (upload.storeUploadId && blobs.multipart && upload.assemblyKey) {
      const multipart = blobs.multipart;
      const key = upload.assemblyKey;
      const small = listed.slice(0, -1).find((p) => p.size < multipart.minPartBytes);
      if (small)
        throw new ApiError(400, 'part_too_small', { min: formatBytes(multipart.minPartBytes), minBytes: multipart.minPartBytes, partNumber: small.partNumber });
      try {
        await multipart.complete(
          key,
          upload.storeUploadId,
          listed.map((p) => ({ partNumber: p.partNumber, etag: p.storeEtag ?? '', size: p.size })),
        );
      } catch (err) {
        if (err instanceof PartTooSmallError) throw new ApiError(400, 'part_too_small', { min: formatBytes(err.minimum), minBytes: err.minimum });
        // Finished already by an instance that stopped before recording it: the object is there, whole.
        if ((await blobs.size(key)) === size) return key;
        throw err;
      }
      return key;
    }
    const assembly = blobs.assembly;
    const own = upload.assemblyKey;
    if (!assembly || !own) {
      const key = newBlobKey();
      await blobs.concat(
        key,
        listed.map((p) => {
          if (!p.blobKey) throw new Error(`part ${p.partNumber} has no blob of its own`);
          return p.blobKey;
        }),
        size,
      );
      return key;
    }
    const plan = planAssembly(listed, stored);
    // Made already by a finisher that stopped, or lost its claim, before recording it: the assembly became the blob, whole.
    if (plan.reuse && (await blobs.size(own)) === size) return own;
    const target = plan.reuse ? own : newBlobKey();
    try {
      let offset = plan.copyFrom;
      for (const p of plan.copies) {
        const source = p.blobKey ? await blobs.read(p.blobKey) : assembly.read(own, p.offset ?? 0, p.size);
        await assembly.writeAt(target, source, offset, p.size);
        offset += p.size;
      }
      await assembly.commit(target, size);
    } catch (err) {
      if (target !== own) await assembly.discard(target);
      throw err;
    }
    if (target !== own) await assembly.discard(own);
    return target;
  }

  /**
   * Claims the finishing of an upload for `by`, waiting while another request
   * (here or on another instance) holds a fresh claim; false once the upload
   * is gone.
   */
  async function claim(uploadId: string, by: string): Promise<boolean> {
    for (;;) {
      const now = ctx.now();
      if (await records.claimUpload(uploadId, now, now - limits.completionClaimMs, by)) return true;
      const upload = await records.getUpload(uploadId);
      if (!upload) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /**
   * Keeps the claim of `by` fresh while the finishing runs (the store's call
   * may take longer than the claim lives), so that no other request takes it
   * over from a finisher that is still at work. Answers the stop.
   */
  function holdClaim(uploadId: string, by: string): () => void {
    const timer = setInterval(
      () => {
        records
          .renewClaim(uploadId, by, ctx.now())
          .catch((err) => ctx.log(`[server] claim of upload ${uploadId} not renewed: ${err instanceof Error ? err.message : String(err)}`));
      },
      Math.max(50, Math.floor(limits.completionClaimMs / 4)),
    );
    timer.unref();
    return () => clearInterval(timer);
  }

  /**
   * Deletes a finisher's result that no record names: the upload is gone and
   * the file's blob is another one. The file's own blob is never deleted
   * here, whatever the finisher thought it made.
   */
  async function dropUnnamed(shareId: string, index: number, key: string) {
    const file = (await records.shareFiles(shareId))[index];
    if (file?.blobKey === key) return;
    if (blobs.assembly) await blobs.assembly.discard(key);
    await blobs.delete(key);
  }

  /** Whether the upload, gone now, became the file's blob (another request finished it). */
  async function finishedElsewhere(shareId: string, index: number, uploadId: string): Promise<boolean> {
    if (await records.getUpload(uploadId)) return false;
    const f = (await records.shareFiles(shareId))[index];
    return !!f?.blobKey;
  }

  /** The stored parts a finishing request lists: known, with their etags, in rising order, adding up to the file's size. */
  function checkList(listed: ListedPart[], all: PartRecord[], size: number): PartRecord[] {
    const stored = new Map(all.map((p) => [p.partNumber, p]));
    let last = 0;
    const chosen = listed.map((p) => {
      const part = stored.get(p.partNumber);
      if (!part || p.etag !== part.etag || part.partNumber <= last) throw new ApiError(400, 'invalid_parts');
      last = part.partNumber;
      return part;
    });
    const total = chosen.reduce((a, p) => a + p.size, 0);
    if (total !== size) throw new ApiError(400, 'size_mismatch', { expected: size, received: total });
    return chosen;
  }

  async function complete(userId: string, shareId: string, index: string, uploadId: string, listed: ListedPart[]) {
    const share = await openShare(userId, shareId);
    const file = await fileOf(share, index);
    const answer = { index: file.index, size: file.size };
    // A finishing request repeated after its answer was lost finds the file
    // already complete: it succeeds again instead of failing a stored upload.
    if (file.blobKey && !(await records.getUpload(uploadId))) return answer;
    const upload = await uploadOf(share, file, uploadId);
    if (listed.length === 0) throw new ApiError(400, 'invalid_parts');
    const release = await locks.lock(upload.id);
    try {
      // Claimed in the database: of two requests finishing the same upload,
      // on this instance or another, one puts the file together and the
      // others wait for its result. A finisher whose claim was taken over
      // (it stalled past the claim's life) records nothing and deletes
      // nothing the file names; it goes back to waiting for the claim.
      for (;;) {
        const by = newId(12);
        if (!(await claim(upload.id, by))) {
          if (await finishedElsewhere(share.id, file.index, upload.id)) return answer;
          throw notFound();
        }
        const letGo = holdClaim(upload.id, by);
        let key: string;
        let all: PartRecord[];
        try {
          all = await records.parts(upload.id);
          key = await assemble(upload, checkList(listed, all, file.size), all, file.size);
          // A named content is checked before it is recorded; parts that make something else are dropped with it.
          if (file.sha256 && (await hashOf(key)) !== file.sha256) {
            letGo();
            await dropUnnamed(share.id, file.index, key);
            await records.deleteUpload(upload.id);
            for (const p of all) if (p.blobKey) await blobs.delete(p.blobKey);
            throw hashMismatch();
          }
        } catch (err) {
          if (err instanceof ApiError && err.code === 'hash_mismatch') throw err;
          letGo();
          await records.releaseUpload(upload.id, by).catch(() => {});
          // Finished meanwhile by a request that took the claim over: its file stands, this one's failure is moot.
          if (!(await records.getUpload(upload.id))) {
            if (upload.assemblyKey) await blobs.assembly?.discard(upload.assemblyKey);
            if (await finishedElsewhere(share.id, file.index, upload.id)) return answer;
          }
          throw err;
        }
        letGo();
        // The file is recorded (its reserved bytes turning into used ones) as its upload is forgotten,
        // in one step, so that whoever sees the upload gone finds the file.
        const done = await records.finishUpload(upload.id, by, key);
        if (done.ok) {
          await dropBlobs(ctx.store, done.drop);
          for (const p of done.parts) if (p.blobKey) await blobs.delete(p.blobKey);
          return answer;
        }
        if (done.reason === 'confirmed') {
          await dropUnnamed(share.id, file.index, key);
          throw new ApiError(409, 'already_confirmed');
        }
        if (!(await records.getUpload(upload.id))) {
          // Finished by the request that took the claim over, or dropped: what this one made stays only if the file names it.
          await dropUnnamed(share.id, file.index, key);
          if (await finishedElsewhere(share.id, file.index, upload.id)) return answer;
          throw notFound();
        }
      }
    } finally {
      release();
    }
  }

  async function confirm(userId: string, shareId: string) {
    const share = await ownShare(userId, shareId);
    if (share.confirmedAt === null) {
      const missing = (await records.shareFiles(share.id)).filter((f) => !f.blobKey).map((f) => f.index);
      if (missing.length > 0) throw new ApiError(409, 'incomplete', { missing });
      const now = ctx.now();
      await records.confirmShare(share.id, now, share.expiryDays > 0 ? now + share.expiryDays * 86_400_000 : null);
      await deleteUploads(ctx.store, share.id);
    }
    return { link: linkFor(share.id) };
  }

  return { announce, stage, stagedShare, listParts, putFile, beginParts, putPart, complete, confirm, linkFor };
}
