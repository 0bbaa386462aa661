// Download receipts through the whole system: links made by the core on the
// real share server, a student downloading with curl, the classes screen
// showing it, and the reminder for links about to expire copied exactly.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest, LibraryData } from '../../src/common/types';
import { downloadPageFiles } from '../../src/sharing/testing/share-account';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { startCoreProcess, type CoreProcess } from '../helpers/core-process';
import { classFolder, classThroughCore, signedInCore, startServer } from './sharing-support';

const DAY = 86_400_000;
const ROSTER = [
  { name: 'Ana', category: 'Grupo' },
  { name: 'Beto', category: 'Grupo' },
];

/** Moves the links of a class back in time, in its manifest and in the library's class list. */
function ageLinks(dataDir: string, rootPath: string, when: string) {
  // The date is rewritten in two places, the manifest's students and the library's class entry, so
  // that both agree on when the links were made. It must run while no core is using these files.
  const manifestPath = path.join(rootPath, 'manifest.json');
  const m = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as ClassManifest;
  for (const s of Object.values(m.upload!.students)) s.linkedAt = when;
  fs.writeFileSync(manifestPath, JSON.stringify(m, null, 2));
  const [file] = fs.readdirSync(dataDir).filter((f) => /^kelvane-data-.+\.json$/.test(f));
  const lib = JSON.parse(fs.readFileSync(path.join(dataDir, file), 'utf8')) as LibraryData;
  // A class that is missing from the library makes the next assignment throw, so a wrong path
  // stops the setup here instead of leaving the links half aged.
  const entry = lib.sessions.find((s) => s.rootPath === rootPath)!;
  entry.linksAt = when;
  entry.expiryDays = 7;
  fs.writeFileSync(path.join(dataDir, file), JSON.stringify(lib, null, 2));
}

/**
 * Formats in the local time zone of the test process, with the month raised by one because
 * getMonth counts from zero: 5 March 2026 gives 05/03/2026.
 */
const dmy = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
};

describe('download receipts', () => {
  let server: ShareServer;
  let core: CoreProcess | undefined;
  let app: AppPage;
  let made: ClassManifest;
  // Kept outside the setup because the test works out the expiry date it expects in the reminder
  // from this same moment.
  let linkedAt: number;

  beforeAll(async () => {
    server = await startServer();
    const first = await signedInCore(server.url, ROSTER);
    const folder = await classFolder([{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'c.mp4' }], 'kelvane-jueves-');
    // Ana gets two takes and Beto one. A single download by Ana therefore leaves her at 1 of 2, a
    // partial state that one video could not show.
    const created = await classThroughCore(first.client, folder, ['Ana', 'Beto'], 'Jueves', [['Ana'], ['Ana'], ['Beto']]);
    made = await first.client.request('generate-links', created.rootPath);
    first.client.close();
    // The first core is stopped before its files are edited, and a second one starts on the same
    // data directory, so it works from the aged dates.
    await first.core.stop();
    // Six days later: a day left on every link.
    linkedAt = Date.now() - 6 * DAY;
    ageLinks(first.core.dataDir, made.rootPath, new Date(linkedAt).toISOString());
    core = await startCoreProcess({ dataDir: first.core.dataDir, env: { KELVANE_SERVER_URL: server.url } });
    app = await openApp(core);
  });
  afterAll(async () => {
    // A failed screenshot is swallowed, as otherwise it would skip the closing of the page, the
    // core and the server.
    if (app) await screenshot(app.page, 'sharing-receipts-end').catch(() => {});
    await app?.close();
    await core?.stop();
    await server?.close();
  });

  it('shows "Descargó 1 de 2" after a download with curl, and copies the reminder exactly, also after editing its template', async () => {
    const ana = made.upload!.students.Ana.link!;
    const beto = made.upload!.students.Beto.link!;
    const [firstFile] = await downloadPageFiles(ana);
    // The file lands inside the class folder only for a moment and is removed once curl ends. With
    // -f curl fails on an HTTP error status, which rejects the promise and ends the test before
    // any receipt is looked for.
    const saved = path.join(made.rootPath, 'bajado-con-curl.bin');
    // Asynchronously: the share server answers from this same process.
    await promisify(execFile)('curl', ['-s', '-f', '-o', saved, firstFile.url]);
    fs.rmSync(saved);

    const { page } = app;
    await page.getByRole('button', { name: 'Sesiones' }).click();
    await page.locator(`[data-root="${made.rootPath}"]`).click();
    const details = page.getByTestId('class-details');
    const badge = (name: string) => details.locator(`.sh-row[data-student="${name}"] .sh-receipt`);
    // Only this badge is polled, since the receipt takes a while to reach the screen. Beto's is
    // read straight after from the same list.
    await expect.poll(() => badge('Ana').textContent(), { timeout: 20_000 }).toBe('Descargó 1 de 2');
    expect(await badge('Beto').textContent()).toBe('Sin abrir');
    // The class row counts students who have downloaded everything, so Ana's 1 of 2 still leaves
    // it at 0.
    expect(await page.locator(`[data-root="${made.rootPath}"] .sh-table__downloads`).textContent()).toBe('0 de 2 descargaron');

    const reminder = details.getByRole('region', { name: 'Vencen pronto sin descargar' });
    // Having part of the videos does not take a student off the reminder: Ana is listed with one
    // of two downloaded, next to Beto, who never opened his link.
    expect(await reminder.locator('li').evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.student))).toEqual(['Ana', 'Beto']);
    await screenshot(page, 'sharing-receipts-reminder');
    // Links last 7 days and were dated 6 days back, so the expected date is one day after the
    // setup ran.
    const fecha = dmy(linkedAt + 7 * DAY);
    const line = (name: string, link: string) =>
      `⏰ ${name}: tus videos de Jueves vencen el ${fecha} y todavía no los bajaste todos. Descargalos antes de que se borren: ${link}`;
    await reminder.getByRole('button', { name: 'Copiar recordatorio' }).click();
    await expect.poll(() => reminder.getByRole('button', { name: 'Copiado ✓' }).count(), { timeout: 15_000 }).toBe(1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${line('Ana', ana)}\n\n${line('Beto', beto)}`);

    // The template is edited in the settings' message card.
    await page.getByRole('button', { name: 'Ajustes' }).click();
    const area = page.getByLabel('Recordatorio', { exact: true });
    await area.fill('{carpeta}, tu link vence el {fecha}: {link}');
    // The text is committed when the field loses focus. The poll that follows asks the core for
    // its settings, so the reminder is not copied again before the new template is stored.
    await area.blur();
    await expect
      .poll(async () => (await (await core!.client()).request('get-settings')).messageTemplates.reminder, { timeout: 15_000 })
      .toBe('{carpeta}, tu link vence el {fecha}: {link}');
    await page.getByRole('button', { name: 'Sesiones' }).click();
    await page.locator(`[data-root="${made.rootPath}"]`).click();
    const again = page.getByTestId('class-details').getByRole('region', { name: 'Vencen pronto sin descargar' });
    await again.getByRole('button', { name: 'Copiar recordatorio' }).click();
    // Polled because the clipboard still holds the earlier reminder until the new copy arrives.
    // The result also shows that {carpeta} is filled with the student's name, and that the two
    // lines stay separated by a blank one.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 15_000 })
      .toBe(`Ana, tu link vence el ${fecha}: ${ana}\n\nBeto, tu link vence el ${fecha}: ${beto}`);

    // The progress screen's record of Ana tells the same about her link.
    await page.getByRole('button', { name: 'Progreso' }).click();
    await page.locator('.an-row[data-student="Ana"]').click();
    await expect.poll(() => page.locator('.an-link__receipt').allTextContents(), { timeout: 15_000 }).toEqual(['Descargó 1 de 2']);
  });
});
