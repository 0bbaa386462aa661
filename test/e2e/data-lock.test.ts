// Two starts of the core on one data folder: the second hands over to the
// first (single-instance.ts) when it answers; when the folder is held by a
// core that does not answer the hand-over (one of an earlier version), the
// second says, in Spanish, that the application is already open with these
// data. Either way it ends without writing anything there; once the first is
// killed (SIGKILL), the next start takes the folder at once and finds
// everything the first answered.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FOLDER_IN_USE } from '../../src/core/data-lock';
import { coreCommand, startCoreProcess, type CoreProcess } from '../helpers/core-process';
import { spawnTracked } from '../helpers/processes';

const running: CoreProcess[] = [];
afterAll(async () => {
  for (const c of running) await c.stop().catch(() => {});
});

function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(`${path.relative(dir, p)} ${fs.statSync(p).size} ${fs.statSync(p).mtimeMs}`);
    }
  };
  walk(dir);
  return out.sort();
}

describe('one core per data folder', () => {
  it('a second start hands over or refuses, and writes nothing; after a kill the next start takes over at once', async () => {
    const first = await startCoreProcess();
    running.push(first);
    const client = await first.client();
    await client.request('add-category', 'Antes');
    await client.request('list-student-records');
    await new Promise((r) => setTimeout(r, 300));
    const { file, args } = coreCommand();
    const startAgain = async () => {
      const second = spawnTracked(file, [...args, '--no-window'], {
        env: { ...process.env, KELVANE_DATA_DIR: first.dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      second.stdout!.on('data', (d) => (said += d));
      second.stderr!.on('data', (d) => (said += d));
      const code = await new Promise((r) => second.once('exit', r));
      return { code, said };
    };
    const before = listing(first.dataDir);
    // The first core answers: the second start gets its address and ends.
    const handed = await startAgain();
    expect(handed.code).toBe(0);
    expect(handed.said).toContain(`Brisora Zazez ya estaba abierta.`);
    expect(handed.said).toContain(first.origin);
    expect(listing(first.dataDir)).toEqual(before);

    // A core that holds the folder without answering the hand-over: the lock refuses.
    fs.rmSync(path.join(first.dataDir, 'instancia.sock'));
    const quiet = listing(first.dataDir);
    const refused = await startAgain();
    expect(refused.code).toBe(1);
    expect(refused.said).toContain(FOLDER_IN_USE);
    expect(refused.said).not.toMatch(/at \w+ \(/);
    expect(listing(first.dataDir)).toEqual(quiet);
    // The first core still answers, untroubled.
    expect(await client.request('get-categories')).toEqual(['Antes']);
    client.close();

    await first.kill();
    const third = await startCoreProcess({ dataDir: first.dataDir });
    running.push(third);
    const c3 = await third.client();
    expect(await c3.request('get-categories')).toEqual(['Antes']);
    c3.close();
  });
});
