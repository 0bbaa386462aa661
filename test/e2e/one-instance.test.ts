// One core per data folder: a second start while one runs hands over to it
// (its window, or here its printed address) and exits, without a second core,
// window server or share server; the installers and the updater can ask the
// running core to quit; a core that was killed leaves nothing in the way.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { coreCommand, startCoreProcess, tempDir } from '../helpers/core-process';
import { spawnTracked } from '../helpers/processes';

/** Runs the core's command once more on the same data folder, to its end. */
function runAgain(dataDir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  const { file, args: first } = coreCommand();
  const child = spawnTracked(file, [...first, ...args], { env: { ...process.env, KELVANE_DATA_DIR: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** Processes whose command line names this data folder's share server. */
const shareServers = (dataDir: string) =>
  (spawnSync('ps', ['-eo', 'args'], { encoding: 'utf8' }).stdout ?? '').split('\n').filter((l) => l.includes(`${dataDir}/servidor`)).length;

describe('one core per data folder', () => {
  it('hands a second start over to the running core, which opens the window', async () => {
    const dataDir = tempDir('kelvane-one-');
    const first = await startCoreProcess({ dataDir });
    try {
      const client = await first.client();
      const second = await runAgain(dataDir, ['--no-window']);
      expect(second.code).toBe(0);
      expect(second.out).toContain('Brisora Zazez ya estaba abierta.');
      const openUrl = /^(http:\/\/127\.0\.0\.1:\d+\/open\?t=\w+)$/m.exec(second.out)?.[1];
      // The address is the running core's own, and it lets a window in.
      expect(new URL(openUrl!).origin).toBe(first.origin);
      const res = await fetch(openUrl!, { redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('set-cookie')).toMatch(/kelvane_session=/);
      // Nothing was started twice: the first core answers, one share server runs.
      expect(await client.request('app-version')).toBeTruthy();
      expect(shareServers(dataDir)).toBe(1);
      client.close();
    } finally {
      await first.stop();
    }
  });

  it('quits when the installer or the updater asks, and says when none runs', async () => {
    const dataDir = tempDir('kelvane-one-quit-');
    const first = await startCoreProcess({ dataDir });
    const exited = new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)));
    const asked = await runAgain(dataDir, ['--cerrar-abierta']);
    expect(asked).toMatchObject({ code: 0 });
    expect(asked.out).toContain('Brisora Zazez se cerró.');
    expect(await exited).toBe(0);
    const again = await runAgain(dataDir, ['--cerrar-abierta']);
    expect(again).toEqual({ code: 0, out: 'Brisora Zazez no estaba abierta.\n' });
  });

  it('refuses to quit while a page records, and quits once that page is gone', async () => {
    const dataDir = tempDir('kelvane-one-recording-');
    const first = await startCoreProcess({ dataDir });
    const exited = new Promise<number | null>((resolve) => first.child.once('exit', (code) => resolve(code)));
    try {
      const recording = await first.client();
      const other = await first.client();
      await recording.request('page-activity', { work: 'recording', active: true });
      // Reported twice, counted once: one end clears it.
      await recording.request('page-activity', { work: 'recording', active: true });
      const refused = await runAgain(dataDir, ['--cerrar-abierta']);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain('Brisora Zazez no se puede cerrar ahora: se está grabando un análisis.');
      // The takes sent in the background wait while the studio records.
      expect(await other.request('upload-status', dataDir)).toMatchObject({ paused: 'recording' });
      // Another page cannot end this page's recording.
      await other.request('page-activity', { work: 'recording', active: false });
      expect((await runAgain(dataDir, ['--cerrar-abierta'])).code).toBe(1);
      await recording.request('page-activity', { work: 'recording', active: false });
      expect(await other.request('upload-status', dataDir)).toMatchObject({ paused: 'signed-out' });
      await recording.request('page-activity', { work: 'recording', active: true });
      // The page goes away mid-recording (its window closed, the page crashed): the core forgets it.
      recording.close();
      other.close();
      let asked = await runAgain(dataDir, ['--cerrar-abierta']);
      for (let i = 0; i < 20 && asked.code !== 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        asked = await runAgain(dataDir, ['--cerrar-abierta']);
      }
      expect(asked).toMatchObject({ code: 0 });
      expect(await exited).toBe(0);
    } finally {
      await first.stop();
    }
  });

  it('starts afresh after a core that was killed', async () => {
    const dataDir = tempDir('kelvane-one-killed-');
    const first = await startCoreProcess({ dataDir });
    await first.kill();
    const next = await startCoreProcess({ dataDir });
    try {
      expect(next.output()).not.toContain('ya estaba abierta');
      const client = await next.client();
      expect(await client.request('app-version')).toBeTruthy();
      client.close();
    } finally {
      await next.stop();
    }
  });
});
