// What the owner of a share is told about it: when its page was opened and
// how often each file was delivered whole. One share at GET /shares/{id},
// several at once (one request per class) at POST /shares/receipts; a share
// of another account reads as missing, or is left out of the list.
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext, AppEnv } from '../context';
import { ApiError, notFound } from '../errors';
import { requireAuth } from '../http';
import type { ShareRecord } from '../store/types';
import { jsonBody } from '../validate';

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function receiptRoutes(ctx: AppContext) {
  const app = new Hono<AppEnv>();
  const { records } = ctx.store;
  // Only on these routes: the share routes mounted beside them check the sign-in themselves.
  const auth = requireAuth(ctx);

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
  async function ownedShare(userId: string, id: string): Promise<ShareRecord | null> {
    // Receipts are written in batches (../receipts.ts): the owner reads them with every note taken so far.
    await ctx.receipts.flush();
    const share = /^[A-Za-z0-9_-]{1,64}$/.test(id) ? await records.getShare(id) : null;
    return share && share.userId === userId ? share : null;
  }

  const list = z.object({ ids: z.array(z.string()).max(ctx.limits.maxFilesPerShare) });
  app.post('/receipts', auth, jsonBody(list, { limit: ctx.limits.maxJsonBytes, refuse: () => invalidIds() }), async (c) => {
    const shares = [];
    for (const id of new Set(c.req.valid('json').ids)) {
      const share = await ownedShare(c.get('user').id, id);
      if (share) shares.push(await receiptsOf(share));
    }
    return c.json({ shares });
  });

  app.get('/:id', auth, async (c) => {
    const share = await ownedShare(c.get('user').id, c.req.param('id'));
    if (!share) throw notFound();
    return c.json(await receiptsOf(share));
  });

  return app;
}

const invalidIds = () => new ApiError(400, 'invalid_request', { detail: 'ids' });
