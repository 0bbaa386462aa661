// Public side of a link: the page at /d/{id}; each file at
// /d/{id}/files/{index} as a download and at /d/{id}/play/{index} for the
// page's player, both with byte ranges; its still at /d/{id}/poster/{index};
// every file in one stored ZIP at /d/{id}/todo.zip. An expired share is
// purged on first sight if the sweep has not reached it yet.
//
// Receipts: the moments the page is opened and the times a file is delivered
// whole (a download, or a ZIP, whose last byte left the server). Nothing
// about who asked is kept: no address, no browser, no cookie.
import { randomUUID } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { Hono, type Context } from 'hono';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { parseRange } from '../../src/common/byte-range';
import { videoMimeFor } from '../../src/common/video-types';
import type { AppContext, AppEnv } from '../context';
import { purgeShare } from '../housekeeping';
import type { ShareFileRecord, ShareRecord } from '../store/types';
import { writeZip, zipLength, type ZipSource } from '../zip-stream';
import { renderPage, type PageModel } from './download-page';

const ID_PATTERN = /^[A-Za-z0-9_-]{20,64}$/;

/** Content-Disposition for a download: a plain-ASCII fallback name and the exact UTF-8 one. */
export function contentDisposition(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this keeps out of file names
  const base = (name.split(/[\\/]/).pop() || 'archivo').replace(/[\u0000-\u001f\u007f]/g, '').trim() || 'archivo';
  const ascii = base
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]/g, '_')
    .replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(base).replace(/['()*]/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Link previews of chat programs and crawlers fetch the page too; they are not a student opening it. */
const AUTOMATED_AGENT = /bot|crawl|spider|slurp|preview|facebookexternalhit|whatsapp|telegram|slack|discord|skype|linkedin|embedly|pinterest|vkshare|headless/i;
const PHONE_AGENT = /iphone|ipod|android/i;

/** Characters no Windows file name may hold, and that unzip programs treat as paths or drives. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this keeps out of file names
const NOT_IN_NAMES = /[<>:"|?*\u0000-\u001f\u007f]/g;
/** The longest file name most file systems take, in bytes of UTF-8. */
const MAX_NAME_BYTES = 255;

/** Cuts a name to `max` bytes of UTF-8 without splitting a character, keeping its extension. */
function fitName(stem: string, ext: string, max: number): string {
  const room = max - Buffer.byteLength(ext);
  let out = '';
  let bytes = 0;
  for (const ch of stem) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > room) break;
    out += ch;
    bytes += n;
  }
  return out + ext;
}

/**
 * Names inside the ZIP: the last component, without a drive ("C:"), with
 * characters Windows refuses replaced by "_", no trailing dots or blanks, at
 * most 255 bytes, never "." or "..", each once ("a.mp4", "a (2).mp4").
 */
export function zipEntryNames(names: string[]): string[] {
  const seen = new Set<string>();
  return names.map((raw) => {
    let base = (raw.split(/[\\/]/).pop() ?? '')
      .replace(/^[A-Za-z]:/, '')
      .replace(NOT_IN_NAMES, (ch) => (ch < ' ' || ch === '\u007f' ? '' : '_'))
      .trim()
      .replace(/[. ]+$/, '');
    if (base === '' || /^\.+$/.test(base)) base = 'archivo';
    const dot = base.lastIndexOf('.');
    let [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
    if (Buffer.byteLength(ext) > 32) [stem, ext] = [base, ''];
    let name = fitName(stem, ext, MAX_NAME_BYTES);
    for (let n = 2; seen.has(name.toLowerCase()); n++) name = fitName(stem, ` (${n})${ext}`, MAX_NAME_BYTES);
    seen.add(name.toLowerCase());
    return name;
  });
}

/** Whether a Range header asks for the last bytes of a file by their count ("bytes=-500"). */
export const isSuffixRange = (header: string | undefined) => /^\s*bytes\s*=\s*-/i.test(header ?? '');

/**
 * The page's headers. `mediaOrigin` is where the player's redirects lead (an
 * object store handing out presigned addresses): the policy is checked again
 * on each redirect, so without it the page could not play a video inline.
 */
const PAGE_HEADERS = (nonce: string, mediaOrigin: string | null) => ({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; media-src 'self'${mediaOrigin ? ` ${mediaOrigin}` : ''}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  'X-Robots-Tag': 'noindex, nofollow',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  Vary: 'User-Agent',
});

const PLAIN = { 'X-Robots-Tag': 'noindex, nofollow', 'Content-Type': 'text/plain; charset=utf-8' };

/**
 * Calls `delivered` once the whole body has gone out: over a socket when the
 * response finished (not when the receiver broke off), elsewhere when the
 * stream was read to its end.
 */
function onDelivered(c: Context<AppEnv>, stream: Readable, delivered: () => void) {
  const outgoing = c.env?.outgoing;
  let ended = false;
  stream.once('end', () => (ended = true));
  if (outgoing && typeof outgoing.once === 'function') outgoing.once('finish', () => ended && delivered());
  else stream.once('end', delivered);
}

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

  async function page(c: Context<AppEnv>, model: PageModel, status: 200 | 404 | 410) {
    // 122 random bits; randomUUID draws from a buffer it refills in bulk, cheaper per page than randomBytes.
    const nonce = randomUUID().replaceAll('-', '');
    const mediaOrigin = blobs.presignOrigin ? await blobs.presignOrigin() : null;
    return c.body(renderPage(model, nonce), status, PAGE_HEADERS(nonce, mediaOrigin));
  }

  // Noted in memory and written in batches (receipts.ts): a failure is logged and never costs the student the page or the download.
  const { receipts } = ctx;

  app.get('/:id', async (c) => {
    const found = await linkedShare(c.req.param('id'));
    if (!found) return page(c, { kind: 'missing' }, 404);
    const { share, expired } = found;
    if (expired) return page(c, { kind: 'expired', title: share.title, expiresAt: share.expiresAt!, timeZone: ctx.timeZone }, 410);
    const agent = c.req.header('user-agent') ?? '';
    if (c.req.method === 'GET' && !AUTOMATED_AGENT.test(agent)) receipts.pageOpen(share.id, ctx.now());
    // Relative, so that the page also works behind a path prefix.
    const files = (await records.shareFiles(share.id)).map((f) => ({
      name: f.name,
      size: f.size,
      href: `${share.id}/files/${f.index}`,
      playHref: `${share.id}/play/${f.index}`,
      posterHref: `${share.id}/poster/${f.index}`,
    }));
    return page(
      c,
      {
        kind: 'share',
        title: share.title,
        files,
        expiresAt: share.expiresAt,
        timeZone: ctx.timeZone,
        now: ctx.now(),
        zipHref: files.length > 1 ? `${share.id}/todo.zip` : null,
        phone: PHONE_AGENT.test(agent),
      },
      200,
    );
  });

  /** The share's stored file at `:index`, or the answer to give instead. */
  async function storedFile(c: Context<AppEnv>): Promise<{ share: ShareRecord; file: ShareFileRecord & { blobKey: string } } | Response> {
    const found = await linkedShare(c.req.param('id') ?? '');
    if (!found) return c.body('Archivo no encontrado', 404, PLAIN);
    if (found.expired) return c.body('Este link venció', 410, PLAIN);
    const raw = c.req.param('index') ?? '';
    const files = await records.shareFiles(found.share.id);
    const file = /^\d{1,6}$/.test(raw) ? files[Number(raw)] : undefined;
    const stored = file?.blobKey ? await blobs.size(file.blobKey) : null;
    if (!file?.blobKey || stored !== file.size) return c.body('Archivo no encontrado', 404, PLAIN);
    return { share: found.share, file: file as ShareFileRecord & { blobKey: string } };
  }

  /** A file with byte ranges; as a download it counts when its last byte goes out. */
  async function serveFile(c: Context<AppEnv>, as: 'download' | 'play') {
    const found = await storedFile(c);
    if (found instanceof Response) return found;
    const { share, file } = found;
    const headers: Record<string, string> = {
      'Content-Type': videoMimeFor(file.name),
      'Content-Disposition': as === 'download' ? contentDisposition(file.name) : 'inline',
      'Accept-Ranges': 'bytes',
      'X-Robots-Tag': 'noindex, nofollow',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
    };
    const range = parseRange(c.req.header('range'), file.size);
    // Only a download can count, never the player, a link preview or a crawler.
    const counts = as === 'download' && !AUTOMATED_AGENT.test(c.req.header('user-agent') ?? '');
    const count = () => receipts.download(share.id, file.index, ctx.now());
    // With an object store that signs addresses, the student's browser fetches
    // the bytes straight from it (ranges and resumes included); the address
    // lives no longer than the setting, nor past the share's expiry. HEAD and
    // a range past the end are answered here: a presigned address is signed
    // for GET only, and the store's 416 would not say the size.
    if (blobs.presign && c.req.method !== 'HEAD' && range !== 'unsatisfiable') {
      const left = share.expiresAt === null ? Infinity : Math.floor((share.expiresAt - ctx.now()) / 1000);
      if (left < 1) return c.body('Este link venció', 410, PLAIN);
      const location = await blobs.presign(file.blobKey, {
        disposition: headers['Content-Disposition'],
        contentType: headers['Content-Type'],
        expiresInSeconds: Math.min(ctx.limits.downloadUrlSeconds, left),
      });
      // The bytes never pass here, and the store's own access records are not
      // read: a download counts when the address of the whole file is handed
      // out (no range, or one from the first byte to the last). A piece, a
      // resumption of a download already counted, a suffix range (a player
      // reading an index at the end) do not.
      if (counts && (!range || (range.start === 0 && range.end === file.size - 1))) count();
      return c.body(null, 302, { Location: location, 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer', 'X-Robots-Tag': 'noindex, nofollow' });
    }
    if (range === 'unsatisfiable') return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${file.size}` });
    const span = range ?? (file.size > 0 ? { start: 0, end: file.size - 1 } : null);
    const length = span ? span.end - span.start + 1 : 0;
    headers['Content-Length'] = String(length);
    if (range) headers['Content-Range'] = `bytes ${range.start}-${range.end}/${file.size}`;
    const status = range ? 206 : 200;
    if (c.req.method === 'HEAD') return c.body(null, status, headers);
    if (!span) {
      if (counts) count();
      return c.body(null, status, headers);
    }
    const source = await blobs.read(file.blobKey, span);
    // A download counts when its last byte is delivered: the whole file, or
    // the piece of a resumed download that reaches the end. A suffix range
    // ("bytes=-1", the last bytes alone) reaches the end without being one.
    if (counts && span.end === file.size - 1 && !isSuffixRange(c.req.header('range'))) onDelivered(c, source, count);
    return c.body(Readable.toWeb(source) as ReadableStream<Uint8Array>, status, headers);
  }

  app.get('/:id/files/:index', (c) => serveFile(c, 'download'));
  app.get('/:id/play/:index', (c) => serveFile(c, 'play'));

  app.get('/:id/poster/:index', async (c) => {
    const found = await storedFile(c);
    if (found instanceof Response) return found;
    const key = await ctx.posters.posterOf(found.share.id, found.file.index);
    const size = key ? await blobs.size(key) : null;
    if (!key || size === null) return c.body('Sin imagen', 404, PLAIN);
    const headers = {
      'Content-Type': 'image/jpeg',
      'Content-Length': String(size),
      'Cache-Control': 'private, max-age=3600',
      'X-Robots-Tag': 'noindex, nofollow',
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(Readable.toWeb(await blobs.read(key)) as ReadableStream<Uint8Array>, 200, headers);
  });

  app.get('/:id/todo.zip', async (c) => {
    const found = await linkedShare(c.req.param('id'));
    if (!found) return c.body('Archivo no encontrado', 404, PLAIN);
    if (found.expired) return c.body('Este link venció', 410, PLAIN);
    const { share } = found;
    const files = await records.shareFiles(share.id);
    for (const f of files) if (!f.blobKey || (await blobs.size(f.blobKey)) !== f.size) return c.body('Archivo no encontrado', 404, PLAIN);
    const names = zipEntryNames(files.map((f) => f.name));
    const opened: Readable[] = [];
    // Stored, not deflated: videos do not get smaller, and so every size, and the ZIP's, is known in advance.
    const sources: ZipSource[] = files.map((f, i) => ({
      name: names[i],
      size: f.size,
      open: () => blobs.read(f.blobKey!, undefined),
      file: blobs.localPath?.(f.blobKey!),
    }));
    const headers: Record<string, string> = {
      'Content-Type': 'application/zip',
      'Content-Disposition': contentDisposition(`${share.title.trim() || 'Videos de la clase'}.zip`),
      // Known before any byte is sent, so the phone can show progress.
      'Content-Length': String(zipLength(sources)),
      'X-Robots-Tag': 'noindex, nofollow',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, no-store',
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    const mtime = new Date(share.confirmedAt ?? share.createdAt);
    const counted = () => {
      const at = ctx.now();
      for (const f of files) receipts.download(share.id, f.index, at);
    };
    const zipOptions = { mtime, stallMs: ctx.limits.zipStallMs, onOpen: (stream: Readable) => void opened.push(stream) };
    const outgoing = c.env?.outgoing;
    if (outgoing && typeof outgoing.writeHead === 'function') {
      // Over a socket the ZIP is written straight into the response: no stream stage between the files and the socket.
      outgoing.writeHead(200, headers);
      writeZip(sources, outgoing, { ...zipOptions, sentWhenCalledBack: true }).then(counted, (err: Error) => {
        // A receiver that broke off or stalled leaves no file open behind it, and the answer is cut short (its length tells).
        for (const stream of opened) stream.destroy();
        outgoing.destroy();
        if (!/went away/.test(err.message)) ctx.log(`[server] ZIP of share ${share.id} cut off: ${err.message}`);
      });
      return RESPONSE_ALREADY_SENT;
    }
    const out = new PassThrough();
    writeZip(sources, out, zipOptions).then(counted, (err: Error) => {
      for (const stream of opened) stream.destroy();
      out.destroy(err);
    });
    return c.body(Readable.toWeb(out) as ReadableStream<Uint8Array>, 200, headers);
  });

  return app;
}
