// The account's configuration (roster, categories, settings), stored whole
// with the time the client gave it.
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext, AppEnv } from '../context';
import { MAX_NAME_BYTES, nameFits } from '../../src/common/names';
import { syncedConfigSchema } from '../../src/common/stored-schemas';
import { isRecord } from '../../src/common/values';
import { ApiError } from '../errors';
import { requireAuth } from '../http';
import { jsonBody } from '../validate';

/** What a client stores: its own fields are kept as they came, beside the three checked here. */
const stored = z.object({
  updatedAt: z.number().min(0),
  data: syncedConfigSchema,
});

export function dataRoutes(ctx: AppContext) {
  const app = new Hono<AppEnv>();
  app.use('*', requireAuth(ctx));

  app.get('/', async (c) => {
    const found = await ctx.store.records.getConfig(c.get('user').id);
    if (!found) return c.json({ updatedAt: 0 });
    return c.json({ updatedAt: found.updatedAt, data: JSON.parse(found.data) as unknown });
  });

  app.put('/', jsonBody(stored, { limit: ctx.limits.maxDataBytes }), async (c) => {
    const { updatedAt, data } = c.req.valid('json');
    // Each student and category becomes a folder name on the coach's disks: one too long for them is refused here too.
    const names = [...(data.roster ?? []).flatMap((r) => (isRecord(r) ? [r.name, r.category] : [])), ...(data.categories ?? [])];
    const long = names.find((n) => typeof n === 'string' && !nameFits(n.trim()));
    if (long !== undefined) throw new ApiError(400, 'name_too_long', { name: long, maxBytes: MAX_NAME_BYTES });
    await ctx.store.records.putConfig(c.get('user').id, { updatedAt, data: JSON.stringify(data) });
    return c.json({ ok: true, updatedAt });
  });

  return app;
}
