import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PORT_FILE_NAME, SERVER_DIR_NAME, freePort, startEmbeddedServer } from './embedded-server';
import { defaultServerEntry } from './subsystem';

let dir: string;
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('embedded share server', () => {
  it('takes another port when the kept one is busy, and keeps the new one', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-embedded-'));
    const busy = await freePort();
    const blocker = net.createServer().listen(busy, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    fs.mkdirSync(path.join(dir, SERVER_DIR_NAME));
    fs.writeFileSync(path.join(dir, SERVER_DIR_NAME, PORT_FILE_NAME), String(busy));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const server = await startEmbeddedServer({ dataDir: dir, entry: defaultServerEntry() });
    try {
      expect(server.port).not.toBe(busy);
      expect(fs.readFileSync(path.join(dir, SERVER_DIR_NAME, PORT_FILE_NAME), 'utf8')).toBe(String(server.port));
      const res = await fetch(`${server.baseUrl}/auth/me`);
      expect(res.status).toBe(401);
    } finally {
      await server.stop();
      blocker.close();
    }
  });

  it('fails clearly when the server has not been built', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-embedded-'));
    await expect(startEmbeddedServer({ dataDir: dir, entry: path.join(dir, 'nada.mjs') })).rejects.toThrow(/compilar/);
  });
});
