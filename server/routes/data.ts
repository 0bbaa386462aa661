// The account's configuration (roster, categories, settings), stored whole
// with the time the client gave it.
import { Hono } from 'hono';
import type { AppContext, AppEnv } from '../context';
import { MAX_NAME_BYTES, nameFits } from '../../src/common/names';
import { ApiError, invalid } from '../errors';
import { isRecord, readJson, requireAuth } from '../http';

export function dataRoutes(ctx: AppContext) {
  const app = new Hono<AppEnv>();
  app.use('*', requireAuth(ctx));

  app.get('/', async (c) => {
    const stored = await ctx.store.records.getConfig(c.get('user').id);
    if (!stored) return c.json({ updatedAt: 0 });
    return c.json({ updatedAt: stored.updatedAt, data: JSON.parse(stored.data) as unknown });
  });

  app.put('/', async (c) => {
    const body = await readJson(c, ctx.limits.maxDataBytes);
    if (!isRecord(body)) throw invalid();
    const { updatedAt, data } = body;
    if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || updatedAt < 0) throw invalid('updatedAt');
    if (!isRecord(data)) throw invalid('data');
    if (data.roster !== undefined && !Array.isArray(data.roster)) throw invalid('data.roster');
    if (data.categories !== undefined && !Array.isArray(data.categories)) throw invalid('data.categories');
    if (data.settings !== undefined && !isRecord(data.settings)) throw invalid('data.settings');
    // Each student and category becomes a folder name on the coach's disks: one too long for them is refused here too.
    const names = [
      ...(data.roster ?? []).flatMap((r: unknown) => (isRecord(r) ? [r.name, r.category] : [])),
      ...((data.categories as unknown[] | undefined) ?? []),
    ];
    const long = names.find((n) => typeof n === 'string' && !nameFits(n.trim()));
    if (long !== undefined) throw new ApiError(400, 'name_too_long', { name: long, maxBytes: MAX_NAME_BYTES });
    await ctx.store.records.putConfig(c.get('user').id, { updatedAt, data: JSON.stringify(data) });
    return c.json({ ok: true, updatedAt });
  });

  return app;
}
