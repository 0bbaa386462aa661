// Shares: announce the files, receive each one (whole, or in numbered parts),
// then confirm and hand out the link. Every body is streamed to disk and must
// carry exactly the declared number of bytes. Parts that arrive in order are
// written straight into the file being put together, so finishing the upload
// only checks the list and moves the file into place; parts that arrive out
// of order are kept apart and copied in at the end.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import type { AppContext, AppEnv } from '../context';
import { ApiError, invalid, notFound } from '../errors';
import { formatBytes } from '../format';
import { deleteUploads, purgeShare } from '../housekeeping';
import { bodySource, isRecord, readJson, requireAuth } from '../http';
import { newId } from '../passwords';
import { newBlobKey } from '../store/disk-blobs';
import { BlobStoreError, PartTooSmallError, SizeMismatchError, type PartRecord, type QuotaUsage, type ShareFileRecord, type ShareRecord, type UploadRecord } from '../store/types';
import { createUploadLocks, placeInAssembly, planAssembly } from './assembly-plan';

const MAX_NAME = 255;
const MAX_TITLE = 500;

/** The part of a title after its last em dash, trimmed; the whole title without one. */
export function studentOfTitle(title: string): string {
  const i = title.lastIndexOf('—');
  return (i < 0 ? title : title.slice(i + 1)).trim();
}

export function linkFor(ctx: AppContext, shareId: string): string {
  return `${ctx.publicUrl()}/d/${shareId}`;
}

function declaredLength(c: Context<AppEnv>, max: number): number {
  const raw = c.req.header('content-length');
  if (raw === undefined || !/^\d+$/.test(raw)) throw new ApiError(411, 'length_required');
  const n = Number(raw);
  if (n > max) throw new ApiError(413, 'too_large', { limit: formatBytes(max) });
  return n;
}

export function shareRoutes(ctx: AppContext) {
  const app = new Hono<AppEnv>();
  const { records, blobs } = ctx.store;
  const { limits } = ctx;
  const locks = createUploadLocks();
  app.use('*', requireAuth(ctx));

  const quotaExceeded = (usage: QuotaUsage) =>
    new ApiError(403, 'quota_exceeded', { used: formatBytes(usage.used + usage.reserved), limit: formatBytes(limits.quotaBytes) });

  /** Purges the account's shares whose moment has passed, so that their bytes stop counting. */
  async function purgeExpiredOf(userId: string) {
    for (const s of await records.expiredSharesOf(userId, ctx.now())) await purgeShare(ctx, s.id);
  }

  /** Refuses `more` bytes when they would not fit in what is left of the account's quota (stored and reserved). */
  async function checkQuota(userId: string, more: number) {
    await purgeExpiredOf(userId);
    const usage = await records.quotaUsage(userId);
    if (usage.used + usage.reserved + more > limits.quotaBytes) throw quotaExceeded(usage);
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
  async function ownShare(c: Context<AppEnv>): Promise<ShareRecord> {
    const share = await records.getShare(c.req.param('id') ?? '');
    if (!share || share.userId !== c.get('user').id || share.purgedAt !== null) throw notFound();
    if (share.expiresAt !== null && share.expiresAt <= ctx.now()) throw notFound();
    return share;
  }

  async function openShare(c: Context<AppEnv>): Promise<ShareRecord> {
    const share = await ownShare(c);
    if (share.confirmedAt !== null) throw new ApiError(409, 'already_confirmed');
    return share;
  }

  async function fileOf(c: Context<AppEnv>, share: ShareRecord): Promise<ShareFileRecord> {
    const raw = c.req.param('index') ?? '';
    const files = await records.shareFiles(share.id);
    const file = /^\d{1,6}$/.test(raw) ? files[Number(raw)] : undefined;
    if (!file) throw notFound();
    return file;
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
  async function receive(c: Context<AppEnv>, size: number, sink: (source: Readable) => Promise<void>): Promise<void> {
    const source = bodySource(c, {
      minBytesPerSecond: limits.minUploadBytesPerSecond,
      windowMs: limits.uploadRateWindowMs,
      onDrop: (bytes) =>
        ctx.log(`[server] upload dropped: ${bytes} bytes in the last ${limits.uploadRateWindowMs} ms, below ${limits.minUploadBytesPerSecond} bytes/s (${c.req.method} ${c.req.path})`),
    });
    try {
      await sink(source.stream);
    } catch (err) {
      source.discard();
      // A failing disk is the server's fault (507 with a ref), and so is a failing object store (500 with a ref), whatever became of the connection.
      if (ctx.store.records.isStorageFailure(err) || blobs.isStorageFailure(err) || err instanceof BlobStoreError) throw err;
      if (!source.complete()) throw new ApiError(400, 'upload_incomplete');
      if (err instanceof SizeMismatchError) throw new ApiError(400, 'size_mismatch', { expected: size });
      throw err;
    }
  }

  /** Streams the body into a new blob; a short or broken body leaves nothing stored. */
  async function receiveBlob(c: Context<AppEnv>, size: number): Promise<string> {
    const key = newBlobKey();
    await receive(c, size, (source) => blobs.write(key, source, size));
    return key;
  }

  /** Records a finished file (its reservation becomes used bytes), unless the share vanished or was confirmed meanwhile. */
  async function attach(share: ShareRecord, index: number, key: string, reservationId?: string) {
    const now = await records.getShare(share.id);
    if (!now || now.confirmedAt !== null) {
      await blobs.delete(key);
      throw now ? new ApiError(409, 'already_confirmed') : notFound();
    }
    const previous = await records.setFileBlob(share.id, index, key, reservationId);
    if (previous) await blobs.delete(previous);
  }

  app.post('/', async (c) => {
    const body = await readJson(c, limits.maxJsonBytes);
    if (!isRecord(body)) throw invalid();
    const { title, files, expiryDays } = body;
    if (typeof title !== 'string' || title.length > MAX_TITLE) throw invalid('title');
    if (!Array.isArray(files) || files.length === 0) throw new ApiError(400, 'no_files');
    if (files.length > limits.maxFilesPerShare) throw new ApiError(400, 'too_many_files', { max: limits.maxFilesPerShare });
    const list = files.map((f, i) => {
      if (!isRecord(f) || typeof f.name !== 'string' || f.name.trim() === '' || f.name.length > MAX_NAME) throw invalid(`files[${i}].name`);
      if (typeof f.size !== 'number' || !Number.isSafeInteger(f.size) || f.size < 0) throw invalid(`files[${i}].size`);
      if (f.size > limits.maxFileBytes) throw new ApiError(413, 'file_too_large', { limit: formatBytes(limits.maxFileBytes) });
      return { name: f.name, size: f.size };
    });
    const days = expiryDays ?? 0;
    if (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > limits.maxExpiryDays) throw invalid('expiryDays');
    const student = typeof body.student === 'string' && body.student.trim() ? body.student.trim().slice(0, MAX_TITLE) : studentOfTitle(title);

    const user = c.get('user');
    await checkQuota(user.id, list.reduce((a, f) => a + f.size, 0));
    const id = newId(18);
    await records.createShare({ id, userId: user.id, student, title, expiryDays: days, createdAt: ctx.now(), files: list });
    return c.json({ shareId: id }, 201);
  });

  app.put('/:id/files/:index', async (c) => {
    const share = await openShare(c);
    const file = await fileOf(c, share);
    if (file.size > limits.maxUploadBodyBytes) throw new ApiError(413, 'too_large', { limit: formatBytes(limits.maxUploadBodyBytes) });
    const length = declaredLength(c, limits.maxUploadBodyBytes);
    if (length !== file.size) throw new ApiError(400, 'size_mismatch', { expected: file.size });
    await checkRoom(file.size);
    // A file sent again replaces its own bytes; a new one reserves its size first.
    const reservation = file.blobKey ? undefined : await reserve(share, file, newId(12), null);
    try {
      const key = await receiveBlob(c, file.size);
      await attach(share, file.index, key, reservation);
    } catch (err) {
      if (reservation) await records.releaseQuota(reservation);
      throw err;
    }
    return c.json({ index: file.index, size: file.size });
  });

  app.post('/:id/files/:index/mpu', async (c) => {
    const share = await openShare(c);
    const file = await fileOf(c, share);
    const hasBody = c.req.header('content-length') !== '0' && c.req.raw.body !== null;
    const body = hasBody ? await readJson(c, limits.maxJsonBytes) : {};
    const type = isRecord(body) && typeof body.contentType === 'string' && body.contentType.length <= 200 ? body.contentType : 'application/octet-stream';
    const uploadId = newId(18);
    if (!file.blobKey) await checkRoom(file.size);
    // The upload holds its reservation (under its own id) until it is finished or dropped.
    if (!file.blobKey) await reserve(share, file, uploadId, uploadId);
    // With the store's own multipart upload, its target is the file's blob-to-be
    // and the parts go straight into it; otherwise a file put together here.
    const assemblyKey = blobs.multipart || blobs.assembly ? newBlobKey() : null;
    let storeUploadId: string | null = null;
    try {
      storeUploadId = blobs.multipart && assemblyKey ? await blobs.multipart.begin(assemblyKey, type) : null;
      await records.createUpload({
        id: uploadId,
        shareId: share.id,
        index: file.index,
        contentType: type,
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
    return c.json({ uploadId }, 201);
  });

  async function uploadOf(c: Context<AppEnv>, share: ShareRecord, file: ShareFileRecord) {
    const upload = await records.getUpload(c.req.param('uploadId') ?? '');
    if (!upload || upload.shareId !== share.id || upload.index !== file.index) throw notFound();
    return upload;
  }

  app.put('/:id/files/:index/mpu/:uploadId/:partNumber', async (c) => {
    const share = await openShare(c);
    const file = await fileOf(c, share);
    const upload = await uploadOf(c, share, file);
    const raw = c.req.param('partNumber');
    const partNumber = /^\d{1,6}$/.test(raw) ? Number(raw) : 0;
    if (partNumber < 1 || partNumber > limits.maxParts) throw invalid('partNumber');
    const length = declaredLength(c, limits.maxUploadBodyBytes);
    const stored = await records.parts(upload.id);
    const others = stored.filter((p) => p.partNumber !== partNumber).reduce((a, p) => a + p.size, 0);
    if (others + length > file.size) throw new ApiError(400, 'size_mismatch', { expected: file.size });
    await checkRoom(length);
    const part = upload.storeUploadId ? await storeNativePart(c, upload, stored, partNumber, length, file.size) : await storePart(c, upload, partNumber, length);
    return c.json({ partNumber, etag: part.etag });
  });

  /**
   * Sends a part straight into the store's multipart upload. A part below the
   * store's minimum is accepted only as the file's last part (the parts before
   * it all stored and it making up the rest), and refused before any byte of
   * it is read otherwise.
   */
  async function storeNativePart(c: Context<AppEnv>, upload: UploadRecord, stored: PartRecord[], partNumber: number, length: number, fileSize: number) {
    const multipart = blobs.multipart!;
    if (length < multipart.minPartBytes) {
      const before = stored.filter((p) => p.partNumber < partNumber);
      const last =
        !stored.some((p) => p.partNumber > partNumber) &&
        before.length === partNumber - 1 &&
        before.reduce((a, p) => a + p.size, 0) + length === fileSize;
      if (!last) throw new ApiError(400, 'part_too_small', { min: formatBytes(multipart.minPartBytes), minBytes: multipart.minPartBytes });
    }
    let storeEtag = '';
    await receive(c, length, async (source) => {
      storeEtag = await multipart.putPart(upload.assemblyKey!, upload.storeUploadId!, partNumber, source, length);
    });
    return recordPart(upload, { uploadId: upload.id, partNumber, size: length, etag: newId(12), blobKey: null, offset: null, storeEtag });
  }

  /**
   * Receives a part into the upload's assembly, right after the parts before
   * it, when they are all there; otherwise into a blob of its own. The part
   * is recorded (and its etag handed out) only once all its bytes arrived.
   */
  async function storePart(c: Context<AppEnv>, upload: UploadRecord, partNumber: number, length: number): Promise<PartRecord> {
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
            await receive(c, length, (source) => assembly.writeAt(assemblyKey, source, offset, length));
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
    const key = await receiveBlob(c, length);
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
      if (small) throw new ApiError(400, 'part_too_small', { min: formatBytes(multipart.minPartBytes), minBytes: multipart.minPartBytes, partNumber: small.partNumber });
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

  app.post('/:id/files/:index/mpu/:uploadId/complete', async (c) => {
    const share = await openShare(c);
    const file = await fileOf(c, share);
    // A finishing request repeated after its answer was lost finds the file
    // already complete: it succeeds again instead of failing a stored upload.
    if (file.blobKey && !(await records.getUpload(c.req.param('uploadId') ?? ''))) {
      return c.json({ index: file.index, size: file.size });
    }
    const upload = await uploadOf(c, share, file);
    const body = await readJson(c, Math.max(limits.maxJsonBytes, 2 * 1024 * 1024));
    const listed = isRecord(body) && Array.isArray(body.parts) ? body.parts : null;
    if (!listed || listed.length === 0) throw new ApiError(400, 'invalid_parts');
    const release = await locks.lock(upload.id);
    try {
      // Claimed in the database: of two instances finishing the same upload,
      // one puts the file together and the other waits for its result.
      if (!(await claimCompletion(upload.id))) {
        if (await finishedElsewhere(share.id, file.index, upload.id)) return c.json({ index: file.index, size: file.size });
        throw notFound();
      }
      try {
        const all = await records.parts(upload.id);
        const key = await assemble(upload, checkList(listed, all, file.size), all, file.size);
        // The file is recorded (its reserved bytes turning into used ones) before its upload is forgotten,
        // so that whoever sees the upload gone finds the file.
        await attach(share, file.index, key, upload.id);
        for (const p of all) if (p.blobKey) await blobs.delete(p.blobKey);
        await records.deleteUpload(upload.id);
      } catch (err) {
        await records.releaseUpload(upload.id).catch(() => {});
        throw err;
      }
    } finally {
      release();
    }
    return c.json({ index: file.index, size: file.size });
  });

  /** Claims the finishing of an upload, waiting while another instance holds a fresh claim; false once the upload is gone. */
  async function claimCompletion(uploadId: string): Promise<boolean> {
    for (;;) {
      const now = ctx.now();
      if (await records.claimUpload(uploadId, now, now - limits.completionClaimMs)) return true;
      const upload = await records.getUpload(uploadId);
      if (!upload) return false;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Whether the upload, gone now, became the file's blob (another request finished it). */
  async function finishedElsewhere(shareId: string, index: number, uploadId: string): Promise<boolean> {
    if (await records.getUpload(uploadId)) return false;
    const f = (await records.shareFiles(shareId))[index];
    return !!f?.blobKey;
  }

  /** The stored parts a finishing request lists: known, with their etags, in rising order, adding up to the file's size. */
  function checkList(listed: unknown[], all: PartRecord[], size: number): PartRecord[] {
    const stored = new Map(all.map((p) => [p.partNumber, p]));
    let last = 0;
    const chosen = listed.map((p) => {
      const part = isRecord(p) && typeof p.partNumber === 'number' ? stored.get(p.partNumber) : undefined;
      if (!part || !isRecord(p) || p.etag !== part.etag || part.partNumber <= last) throw new ApiError(400, 'invalid_parts');
      last = part.partNumber;
      return part;
    });
    const total = chosen.reduce((a, p) => a + p.size, 0);
    if (total !== size) throw new ApiError(400, 'size_mismatch', { expected: size, received: total });
    return chosen;
  }

  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

  /** What the owner is told about a share: when its page was opened and how often each file was downloaded whole. */
  async function receiptsOf(share: ShareRecord) {
    const files = await records.shareFiles(share.id);
    return {
      shareId: share.id,
      confirmedAt: iso(share.confirmedAt),
      expiresAt: iso(share.expiresAt),
      expired: share.purgedAt !== null || (share.expiresAt !== null && share.expiresAt <= ctx.now()),
      firstOpenedAt: iso(share.firstOpenedAt),
      lastOpenedAt: iso(share.lastOpenedAt),
      files: files.map((f) => ({
        index: f.index,
        name: f.name,
        size: f.size,
        downloads: f.downloads,
        firstDownloadAt: iso(f.firstDownloadAt),
        lastDownloadAt: iso(f.lastDownloadAt),
      })),
    };
  }

  /** The caller's own share, expired or not; another account's reads as missing. */
  async function ownedShare(c: Context<AppEnv>, id: string): Promise<ShareRecord | null> {
    // Receipts are written in batches: the owner reads them with every note taken so far.
    await ctx.receipts.flush();
    const share = /^[A-Za-z0-9_-]{1,64}$/.test(id) ? await records.getShare(id) : null;
    return share && share.userId === c.get('user').id ? share : null;
  }

  // Several shares at once (one request per class): the ids that are not the caller's are left out.
  app.post('/receipts', async (c) => {
    const body = await readJson(c, limits.maxJsonBytes);
    const ids = isRecord(body) && Array.isArray(body.ids) ? body.ids : null;
    if (!ids || ids.length > limits.maxFilesPerShare || !ids.every((id) => typeof id === 'string')) throw invalid('ids');
    const shares = [];
    for (const id of new Set(ids as string[])) {
      const share = await ownedShare(c, id);
      if (share) shares.push(await receiptsOf(share));
    }
    return c.json({ shares });
  });

  app.get('/:id', async (c) => {
    const share = await ownedShare(c, c.req.param('id'));
    if (!share) throw notFound();
    return c.json(await receiptsOf(share));
  });

  app.post('/:id/confirm', async (c) => {
    const share = await ownShare(c);
    if (share.confirmedAt === null) {
      const missing = (await records.shareFiles(share.id)).filter((f) => !f.blobKey).map((f) => f.index);
      if (missing.length > 0) throw new ApiError(409, 'incomplete', { missing });
      const now = ctx.now();
      await records.confirmShare(share.id, now, share.expiryDays > 0 ? now + share.expiryDays * 86_400_000 : null);
      await deleteUploads(ctx.store, share.id);
    }
    return c.json({ link: linkFor(ctx, share.id) });
  });

  return app;
}
