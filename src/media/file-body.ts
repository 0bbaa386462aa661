// Bodies that stream a byte range of a file in large reads. Both forms open
// the file only when first read, so the one a shell does not use costs nothing.
import fs from 'node:fs';
import { Readable } from 'node:stream';

/** Large reads: the socket takes them whole, and the read loop turns far less often. */
export const READ_CHUNK = 1 << 20;

/** A Node stream of bytes start..end (both included) of a file. */
export class FileRangeStream extends Readable {
  private fh: fs.promises.FileHandle | null = null;
  private pos: number;

  constructor(
    private readonly file: string,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: READ_CHUNK });
    this.pos = start;
  }

  override _read(): void {
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      this.fh ??= await fs.promises.open(this.file, 'r');
      const want = Math.min(READ_CHUNK, this.end - this.pos + 1);
      if (want <= 0) {
        this.push(null);
        return;
      }
      const buf = Buffer.allocUnsafe(want);
      const { bytesRead } = await this.fh.read(buf, 0, want, this.pos);
      if (this.destroyed) return;
      if (bytesRead === 0) {
        // The file got shorter while being served: end here.
        this.push(null);
        return;
      }
      this.pos += bytesRead;
      this.push(bytesRead === want ? buf : buf.subarray(0, bytesRead));
      if (this.pos > this.end) this.push(null);
    } catch (err) {
      this.destroy(err as Error);
    }
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    const fh = this.fh;
    this.fh = null;
    if (!fh) return callback(err);
    fh.close().then(
      () => callback(err),
      () => callback(err),
    );
  }
}

/** A web stream of the same bytes, for shells that read `Response.body`. */
export function webFileRange(file: string, start: number, end: number): ReadableStream<Uint8Array> {
  let fh: fs.promises.FileHandle | null = null;
  let pos = start;
  const close = async () => {
    const h = fh;
    fh = null;
    await h?.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          fh ??= await fs.promises.open(file, 'r');
          const want = Math.min(READ_CHUNK, end - pos + 1);
          const buf = want > 0 ? Buffer.allocUnsafe(want) : Buffer.alloc(0);
          const { bytesRead } = want > 0 ? await fh.read(buf, 0, want, pos) : { bytesRead: 0 };
          if (bytesRead === 0) {
            await close();
            controller.close();
            return;
          }
          pos += bytesRead;
          controller.enqueue(new Uint8Array(buf.buffer, buf.byteOffset, bytesRead));
          if (pos > end) {
            await close();
            controller.close();
          }
        } catch (err) {
          await close();
          controller.error(err);
        }
      },
      cancel: close,
    },
    // Nothing is read before a consumer asks.
    { highWaterMark: 0 },
  );
}
