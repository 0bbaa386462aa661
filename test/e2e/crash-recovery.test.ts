// The core killed at the worst moments loses nothing the coach made. Killed
// while a correction video is being saved (its conversion under way), the
// next start offers the analysis back with its students: kept, it becomes the
// take the save would have made; discarded (after a second question), it is
// gone. Killed while a student's new link is going up, the classes screen
// after the restart still shows and sends the link the student has, which
// still answers, until the new one exists.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { startFaultProxy, type FaultProxy } from '../../src/sharing/testing/fault-proxy';
import { downloadPageFiles } from '../../src/sharing/testing/share-account';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import { cameraFolder, createClassThroughCore, endJourney, readManifest, startJourney, type Journey } from './review-helpers';
import { classFolder, classThroughCore, signedInCore } from './sharing-support';

let journey: Journey | null = null;
const apps: AppPage[] = [];
const cores: CoreProcess[] = [];
afterEach(async () => {
  await endJourney(journey);
  journey = null;
  for (const a of apps.splice(0)) await a.close().catch(() => {});
  for (const c of cores.splice(0)) await c.stop().catch(() => {});
});

async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 1200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * An ffmpeg that holds the conversion of an analysis recording while the file
 * `hold` exists, so the core can be killed in the middle of a save.
 */
function holdingFfmpeg(dir: string, hold: string): string {
  const file = path.join(dir, 'ffmpeg-en-espera.sh');
  fs.writeFileSync(file, `#!/bin/sh\ncase "$*" in *grabacion*) while [ -e '${hold}' ]; do sleep 0.1; done ;; esac\nexec /usr/bin/ffmpeg "$@"\n`, {
    mode: 0o755,
  });
  return file;
}

/** The work folders of saves left in the class folder. */
const workFolders = (root: string) => fs.readdirSync(root).filter((n) => n.startsWith('.analisis-'));

describe('a save cut short by a stop', () => {
  it('is offered back at the next start with its students, and kept or discarded as the coach says', async () => {
    const dir = tempDir('kelvane-espera-');
    const hold = path.join(dir, 'retener');
    const env = { KELVANE_FFMPEG: holdingFfmpeg(dir, hold) };
    const folder = await cameraFolder('Martes', 2);
    journey = await startJourney({ env });
    const dataDir = journey.core.dataDir;
    const created = await createClassThroughCore(journey.core, folder, ['Ana', 'Beto'], 'Martes');
    const root = created.rootPath;
    const webm = fs.readFileSync(await makeVideo(dir, 'grabado.webm', { seconds: 4, size: '320x180' }));

    const saveAndKill = async (students: string[]) => {
      fs.writeFileSync(hold, '');
      const client = await journey!.core.client();
      const saving = client
        .request('save-analysis', { rootPath: root, data: webm, mimeType: 'video/webm', students, sourceTakeIds: [2, 1], durationSec: 37 })
        .catch((err: Error) => err);
      // Killed once the recording is whole on the disk and its conversion has begun.
      await until(() => workFolders(root).some((w) => fs.existsSync(path.join(root, w, 'pedido.json'))), 'the recording on the disk');
      await journey!.app.close();
      await journey!.core.kill();
      expect(await saving).toBeInstanceOf(Error);
      journey = null;
      fs.rmSync(hold, { force: true });
    };

    await saveAndKill(['Ana']);
    const before = await readManifest(root);
    expect(before.takes.map((t) => t.fileName)).toEqual(['1.mp4', '2.mp4']);
    expect(workFolders(root)).toHaveLength(1);

    // The next start offers it with its student; kept, it is the take the save would have made.
    journey = await startJourney({ dataDir, env });
    const offer = journey.page.getByRole('alertdialog');
    await offer
      .getByText('El videoanálisis de 0:37 para Ana en Martes se grabó, pero la aplicación se cerró antes de terminar de guardarlo. ¿Lo guardás en la clase?')
      .waitFor({ timeout: 30_000 });
    await screenshot(journey.page, 'crash-analysis-offer');
    await offer.getByRole('button', { name: 'Guardarlo' }).click();
    await offer.getByText('Se guardó analisis-3.mp4 en Martes, para Ana.').waitFor({ timeout: 60_000 });
    await offer.getByRole('button', { name: 'Entendido' }).click();
    const kept = await readManifest(root);
    expect(kept.takes.at(-1)).toMatchObject({
      id: 3,
      fileName: 'analisis-3.mp4',
      kind: 'analisis',
      assignedTo: ['Ana'],
      sourceTakeIds: [2, 1],
      durationSec: 37,
      reviewed: true,
    });
    // Converted on the way, as the save would have done.
    expect(fs.readFileSync(path.join(root, 'analisis-3.mp4')).subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(workFolders(root)).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'analisis-en-curso'))).toEqual([]);
    const client = await journey.core.client();
    const history = await client.request('get-history');
    expect(history.events[0].text).toBe('Se grabó un videoanálisis en Martes para Ana');
    client.close();

    // Killed again; this time the coach discards it, after being asked once more.
    await saveAndKill(['Beto']);
    journey = await startJourney({ dataDir, env });
    const again = journey.page.getByRole('alertdialog');
    await again.getByText(/El videoanálisis de 0:37 para Beto en Martes/).waitFor({ timeout: 30_000 });
    await again.getByRole('button', { name: 'Descartarlo' }).click();
    await again.getByText('Se borra la grabación y no queda en ningún lado. Esto no se puede deshacer.').waitFor();
    await again.getByRole('button', { name: 'Descartar' }).click();
    await expect.poll(() => workFolders(root), { timeout: 15_000 }).toEqual([]);
    expect((await readManifest(root)).takes.map((t) => t.fileName)).toEqual(['1.mp4', '2.mp4', 'analisis-3.mp4']);
    expect(fs.readdirSync(path.join(dataDir, 'analisis-en-curso'))).toEqual([]);
  });
});

describe('a link run cut short by a stop', () => {
  let server: ShareServer;
  let proxy: FaultProxy;
  beforeAll(async () => {
    server = await startShareServer({ dataDir: tempDir('kelvane-share-'), port: 0, sweepIntervalMs: 0, log: () => {} });
    proxy = await startFaultProxy(server.url);
  });
  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it('never hides the link a student has: shown and sent until the new one exists', async () => {
    const roster = [
      { name: 'Ana', category: 'Grupo' },
      { name: 'Beto', category: 'Grupo' },
    ];
    const first = await signedInCore(proxy.url, roster);
    cores.push(first.core);
    const folder = await classFolder([{ file: 'a.mp4' }, { file: 'b.mp4' }], 'kelvane-corte-');
    let m: ClassManifest = await classThroughCore(first.client, folder, ['Ana', 'Beto'], 'Jueves', [['Ana'], ['Beto']]);
    m = await first.client.request('generate-links', m.rootPath);
    const root = m.rootPath;
    const anaLink = m.upload!.students.Ana.link!;

    // A new link for Ana: her video is on the server already, so the run only makes her new share; that request is taken
    // and never answered, and the core is killed there.
    proxy.clear();
    proxy.add({ method: 'POST', path: /^\/shares$/, action: { kind: 'hang' } });
    const run = first.client.request('regenerate-links', { rootPath: root, students: ['Ana'] }).catch((err: Error) => err);
    await until(() => proxy.log.some((e) => e.outcome === 'hang' && e.received > 0), "Ana's new share");
    await first.core.kill();
    cores.splice(cores.indexOf(first.core), 1);
    expect(await run).toBeInstanceOf(Error);
    const cut = await readManifest(root);
    expect(cut.upload!.students.Ana).toMatchObject({ status: 'uploading', previous: { link: anaLink } });
    proxy.clear();
    // The link she has still answers.
    expect(await downloadPageFiles(anaLink)).toHaveLength(1);

    const second = await startCoreProcess({ dataDir: first.core.dataDir, env: { KELVANE_SERVER_URL: proxy.url } });
    cores.push(second);
    const app = await openApp(second);
    apps.push(app);
    const { page } = app;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.locator('[data-page="classes"]').click();
    await page.locator(`[data-root="${root}"]`).click();
    const details = page.getByTestId('class-details');
    const ana = details.locator('[data-student="Ana"]');
    await expect.poll(() => ana.textContent(), { timeout: 15_000 }).toContain(anaLink);
    expect(await ana.textContent()).toContain('Link anterior · falta generar el nuevo');
    expect(await ana.textContent()).not.toContain('Link no generado');
    await expect.poll(() => details.locator('.sh-messages').textContent(), { timeout: 15_000 }).toContain(anaLink);
    await screenshot(page, 'crash-link-run-kept-link');

    // The new link made, it takes the old one's place.
    const client = await second.client();
    const done = await client.request('generate-links', root);
    client.close();
    const newLink = done.upload!.students.Ana.link!;
    expect(newLink).not.toBe(anaLink);
    expect(done.upload!.students.Ana).not.toHaveProperty('previous');
    await page.reload();
    await page.locator('[data-page="classes"]').click();
    await page.locator(`[data-root="${root}"]`).click();
    await expect.poll(() => details.locator('[data-student="Ana"]').textContent(), { timeout: 15_000 }).toContain(newLink);
    expect(await details.locator('[data-student="Ana"]').textContent()).not.toContain('Link anterior');
    expect(await details.locator('.sh-messages').textContent()).not.toContain(anaLink);
  });
});
