import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectClient, type CoreClient } from '../../../test/helpers/core-process';
import { createRouter } from '../router';
import { COOKIE_NAME, startShell, type Shell } from './http-server';

// The transport with a router whose "save-analysis" handler reports what arrived.
describe('command transport', () => {
  let shell: Shell;
  let client: CoreClient;
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-ipc-'));

  beforeAll(async () => {
    fs.writeFileSync(path.join(uiDir, 'index.html'), '');
    const router = createRouter({
      'save-analysis': (input, ctx) => {
        ctx.reply('init-progress', { phase: 'scanning', current: 1, total: 1, fileName: input.mimeType });
        return {
          manifest: null as never,
          fileName: createHash('sha256').update(input.data).digest('hex'),
          warning: String(input.data.length),
          needsRelink: input.students,
        };
      },
      'get-roster': async () => {
        throw new Error('No se pudo leer la lista de carpetas.');
      },
    });
    shell = await startShell({ router, uiDir, serveMedia: async () => new Response(null, { status: 404 }) });
    const res = await fetch(shell.mintOpenUrl(), { redirect: 'manual' });
    const cookie = new RegExp(`${COOKIE_NAME}=([^;]+)`).exec(res.headers.get('set-cookie') ?? '')![1];
    client = await connectClient(shell.origin, cookie);
  });
  afterAll(async () => {
    client?.close();
    await shell?.close();
  });

  it('carries binary arguments intact across several frames, tied to their request', async () => {
    const big = new Uint8Array(20 * 1024 * 1024 + 3);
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
    await expect(client.request('get-roster')).rejects.toThrow(/^No se pudo leer la lista de carpetas\.$/);
  });

  it('refuses a request whose binary field never arrived', async () => {
    await expect(
      client.raw('save-analysis', { rootPath: '/x', mimeType: 'video/webm', students: [], sourceTakeIds: [], durationSec: 1 }),
    ).rejects.toThrow('La solicitud "save-analysis" llegó con datos que no son válidos.');
  });
});
