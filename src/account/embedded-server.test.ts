/*
 * Starts the built share server on throwaway data folders and checks which port it settles on. A
 * plain TCP listener plays the program holding the kept port, and a port file written by hand
 * plays an earlier start. What lies under "files" in the server's folder then decides the outcome:
 * another port, or a wait for the same one. Each test sets the shared `dir` before doing anything
 * else, because the cleanup hook removes that folder.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeptPortTaken, PORT_FILE_NAME, SERVER_DIR_NAME, freePort, startEmbeddedServer } from './embedded-server';
import { defaultServerEntry } from './subsystem';

let dir: string;
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('embedded share server', () => {
  it('takes another port when the kept one is busy before any link exists, and keeps the new one', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-embedded-'));
    const busy = await freePort();
    const blocker = net.createServer().listen(busy, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    // Only the server's folder is made, without "files" in it, so linksMayExist answers false and
    // the start is free to change port.
    fs.mkdirSync(path.join(dir, SERVER_DIR_NAME));
    fs.writeFileSync(path.join(dir, SERVER_DIR_NAME, PORT_FILE_NAME), String(busy));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const server = await startEmbeddedServer({ dataDir: dir, entry: defaultServerEntry() });
    try {
      expect(server.port).not.toBe(busy);
      expect(fs.readFileSync(path.join(dir, SERVER_DIR_NAME, PORT_FILE_NAME), 'utf8')).toBe(String(server.port));
      // A 401 without a token proves that the server answers requests on the new port, beyond
      // having printed its ready line.
      const res = await fetch(`${server.baseUrl}/auth/me`);
      expect(res.status).toBe(401);
    } finally {
      await server.stop();
      blocker.close();
    }
  });

  /** A data folder whose kept port is held by another program, with a link's file stored. */
  async function heldWithLinks() {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-embedded-'));
    const busy = await freePort();
    const blocker = net.createServer().listen(busy, '127.0.0.1');
    await new Promise((r) => blocker.once('listening', r));
    // The empty folder "ab" is enough: linksMayExist only counts the names inside "files".
    fs.mkdirSync(path.join(dir, SERVER_DIR_NAME, 'files', 'ab'), { recursive: true });
    fs.writeFileSync(path.join(dir, SERVER_DIR_NAME, PORT_FILE_NAME), String(busy));
    return { busy, blocker };
  }

  it('never moves a port that links name: it waits, and says so in Spanish when it stays taken', async () => {
    const { busy, blocker } = await heldWithLinks();
    try {
      // The port is probed every 250 ms, at about 0, 250, 500 and 750 ms; the first failed probe
      // past 600 ms ends the wait. The catch turns the rejection into a value to inspect.
      const err = await startEmbeddedServer({ dataDir: dir, entry: defaultServerEntry(), keptPortWaitMs: 600 }).catch((e: Error) => e);
      expect(err).toBeInstanceOf(KeptPortTaken);
      expect((err as Error).message).toBe(
        `Otro programa está usando el puerto ${busy} del servidor local de links, y los links que ya mandaste usan ese puerto. Cerrá ese programa (o reiniciá la computadora) y volvé a abrir Brisora Zazez.`,
      );
      // The file must keep the old number, so that the next start tries the links' port again.
      expect(fs.readFileSync(path.join(dir, SERVER_DIR_NAME, PORT_FILE_NAME), 'utf8')).toBe(String(busy));
    } finally {
      blocker.close();
    }
  });

  it('starts on the kept port once the program holding it lets it go', async () => {
    const { busy, blocker } = await heldWithLinks();
    // Let go at 400 ms, the port is found free by the probe at about 500 ms, far inside the 15 s
    // allowed.
    setTimeout(() => blocker.close(), 400);
    const server = await startEmbeddedServer({ dataDir: dir, entry: defaultServerEntry(), keptPortWaitMs: 15_000 });
    try {
      expect(server.port).toBe(busy);
    } finally {
      await server.stop();
    }
  });

  it('fails clearly when the server has not been built', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-embedded-'));
    // The entry is checked before anything is created or spawned, so this rejects at once.
    await expect(startEmbeddedServer({ dataDir: dir, entry: path.join(dir, 'nada.mjs') })).rejects.toThrow(/compilar/);
  });
});
