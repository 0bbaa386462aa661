// Bridges web-standard Request/Response handlers onto Node's http server.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * A handler may attach the Node stream its Response body was made from, so
 * this shell can pipe the file straight to the socket instead of going
 * through a web stream. Other shells just read `response.body`.
 */
const nodeBodies = new WeakMap<Response, Readable>();

/** A Node body that knows a faster way to the socket than being piped (a file range, say). */
interface DirectBody {
  writeTo(dest: Writable): Promise<void>;
}

function isDirect(body: Readable): body is Readable & DirectBody {
  return typeof (body as Partial<DirectBody>).writeTo === 'function';
}

export function attachNodeBody(response: Response, body: Readable): Response {
  nodeBodies.set(response, body);
  return response;
}

export function toWebRequest(req: IncomingMessage, origin: string): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  return new Request(new URL(req.url ?? '/', origin), { method: req.method, headers });
}

export async function writeWebResponse(res: ServerResponse, response: Response, extraHeaders: Record<string, string> = {}) {
  const headers: Record<string, string> = { ...extraHeaders };
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  res.writeHead(response.status, headers);
  const nodeBody = nodeBodies.get(response);
  if (nodeBody) {
    // The web body is never read; release it.
    void response.body?.cancel().catch(() => {});
    try {
      if (isDirect(nodeBody)) await nodeBody.writeTo(res);
      else await pipeline(nodeBody, res);
    } catch {
      if (!res.writableEnded) res.destroy();
    } finally {
      nodeBody.destroy();
    }
    return;
  }
  if (!response.body) {
    res.end();
    return;
  }
  try {
    await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), res);
  } catch {
    // The client went away; nothing to report.
  }
}
