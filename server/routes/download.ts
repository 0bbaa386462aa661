// Public side of a link: the page at /d/{id} and each file at
// /d/{id}/files/{index}, with byte ranges. An expired share is purged on
// first sight if the sweep has not reached it yet.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import { videoMimeFor } from '../../src/common/video-types';
import type { AppContext, AppEnv } from '../context';
import { purgeShare } from '../housekeeping';
import type { ShareRecord } from '../store/types';
import { renderPage, type PageModel } from './download-page';

const ID_PATTERN = /^[A-Za-z0-9_-]{20,64}$/;

/** Content-Disposition for a download: a plain-ASCII fallback name and the exact UTF-8 one. */
export function contentDisposition(name: string): string {
  const base = (name.split(/[\\/]/).pop() || 'archivo').replace(/[\u0000-\u001f\u007f]/g, '').trim() || 'archivo';
  const ascii = base
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(base).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** A single "bytes=" range within `size`; null for none or one to ignore; 'unsatisfiable' past the end. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

const PAGE_HEADERS = (nonce: string) => ({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'X-Robots-Tag': 'noindex, nofollow',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
});

export function downloadRoutes(ctx: AppContext) {
  const app = new Hono<AppEnv>();
  const { records, blobs } = ctx.store;

  /** A confirmed share by its link id; expired ones are purged here when still holding files. */
  async function linkedShare(id: string): Promise<{ share: ShareRecord; expired: boolean } | null> {
    if (!ID_PATTERN.test(id)) return null;
    const share = await records.getShare(id);
    if (!share || share.confirmedAt === null) return null;
    const expired = share.expiresAt !== null && share.expiresAt <= ctx.now();
    if (expired && share.purgedAt === null) await purgeShare(ctx, share.id);
    return { share, expired: expired || share.purgedAt !== null };
  }

  function page(c: Context<AppEnv>, model: PageModel, status: 200 | 404 | 410) {
    const nonce = randomBytes(16).toString('base64');
    return c.body(renderPage(model, nonce), status, PAGE_HEADERS(nonce));
  }

  app.get('/:id', async (c) => {
    const found = await linkedShare(c.req.param('id'));
    if (!found) return page(c, { kind: 'missing' }, 404);
    const { share, expired } = found;
    if (expired) return page(c, { kind: 'expired', title: share.title, expiresAt: share.expiresAt!, timeZone: ctx.timeZone }, 410);
    const files = (await records.shareFiles(share.id)).map((f) => ({
      name: f.name,
      size: f.size,
      // Relative, so that the page also works behind a path prefix.
      href: `${share.id}/files/${f.index}`,
    }));
    return page(c, { kind: 'share', title: share.title, files, expiresAt: share.expiresAt, timeZone: ctx.timeZone }, 200);
  });

  app.get('/:id/files/:index', async (c) => {
    const plain = { 'X-Robots-Tag': 'noindex, nofollow', 'Content-Type': 'text/plain; charset=utf-8' };
    const found = await linkedShare(c.req.param('id'));
    if (!found) return c.body('Archivo no encontrado', 404, plain);
    if (found.expired) return c.body('Este link venció', 410, plain);
    const raw = c.req.param('index');
    const files = await records.shareFiles(found.share.id);
    const file = /^\d{1,6}$/.test(raw) ? files[Number(raw)] : undefined;
    const stored = file?.blobKey ? await blobs.size(file.blobKey) : null;
    if (!file || !file.blobKey || stored !== file.size) return c.body('Archivo no encontrado', 404, plain);

    // With an object store that signs addresses, the student's browser fetches
    // the bytes straight from it (ranges and resumes included); the address
    // lives no longer than the setting, nor past the share's expiry.
    const range = parseRange(c.req.header('range'), file.size);
    // HEAD and a range past the end are answered here: a presigned address is
    // signed for GET only, and the store's 416 would not say the size.
    if (blobs.presign && c.req.method !== 'HEAD' && range !== 'unsatisfiable') {
      const now = ctx.now();
      const left = found.share.expiresAt === null ? Infinity : Math.floor((found.share.expiresAt - now) / 1000);
      if (left < 1) return c.body('Este link venció', 410, plain);
      const location = await blobs.presign(file.blobKey, {
        disposition: contentDisposition(file.name),
        contentType: videoMimeFor(file.name),
        expiresInSeconds: Math.min(ctx.limits.downloadUrlSeconds, left),
      });
      return c.body(null, 302, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Robots-Tag': 'noindex, nofollow' });
    }

    const headers: Record<string, string> = {
      'Content-Type': videoMimeFor(file.name),
      'Content-Disposition': contentDisposition(file.name),
      'Accept-Ranges': 'bytes',
      'X-Robots-Tag': 'noindex, nofollow',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
    };
    if (range === 'unsatisfiable') return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${file.size}` });
    const span = range ?? (file.size > 0 ? { start: 0, end: file.size - 1 } : null);
    const length = span ? span.end - span.start + 1 : 0;
    headers['Content-Length'] = String(length);
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${file.size}`;
    const status = range ? 206 : 200;
    if (c.req.method === 'HEAD' || !span) return c.body(null, status, headers);
    const stream = Readable.toWeb(await blobs.read(file.blobKey, span)) as ReadableStream<Uint8Array>;
    return c.body(stream, status, headers);
  });

  return app;
}
