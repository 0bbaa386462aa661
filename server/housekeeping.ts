// Removal of what no one may download any more: expired shares lose their
// files (the record stays, so that the page can say the link expired), and
// shares never confirmed are dropped whole after a day.
import { DAY_MS } from './config';
import type { AppContext } from './context';
import type { DroppedUpload, Store } from './store/types';
import { pruneAttempts } from './throttle';

/**
 * Deletes what a share holds of its own: its files' stills and the parts of
 * its unfinished uploads. Its files' videos may be named by other shares too:
 * those go only through `dropBlobs`, once the records say that no file names
 * them any more.
 */
export async function deleteShareBlobs(store: Store, shareId: string): Promise<void> {
  for (const f of await store.records.shareFiles(shareId)) {
    if (f.posterKey) await store.blobs.delete(f.posterKey);
  }
  await deleteUploads(store, shareId);
}

/** Deletes the bytes of blobs the records marked for deletion, then forgets them (a stop half-way is finished by the sweep). */
export async function dropBlobs(store: Store, keys: string[]): Promise<void> {
  for (const key of keys) {
    await store.blobs.delete(key);
    await store.records.forgetBlob(key);
  }
}

/** Removes a share whole (its records, its own blobs, and the videos no other file names). */
export async function removeShare(store: Store, shareId: string): Promise<void> {
  await deleteShareBlobs(store, shareId);
  await dropBlobs(store, await store.records.deleteShare(shareId));
}

/** Drops a share's unfinished multipart uploads with their parts and the file they were filling. */
export async function deleteUploads(store: Store, shareId: string): Promise<void> {
  for (const u of await store.records.uploadsOfShare(shareId)) {
    await dropUploadBlobs(store, { upload: u, parts: await store.records.parts(u.id) });
    await store.records.deleteUpload(u.id);
  }
}

/** Removes what an unfinished upload holds in the blob store: its own parts, and the store's upload or the assembly it was filling. */
export async function dropUploadBlobs(store: Store, { upload: u, parts }: DroppedUpload): Promise<void> {
  for (const p of parts) if (p.blobKey) await store.blobs.delete(p.blobKey);
  if (u.storeUploadId && u.assemblyKey && store.blobs.multipart) await store.blobs.multipart.abort(u.assemblyKey, u.storeUploadId);
  else if (u.assemblyKey && store.blobs.assembly) await store.blobs.assembly.discard(u.assemblyKey);
}

export async function purgeShare(ctx: Pick<AppContext, 'store' | 'now'>, shareId: string): Promise<void> {
  await deleteShareBlobs(ctx.store, shareId);
  await dropBlobs(ctx.store, await ctx.store.records.markPurged(shareId, ctx.now()));
}

export interface SweepResult {
  expired: number;
  unconfirmed: number;
  /** Unfinished multipart uploads of the object store aborted for their age. */
  abandoned?: number;
}

/** A whole-file request's reservation older than this outlived its request (which was cut off) and is dropped by the sweep. */
export const RESERVATION_TTL_MS = DAY_MS;

/** A blob marked for deletion this long ago whose row is still there was left by a deleter that stopped. */
export const BLOB_DELETION_GRACE_MS = 10 * 60_000;

/** Shares one sweeper claims at a time; other instances sweeping at once take other batches. */
export const SWEEP_BATCH = 100;
/** A claimed batch not finished within this time (its instance stopped) is handed out again. */
export const SWEEP_LEASE_MS = 10 * 60_000;

export async function sweep(ctx: AppContext, batch = SWEEP_BATCH): Promise<SweepResult> {
  const now = ctx.now();
  const { records } = ctx.store;
  let expired = 0;
  for (;;) {
    const claimed = await records.claimExpiredShares(now, batch, SWEEP_LEASE_MS);
    for (const s of claimed) await purgeShare(ctx, s.id);
    expired += claimed.length;
    if (claimed.length < batch) break;
  }
  let unconfirmed = 0;
  for (;;) {
    const claimed = await records.claimStaleUnconfirmed(now - ctx.limits.unconfirmedTtlMs, now, batch, SWEEP_LEASE_MS);
    for (const s of claimed) await removeShare(ctx.store, s.id);
    unconfirmed += claimed.length;
    if (claimed.length < batch) break;
  }
  await pruneAttempts(ctx, now);
  // Reservations left by requests long over (an instance killed mid-upload) or by uploads that are gone.
  await records.releaseStaleReservations(now - RESERVATION_TTL_MS);
  await records.pruneSessions(now - ctx.limits.sessionLifetimeDays * DAY_MS);
  // Blobs whose deletion a stopped instance left half-way (records say deleting, bytes may remain).
  for (
    let keys = await records.blobsBeingDeleted(now - BLOB_DELETION_GRACE_MS, SWEEP_BATCH);
    ;
    keys = await records.blobsBeingDeleted(now - BLOB_DELETION_GRACE_MS, SWEEP_BATCH)
  ) {
    await dropBlobs(ctx.store, keys);
    if (keys.length < SWEEP_BATCH) break;
  }
  // Uploads older than any share that can still use them were left behind by
  // a stop between the store's call and the records: abort them by age.
  const { multipart } = ctx.store.blobs;
  if (!multipart) return { expired, unconfirmed };
  // Uploads of videos ahead of their shares may rightly run as long as such a video is kept.
  const oldest = Math.max(ctx.limits.abandonedUploadMs, (ctx.limits.stagedBlobDays + 1) * DAY_MS);
  return { expired, unconfirmed, abandoned: await multipart.abortStartedBefore(now - oldest) };
}
