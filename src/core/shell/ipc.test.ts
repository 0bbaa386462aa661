/*
 * Runs the command transport through a real shell on the loopback address, with small routers in
 * place of the application's handlers. The first suite sends requests through the shared client,
 * and sends hand-built frames through sockets of its own, because a well-behaved client would not
 * produce a broken sequence. After each broken exchange the shared client asks again, which shows
 * that only the offending socket was lost. The second suite starts a shell for each case and
 * closes it from inside a handler, to compare an answer that is waited for with one that is not.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type CoreClient } from '../../../test/helpers/core-process';
import WebSocket from 'ws';
import { BINARY_CHUNK_BYTES, BINARY_HEADER_BYTES } from '../../common/binary-frames';
import { createRouter } from '../router';
import { COOKIE_NAME, startShell, type Shell } from './http-server';

// The transport with a router whose "save-analysis" handler reports what arrived.
describe('command transport', () => {
  let shell: Shell;
  let client: CoreClient;
  let cookie: string;
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-ipc-'));

  beforeAll(async () => {
    fs.writeFileSync(path.join(uiDir, 'index.html'), '');
    const router = createRouter({
      'save-analysis': (input, ctx) => {
        // Goes out as an event to the asking page before the answer does, with the MIME type as
        // its file name so that the test can recognise it.
        ctx.reply('init-progress', { phase: 'scanning', current: 1, total: 1, fileName: input.mimeType });
        // The answer's fields are borrowed for the report: the hash of the bytes, their count as
        // text, and the students as a mark of the request. The bytes themselves need not travel
        // back.
        return {
          manifest: null as never,
          fileName: createHash('sha256').update(input.data).digest('hex'),
          warning: String(input.data.length),
          needsRelink: input.students,
        };
      },
      'get-roster': async () => {
        // This handler always fails, so receiving exactly this sentence also serves below as proof
        // that a socket still answers.
        throw new Error('No se pudo leer la lista de carpetas.');
      },
    });
    // A page dropped for breaking the protocol ignores the close here (the
    // core stops reading it), so only the cut after the grace ends it: short
    // in tests, where seven cases wait for it.
    shell = await startShell({ router, uiDir, serveMedia: async () => new Response(null, { status: 404 }), ipc: { dropGraceMs: 100 } });
    const res = await fetch(shell.mintOpenUrl(), { redirect: 'manual' });
    cookie = new RegExp(`${COOKIE_NAME}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '')![1];
    client = await connectClient(shell.origin, cookie);
  });
  afterAll(async () => {
    client?.close();
    await shell?.close();
  });

  it('carries binary arguments intact across several frames, tied to their request', async () => {
    // Cut into pieces of 8 MiB, this gives two full ones and a last one of 4 MiB and 3 bytes, so
    // an incomplete final piece is covered too.
    const big = new Uint8Array(20 * 1024 * 1024 + 3);
    // Marks the first byte of each 4096-byte block with the low eight bits of the block's number:
    // block 1 gets 1, block 255 gets 255 and block 256 gets 0 again. All other bytes stay zero.
    for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 0xff;
    const small = new Uint8Array([1, 2, 3]);
    const arg = (data: Uint8Array, who: string) => ({
      rootPath: '/x',
      data,
      mimeType: 'video/webm',
      students: [who],
      sourceTakeIds: [1],
      durationSec: 1,
    });
    // All three are in flight together, and the name in students shows which request each answer
    // belongs to. The empty array has no bytes to wait for, so its request is handled as soon as
    // it is read.
    const [a, b, c] = await Promise.all([
      client.request('save-analysis', arg(big, 'Ana')),
      client.request('save-analysis', arg(small, 'Beto')),
      client.request('save-analysis', arg(new Uint8Array(0), 'Caro')),
    ]);
    expect(a).toMatchObject({ warning: String(big.length), needsRelink: ['Ana'] });
    expect(a.fileName).toBe(createHash('sha256').update(big).digest('hex'));
    expect(b).toMatchObject({ warning: '3', needsRelink: ['Beto'] });
    expect(c).toMatchObject({ warning: '0', needsRelink: ['Caro'] });
    expect(client.events('init-progress').map((p) => p.fileName)).toContain('video/webm');
  });

  it('answers a failing handler with its message unchanged', async () => {
    // The anchored pattern demands the whole message; a plain string would also accept it with
    // something added around it.
    await expect(client.request('get-roster')).rejects.toThrow(/^No se pudo leer la lista de carpetas\.$/);
  });

  /** Opens a socket of its own and sends `frames` (text as JSON, pieces as buffers); answers how it ended. */
  function rawExchange(frames: (Record<string, unknown> | Buffer)[], expectClose = true): Promise<{ closed: number | null; answers: unknown[] }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${shell.origin.replace('http', 'ws')}/ipc`, { headers: { Origin: shell.origin, Cookie: `${COOKIE_NAME}=${cookie}` } });
      const answers: unknown[] = [];
      // Collects events as well as answers, so the cases must pick out what they want by id.
      ws.on('message', (d) => answers.push(JSON.parse(String(d))));
      ws.on('open', () => {
        for (const f of frames) ws.send(Buffer.isBuffer(f) ? f : JSON.stringify(f));
        // A request that needs no pieces, to see whether the socket still serves.
        ws.send(JSON.stringify({ id: 999, channel: 'get-roster' }));
        // A socket the core should close gets long enough for that even on a busy machine.
        setTimeout(
          () => {
            ws.close();
            // The promise settles here before the close event of the line above can fire, so null
            // means that the core left the socket open.
            resolve({ closed: null, answers });
          },
          expectClose ? 20_000 : 1500,
        );
      });
      ws.on('close', (code) => resolve({ closed: code, answers }));
      ws.on('error', reject);
    });
  }
  const piece = (id: number, field: number, bytes: number) => {
    // Fills the whole buffer with 7, then the id overwrites the first four bytes and the field
    // index the next two, both big-endian.
    const b = Buffer.alloc(BINARY_HEADER_BYTES + bytes, 7);
    b.writeUInt32BE(id, 0);
    b.writeUInt16BE(field, 4);
    return b;
  };
  // The data field is missing from arg and named in bin instead; its place in that list, 0, is the
  // field index that its pieces must carry.
  const announce = (id: number, size: number) => ({
    id,
    channel: 'save-analysis',
    arg: { rootPath: '/x', mimeType: 'video/webm', students: ['Ana'], sourceTakeIds: [1], durationSec: 1 },
    bin: [{ field: 'data', size }],
  });

  // Every row breaks one rule of the transport. In the last one neither request goes over its own
  // 9 pieces, but the limit for both together is the largest request plus 4 pieces of slack, so
  // 13. With 7 pieces held for each, the fourteenth goes over it. Neither request may be complete
  // by then, because its pieces would no longer count as held.
  it.each([
    ['pieces tied to an id never requested', [piece(7, 0, 1024), piece(8, 0, 1024)]],
    ['forty 8 MiB pieces never requested', Array.from({ length: 40 }, (_, i) => piece(100 + i, 0, BINARY_CHUNK_BYTES))],
    ['a piece sent before its request', [piece(9, 0, 3), announce(9, 3)]],
    ['more bytes than the request named', [announce(10, 3), piece(10, 0, 4)]],
    ['a field the request did not name', [announce(11, 3), piece(11, 1, 3)]],
    ['a piece without its header', [announce(12, 3), Buffer.alloc(3)]],
    [
      'pieces for two requests at once beyond the slack',
      [
        announce(13, 9 * BINARY_CHUNK_BYTES),
        announce(14, 9 * BINARY_CHUNK_BYTES),
        ...Array.from({ length: 7 }, () => piece(13, 0, BINARY_CHUNK_BYTES)),
        ...Array.from({ length: 7 }, () => piece(14, 0, BINARY_CHUNK_BYTES)),
      ],
    ],
  ])(
    'closes the socket of a page that sends %s, and serves new sockets',
    async (_what, frames) => {
      const r = await rawExchange(frames);
      // 1008 once the close frame gets through; 1006 when the core had to cut a peer still busy sending.
      expect([1006, 1008]).toContain(r.closed);
      // Request 999 was sent after the offending frames, and a dropped socket handles no further
      // requests.
      expect(r.answers.filter((a) => (a as { id: number }).id === 999)).toEqual([]);
      await expect(client.request('get-roster')).rejects.toThrow('No se pudo leer la lista de carpetas.');
    },
    30_000,
  );

  it('a request whose pieces follow it is answered on a raw socket too', async () => {
    // The pieces of 2 and 3 bytes add up to the 5 announced, and the request is handled when the
    // second one arrives. Since no close is expected, the exchange ends by its own timer after 1.5
    // seconds.
    const r = await rawExchange([announce(20, 5), piece(20, 0, 2), piece(20, 0, 3)], false);
    expect(r.closed).toBeNull();
    expect(r.answers).toContainEqual(expect.objectContaining({ id: 20, ok: true, value: expect.objectContaining({ warning: '5' }) }));
  });

  it('refuses a request whose binary field never arrived', async () => {
    // The sentence is the router's and not the transport's own message about incomplete data, so
    // the request did reach the router before it was refused.
    await expect(client.raw('save-analysis', { rootPath: '/x', mimeType: 'video/webm', students: [], sourceTakeIds: [], durationSec: 1 })).rejects.toThrow(
      'La solicitud "save-analysis" llegó con datos que no son válidos.',
    );
  });
});

// The restart of an update answers, then closes the shell at once: the answer must reach the page whole.
describe('an answer given just before the shell closes', () => {
  it.each([
    ['waits until it has left', true],
    ['is cut off without the wait (the reason for it)', false],
  ])('%s', async (_name, wait) => {
    const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-ipc-'));
    fs.writeFileSync(path.join(uiDir, 'index.html'), '');
    // Larger than what the loopback socket takes in one write.
    const long = 'x'.repeat(64 * 1024 * 1024);
    // Declared before the router because the handler closes over it; it is set by the time a
    // request can arrive.
    let shell: Shell | undefined;
    const router = createRouter({
      'get-roster': async () => {
        // Not awaited, because the answer is sent only after the handler returns; awaiting here
        // would close the shell before there is an answer. With the wait, closing starts once the
        // socket's buffer is empty, or after 10 seconds at most. Without it, one turn of the event
        // loop passes and the socket is cut with most of the text still in the buffer.
        void (wait ? shell!.hub.drained(10_000) : new Promise((r) => setImmediate(r))).then(() => shell!.close());
        return long as never;
      },
    });
    shell = await startShell({ router, uiDir, serveMedia: async () => new Response(null, { status: 404 }) });
    const res = await fetch(shell.mintOpenUrl(), { redirect: 'manual' });
    const cookie = new RegExp(`${COOKIE_NAME}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '')![1];
    const client = await connectClient(shell.origin, cookie);
    try {
      const got = client.request('get-roster');
      if (wait) expect(((await got) as unknown as string).length).toBe(long.length);
      else await expect(got).rejects.toThrow(/connection closed/);
    } finally {
      // The handler has the shell closed in both cases, so only the client and the folder remain
      // to be cleaned up, even when a check fails.
      client.close();
      fs.rmSync(uiDir, { recursive: true, force: true });
    }
  });
});
