// Videos sent ahead of their shares, named by their content (SHA-256): the
// desktop sends each take as soon as the coach has given it to a student, and
// the shares announced later name the same hashes and find them stored. Each
// route maps the hash onto the account's hidden share that holds that video
// and calls the same upload service as the share routes, so the same rules
// hold: exact lengths, the quota reserved before the first byte, one live
// upload in parts per video, finishing claimed across instances, and the
// content checked against its hash before it is recorded.
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppContext, AppEnv } from '../context';
import { declaredLength, requireAuth, uploadBody } from '../http';
import type { Uploads } from '../uploads';
import { SHA256_PATTERN } from '../uploads';
import { jsonBody, params } from '../validate';

export function blobRoutes(ctx: AppContext, uploads: Uploads) {
  const app = new Hono<AppEnv>();
  const { limits } = ctx;
  app.use('*', requireAuth(ctx));

  const body = (c: Context<AppEnv>) => uploadBody(ctx, c);

  // POST /blobs {sha256, size}: 200 {known: true} when the account holds it (its hold renewed), else 201 {known: false}.
  const staging = z.object({ sha256: z.string().regex(SHA256_PATTERN), size: z.int().min(0) });
  app.post('/', jsonBody(staging, { limit: limits.maxJsonBytes }), async (c) => {
    const { sha256, size } = c.req.valid('json');
    const { known } = await uploads.stage(c.get('user').id, sha256, size);
    return c.json({ known }, known ? 200 : 201);
  });

  const shaParams = params(z.object({ sha: z.string() }));
  const uploadParams = params(z.object({ sha: z.string(), uploadId: z.string() }));
  const partParams = params(
    z.object({ sha: z.string(), uploadId: z.string(), partNumber: z.string().transform((raw) => (/^\d{1,6}$/.test(raw) ? Number(raw) : 0)) }),
  );
  const held = (c: Context<AppEnv>, sha: string) => uploads.stagedShare(c.get('user').id, sha);

  app.put('/:sha', shaParams, async (c) => {
    const { sha } = c.req.valid('param');
    const { size } = await uploads.putFile(c.get('user').id, await held(c, sha), '0', declaredLength(c), body(c));
    return c.json({ sha256: sha, size });
  });

  const start = z.unknown().transform((v) => {
    const type = typeof v === 'object' && v !== null && 'contentType' in v ? v.contentType : undefined;
    return typeof type === 'string' && type.length <= 200 ? type : 'application/octet-stream';
  });
  app.post('/:sha/mpu', shaParams, jsonBody(start, { limit: limits.maxJsonBytes, whenEmpty: {} }), async (c) => {
    const { sha } = c.req.valid('param');
    return c.json(await uploads.beginParts(c.get('user').id, await held(c, sha), '0', c.req.valid('json')), 201);
  });

  app.get('/:sha/mpu/:uploadId', uploadParams, async (c) => {
    const { sha, uploadId } = c.req.valid('param');
    return c.json(await uploads.listParts(c.get('user').id, await held(c, sha), '0', uploadId));
  });

  app.put('/:sha/mpu/:uploadId/:partNumber', partParams, async (c) => {
    const { sha, uploadId, partNumber } = c.req.valid('param');
    return c.json(await uploads.putPart(c.get('user').id, await held(c, sha), '0', uploadId, partNumber, declaredLength(c), body(c)));
  });

  const partList = z.object({ parts: z.array(z.object({ partNumber: z.number(), etag: z.unknown() })).min(1) });
  app.post('/:sha/mpu/:uploadId/complete', uploadParams, jsonBody(partList, { limit: Math.max(limits.maxJsonBytes, 2 * 1024 * 1024) }), async (c) => {
    const { sha, uploadId } = c.req.valid('param');
    const { size } = await uploads.complete(c.get('user').id, await held(c, sha), '0', uploadId, c.req.valid('json').parts);
    return c.json({ sha256: sha, size });
  });

  return app;
}
