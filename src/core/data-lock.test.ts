// The data folder's lock: one holder at a time, across processes, released
// the moment its holder ends (a SIGKILL included), the same folder reached by
// another path counting as the same; and a second core on the folder refuses
// to start before it writes anything there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import { FOLDER_IN_USE, dataFolderHeld, lockAddress, lockDataFolder } from './data-lock';

let dir: string;
let holderScript: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bloqueo-'));
  const entry = path.join(dir, 'holder-entry.ts');
  holderScript = path.join(dir, 'holder.mjs');
  // The interval keeps the process alive: lockDataFolder unrefs its server, so without it the
  // holder would end at once and drop the lock. An empty platform argument falls back to the
  // system's own.
  fs.writeFileSync(
    entry,
    `import { lockDataFolder } from ${JSON.stringify(path.resolve(__dirname, 'data-lock.ts'))};
lockDataFolder(process.argv[2], process.argv[3] || process.platform).then(
  () => { process.stdout.write('held\\n'); setInterval(() => {}, 1000); },
  (err) => { process.stdout.write('refused ' + err.message + '\\n'); process.exit(3); },
);
`,
  );
  // The children run under plain Node from this one file, with data-lock.ts bundled in, so they
  // need no TypeScript loader.
  buildSync({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile: holderScript, logLevel: 'silent' });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const folder = (name: string) => {
  const d = path.join(dir, name);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

/** A process that takes the folder's lock; answers it with its first line ("held" or "refused …"). */
function holder(dataDir: string, platform = ''): Promise<{ child: ChildProcess; said: string }> {
  const child = spawn(process.execPath, [holderScript, dataDir, platform], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve({ child, said: out.trim() });
    });
    child.once('error', reject);
  });
}

/**
 * A refused holder may have exited already, with code 3, and emits no second exit event. One ended
 * by a signal keeps exitCode null, so call this right after kill, before the event can fire.
 */
const exited = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null ? r(child.exitCode) : child.once('exit', r)));

describe('the data folder lock', () => {
  it('refuses a second holder with the Spanish sentence, tells who holds it, and is free again once let go', async () => {
    const d = folder('uno');
    const lock = await lockDataFolder(d);
    // Refused within one process too: listening fails with EADDRINUSE, and the first lock's own
    // server answers with this process's id.
    await expect(lockDataFolder(d)).rejects.toThrow(FOLDER_IN_USE);
    expect(await dataFolderHeld(d)).toEqual({ pid: process.pid });
    // Another folder is another lock.
    const other = await lockDataFolder(folder('otra'));
    await other.release();
    await lock.release();
    expect(await dataFolderHeld(d)).toBe(false);
    const again = await lockDataFolder(d);
    await again.release();
  });

  it('is the same lock for the same folder reached through a link', async () => {
    const d = folder('real');
    const link = path.join(dir, 'enlace');
    fs.symlinkSync(d, link);
    // realpathSync resolves the link before the name is made, so both paths give one address.
    const lock = await lockDataFolder(link);
    await expect(lockDataFolder(d)).rejects.toThrow(FOLDER_IN_USE);
    await lock.release();
  });

  it('goes with a holder killed with SIGKILL: the next one takes it at once', async () => {
    const d = folder('matado');
    const first = await holder(d);
    expect(first.said).toBe('held');
    expect(await dataFolderHeld(d)).toEqual({ pid: first.child.pid });
    const second = await holder(d);
    expect(second.said).toBe(`refused ${FOLDER_IN_USE}`);
    first.child.kill('SIGKILL');
    await exited(first.child);
    // No release ran in the killed process, so taking the lock here relies on its end alone.
    const third = await holder(d);
    expect(third.said).toBe('held');
    third.child.kill('SIGKILL');
    await exited(third.child);
  });

  it('lets exactly one of several starters racing for the folder hold it', async () => {
    for (let round = 0; round < 5; round++) {
      const d = folder(`carrera-${round}`);
      // Each holder settles once it has said its line, and the winner keeps running, so late
      // starters meet a live holder and the count stays at one.
      const all = await Promise.all(Array.from({ length: 6 }, () => holder(d)));
      expect(all.filter((h) => h.said === 'held')).toHaveLength(1);
      for (const h of all) h.child.kill('SIGKILL');
      await Promise.all(all.map((h) => exited(h.child)));
    }
  });

  it('as a socket file (macOS), takes over the file a killed holder left, one starter of several', async () => {
    const d = folder('archivo');
    // The platform only picks the kind of name, so 'darwin' exercises the socket file on Linux as
    // well.
    const first = await holder(d, 'darwin');
    expect(first.said).toBe('held');
    expect(await dataFolderHeld(d, 'darwin')).toEqual({ pid: first.child.pid });
    first.child.kill('SIGKILL');
    await exited(first.child);
    // The file stays behind and answers nobody.
    expect(fs.existsSync(path.join(d, '.kelvane-bloqueo'))).toBe(true);
    expect(await dataFolderHeld(d, 'darwin')).toBe(false);
    // Starters that meet the old file get EADDRINUSE but no answer. In takeOver, creating the
    // guard folder lets one through to remove the file and listen; the others wait 50 ms and try
    // again until the new holder answers: 1 held, 5 refused.
    const all = await Promise.all(Array.from({ length: 6 }, () => holder(d, 'darwin')));
    expect(all.filter((h) => h.said === 'held')).toHaveLength(1);
    expect(all.filter((h) => h.said === `refused ${FOLDER_IN_USE}`)).toHaveLength(5);
    for (const h of all) h.child.kill('SIGKILL');
    await Promise.all(all.map((h) => exited(h.child)));
  });

  it.each<NodeJS.Platform>(['linux', 'win32', 'darwin'])('has a name on %s', (platform) => {
    // lockAddress builds the name and listens on nothing, so all three forms can be checked on one
    // system.
    const { address, file } = lockAddress(folder('nombres'), platform);
    // On macOS a socket path under 100 bytes stays in the data folder and a longer one becomes a
    // hashed name in the temporary folder, hence the two endings.
    expect(address).toMatch(
      platform === 'linux'
        ? /^\0kelvane-datos-[0-9a-f]{32}$/
        : platform === 'win32'
          ? /^\\\\\?\\pipe\\kelvane-datos-[0-9a-f]{32}$/
          : /\.kelvane-bloqueo$|kelvane-datos-[0-9a-f]{32}$/,
    );
    expect(file).toBe(platform === 'darwin');
  });
});
