// Shares over HTTP: announce the files, receive each one (whole, or in
// numbered parts), then confirm and hand out the link. Each route reads the
// request (its JSON through a zod schema, its body as a stream), calls the
// upload service (../uploads.ts) and answers; the rules live there.
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppContext, AppEnv } from '../context';
import { ApiError } from '../errors';
import { formatBytes } from '../format';
import { declaredLength, requireAuth, uploadBody } from '../http';
import { createUploads, MAX_NAME, MAX_TITLE, SHA256_PATTERN, type Uploads } from '../uploads';
import { invalidField, jsonBody, params, type Refusal } from '../validate';
import { studentOfTitle } from '../../src/common/share-title';

export function shareRoutes(ctx: AppContext, uploads: Uploads = createUploads(ctx)) {
  const app = new Hono<AppEnv>();
  const { limits } = ctx;
  app.use('*', requireAuth(ctx));

  const body = (c: Context<AppEnv>) => uploadBody(ctx, c);

  const NO_FILES = 'no_files';
  const TOO_MANY = 'too_many_files';
  const TOO_LARGE = 'file_too_large';
  const file = z.object({
    name: z
      .string()
      .max(MAX_NAME)
      .refine((n) => n.trim() !== ''),
    size: z.int().min(0).max(limits.maxFileBytes, { error: TOO_LARGE }),
    // The content, named by a client that knows it: stored at once when the account holds it.
    sha256: z.string().regex(SHA256_PATTERN).optional(),
  });
  const announcement = z.object({
    title: z.string().max(MAX_TITLE),
    files: z.array(file, { error: NO_FILES }).min(1, { error: NO_FILES }).max(limits.maxFilesPerShare, { error: TOO_MANY }),
    expiryDays: z.int().min(0).max(limits.maxExpiryDays).nullish(),
    student: z.unknown().optional(),
  });
  const refuseAnnouncement: Refusal = (issue) => {
    if (issue.message === NO_FILES) return new ApiError(400, 'no_files');
    if (issue.message === TOO_MANY) return new ApiError(400, 'too_many_files', { max: limits.maxFilesPerShare });
    if (issue.message === TOO_LARGE) return new ApiError(413, 'file_too_large', { limit: formatBytes(limits.maxFileBytes) });
    // A file that is not a record at all is told by its name, as one without a usable name is.
    if (issue.path.length === 2 && issue.path[0] === 'files') return invalidField({ ...issue, path: [...issue.path, 'name'] });
    return invalidField(issue);
  };

  app.post('/', jsonBody(announcement, { limit: limits.maxJsonBytes, refuse: refuseAnnouncement }), async (c) => {
    const { title, files, expiryDays, student } = c.req.valid('json');
    const named = typeof student === 'string' && student.trim() ? student.trim().slice(0, MAX_TITLE) : studentOfTitle(title);
    const created = await uploads.announce(c.get('user').id, {
      student: named,
      title,
      files: files.map((f) => ({ name: f.name, size: f.size, sha256: f.sha256 ?? null })),
      expiryDays: expiryDays ?? 0,
    });
    return c.json(created, 201);
  });

  const fileParams = params(z.object({ id: z.string(), index: z.string() }));
  const uploadParams = params(z.object({ id: z.string(), index: z.string(), uploadId: z.string() }));
  const partParams = params(
    z.object({
      id: z.string(),
      index: z.string(),
      uploadId: z.string(),
      // Anything but a plain number of up to six digits is refused by the service as the part numbered 0.
      partNumber: z.string().transform((raw) => (/^\d{1,6}$/.test(raw) ? Number(raw) : 0)),
    }),
  );

  app.put('/:id/files/:index', fileParams, async (c) => {
    const { id, index } = c.req.valid('param');
    return c.json(await uploads.putFile(c.get('user').id, id, index, declaredLength(c), body(c)));
  });

  // The body is optional; a type that is not a short text falls back to a generic one.
  const start = z.unknown().transform((v) => {
    const type = typeof v === 'object' && v !== null && 'contentType' in v ? v.contentType : undefined;
    return typeof type === 'string' && type.length <= 200 ? type : 'application/octet-stream';
  });
  app.post('/:id/files/:index/mpu', fileParams, jsonBody(start, { limit: limits.maxJsonBytes, whenEmpty: {} }), async (c) => {
    const { id, index } = c.req.valid('param');
    return c.json(await uploads.beginParts(c.get('user').id, id, index, c.req.valid('json')), 201);
  });

  app.get('/:id/files/:index/mpu/:uploadId', uploadParams, async (c) => {
    const { id, index, uploadId } = c.req.valid('param');
    return c.json(await uploads.listParts(c.get('user').id, id, index, uploadId));
  });

  app.put('/:id/files/:index/mpu/:uploadId/:partNumber', partParams, async (c) => {
    const { id, index, uploadId, partNumber } = c.req.valid('param');
    return c.json(await uploads.putPart(c.get('user').id, id, index, uploadId, partNumber, declaredLength(c), body(c)));
  });

  const partList = z.object({ parts: z.array(z.object({ partNumber: z.number(), etag: z.unknown() })).min(1) });
  app.post(
    '/:id/files/:index/mpu/:uploadId/complete',
    uploadParams,
    jsonBody(partList, { limit: Math.max(limits.maxJsonBytes, 2 * 1024 * 1024), refuse: () => new ApiError(400, 'invalid_parts') }),
    async (c) => {
      const { id, index, uploadId } = c.req.valid('param');
      return c.json(await uploads.complete(c.get('user').id, id, index, uploadId, c.req.valid('json').parts));
    },
  );

  app.post('/:id/confirm', params(z.object({ id: z.string() })), async (c) => c.json(await uploads.confirm(c.get('user').id, c.req.valid('param').id)));

  return app;
}
