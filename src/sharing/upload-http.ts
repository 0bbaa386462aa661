// The two kinds of request of the share upload, on node:http/https: a JSON
// POST, and a PUT whose body is streamed from disk with its length declared
// in advance and a byte counter between the file and the socket. (The
// built-in fetch keeps a streamed request body in memory, so it is not used.)
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { NETWORK_MSG, TransientError, UploadError, failFor, missingFileMessage, type AnswerBody } from './upload-errors';

/** Size of the pieces read from disk: smaller ones cost a good part of the throughput. */
export const READ_CHUNK_BYTES = 1024 * 1024;
/** A connection silent for this long counts as lost. */
export const IDLE_TIMEOUT_MS = 120_000;

export interface Answer {
  status: number;
  body: AnswerBody;
}

function parseBody(raw: Buffer): AnswerBody {
  try {
    const v = JSON.parse(raw.toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as AnswerBody) : {};
  } catch {
    return {};
  }
}

function requestFn(url: URL) {
  return url.protocol === 'https:' ? https.request : http.request;
}

function networkError(): TransientError {
  return new TransientError(NETWORK_MSG);
}

/** A success answers its body; a failed answer throws the failure the tables give for it. */
function settle(answer: Answer): AnswerBody {
  if (answer.status >= 200 && answer.status < 300) return answer.body;
  throw failFor(answer.body, answer.status);
}

interface Sent {
  /** Resolves with the answer once it has been read whole. */
  answer: Promise<Answer>;
  req: http.ClientRequest;
}

/** The failure of a request given up on purpose (the video is no longer wanted): never retried. */
export class AbortedError extends UploadError {
  constructor() {
    super('Subida cancelada', false);
  }
}

function send(url: URL, options: http.RequestOptions, signal?: AbortSignal): Sent {
  const req = requestFn(url)(url, options);
  let settled = false;
  const cancel = () => {
    if (!settled) req.destroy(new AbortedError());
  };
  if (signal) {
    if (signal.aborted) queueMicrotask(cancel);
    else signal.addEventListener('abort', cancel, { once: true });
  }
  const answer = new Promise<Answer>((resolve, reject) => {
    let answered = false;
    req.setTimeout(IDLE_TIMEOUT_MS, () => req.destroy(networkError()));
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: parseBody(Buffer.concat(chunks)) }));
      res.on('error', () => reject(networkError()));
      res.on('aborted', () => reject(networkError()));
    });
    req.on('error', (err) => {
      // Once an answer came, a failure of the rest of the body no longer matters.
      if (!answered) reject(err instanceof UploadError ? err : networkError());
    });
  }).finally(() => {
    settled = true;
    signal?.removeEventListener('abort', cancel);
  });
  return { answer, req };
}

/** One JSON POST. Without a body it carries no Content-Type at all. */
export async function postJson(url: URL, token: string, body?: unknown, signal?: AbortSignal): Promise<AnswerBody> {
  return (await jsonRequest('POST', url, token, body, signal)).body;
}

/** One JSON request answering its status too (a success of another kind than 200 means something: 200 known, 201 new). */
export async function jsonRequest(method: 'POST' | 'GET', url: URL, token: string, body?: unknown, signal?: AbortSignal): Promise<Answer> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  let payload: Buffer | null = null;
  if (body !== undefined) {
    payload = Buffer.from(JSON.stringify(body), 'utf8');
    headers['Content-Type'] = 'application/json';
  }
  if (method === 'POST') headers['Content-Length'] = String(payload?.length ?? 0);
  const { answer, req } = send(url, { method, headers }, signal);
  req.end(payload ?? undefined);
  const result = await answer;
  settle(result);
  return result;
}

/**
 * Counts the bytes that pass from `source` towards the socket and reports
 * the running total for each piece. It listens to the pieces instead of
 * being a stream stage of its own: one hop less for every megabyte.
 */
export function countBytes(source: Readable, onSent: (sent: number) => void): void {
  let sent = 0;
  source.on('data', (chunk: Buffer) => {
    sent += chunk.length;
    onSent(sent);
  });
}

/** Opens a byte range of a file (both ends included) read in 1 MiB pieces. */
export function openRange(filePath: string, start: number, endInclusive: number): Readable {
  return fs.createReadStream(filePath, { start, end: endInclusive, highWaterMark: READ_CHUNK_BYTES });
}

function readFailure(source: Readable, err: Error): UploadError {
  const file = (source as Partial<fs.ReadStream>).path;
  if ((err as NodeJS.ErrnoException).code === 'ENOENT' && typeof file === 'string') {
    return new UploadError(missingFileMessage(path.basename(file)), false);
  }
  return new UploadError(err.message, false);
}

/** One PUT of `size` bytes read from `source`; answers the server's body on success. */
export async function putBody(
  url: URL,
  token: string,
  source: Readable,
  size: number,
  contentType: string,
  onSent: (sent: number) => void,
  signal?: AbortSignal,
): Promise<AnswerBody> {
  const { answer, req } = send(
    url,
    {
      method: 'PUT',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': contentType,
        'Content-Length': String(size),
      },
    },
    signal,
  );
  let sourceError: Error | null = null;
  source.once('error', (err) => {
    sourceError = err;
  });
  const piped = pipeline(source, req).then(
    () => null,
    (err: unknown) => err,
  );
  // Counted once the pipe is in place, so no piece can flow before it is.
  countBytes(source, onSent);
  let result: Answer;
  try {
    result = await answer;
  } catch (err) {
    if (!source.destroyed) source.destroy();
    await piped;
    if (err instanceof AbortedError) throw err;
    // A file that could not be read is no network trouble: it is not retried.
    if (sourceError) throw readFailure(source, sourceError);
    throw err;
  }
  // An early answer (a refusal before the whole body went out) ends the sending.
  if (!source.destroyed && !source.readableEnded) source.destroy();
  if (!req.destroyed && !req.writableFinished) req.destroy();
  await piped;
  return settle(result);
}
