// The packaged Linux executable updates itself from a local update server:
// a good release is downloaded, checked, applied and restarted into; a bad
// signature, a bad hash, an older version or a download cut short leave the
// running version as it was, with the reason in Spanish. Each case ends with
// exactly one working program in its folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { builtPackage, startPrinting } from './built';
import { addresses, clientOf, haveRelease, NEXT_PACKAGES, settledUpdate, sha256, updateSite, waitFor, type Case, type UpdateSite } from './updates';

describe.skipIf(!haveRelease)('updates of the Linux executable', () => {
  let site: UpdateSite;
  const current = () => builtPackage('linux-x64').exe;
  const next = () => path.join(NEXT_PACKAGES, 'linux-x64', 'brisora-zazez');
  beforeAll(async () => {
    site = await updateSite('linux-x64');
  });
  afterAll(() => site?.close());

  /** The program copied to a folder of its own (as a coach keeps it), started with its updater on. */
  async function started() {
    const folder = tempDir('kelvane-instalado-');
    const exe = path.join(folder, 'brisora-zazez');
    fs.copyFileSync(current(), exe);
    fs.chmodSync(exe, 0o755);
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELVANE_DATA_DIR: tempDir('kelvane-data-'),
      KELVANE_CACHE_DIR: tempDir('kelvane-cache-'),
      KELVANE_SITE_URL: site.url,
    };
    delete env.KELVANE_NO_UPDATES;
    delete env.KELVANE_SERVER_URL;
    const app = await startPrinting(exe, ['--no-window'], env);
    return { folder, exe, env, app };
  }

  /** Asks the program running on that data folder (whichever version it is) to quit. */
  function quit(exe: string, env: NodeJS.ProcessEnv) {
    const r = spawnSync(exe, ['--cerrar-abierta'], { env, encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(0);
  }

  it('downloads, checks and applies a newer version, and restarts into it', async () => {
    site.serve('bueno');
    const { folder, exe, env, app } = await started();
    try {
      const client = await clientOf(app.openUrl);
      expect(await client.request('app-version')).not.toBe(site.version);
      const state = await settledUpdate(client, (s) => s.ready || Boolean(s.problem));
      expect(state).toEqual({ version: site.version, ready: true, kind: 'replace', problem: null });
      expect(await client.request('apply-update')).toEqual({ restarting: true });
      client.close();
      // The new version prints its own address into the same output.
      const second = await waitFor('the restarted program', () => addresses(app.output())[1]);
      const again = await clientOf(second);
      expect(await again.request('app-version')).toBe(site.version);
      again.close();
      expect(sha256(exe)).toBe(sha256(next()));
      expect(fs.readdirSync(folder)).toEqual(['brisora-zazez']);
    } finally {
      quit(exe, env);
      await app.stop();
    }
  });

  it.each([
    ['firma-mala', 'no tiene una firma válida'],
    ['hash-malo', 'lo descargado no coincide con el anuncio firmado'],
    ['cortado', 'la descarga se cortó antes de terminar'],
  ] as const)('keeps the running version when the release comes with %s, and says why', async (kind: Case, why) => {
    site.serve(kind);
    const { folder, exe, env, app } = await started();
    const before = sha256(exe);
    try {
      const client = await clientOf(app.openUrl);
      const version = await client.request('app-version');
      const state = await settledUpdate(client, (s) => s.ready || Boolean(s.problem));
      expect(state.ready).toBe(false);
      expect(state.problem).toContain(why);
      expect(state.problem).toContain(`Sigue funcionando la versión ${version}.`);
      await expect(client.request('apply-update')).rejects.toThrow('No hay una actualización lista para instalar.');
      expect(await client.request('app-version')).toBe(version);
      client.close();
      expect(sha256(exe)).toBe(before);
      expect(fs.readdirSync(folder)).toEqual(['brisora-zazez']);
    } finally {
      quit(exe, env);
      await app.stop();
    }
  });

  it('never offers an older version, even signed', async () => {
    site.serve('version-vieja');
    const seen = site.asked.length;
    const { folder, exe, env, app } = await started();
    try {
      const client = await clientOf(app.openUrl);
      await waitFor('the manifest to be read', () => site.asked.slice(seen).includes('linux-x64.json'));
      await new Promise((r) => setTimeout(r, 500));
      expect(await client.request('update-state')).toEqual({ version: null, ready: false, kind: null, problem: null });
      client.close();
      // Nothing but the manifest was asked for.
      expect(site.asked.slice(seen).filter((n) => n !== 'linux-x64.json')).toEqual([]);
      expect(sha256(exe)).toBe(sha256(current()));
      expect(fs.readdirSync(folder)).toEqual(['brisora-zazez']);
    } finally {
      quit(exe, env);
      await app.stop();
    }
  });
});
