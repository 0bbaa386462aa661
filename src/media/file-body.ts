// Bodies that stream a byte range of a file in large reads. Both forms open
// the file only when first read, so the one a shell does not use costs nothing.
import fs from 'node:fs';
import { Readable, type Writable } from 'node:stream';

/** Large reads: the socket takes them whole, and the read loop turns far less often. */
export const READ_CHUNK = 1 << 20;
/**
 * Reads of the direct route to the socket. Larger still: on loopback, 4 MiB
 * pieces gave about 1.6 GB/s against 1.1-1.3 GB/s for 1 MiB ones.
 */
export const DIRECT_CHUNK = 4 << 20;
/** Reads that may be on their way to the socket at once, per response. */
const DEPTH = 4;
/** Read buffers kept for the next responses, so serving allocates (and faults in) no fresh memory. */
const POOL_MAX = 6;
const pool: Buffer[] = [];

function takeBuffer(): Buffer {
  return pool.pop() ?? Buffer.allocUnsafeSlow(DIRECT_CHUNK);
}

function giveBack(buf: Buffer) {
  if (pool.length < POOL_MAX) pool.push(buf);
}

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

  /**
   * Writes the range straight to a destination (the loopback shell's
   * response). Several reads are under way at once, ahead of the socket, into
   * buffers that are reused once the socket has taken them; chunks are written
   * in file order. The stream itself is left unread.
   */
  async writeTo(dest: Writable): Promise<void> {
    const fh = await fs.promises.open(this.file, 'r');
    const mine: Buffer[] = [];
    const free: Buffer[] = [];
    const reads: Promise<{ buf: Buffer; got: number; want: number }>[] = [];
    let next = this.pos;
    let inFlight = 0;
    let gone = false;
    let wake: (() => void) | null = null;
    const nudge = () => {
      const w = wake;
      wake = null;
      w?.();
    };
    const onGone = () => {
      gone = true;
      nudge();
    };
    dest.once('close', onGone);
    dest.once('error', onGone);
    const readAhead = () => {
      while (next <= this.end && !gone) {
        let buf = free.pop();
        if (!buf && mine.length < DEPTH) {
          buf = takeBuffer();
          mine.push(buf);
        }
        if (!buf) return;
        const at = next;
        const want = Math.min(piece, this.end - at + 1);
        next += want;
        const b = buf;
        reads.push(fh.read(b, 0, want, at).then(({ bytesRead }) => ({ buf: b, got: bytesRead, want })));
      }
    };
    let short = false;
    // A short range (a player seeking) is read as a few pieces at once, so its
    // first bytes leave sooner; a long one in whole buffers.
    const piece = Math.max(64 * 1024, Math.min(DIRECT_CHUNK, Math.ceil((this.end - this.pos + 1) / DEPTH / 65536) * 65536));
    try {
      readAhead();
      while (reads.length > 0 && !gone && !dest.destroyed) {
        const { buf, got, want } = await reads.shift()!;
        if (got > 0) {
          inFlight++;
          dest.write(buf.subarray(0, got), () => {
            inFlight--;
            free.push(buf);
            readAhead();
            nudge();
          });
        } else free.push(buf);
        if (got < want) {
          // The file got shorter than announced.
          short = true;
          break;
        }
        if (reads.length === 0 && next <= this.end) await new Promise<void>((r) => (wake = r));
      }
      // Let reads still under way settle before the file is closed.
      await Promise.allSettled(reads);
      while (inFlight > 0 && !gone) await new Promise<void>((r) => (wake = r));
      if (gone || dest.destroyed) return;
      // Rather cut the connection than let the player take a short body for a whole one.
      if (short) dest.destroy();
      else dest.end();
    } finally {
      dest.off('close', onGone);
      dest.off('error', onGone);
      await Promise.allSettled(reads);
      await fh.close().catch(() => {});
      // Buffers still held by a socket that went away are not reused.
      if (inFlight === 0) for (const b of mine) giveBack(b);
    }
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
