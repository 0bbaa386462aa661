// Sending a video to the server by its content, ahead of (or for) the shares
// that will name it: POST /blobs says whether the account holds it already;
// otherwise its bytes go up whole (small files) or in parts, several parts at
// a time, so that one stream's window does not cap a long-distance link. An
// upload in parts is remembered in the journal: after a dropped connection,
// a sleep or a restart it asks the server which parts it holds and sends only
// the rest. One sending per content at a time: a second caller (the link run
// asking for a take the background is sending) joins the first.
import { Readable } from 'node:stream';
import { videoMimeFor } from '../common/video-types';
import { ATTEMPTS, DEFAULT_RETRY_WAIT_MS, NO_TOKEN_MSG, UploadError, withRetry } from './upload-errors';
import { jsonRequest, openRange, putBody } from './upload-http';
import type { UploadJournal } from './upload-journal';

/** Size of the parts of a video sent by content (the object store's minimum is 5 MiB). */
export const STAGE_PART_BYTES = 8 * 1024 * 1024;
/** Parts in flight at once. */
export const STAGE_STREAMS = 4;
/** A content the journal says was sent this recently is taken as held without asking (the server keeps it 3 days). */
export const TRUST_SENT_MS = 2 * 86_400_000;

/** The server keeps no videos by content (an older server): callers send files the old way. */
export class BlobsUnsupportedError extends Error {
  constructor() {
    super('the server does not keep videos by content');
  }
}

export interface StageOptions {
  /** Bytes of this content stored or under way, as they go. */
  onSent?: (bytes: number) => void;
  /** Given up when it fires (the take is no longer wanted); a sending someone else waits for goes on. */
  signal?: AbortSignal;
  /** Take the journal's word that the content was sent lately, without asking the server. */
  trustJournal?: boolean;
}

export interface Stager {
  /** Makes sure the server holds `file`'s content; answers "known" when nothing had to be sent. */
  send(file: string, sha256: string, size: number, options?: StageOptions): Promise<'known' | 'sent'>;
  /** Whether the journal says the content was sent to the current server (and when). */
  sentAt(sha256: string): number | null;
  /** Sendings under way. */
  active(): number;
  /** Body bytes handed to the network so far (for benchmarks and tests). */
  bytesOut(): number;
}

export interface StagerOptions {
  baseUrl: () => string;
  /** The account the journal's records belong to (another coach on this computer holds none of them). */
  scope?: () => string | null | undefined;
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  journal: UploadJournal;
  partBytes?: number;
  streams?: number;
  retryWaitMs?: number;
  now?: () => number;
}

interface Sending {
  promise: Promise<'known' | 'sent'>;
  controller: AbortController;
  listeners: Set<(bytes: number) => void>;
  /** Callers that may still give up; once one that never gives up joins, it is pinned. */
  open: number;
  pinned: boolean;
  sent: number;
}

export function createStager(options: StagerOptions): Stager {
  const partBytes = Math.max(64 * 1024, options.partBytes ?? STAGE_PART_BYTES);
  const streams = Math.max(1, options.streams ?? STAGE_STREAMS);
  const wait = options.retryWaitMs ?? DEFAULT_RETRY_WAIT_MS;
  const now = options.now ?? Date.now;
  const { journal } = options;
  const sendings = new Map<string, Sending>();
  const unsupported = new Set<string>();
  let out = 0;

  const base = () => options.baseUrl().replace(/\/+$/, '');
  const url = (p: string) => new URL(base() + p);
  /** The journal's key of the server and account in use. */
  const where = () => `${base()}${options.scope ? `#${options.scope() ?? ''}` : ''}`;

  async function transfer(server: string, token: string, file: string, sha256: string, size: number, s: Sending): Promise<'known' | 'sent'> {
    const signal = s.controller.signal;
    const report = (bytes: number) => {
      s.sent = bytes;
      for (const l of s.listeners) l(bytes);
    };
    let asked;
    try {
      asked = await withRetry('subir video', () => jsonRequest('POST', url('/blobs'), token, { sha256, size }, signal), ATTEMPTS, wait);
    } catch (err) {
      if (err instanceof UploadError && err.status === 404) {
        unsupported.add(server);
        throw new BlobsUnsupportedError();
      }
      throw err;
    }
    const record = () => journal.setContent(server, sha256, { sent: { sentAt: now() } });
    if (asked.status === 200 && asked.body.known === true) {
      report(size);
      record();
      return 'known';
    }
    const contentType = videoMimeFor(file);
    const put = (label: string, pathname: string, start: number, end: number, onSent: (n: number) => void) =>
      withRetry(
        label,
        () => {
          onSent(0);
          const source: Readable = openRange(file, start, end - 1);
          return putBody(url(pathname), token, source, end - start, contentType, (n) => onSent(n), signal);
        },
        ATTEMPTS,
        wait,
      );
    const seg = encodeURIComponent(sha256);
    if (size <= partBytes) {
      let last = 0;
      await (size === 0
        ? withRetry('subir video', () => putBody(url(`/blobs/${seg}`), token, openEmpty(), 0, contentType, () => {}, signal), ATTEMPTS, wait)
        : put('subir video', `/blobs/${seg}`, 0, size, (n) => {
            out += n - last;
            last = n;
            report(n);
          }));
      record();
      return 'sent';
    }
    // In parts: the upload under way, if the journal names one the server still holds, and the parts it holds.
    const done = new Map<number, { etag: unknown; size: number }>();
    const remembered = journal.content(server, sha256).parts;
    let uploadId = remembered && remembered.partBytes === partBytes ? remembered.uploadId : null;
    const count = Math.ceil(size / partBytes);
    const sizeOf = (n: number) => Math.min(partBytes, size - (n - 1) * partBytes);
    if (uploadId) {
      try {
        const listed = await withRetry(
          'reanudar',
          () => jsonRequest('GET', url(`/blobs/${seg}/mpu/${encodeURIComponent(uploadId!)}`), token, undefined, signal),
          ATTEMPTS,
          wait,
        );
        const parts = Array.isArray(listed.body.parts) ? (listed.body.parts as { partNumber: number; etag: unknown; size: number }[]) : [];
        for (const p of parts)
          if (p.partNumber >= 1 && p.partNumber <= count && p.size === sizeOf(p.partNumber)) done.set(p.partNumber, { etag: p.etag, size: p.size });
      } catch (err) {
        if (!(err instanceof UploadError && err.status === 404)) throw err;
        uploadId = null;
      }
    }
    if (!uploadId) {
      const begun = await withRetry('mpu-create', () => jsonRequest('POST', url(`/blobs/${seg}/mpu`), token, { contentType }, signal), ATTEMPTS, wait);
      if (begun.body.stored === true) {
        report(size);
        record();
        return 'known';
      }
      uploadId = String(begun.body.uploadId);
      journal.setContent(server, sha256, { parts: { uploadId, partBytes } });
    }
    const inFlight = new Map<number, number>();
    const progress = () => {
      let n = 0;
      for (const p of done.values()) n += p.size;
      for (const v of inFlight.values()) n += v;
      report(n);
    };
    progress();
    const todo: number[] = [];
    for (let n = 1; n <= count; n++) if (!done.has(n)) todo.push(n);
    let failure: unknown = null;
    const worker = async () => {
      while (todo.length > 0 && failure === null) {
        const n = todo.shift()!;
        const start = (n - 1) * partBytes;
        let last = 0;
        try {
          const answer = await put(`mpu-part ${n}`, `/blobs/${seg}/mpu/${encodeURIComponent(uploadId!)}/${n}`, start, start + sizeOf(n), (sent) => {
            out += sent - last;
            last = sent;
            inFlight.set(n, sent);
            progress();
          });
          inFlight.delete(n);
          done.set(n, { etag: answer.etag, size: sizeOf(n) });
          progress();
        } catch (err) {
          failure ??= err;
          if (!signal.aborted) s.controller.abort();
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(streams, todo.length) }, worker));
    if (failure !== null) {
      // One part failed after its retries: the others were stopped; what is stored stays for the next attempt.
      throw failure;
    }
    const parts = [...done.entries()].sort((a, b) => a[0] - b[0]).map(([partNumber, p]) => ({ partNumber, etag: p.etag }));
    await withRetry(
      'mpu-complete',
      () => jsonRequest('POST', url(`/blobs/${seg}/mpu/${encodeURIComponent(uploadId!)}/complete`), token, { parts }, signal),
      ATTEMPTS,
      wait,
    );
    record();
    return 'sent';
  }

  return {
    async send(file, sha256, size, opts = {}) {
      const server = where();
      if (unsupported.has(server)) throw new BlobsUnsupportedError();
      const seen = journal.content(server, sha256).sent;
      if (opts.trustJournal && seen && now() - seen.sentAt < TRUST_SENT_MS) {
        opts.onSent?.(size);
        return 'known';
      }
      const key = `${server}|${sha256}`;
      let s = sendings.get(key);
      // Joined at once (no wait in between), so that a caller giving up cannot stop a sending another is just joining;
      // one stopped already is not joined.
      if (!s || s.controller.signal.aborted) {
        const fresh: Sending = { promise: null as never, controller: new AbortController(), listeners: new Set(), open: 0, pinned: false, sent: 0 };
        fresh.promise = (async () => {
          const token = await options.getToken();
          if (!token) throw new Error(NO_TOKEN_MSG);
          return transfer(server, token, file, sha256, size, fresh);
        })().finally(() => {
          if (sendings.get(key) === fresh) sendings.delete(key);
        });
        sendings.set(key, fresh);
        s = fresh;
      }
      const sending = s;
      if (opts.onSent) {
        sending.listeners.add(opts.onSent);
        opts.onSent(sending.sent);
      }
      if (opts.signal) {
        sending.open++;
        const giveUp = () => {
          sending.open--;
          if (sending.open === 0 && !sending.pinned) sending.controller.abort();
        };
        if (opts.signal.aborted) giveUp();
        else opts.signal.addEventListener('abort', giveUp, { once: true });
      } else sending.pinned = true;
      try {
        return await sending.promise;
      } finally {
        if (opts.onSent) sending.listeners.delete(opts.onSent);
      }
    },
    sentAt(sha256) {
      return journal.content(where(), sha256).sent?.sentAt ?? null;
    },
    active: () => sendings.size,
    bytesOut: () => out,
  };
}

function openEmpty(): Readable {
  return new Readable({
    read() {
      this.push(null);
    },
  });
}
