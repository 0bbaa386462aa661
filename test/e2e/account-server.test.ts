// The share server that the built core starts when no server address is configured.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { embeddedServerPattern, startCoreProcess } from '../helpers/core-process';
import { fileProcesses, processAlive } from '../helpers/processes';
import { signUpThroughCore } from './account-helpers';

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

describe('embedded share server', () => {
  it('serves the core on a kept port, and does not outlive a core that was killed with SIGKILL', async () => {
    const core = await startCoreProcess({ env: { KELVANE_SERVER_URL: '' } });
    const portFile = path.join(core.dataDir, 'servidor', 'puerto');
    const port = Number(fs.readFileSync(portFile, 'utf8'));
    const me = `http://127.0.0.1:${port}/auth/me`;
    const serverPid = fileProcesses().find((p) => p.ppid === core.child.pid && embeddedServerPattern().test(p.command))?.pid;
    expect(serverPid).toBeDefined();
    try {
      expect((await fetch(me)).status).toBe(401);
      const snapshot = await signUpThroughCore(core, { name: 'Ana' });
      expect(snapshot.user.name).toBe('Ana');
    } finally {
      await core.kill();
    }
    // The embedded server notices its core is gone and ends: wait for that, however busy the machine.
    let alive = true;
    for (const end = Date.now() + 30_000; alive && Date.now() < end; ) {
      alive = await answers(me);
      if (alive) await new Promise((r) => setTimeout(r, 100));
    }
    expect(alive).toBe(false);
    // Not only silent: the server process itself is gone, before anything else could end it.
    for (const end = Date.now() + 30_000; processAlive(serverPid!) && Date.now() < end; ) await new Promise((r) => setTimeout(r, 100));
    expect(processAlive(serverPid!)).toBe(false);

    // The next start takes the same port again, and the account is still signed in.
    const again = await startCoreProcess({ dataDir: core.dataDir, env: { KELVANE_SERVER_URL: '' } });
    try {
      expect(Number(fs.readFileSync(portFile, 'utf8'))).toBe(port);
      // Sealed with a key that a new process can still find: the keychain, else the key file.
      const { protection } = JSON.parse(fs.readFileSync(path.join(core.dataDir, 'kelvane-auth.json'), 'utf8'));
      expect(['keychain', 'keyfile']).toContain(protection);
      if (protection === 'keyfile') expect(fs.existsSync(path.join(core.dataDir, 'kelvane-auth.key'))).toBe(true);
      const client = await again.client();
      expect(await client.request('auth-get-session')).toMatchObject({ user: { name: 'Ana' } });
      client.close();
    } finally {
      await again.stop();
    }
    expect(await answers(me)).toBe(false);
  });
});
