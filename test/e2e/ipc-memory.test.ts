// Binary pieces for requests that never come: the built core closes the
// socket at the first one and keeps none of them.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BINARY_CHUNK_BYTES, BINARY_HEADER_BYTES } from '../../src/common/binary-frames';
import { COOKIE_NAME } from '../../src/core/shell/http-server';
import { startCoreProcess, type CoreProcess } from '../helpers/core-process';

const rss = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

describe('pieces tied to ids never requested', () => {
  let core: CoreProcess;
  beforeAll(async () => {
    core = await startCoreProcess({ env: { KELVANE_SERVER_URL: 'http://127.0.0.1:9' } });
  });
  afterAll(async () => {
    await core?.stop();
  });

  it('forty pieces of 8 MiB do not raise the core’s memory, and the socket is closed', async () => {
    const before = rss(core.child.pid!);
    const ws = new WebSocket(`${core.origin.replace('http', 'ws')}/ipc`, { headers: { Origin: core.origin, Cookie: `${COOKIE_NAME}=${core.cookie}` } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('error', () => {});
    for (let i = 0; i < 40; i++) {
      const piece = Buffer.alloc(BINARY_HEADER_BYTES + BINARY_CHUNK_BYTES, i);
      piece.writeUInt32BE(1000 + i, 0);
      piece.writeUInt16BE(0, 4);
      if (ws.readyState === ws.OPEN) ws.send(piece);
    }
    // 1008 once the close frame gets through; 1006 when the core had to cut a peer still busy sending.
    expect([1006, 1008]).toContain(await closed);
    await new Promise((r) => setTimeout(r, 500));
    // Holding the pieces would take 320 MiB; reading stops at the first one.
    expect(rss(core.child.pid!) - before).toBeLessThan(64);
    expect(core.output()).toContain('[core] conexión del panel cerrada');
    // The core keeps serving new sockets.
    const client = await core.client();
    await expect(client.request('app-version')).resolves.toEqual(expect.any(String));
  });
});
