// Blobs in an S3-compatible object store (@aws-sdk/client-s3), for servers
// that run as several instances. Every write streams straight into the store
// with its length declared up front and counted on the way, so that a short,
// long or broken body never becomes an object. Multipart uploads map one to
// one onto the store's own, and downloads can be handed out as presigned
// addresses, so the bytes never pass through the server.
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  UploadPartCopyCommand,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { type Readable, Transform, pipeline, type TransformCallback } from 'node:stream';
import { BlobStoreError, PartTooSmallError, SizeMismatchError, type BlobMultipart, type BlobStore } from './types';

const KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
/** The smallest part S3 accepts, except for the last one of an upload. */
export const S3_MIN_PART_BYTES = 5 * 1024 * 1024;
/** Connections of the client that streams reads (ZIPs, stills); the other calls keep the SDK's own 50. */
export const READ_CONNECTIONS = 64;
/** The longest lifetime of a presigned address S3 allows (seven days). */
export const S3_MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

export interface S3BlobOptions {
  bucket: string;
  /** Prepended to every object's key (e.g. "kelvane/"); default none. */
  prefix?: string;
  /** Settings of the client over the SDK's own defaults (which read AWS_ENDPOINT_URL_S3, AWS_REGION and the credentials). */
  client?: S3ClientConfig;
  /** Address of the store as the students' browsers reach it, when it differs from the server's (presigned links only). */
  publicEndpoint?: string;
}

/**
 * Passes exactly `size` bytes: more fails at once, fewer fails at the end,
 * so that the store's request is cut off instead of completing short.
 */
class ExactBytes extends Transform {
  count = 0;
  failure: Error | null = null;
  constructor(private readonly size: number) {
    super({ highWaterMark: 256 * 1024 });
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback) {
    this.count += chunk.length;
    if (this.count > this.size) cb((this.failure = new SizeMismatchError(this.size, this.count)));
    else cb(null, chunk);
  }
  override _flush(cb: TransformCallback) {
    if (this.count !== this.size) cb((this.failure = new SizeMismatchError(this.size, this.count)));
    else cb();
  }
}

/**
 * Feeds `source` through an exact-length counter into `send`. A body that
 * fails (short, long, broken) aborts the store's request at once, since the
 * store would otherwise wait for the bytes still owed; the body's own failure
 * wins over the store's report of the abort.
 */
async function sendExact<T>(source: Readable, size: number, send: (body: Readable, abortSignal: AbortSignal) => Promise<T>): Promise<T> {
  const counter = new ExactBytes(size);
  const abort = new AbortController();
  let sourceError: Error | null = null;
  const body = pipeline(source, counter, (err) => {
    if (err) {
      sourceError = err;
      abort.abort(err);
    }
  }) as unknown as Readable;
  try {
    return await send(body, abort.signal);
  } catch (err) {
    throw counter.failure ?? sourceError ?? new BlobStoreError(err);
  } finally {
    if (!counter.writableFinished) counter.destroy();
  }
}

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.name === 'NoSuchUpload' || e?.$metadata?.httpStatusCode === 404;
};

/**
 * The SDK's warnings, less its notice on every body that fails on the way in
 * (a client that lost its connection is an ordinary event here, answered as
 * upload_incomplete). Its per-call error records are left out: every failure
 * reaches the caller as an error, which the server logs with its ref, and
 * some (a missing object) are expected answers.
 */
const quietLogger = {
  debug() {},
  info() {},
  warn(...args: unknown[]) {
    if (!String(args[0]).includes('non-retryable streaming request')) console.warn('[s3]', ...args);
  },
  error() {},
};

/** Client settings every S3-compatible store needs: bucket in the path, checksums only where the call requires them. */
export function s3ClientConfig(extra: S3ClientConfig = {}): S3ClientConfig {
  // The SDK's versions are pinned to ones that support Node 20 (package.json);
  // its notice that later versions will not is no news to an operator.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';
  const endpoint = process.env.AWS_ENDPOINT_URL_S3 || process.env.AWS_ENDPOINT_URL;
  return {
    region: process.env.AWS_REGION || process.env.AWS_DEFAULT_REGION || 'us-east-1',
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: true,
    logger: quietLogger,
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...extra,
  };
}

export interface S3BlobStore extends BlobStore {
  multipart: BlobMultipart;
  client: S3Client;
  bucket: string;
  /** Every object key under the prefix (for checks and migrations). */
  listKeys(): Promise<string[]>;
  close(): void;
}

export function createS3BlobStore(options: S3BlobOptions): S3BlobStore {
  const config = s3ClientConfig(options.client);
  const client = new S3Client(config);
  // Reads stream to receivers that may stop reading (a ZIP to a phone that
  // stalls): they hold their connection as long as they do. They get a client
  // of their own with its own bounded set of connections, so that no set of
  // downloads can take the ones that uploads, sizes and the rest need.
  const reader = new S3Client({
    ...config,
    requestHandler: config.requestHandler ?? {
      httpAgent: { keepAlive: true, maxSockets: READ_CONNECTIONS },
      httpsAgent: { keepAlive: true, maxSockets: READ_CONNECTIONS },
    },
  });
  const signer = options.publicEndpoint ? new S3Client({ ...config, endpoint: options.publicEndpoint }) : client;
  const Bucket = options.bucket;
  const prefix = options.prefix ?? '';
  let origin: Promise<string> | undefined;
  const keyOf = (key: string) => {
    if (!KEY_PATTERN.test(key)) throw new Error(`invalid blob key ${JSON.stringify(key)}`);
    return prefix + key;
  };

  const multipart: BlobMultipart = {
    minPartBytes: S3_MIN_PART_BYTES,
    async begin(key, contentType) {
      const r = await client.send(new CreateMultipartUploadCommand({ Bucket, Key: keyOf(key), ContentType: contentType }));
      if (!r.UploadId) throw new Error('the object store answered no upload id');
      return r.UploadId;
    },
    async putPart(key, uploadId, partNumber, source, size) {
      const r = await sendExact(source, size, (Body, abortSignal) =>
        client.send(new UploadPartCommand({ Bucket, Key: keyOf(key), UploadId: uploadId, PartNumber: partNumber, Body, ContentLength: size }), { abortSignal }),
      );
      if (!r.ETag) throw new Error('the object store answered no etag');
      return r.ETag;
    },
    async complete(key, uploadId, parts) {
      const send = (list: { partNumber: number; etag: string }[]) =>
        client.send(
          new CompleteMultipartUploadCommand({
            Bucket,
            Key: keyOf(key),
            UploadId: uploadId,
            MultipartUpload: { Parts: list.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag })) },
          }),
        );
      try {
        try {
          await send(parts);
        } catch (err) {
          if ((err as { name?: string }).name !== 'InvalidPart') throw err;
          // The store kept another copy of some part: use its etags where its sizes match ours.
          const held = new Map<number, { etag: string; size: number }>();
          let PartNumberMarker: string | undefined;
          for (;;) {
            const page = await client.send(new ListPartsCommand({ Bucket, Key: keyOf(key), UploadId: uploadId, PartNumberMarker }));
            for (const p of page.Parts ?? []) if (p.PartNumber && p.ETag) held.set(p.PartNumber, { etag: p.ETag, size: p.Size ?? -1 });
            if (!page.IsTruncated) break;
            PartNumberMarker = page.NextPartNumberMarker;
          }
          const fixed = parts.map((p) => {
            const h = held.get(p.partNumber);
            if (!h || p.size === undefined || h.size !== p.size) throw err;
            return { partNumber: p.partNumber, etag: h.etag };
          });
          await send(fixed);
        }
      } catch (err) {
        if ((err as { name?: string }).name === 'EntityTooSmall') throw new PartTooSmallError(S3_MIN_PART_BYTES);
        throw err;
      }
    },
    async abort(key, uploadId) {
      try {
        await client.send(new AbortMultipartUploadCommand({ Bucket, Key: keyOf(key), UploadId: uploadId }));
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },
    async abortStartedBefore(initiatedBefore) {
      let aborted = 0;
      let KeyMarker: string | undefined;
      let UploadIdMarker: string | undefined;
      for (;;) {
        const page = await client.send(new ListMultipartUploadsCommand({ Bucket, Prefix: prefix || undefined, KeyMarker, UploadIdMarker }));
        for (const u of page.Uploads ?? []) {
          if (!u.Key || !u.UploadId || !u.Initiated || u.Initiated.getTime() >= initiatedBefore) continue;
          try {
            await client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
            aborted++;
          } catch (err) {
            if (!isMissing(err)) throw err;
          }
        }
        if (!page.IsTruncated) break;
        KeyMarker = page.NextKeyMarker;
        UploadIdMarker = page.NextUploadIdMarker;
      }
      return aborted;
    },
  };

  return {
    client,
    bucket: Bucket,
    multipart,

    async write(key, source, size) {
      await sendExact(source, size, (Body, abortSignal) =>
        client.send(new PutObjectCommand({ Bucket, Key: keyOf(key), Body, ContentLength: size }), { abortSignal }),
      );
    },

    async concat(key, parts, size) {
      const Key = keyOf(key);
      if (parts.length === 1) {
        if ((await this.size(parts[0])) !== size) throw new SizeMismatchError(size, (await this.size(parts[0])) ?? 0);
        await client.send(new CopyObjectCommand({ Bucket, Key, CopySource: `${Bucket}/${keyOf(parts[0])}` }));
        return;
      }
      let total = 0;
      for (const p of parts) total += (await this.size(p)) ?? 0;
      if (total !== size) throw new SizeMismatchError(size, total);
      const uploadId = await multipart.begin(key, 'application/octet-stream');
      try {
        const done: { partNumber: number; etag: string }[] = [];
        for (const [i, p] of parts.entries()) {
          const r = await client.send(new UploadPartCopyCommand({ Bucket, Key, UploadId: uploadId, PartNumber: i + 1, CopySource: `${Bucket}/${keyOf(p)}` }));
          done.push({ partNumber: i + 1, etag: r.CopyPartResult?.ETag ?? '' });
        }
        await multipart.complete(key, uploadId, done);
      } catch (err) {
        await multipart.abort(key, uploadId).catch(() => {});
        throw err;
      }
    },

    async read(key, range) {
      const r = await reader.send(new GetObjectCommand({ Bucket, Key: keyOf(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }));
      return r.Body as Readable;
    },

    async size(key) {
      try {
        const r = await client.send(new HeadObjectCommand({ Bucket, Key: keyOf(key) }));
        return r.ContentLength ?? 0;
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
    },

    async delete(key) {
      try {
        await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(key) }));
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    },

    // Nothing half-written can exist here (an object appears only when whole);
    // unfinished multipart uploads are aborted by age in the sweep, never all at start,
    // since other instances may be receiving parts right now.
    async cleanTemporary() {},

    // An object store has no bound this server could see: its own quota, if any, answers when it is reached.
    async freeBytes() {
      return null;
    },

    isStorageFailure(err) {
      const e = (err instanceof BlobStoreError ? err.cause : err) as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
      return e?.name === 'QuotaExceeded' || e?.name === 'InsufficientStorage' || e?.$metadata?.httpStatusCode === 507;
    },

    async presign(key, { disposition, contentType, expiresInSeconds }) {
      const seconds = Math.max(1, Math.min(S3_MAX_PRESIGN_SECONDS, Math.floor(expiresInSeconds)));
      return getSignedUrl(
        signer,
        new GetObjectCommand({ Bucket, Key: keyOf(key), ResponseContentDisposition: disposition, ResponseContentType: contentType }),
        {
          expiresIn: seconds,
        },
      );
    },

    presignOrigin() {
      // Signing is local: one address for a key of the right form tells the
      // origin whatever the addressing style or the endpoint setting.
      origin ??= getSignedUrl(signer, new GetObjectCommand({ Bucket, Key: keyOf('0'.repeat(16)) }), { expiresIn: 60 }).then((url) => new URL(url).origin);
      return origin;
    },

    async listKeys() {
      const keys: string[] = [];
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix || undefined, ContinuationToken }));
        for (const o of page.Contents ?? []) if (o.Key) keys.push(o.Key.slice(prefix.length));
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return keys;
    },

    close() {
      client.destroy();
      reader.destroy();
      if (signer !== client) signer.destroy();
    },
  };
}
