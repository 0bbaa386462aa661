/*
 * Checks that a byte range of a file arrives unchanged whether it is written straight to a
 * destination, iterated as a Node stream or read as a web stream. The tests share one file of just
 * over 5 MiB, also held in memory so that what arrives can be compared with a slice of it. The
 * remaining tests cover a client that leaves, a file shorter than its range and bodies that are
 * never read.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileRangeStream, webFileRange } from './file-body';

let dir: string;
let file: string;
let data: Buffer;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'file-body-'));
  file = path.join(dir, 'datos.bin');
  data = Buffer.alloc(5 * (1 << 20) + 123);
  // `i * 31` alone repeats every 256 bytes, which would hide a shift by any multiple of that; `i
  // >> 11` changes the pattern every 2048 bytes.
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
  fs.writeFileSync(file, data);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A destination that keeps what it is given, taking each chunk after a pause like a slow socket. */
function sink() {
  const chunks: Buffer[] = [];
  const w = new Writable({
    highWaterMark: 16 * 1024,
    write(chunk: Buffer, _enc, cb) {
      // The copy is needed because `writeTo` reads into the same buffer again after the callback.
      chunks.push(Buffer.from(chunk));
      setTimeout(cb, 1);
    },
  });
  return { w, bytes: () => Buffer.concat(chunks) };
}

describe('file range bodies', () => {
  it.each<[string, number, number]>([
    ['the whole file', 0, 5 * (1 << 20) + 122],
    ['a small range', 100, 199],
    ['one byte', 7, 7],
    ['a range across buffers', 1_000_000, 3_500_000],
  ])('%s arrives intact by every route', async (_n, start, end) => {
    // `end` is included in the range, but `subarray` stops before its second argument.
    const expected = data.subarray(start, end + 1);
    const direct = sink();
    // The whole file is 5243003 bytes; a quarter of it, rounded up to 64 KiB steps, is 1376256, so
    // three full pieces and one of 1114235 are read at once.
    await new FileRangeStream(file, start, end).writeTo(direct.w);
    expect(direct.bytes().equals(expected)).toBe(true);

    const piped: Buffer[] = [];
    for await (const c of new FileRangeStream(file, start, end)) piped.push(c as Buffer);
    expect(Buffer.concat(piped).equals(expected)).toBe(true);

    const web = Buffer.from(await new Response(webFileRange(file, start, end)).arrayBuffer());
    expect(web.equals(expected)).toBe(true);
  });

  it('a client that goes away mid-way stops the reading, and later bodies are still right', async () => {
    let served!: Promise<void>;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(data.length) });
      served = new FileRangeStream(file, 0, data.length - 1).writeTo(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => {
      const req = http.get(`http://127.0.0.1:${port}/`, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request may raise an error event, which would be thrown without a listener.
      req.on('error', () => {});
    });
    // Wait until the server's body has stopped, having seen the client leave.
    await served;
    // Buffers go back to a shared pool, so one returned while the departed client's socket still
    // used it could spoil this range.
    const again = sink();
    await new FileRangeStream(file, 10, 2_000_010).writeTo(again.w);
    expect(again.bytes().equals(data.subarray(10, 2_000_011))).toBe(true);
    server.close();
  });

  it('a file that got shorter than announced cuts the destination instead of ending it', async () => {
    const shrinking = path.join(dir, 'corta.bin');
    fs.writeFileSync(shrinking, data.subarray(0, 1000));
    const s = sink();
    let destroyed = false;
    // `writableFinished` stays false when the destination is destroyed before it has ended, which
    // tells a cut from a normal close.
    s.w.on('close', () => (destroyed = !s.w.writableFinished));
    // One read asks for 2000 bytes and gets 1000; those are written, then the destination is
    // destroyed.
    await new FileRangeStream(shrinking, 0, 1999).writeTo(s.w);
    expect(s.w.destroyed).toBe(true);
    expect(destroyed).toBe(true);
  });

  it('nothing opens the file until a body is read', async () => {
    const missing = path.join(dir, 'no-existe.bin');
    // Opening this path would fail, so discarding both bodies without an error shows that neither
    // tried. `writeTo` opens it first thing and rejects.
    const stream = new FileRangeStream(missing, 0, 10);
    const web = webFileRange(missing, 0, 10);
    await web.cancel();
    stream.destroy();
    await expect(new FileRangeStream(missing, 0, 10).writeTo(sink().w)).rejects.toThrow();
  });
});
