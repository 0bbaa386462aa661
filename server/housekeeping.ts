// Removal of what no one may download any more: expired shares lose their
// files (the record stays, so that the page can say the link expired), and
// shares never confirmed are dropped whole after a day.
import { DAY_MS } from './config';
import type { AppContext } from './context';
import type { Store } from './store/types';
import { pruneAttempts } from './throttle';

/** Deletes every blob of a share: its files and the parts of its unfinished uploads. */
export async function deleteShareBlobs(store: Store, shareId: string): Promise<void> {
  for (const f of await store.records.shareFiles(shareId)) {
    if (f.blobKey) await store.blobs.delete(f.blobKey);
    if (f.posterKey) await store.blobs.delete(f.posterKey);
  }
  await deleteUploads(store, shareId);
}

/** Drops a share's unfinished multipart uploads with their parts and the file they were filling. */
export async function deleteUploads(store: Store, shareId: string): Promise<void> {
  for (const u of await store.records.uploadsOfShare(shareId)) {
    for (const p of await store.records.parts(u.id)) if (p.blobKey) await store.blobs.delete(p.blobKey);
    if (u.assemblyKey && store.blobs.assembly) await store.blobs.assembly.discard(u.assemblyKey);
    await store.records.deleteUpload(u.id);
  }
}

export async function purgeShare(ctx: Pick<AppContext, 'store' | 'now'>, shareId: string): Promise<void> {
  await deleteShareBlobs(ctx.store, shareId);
  await ctx.store.records.markPurged(shareId, ctx.now());
}

export interface SweepResult {
  expired: number;
  unconfirmed: number;
}

export async function sweep(ctx: AppContext): Promise<SweepResult> {
  const now = ctx.now();
  const { records } = ctx.store;
  const expired = await records.expiredShares(now);
  for (const s of expired) await purgeShare(ctx, s.id);
  const stale = await records.staleUnconfirmedShares(now - ctx.limits.unconfirmedTtlMs);
  for (const s of stale) {
    await deleteShareBlobs(ctx.store, s.id);
    await records.deleteShare(s.id);
  }
  await pruneAttempts(ctx, now);
  await records.pruneSessions(now - ctx.limits.sessionLifetimeDays * DAY_MS);
  return { expired: expired.length, unconfirmed: stale.length };
}
