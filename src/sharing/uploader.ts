// The uploader of one student's share: create the share with its list of
// files, send every file (whole, or in parts above CHUNK bytes), confirm,
// and answer the download link.
//
// With a server that keeps videos by content (and a stager to send them),
// every file's SHA-256 is read first (remembered from the background sending
// of the takes, usually), each content the server does not hold yet goes up
// once through the stager (several parts at a time), and the share is then
// announced naming the hashes: its files are stored at once, and only the
// confirm is left. A take shown to three students travels once. With an older
// server the files go as they always did, one request after another.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { studentOfTitle } from '../common/share-title';
import type { UploadItem } from '../common/types';
import { videoMimeFor } from '../common/video-types';
import { ATTEMPTS, DEFAULT_RETRY_WAIT_MS, NO_LINK_MSG, NO_TOKEN_MSG, missingFileMessage, withRetry, type AnswerBody } from './upload-errors';
import { openRange, postJson, putBody } from './upload-http';
import { BlobsUnsupportedError, type Stager } from './staging';

export { failFor, mapError, withRetry, NETWORK_MSG, TransientError, UploadError } from './upload-errors';

/** Largest body sent in one request, and the size of each part above it: 90 MiB. */
export const CHUNK = 94_371_840;

export interface Uploader {
  /**
   * Uploads one student's share and answers its link. `student` is sent as it
   * is; without it the student is read out of the title ("{class} — {student}").
   */
  uploadFiles(files: UploadItem[], title: string, onProgress: (percent: number) => void, expiryDays: number, student?: string): Promise<string>;
}

export interface UploaderOptions {
  /** The server base address (or a getter read at each upload); paths are appended to it. */
  baseUrl: string | (() => string);
  /** The signed-in user's token, or nothing. */
  getToken: () => string | null | undefined | Promise<string | null | undefined>;
  /** Unit of the waits between attempts (2 s); tests shorten it. */
  retryWaitMs?: number;
  /** Largest body of one request and size of the parts (CHUNK); benchmarks compare others. */
  chunkBytes?: number;
  /** Sends videos by content; without one every file goes the old way. */
  stager?: Stager;
  /** The SHA-256 and size of a file (remembered across runs by the journal). */
  hashOf?: (file: string) => Promise<{ sha256: string; size: number }>;
  /** Called before the contents are sent (the background sending of takes hears that these are wanted now). */
  beforeSend?: (files: UploadItem[]) => void;
}

const emptyStream = () =>
  new Readable({
    read() {
      this.push(null);
    },
  });

const seg = (v: unknown) => encodeURIComponent(String(v));

export function createShareUploader(options: UploaderOptions): Uploader {
  const wait = options.retryWaitMs ?? DEFAULT_RETRY_WAIT_MS;
  const chunk = options.chunkBytes ?? CHUNK;
  const base = () => {
    const b = typeof options.baseUrl === 'function' ? options.baseUrl() : options.baseUrl;
    return b.replace(/\/+$/, '');
  };
  const urlOf = (pathname: string) => new URL(base() + pathname);

  const api = (pathname: string, token: string, body?: unknown) => postJson(urlOf(pathname), token, body);
  const apiRetry = (label: string, pathname: string, token: string, body?: unknown) => withRetry(label, () => api(pathname, token, body), ATTEMPTS, wait);

  /** One streamed request under the retry rule; every attempt reopens the source from its first byte. */
  const putStream = (
    label: string,
    pathname: string,
    token: string,
    openStream: () => Readable,
    size: number,
    contentType: string,
    onSent: (sent: number) => void,
  ): Promise<AnswerBody> =>
    withRetry(
      label,
      () => {
        onSent(0);
        return putBody(urlOf(pathname), token, openStream(), size, contentType, onSent);
      },
      ATTEMPTS,
      wait,
    );

  async function uploadMultipart(
    shareId: unknown,
    index: number,
    token: string,
    filePath: string,
    size: number,
    contentType: string,
    report: (sent: number) => void,
  ): Promise<void> {
    const filePathname = `/shares/${seg(shareId)}/files/${index}/mpu`;
    const created = await apiRetry('mpu-create', filePathname, token, { contentType });
    // A file naming a content the server holds already is stored: nothing to send.
    if (created.stored === true) return report(size);
    const uploadId = created.uploadId;
    const parts: { partNumber: number; etag: unknown }[] = [];
    let base = 0;
    for (let offset = 0, partNumber = 1; offset < size; partNumber++) {
      const end = Math.min(offset + chunk, size);
      const start = offset;
      const answer = await putStream(
        `mpu-part ${partNumber}`,
        `${filePathname}/${seg(uploadId)}/${partNumber}`,
        token,
        () => openRange(filePath, start, end - 1),
        end - start,
        contentType,
        (sent) => report(base + sent),
      );
      const answered = answer.partNumber;
      parts.push({ partNumber: typeof answered === 'number' ? answered : partNumber, etag: answer.etag });
      base += end - start;
      report(base);
      offset = end;
    }
    await apiRetry('mpu-complete', `${filePathname}/${seg(uploadId)}/complete`, token, { parts });
  }

  async function uploadFiles(
    files: UploadItem[],
    title: string,
    onProgress: (percent: number) => void,
    expiryDays: number,
    forStudent?: string,
  ): Promise<string> {
    const token = await options.getToken();
    if (!token) throw new Error(NO_TOKEN_MSG);
    const student = forStudent ?? studentOfTitle(title);
    const sizes = files.map((f) => {
      try {
        return fs.statSync(f.path).size;
      } catch {
        throw new Error(missingFileMessage(path.basename(f.path)));
      }
    });
    const total = sizes.reduce((a, b) => a + b, 0) || 1;
    const percent = (bytes: number) => Math.min(99, Math.round((bytes * 100) / total));

    // By content, where the server keeps videos that way: every content sent once, then the share finds them stored.
    let hashes: (string | null)[] = files.map(() => null);
    let stored = new Set<number>();
    let done = 0;
    if (options.stager && options.hashOf) {
      try {
        options.beforeSend?.(files);
        const named = [];
        for (const f of files) named.push(await options.hashOf(f.path));
        const seen = new Map<string, number>();
        for (let i = 0; i < files.length; i++) {
          const { sha256 } = named[i];
          if (seen.has(sha256)) continue;
          seen.set(sha256, i);
          const before = done;
          await options.stager.send(files[i].path, sha256, sizes[i], { onSent: (n) => onProgress(percent(before + n)), trustJournal: true });
          done = before + sizes[i];
        }
        hashes = named.map((n) => n.sha256);
      } catch (err) {
        if (!(err instanceof BlobsUnsupportedError)) throw err;
        done = 0;
      }
    }

    const created = await apiRetry('crear share', '/shares', token, {
      student,
      title,
      files: files.map((f, i) => ({ name: f.name, size: sizes[i], ...(hashes[i] ? { sha256: hashes[i] } : {}) })),
      expiryDays,
    });
    const shareId = created.shareId;
    if (Array.isArray(created.stored)) stored = new Set(created.stored.filter((n): n is number => typeof n === 'number'));
    // What the share did not find stored (a content the server let go meanwhile) goes up the old way.
    done = files.reduce((a, _f, i) => a + (stored.has(i) ? sizes[i] : 0), 0);
    onProgress(percent(done));

    for (let index = 0; index < files.length; index++) {
      if (stored.has(index)) continue;
      const file = files[index];
      const size = sizes[index];
      const contentType = videoMimeFor(file.path);
      const report = (sent: number) => onProgress(percent(done + sent));
      if (size <= chunk) {
        await putStream(
          `archivo ${file.name}`,
          `/shares/${seg(shareId)}/files/${index}`,
          token,
          () => (size > 0 ? openRange(file.path, 0, size - 1) : emptyStream()),
          size,
          contentType,
          report,
        );
      } else {
        await uploadMultipart(shareId, index, token, file.path, size, contentType, report);
      }
      done += size;
      onProgress(percent(done));
    }

    const confirmed = await apiRetry('confirmar', `/shares/${seg(shareId)}/confirm`, token);
    onProgress(100);
    const link = confirmed.link;
    if (typeof link !== 'string' || link === '') throw new Error(NO_LINK_MSG);
    return link;
  }

  return { uploadFiles };
}
