// The media handler: answers a media address with the playable file for its
// path (converted first when needed), whole or as a byte range, streamed from
// disk. Written on web-standard Request/Response so any shell can mount it.
import fs from 'node:fs';
import path from 'node:path';
import { MANIFEST_FILE } from '../class/manifest';
import { parseRange } from '../common/byte-range';
import { ENCODED_PARAM } from '../common/media-address';
import { videoMimeFor } from '../common/video-types';
import { attachNodeBody } from '../core/shell/web-response';
import { OUTSIDE_CLASS, realInsideClass } from '../sharing/file-moves';
import { FileRangeStream, webFileRange } from './file-body';
import type { EnsureOptions } from './conversion-queue';

export const NO_ENCODED_COPY = 'No se pudo preparar una copia de este video para verlo';

function text(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

async function exists(p: string): Promise<boolean> {
  try {
    await fs.promises.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The class folder `file` lies in by its written path: the outermost folder
 * above it that holds a class manifest, or null when there is none (a camera
 * folder reviewed before any class is made from it).
 */
async function enclosingClass(file: string): Promise<string | null> {
  let found: string | null = null;
  let dir = path.dirname(file);
  for (;;) {
    if (await exists(path.join(dir, MANIFEST_FILE))) found = dir;
    const up = path.dirname(dir);
    if (up === dir) return found;
    dir = up;
  }
}

export type EnsurePlayable = (src: string, options?: EnsureOptions) => Promise<string>;

export function createServeMedia(ensurePlayable: EnsurePlayable) {
  return async function serveMedia(request: Request): Promise<Response> {
    let p: string | null = null;
    let encoded = false;
    try {
      const params = new URL(request.url).searchParams;
      p = params.get('p');
      encoded = params.get(ENCODED_PARAM) === '1';
    } catch {
      p = null;
    }
    if (!p) return text(400, 'Ruta no especificada');
    // Only absolute paths name a file; a relative one would depend on the
    // core's working folder.
    if (!path.isAbsolute(p) || p.includes('\0')) return text(404, 'No encontrado');

    // A file of a class is served only when it really lies inside the class
    // folder once links are followed: a linked folder or file in a class must
    // not make the core hand out a file from elsewhere. The checked real path
    // is what gets served, so a link swapped after the check changes nothing.
    let source = p;
    const classRoot = await enclosingClass(path.resolve(p));
    if (classRoot !== null) {
      const real = realInsideClass(classRoot, p);
      if (real === null) {
        console.warn(`[media] ${p}: ${OUTSIDE_CLASS}; no se sirve`);
        return text(404, 'No encontrado');
      }
      source = real;
    }

    // The conversion queue keys its copies and progress on the path the
    // interface asked for; a file needing no copy is served from `source`.
    const playable = await ensurePlayable(p, { urgent: true, review: true, ...(encoded ? { encoded: true } : {}) });
    // No encoded copy could be made: the player says so instead of failing again on the file.
    if (encoded && playable === p) return text(422, NO_ENCODED_COPY);
    const file = playable === p ? source : playable;
    let size: number;
    try {
      const st = await fs.promises.stat(file);
      if (!st.isFile()) return text(404, 'No encontrado');
      size = st.size;
    } catch {
      return text(404, 'No encontrado');
    }

    const type = videoMimeFor(file);
    const range = parseRange(request.headers.get('range'), size);
    if (range === 'unsatisfiable') {
      return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' } });
    }
    let status = 200;
    let start = 0;
    let end = size - 1;
    const headers: Record<string, string> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
    if (range) {
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(end - start + 1);
    if (request.method === 'HEAD' || end < start) return new Response(null, { status, headers });
    const response = new Response(webFileRange(file, start, end), { status, headers });
    return attachNodeBody(response, new FileRangeStream(file, start, end));
  };
}
