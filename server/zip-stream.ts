// A stored (not deflated) ZIP written as it streams, with its exact length
// known before the first byte: every file's size is known in advance, and
// headers, data descriptors and the directory have sizes that depend only on
// the names, the sizes and the offsets. Each file's CRC-32 is computed by
// zlib's native crc32 over the very chunks that are sent (no copy, no stream
// stage per chunk), and written after the file's bytes in a data descriptor,
// so nothing is read twice. ZIP64 records are written exactly where the
// length says they are: for a file of 4 GiB or more or starting past 4 GiB,
// for a directory past 4 GiB or with 65,535 entries or more.
//
// The layout is the one the earlier library wrote (Info-ZIP's extended
// timestamp in the directory, UTF-8 names, a data descriptor per file), which
// the usual programs (Windows' and macOS' own, unzip, 7-Zip) open.
import fsp from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import zlib from 'node:zlib';

export interface ZipSource {
  /** The entry's name inside the ZIP (already cleaned: see zipEntryNames). */
  name: string;
  size: number;
  /** Opens the file's bytes; called when its turn comes, one file at a time. */
  open(): Promise<Readable>;
  /**
   * Where the same bytes lie on this machine's disk, if they do: then they
   * are read into a few buffers used again and again instead of `open()`'s
   * stream, which allocates a new buffer for every read. Those buffers' bytes
   * count as V8's external memory, and at a few hundred MB/s they start a
   * full garbage collection every 50-100 ms, pausing every other request.
   */
  file?: string;
}

const LOCAL_HEADER = 30;
const DATA_DESCRIPTOR = 16;
const ZIP64_DATA_DESCRIPTOR = 24;
const CENTRAL_HEADER = 46;
const EXTENDED_TIMESTAMP = 9;
const ZIP64_EXTRA = 28;
const ZIP64_END = 56;
const ZIP64_LOCATOR = 20;
const END = 22;
const VERSION_MADE_BY = (3 << 8) | 63; // Unix, format 6.3
const VERSION_UTF8 = 20;
const VERSION_ZIP64 = 45;
const FLAGS = (1 << 11) | (1 << 3); // UTF-8 name; CRC and sizes in a data descriptor after the bytes
const FILE_MODE = 0o100664;

/** Bytes handed to the socket in one vectored write. */
const BATCH_BYTES = 1024 * 1024;

/** Buffers a ZIP reads disk files into, each used again once the socket has taken its bytes. */
const RING_BUFFERS = 4;
const RING_BYTES = 1024 * 1024;

/** Past these, the 32- and 16-bit fields hold their all-ones mark and the ZIP64 records the value. */
const MAX32 = 0xfffffffe;

const crc32: (data: Uint8Array, value?: number) => number = (zlib as unknown as { crc32: (d: Uint8Array, v?: number) => number }).crc32;

interface Laid {
  source: ZipSource;
  name: Buffer;
  offset: number;
  zip64: boolean;
}

/** Where each entry goes, and the total. */
function layout(sources: ZipSource[]): { entries: Laid[]; directoryOffset: number; directorySize: number; zip64End: boolean; total: number } {
  let at = 0;
  let directorySize = 0;
  const entries = sources.map((source) => {
    const name = Buffer.from(source.name, 'utf8');
    if (name.length > 0xffff) throw new Error('entry name too long');
    const zip64 = source.size > MAX32 || at > MAX32;
    const entry = { source, name, offset: at, zip64 };
    at += LOCAL_HEADER + name.length + source.size + (zip64 ? ZIP64_DATA_DESCRIPTOR : DATA_DESCRIPTOR);
    directorySize += CENTRAL_HEADER + name.length + EXTENDED_TIMESTAMP + (zip64 ? ZIP64_EXTRA : 0);
    return entry;
  });
  const directoryOffset = at;
  const zip64End = entries.length >= 0xffff || directorySize > MAX32 || directoryOffset > MAX32;
  const total = directoryOffset + directorySize + (zip64End ? ZIP64_END + ZIP64_LOCATOR : 0) + END;
  return { entries, directoryOffset, directorySize, zip64End, total };
}

/** The number of bytes `writeZip` sends for these files. */
export function zipLength(sources: ZipSource[]): number {
  return layout(sources).total;
}

/** DOS date and time of a moment, in the server's local time as DOS has it (clamped to 1980–2107). */
function dosDateTime(date: Date): { date: number; time: number } {
  let d = date;
  const min = new Date(1980, 0, 1);
  const max = new Date(2107, 11, 31, 23, 59, 58);
  if (d < min) d = min;
  else if (d > max) d = max;
  return {
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
  };
}

const u64 = (b: Buffer, value: number, at: number) => b.writeBigUInt64LE(BigInt(value), at);

function localHeader(e: Laid, dos: { date: number; time: number }): Buffer {
  const b = Buffer.alloc(LOCAL_HEADER + e.name.length);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION_UTF8, 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(0, 8); // stored
  b.writeUInt16LE(dos.time, 10);
  b.writeUInt16LE(dos.date, 12);
  // CRC and sizes follow the data (bit 3); the name has no extra field here.
  b.writeUInt16LE(e.name.length, 26);
  e.name.copy(b, LOCAL_HEADER);
  return b;
}

function dataDescriptor(e: Laid, crc: number): Buffer {
  const b = Buffer.alloc(e.zip64 ? ZIP64_DATA_DESCRIPTOR : DATA_DESCRIPTOR);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(crc, 4);
  if (e.zip64) {
    u64(b, e.source.size, 8);
    u64(b, e.source.size, 16);
  } else {
    b.writeUInt32LE(e.source.size, 8);
    b.writeUInt32LE(e.source.size, 12);
  }
  return b;
}

function centralHeader(e: Laid, crc: number, dos: { date: number; time: number }, mtime: Date): Buffer {
  const extra = EXTENDED_TIMESTAMP + (e.zip64 ? ZIP64_EXTRA : 0);
  const b = Buffer.alloc(CENTRAL_HEADER + e.name.length + extra);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(VERSION_MADE_BY, 4);
  b.writeUInt16LE(e.zip64 ? VERSION_ZIP64 : VERSION_UTF8, 6);
  b.writeUInt16LE(FLAGS, 8);
  b.writeUInt16LE(0, 10);
  b.writeUInt16LE(dos.time, 12);
  b.writeUInt16LE(dos.date, 14);
  b.writeUInt32LE(crc, 16);
  b.writeUInt32LE(e.zip64 ? 0xffffffff : e.source.size, 20);
  b.writeUInt32LE(e.zip64 ? 0xffffffff : e.source.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt16LE(extra, 30);
  // comment length, disk, internal attributes: 0
  b.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
  b.writeUInt32LE(e.zip64 ? 0xffffffff : e.offset, 42);
  e.name.copy(b, CENTRAL_HEADER);
  let at = CENTRAL_HEADER + e.name.length;
  // Info-ZIP extended timestamp: the modification time in UTC seconds (flags say mtime and atime, as Info-ZIP writes it).
  b.writeUInt16LE(0x5455, at);
  b.writeUInt16LE(5, at + 2);
  b.writeUInt8(3, at + 4);
  b.writeInt32LE(Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(mtime.getTime() / 1000))), at + 5);
  at += EXTENDED_TIMESTAMP;
  if (e.zip64) {
    b.writeUInt16LE(0x0001, at);
    b.writeUInt16LE(ZIP64_EXTRA - 4, at + 2);
    u64(b, e.source.size, at + 4);
    u64(b, e.source.size, at + 12);
    u64(b, e.offset, at + 20);
  }
  return b;
}

function endRecords(count: number, directoryOffset: number, directorySize: number, zip64End: boolean): Buffer {
  const end = Buffer.alloc(END);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(zip64End ? 0xffff : count, 8);
  end.writeUInt16LE(zip64End ? 0xffff : count, 10);
  end.writeUInt32LE(zip64End ? 0xffffffff : directorySize, 12);
  end.writeUInt32LE(zip64End ? 0xffffffff : directoryOffset, 16);
  if (!zip64End) return end;
  const record = Buffer.alloc(ZIP64_END);
  record.writeUInt32LE(0x06064b50, 0);
  u64(record, ZIP64_END - 12, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  u64(record, count, 24);
  u64(record, count, 32);
  u64(record, directorySize, 40);
  u64(record, directoryOffset, 48);
  const locator = Buffer.alloc(ZIP64_LOCATOR);
  locator.writeUInt32LE(0x07064b50, 0);
  u64(locator, directoryOffset + directorySize, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, end]);
}

export interface ZipWriteOptions {
  mtime: Date;
  /**
   * A receiver that takes nothing for this long ends the download (its file
   * stream is let go), so that readers that never read cannot hold the
   * store's connections; 0 waits forever.
   */
  stallMs?: number;
  /**
   * True where `out` calls a write's callback only once its bytes have left
   * the process (a response over a socket), so that a buffer may be used
   * again then: disk files (`ZipSource.file`) are read through buffers used
   * again. A stream stage (a PassThrough) calls back while it still holds
   * the bytes, so without this the files' streams are used.
   */
  sentWhenCalledBack?: boolean;
  /** Told of each file stream as it opens, so the caller can let it go on a break. */
  onOpen?(stream: Readable): void;
}

export class ZipStalledError extends Error {
  constructor(ms: number) {
    super(`the receiver took nothing for ${ms} ms`);
  }
}

/**
 * Writes the ZIP of `sources` into `out` (a socket's response, or any
 * writable) with back-pressure, ending it after the last byte. Rejects (and
 * leaves `out` to the caller) when a file cannot be read, delivers a byte
 * count other than its size, the receiver stalls, or `out` closes early.
 */
export async function writeZip(sources: ZipSource[], out: Writable, options: ZipWriteOptions): Promise<void> {
  const plan = layout(sources);
  const dos = dosDateTime(options.mtime);
  const stallMs = options.stallMs ?? 0;
  const crcs: number[] = [];
  let closed = false;
  const onClose = () => (closed = true);
  out.once('close', onClose);

  /** Waits for `out` to take what it holds, failing on a close or a stall. */
  const drained = () =>
    new Promise<void>((resolve, reject) => {
      let timer: NodeJS.Timeout | null = null;
      const done = (err?: Error) => {
        if (timer) clearTimeout(timer);
        out.off('drain', ok);
        out.off('close', gone);
        out.off('error', gone);
        if (err) reject(err);
        else resolve();
      };
      const ok = () => done();
      const gone = () => done(new Error('the receiver went away'));
      if (closed) return gone();
      out.once('drain', ok);
      out.once('close', gone);
      out.once('error', gone);
      if (stallMs > 0) timer = setTimeout(() => done(new ZipStalledError(stallMs)), stallMs);
    });

  // Chunks go out in batches of about 1 MiB: corked, then handed to the
  // socket in one vectored write (no copy), instead of one system call per
  // chunk of the store's answer. Back-pressure is honoured at each batch.
  let corked = false;
  let held = 0;
  const release = () => {
    if (corked) out.uncork();
    corked = false;
    held = 0;
  };
  const write = async (chunk: Uint8Array, taken?: () => void) => {
    if (closed) throw new Error('the receiver went away');
    if (!corked) {
      out.cork();
      corked = true;
    }
    out.write(chunk, taken);
    held += chunk.length;
    if (held >= BATCH_BYTES) {
      release();
      if (out.writableNeedDrain) await drained();
    }
  };

  // The ring for disk files: made with the first, shared by every file of this ZIP.
  let ring: Buffer[] | null = null;
  let onReturn: (() => void) | null = null;
  const giveBack = (buffer: Buffer) => {
    ring!.push(buffer);
    const wake = onReturn;
    onReturn = null;
    wake?.();
  };
  /** A free buffer of the ring, waiting (bytes handed over first) until the socket has taken one. */
  const takeBuffer = async (): Promise<Buffer> => {
    ring ??= Array.from({ length: RING_BUFFERS }, () => Buffer.allocUnsafeSlow(RING_BYTES));
    while (ring.length === 0) {
      release();
      await new Promise<void>((resolve, reject) => {
        let timer: NodeJS.Timeout | null = null;
        const done = (err?: Error) => {
          if (timer) clearTimeout(timer);
          onReturn = null;
          out.off('close', gone);
          out.off('error', gone);
          if (err) reject(err);
          else resolve();
        };
        const gone = () => done(new Error('the receiver went away'));
        if (closed) return gone();
        onReturn = () => done();
        out.once('close', gone);
        out.once('error', gone);
        if (stallMs > 0) timer = setTimeout(() => done(new ZipStalledError(stallMs)), stallMs);
      });
    }
    return ring.pop()!;
  };

  /** One disk file's bytes through the ring; answers its CRC. */
  const sendFile = async (e: Laid, file: string): Promise<number> => {
    const handle = await fsp.open(file, 'r');
    try {
      const { size } = await handle.stat();
      if (size !== e.source.size) throw new Error(`file ${e.source.name} has ${size} bytes, not its ${e.source.size}`);
      let crc = 0;
      let at = 0;
      while (at < size) {
        const buffer = await takeBuffer();
        const { bytesRead } = await handle.read(buffer, 0, Math.min(RING_BYTES, size - at), at).catch((err) => {
          giveBack(buffer);
          throw err;
        });
        if (bytesRead === 0) {
          giveBack(buffer);
          throw new Error(`file ${e.source.name} gave ${at} of its ${size} bytes`);
        }
        const chunk = buffer.subarray(0, bytesRead);
        crc = crc32(chunk, crc);
        at += bytesRead;
        await write(chunk, () => giveBack(buffer));
      }
      return crc;
    } finally {
      await handle.close();
    }
  };

  try {
    for (const e of plan.entries) {
      await write(localHeader(e, dos));
      if (e.source.file && options.sentWhenCalledBack) {
        const crc = await sendFile(e, e.source.file);
        crcs.push(crc);
        await write(dataDescriptor(e, crc));
        continue;
      }
      const stream = await e.source.open();
      options.onOpen?.(stream);
      let crc = 0;
      let sent = 0;
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          sent += chunk.length;
          if (sent > e.source.size) throw new Error(`file ${e.source.name} is longer than its ${e.source.size} bytes`);
          crc = crc32(chunk, crc);
          await write(chunk);
        }
      } finally {
        stream.destroy();
      }
      if (sent !== e.source.size) throw new Error(`file ${e.source.name} gave ${sent} of its ${e.source.size} bytes`);
      crcs.push(crc);
      await write(dataDescriptor(e, crc));
    }
    // The directory in pieces of about 64 KiB, so a large one is neither one huge buffer nor thousands of writes.
    let batch: Buffer[] = [];
    let held = 0;
    for (const [i, e] of plan.entries.entries()) {
      const h = centralHeader(e, crcs[i], dos, options.mtime);
      batch.push(h);
      held += h.length;
      if (held >= 65_536) {
        await write(Buffer.concat(batch, held));
        batch = [];
        held = 0;
      }
    }
    batch.push(endRecords(plan.entries.length, plan.directoryOffset, plan.directorySize, plan.zip64End));
    await write(Buffer.concat(batch));
    release();
    await new Promise<void>((resolve, reject) => {
      if (closed) return reject(new Error('the receiver went away'));
      out.end(() => resolve());
      out.once('error', reject);
    });
  } finally {
    release();
    out.off('close', onClose);
  }
}
