/*
 * Checks that links which expired can be made again from the classes screen, using two classes:
 * one aged by 40 days and one just linked. The setup makes both through a first core, deletes one
 * student's videos, stops that core, rewrites the dates on disk and starts a second core on the
 * same data. The test then follows the dialog from the choice of class to the new links and
 * message, and compares what is shown with the manifest loaded from the core. The manifests kept
 * from the setup supply the old links, which must not appear again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest, LibraryData } from '../../src/common/types';
import { DEFAULT_TEMPLATES } from '../../src/library/defaults';
import { buildShareMessages } from '../../src/sharing/common/messages';
import { download, downloadPageFiles } from '../../src/sharing/testing/share-account';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { startCoreProcess, type CoreProcess } from '../helpers/core-process';
import { classFolder, classThroughCore, signedInCore, startServer } from './sharing-support';

const DAY = 86_400_000;
const ROSTER = [
  { name: 'Ana', category: 'Grupo' },
  { name: 'Beto', category: 'Grupo' },
  { name: 'Caro', category: '' },
];

/** Moves a class's links 40 days into the past: in its manifest and in the library's class list. */
function ageLinks(dataDir: string, rootPath: string, when: string) {
  // Only the dates change; the links themselves stay as they were. The manifest and the library
  // entry get the same moment so that they do not contradict each other.
  const manifestPath = path.join(rootPath, 'manifest.json');
  const m = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as ClassManifest;
  for (const s of Object.values(m.upload!.students)) s.linkedAt = when;
  fs.writeFileSync(manifestPath, JSON.stringify(m, null, 2));
  const files = fs.readdirSync(dataDir).filter((f) => /^kelvane-data-.+\.json$/.test(f));
  // Exactly one library file must match, otherwise the dates could be written to one that the core
  // does not use.
  expect(files).toHaveLength(1);
  const libPath = path.join(dataDir, files[0]);
  const lib = JSON.parse(fs.readFileSync(libPath, 'utf8')) as LibraryData;
  const entry = lib.sessions.find((s) => s.rootPath === rootPath)!;
  entry.linksAt = when;
  // Fixes the lifetime that the badges are worked out from: links made 40 days ago and valid for 7
  // expired 33 days ago.
  entry.expiryDays = 7;
  fs.writeFileSync(libPath, JSON.stringify(lib, null, 2));
}

// Regenerating the links of a class whose links expired.
describe('the regeneration dialog', () => {
  let server: ShareServer;
  let core: CoreProcess | undefined;
  let app: AppPage;
  let old: ClassManifest;
  let recent: ClassManifest;

  beforeAll(async () => {
    server = await startServer();
    const first = await signedInCore(server.url, ROSTER);
    const { client } = first;
    const oldFolder = await classFolder([{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'c.mp4' }], 'kelvane-lunes-');
    const made = await classThroughCore(client, oldFolder, ['Ana', 'Beto', 'Caro'], 'Lunes', [['Ana'], ['Beto'], ['Caro']]);
    // This manifest is from before the cleanup and the ageing. Its links are the old ones that the
    // new run must replace.
    old = await client.request('generate-links', made.rootPath);
    // Caro's videos were deleted by a cleanup.
    const organized = await client.request('organize-session', old.rootPath);
    // The folder is found by the end of its label, because a label can carry a category before the
    // student's name, as in "Grupo · Ana".
    const caro = organized.find((e) => e.label.endsWith('Caro'))!;
    const gone = await client.request('delete-local-folders', { rootPath: old.rootPath, relPaths: [caro.relPath] });
    // Makes sure the deletion worked, as the disabled row expected for Caro depends on her videos
    // being gone.
    expect(gone.failed).toEqual([]);

    const recentFolder = await classFolder([{ file: 'a.mp4' }], 'kelvane-martes-');
    const recentMade = await classThroughCore(client, recentFolder, ['Ana'], 'Martes', [['Ana']]);
    // This class is never aged, so it stands as the unexpired one, with its full 7 days left.
    recent = await client.request('generate-links', recentMade.rootPath);
    client.close();
    // The order matters: the core stops, the files are aged, and only then does another core start
    // on the same directory and read them.
    await first.core.stop();

    ageLinks(first.core.dataDir, old.rootPath, new Date(Date.now() - 40 * DAY).toISOString());
    core = await startCoreProcess({ dataDir: first.core.dataDir, env: { KELVANE_SERVER_URL: server.url } });
    app = await openApp(core);
  });
  afterAll(async () => {
    if (app) await screenshot(app.page, 'sharing-regenerate-end').catch(() => {});
    await app?.close();
    await core?.stop();
    await server?.close();
  });

  it('lists the expired class first, keeps deleted videos out and gives new links and messages', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Sesiones' }).click();
    // The list holds only the recent class at this point. Waiting for the count of 1 first gives
    // meaning to the next check, which would also pass on a list not yet drawn.
    await expect.poll(() => page.getByText('1 clase · tocá una para ver los links y el mensaje.').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator(`[data-root="${old.rootPath}"]`).count()).toBe(0);

    await page.getByRole('button', { name: 'Volver a generar' }).click();
    const modal = page.getByRole('dialog', { name: 'Volver a generar links' });
    const picks = modal.locator('.sh-pick');
    // Both classes are offered here, including the one the list leaves out, and the expired one
    // must come first.
    await expect.poll(() => picks.count(), { timeout: 15_000 }).toBe(2);
    expect(await picks.nth(0).getAttribute('data-root')).toBe(old.rootPath);
    expect(await picks.nth(0).locator('.sh-badge').textContent()).toBe('Venció hace 33 días');
    expect(await picks.nth(1).getAttribute('data-root')).toBe(recent.rootPath);
    expect(await picks.nth(1).locator('.sh-badge').textContent()).toBe('Vence en 7 días');
    await picks.nth(0).click();

    // One checkbox for each student, Caro's included: a folder without videos is shown as disabled
    // with its reason, not hidden.
    await expect.poll(() => modal.getByRole('checkbox').count(), { timeout: 15_000 }).toBe(3);
    await screenshot(page, 'sharing-regenerate-folders');
    const caro = modal.locator('[data-student="Caro"]');
    expect(await caro.isDisabled()).toBe(true);
    expect(await caro.textContent()).toContain('Los videos ya no están en la compu (se borraron al limpiar)');
    expect(await modal.locator('[data-student="Ana"]').getAttribute('aria-checked')).toBe('true');
    expect(await modal.locator('[data-student="Beto"]').textContent()).toContain('Link venció hace 33 días');
    // Playwright would wait for a disabled box to become enabled, so the click is forced. The box
    // must stay unchecked even then.
    await caro.click({ force: true });
    expect(await caro.getAttribute('aria-checked')).toBe('false');
    expect(await modal.getByRole('button', { name: 'Otra sesión' }).count()).toBe(1);

    // Taken before the click, so that the date on the new links can be compared with the moment
    // they were asked for.
    const asked = Date.now();
    await modal.getByRole('button', { name: 'Generar 2 links' }).click();
    await expect.poll(() => modal.getByText('Estos son los links nuevos. Mandá el mensaje para reemplazar los viejos.').count(), { timeout: 60_000 }).toBe(1);
    expect(await modal.locator('.sh-row .sh-badge').allTextContents()).toEqual(['Listo', 'Listo']);
    const shown = await modal.locator('.sh-link').allTextContents();
    expect(shown).toHaveLength(2);
    expect(shown).not.toContain(old.upload!.students.Ana.link);
    expect(shown).not.toContain(old.upload!.students.Beto.link);

    const after = (await (await core!.client()).request('load-project', old.rootPath))!;
    // The links on the screen must be the saved ones, in the order Ana, Beto. Being different from
    // the old links alone would not prove that they were stored.
    expect(shown).toEqual([after.upload!.students.Ana.link, after.upload!.students.Beto.link]);
    // Stamped by this run, however long it took (a second's leeway for the clock).
    expect(Date.parse(after.upload!.students.Ana.linkedAt!)).toBeGreaterThanOrEqual(asked - 1000);
    // The expected text is built with the app's own message function from the saved links and
    // class dates, so only the default templates decide the wording. Ana and Beto share a category
    // and fall into one message, hence expected[0].
    const expected = buildShareMessages(
      ['Ana', 'Beto'].map((name) => ({ name, link: after.upload!.students[name].link, category: 'Grupo', expiryDays: 7 })),
      DEFAULT_TEMPLATES,
      'Lunes',
      7,
      { from: after.dateFrom, to: after.dateTo },
    );
    expect(await modal.locator('.sh-message__title').allTextContents()).toEqual(['Mensaje nuevo · Grupo (2)']);
    expect(await modal.locator('.sh-message__text').textContent()).toBe(expected[0].message);
    await modal.getByRole('button', { name: 'Copiar mensaje' }).click();
    await expect.poll(() => modal.getByRole('button', { name: 'Copiado ✓' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected[0].message);
    await screenshot(page, 'sharing-regenerate-done');

    await modal.getByRole('button', { name: 'Listo' }).click();
    await expect.poll(() => modal.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.locator(`[data-root="${old.rootPath}"]`).getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    // With fresh links the old class counts as current again, so the list grows from 1 class to 2.
    expect(await page.getByText('2 clases · tocá una para ver los links y el mensaje.').count()).toBe(1);

    // A new link has to serve its video as well as exist: each page lists one file, and
    // downloading it must give some bytes.
    for (const link of shown) {
      const files = await downloadPageFiles(link);
      expect(files).toHaveLength(1);
      expect((await download(files[0].url)).length).toBeGreaterThan(0);
    }
  });
});
