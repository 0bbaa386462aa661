// Serves the built interface: index.html for the page and the hashed assets.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/**
 * Keys are lower-case extensions with their dot, matching the lower-cased lookup below; an
 * extension missing here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

function notFound(res: ServerResponse) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('No encontrado');
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string, root: string, headers: Record<string, string>) {
  let rel: string;
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw, and the request gets a 404
    // instead of an exception.
    rel = decodeURIComponent(pathname);
  } catch {
    return notFound(res);
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  // The leading dot makes the path relative; without it, path.resolve would take "/index.html" as
  // absolute and drop the root.
  const file = path.resolve(root, '.' + path.posix.normalize(rel));
  // The separator matters: with root /srv/ui, the sibling /srv/ui-old/a.js starts with the root's
  // text but not with "/srv/ui/".
  if (file !== root && !file.startsWith(root + path.sep)) return notFound(res);
  let stat;
  try {
    stat = await fs.stat(file);
  } catch {
    return notFound(res);
  }
  if (!stat.isFile()) return notFound(res);
  const ext = path.extname(file).toLowerCase();
  const immutable = rel.startsWith('/assets/');
  res.writeHead(200, {
    ...headers,
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Content-Length': String(stat.size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  // HEAD gets the same headers, Content-Length included, without the file being opened.
  if (req.method === 'HEAD') return res.end();
  try {
    await pipeline(createReadStream(file), res);
  } catch {
    // The client went away.
  }
}
