// A file written from a stream that reaches the disk as it goes: every
// `syncEvery` bytes a data flush starts in the background while the next bytes
// keep arriving, so the flush before the upload is answered finds little left
// to write (write-back overlaps the network instead of following it).
import fsp, { type FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';

export interface DurableFileOptions {
  /** Byte offset of the first write; default 0 (the file is opened for writing from its start). */
  start?: number;
  /** 'w' creates or truncates; 'r+' writes into an existing file without truncating it. */
  flags?: 'w' | 'r+';
  /** Bytes between background data flushes. */
  syncEvery?: number;
  /** Whether the file is flushed whole (data and size) before the stream finishes. */
  syncAtEnd?: boolean;
}

const DEFAULT_SYNC_EVERY = 32 * 1024 * 1024;

export class DurableFile extends Writable {
  private handle: FileHandle | null = null;
  private position: number;
  private sinceSync = 0;
  private flushing: Promise<void> | null = null;
  private flushError: Error | null = null;

  constructor(
    private readonly file: string,
    private readonly options: DurableFileOptions = {},
  ) {
    super({ highWaterMark: 1024 * 1024 });
    this.position = options.start ?? 0;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    fsp.open(this.file, this.options.flags ?? 'w').then(
      (h) => {
        this.handle = h;
        callback();
      },
      (err: Error) => callback(err),
    );
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.writeAll(chunks.map((c) => c.chunk)).then(
      () => callback(),
      (err: Error) => callback(err),
    );
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writeAll([chunk]).then(
      () => callback(),
      (err: Error) => callback(err),
    );
  }

  private async writeAll(buffers: Buffer[]): Promise<void> {
    if (this.flushError) throw this.flushError;
    const handle = this.handle!;
    let pending = buffers;
    while (pending.length > 0) {
      const { bytesWritten } = await handle.writev(pending, this.position);
      this.position += bytesWritten;
      this.sinceSync += bytesWritten;
      pending = rest(pending, bytesWritten);
    }
    if (this.sinceSync >= (this.options.syncEvery ?? DEFAULT_SYNC_EVERY) && !this.flushing) {
      this.sinceSync = 0;
      this.flushing = handle.datasync().then(
        () => void (this.flushing = null),
        (err: Error) => {
          this.flushError = err;
          this.flushing = null;
        },
      );
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    (async () => {
      await this.flushing;
      if (this.flushError) throw this.flushError;
      if (this.options.syncAtEnd ?? true) await this.handle!.sync();
    })().then(
      () => callback(),
      (err: Error) => callback(err),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    (async () => {
      await this.flushing;
      await this.handle?.close();
    })().then(
      () => callback(error),
      (err: Error) => callback(error ?? err),
    );
  }
}

/** The buffers left once `written` bytes of them went out. */
function rest(buffers: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < buffers.length && skip >= buffers[i].length) skip -= buffers[i++].length;
  const left = buffers.slice(i);
  if (skip > 0 && left.length > 0) left[0] = left[0].subarray(skip);
  return left;
}
