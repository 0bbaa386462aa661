// The library's records in the real Chromium against the built core: a student
// renamed in "Carpetas" keeps their classes and takes in "Progreso" (and in the
// class's own manifest), and a library file found damaged at start is rebuilt
// and the coach is told so, in Spanish, once.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClassManifest } from '../../src/common/types';
import { launchBrowser, openApp, screenshot, type AppPage } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { coachSetup, goTo, type CoachSetup } from './roster-support';

/**
 * Both tests share this setup and depend on their order: the second damages the library the first
 * one filled, and closes the setup's page, client and core on the way.
 */
let browser: Browser;
let setup: CoachSetup;
let page: Page;
/**
 * The second core and its page are kept here and not inside the test, so that afterAll can close
 * them even when the test fails half-way.
 */
const extra: { core?: CoreProcess; app?: AppPage } = {};

beforeAll(async () => {
  browser = await launchBrowser();
  setup = await coachSetup(browser);
  page = setup.page;
});
afterAll(async () => {
  // A failed close is swallowed so that the steps after it still run.
  await extra.app?.close().catch(() => {});
  await extra.core?.stop().catch(() => {});
  await setup?.close();
  await browser?.close();
});

/** A class folder of three takes on disk, given to Ana (two) and Beto (one) through the core, as the review screen does. */
async function classWithTakes(): Promise<string> {
  const root = path.join(tempDir('kelvane-clase-'), 'Clase del sábado');
  fs.mkdirSync(root);
  const takes = [1, 2, 3].map((id) => ({
    id,
    fileName: `${id}.mp4`,
    originalName: `C${id}.MP4`,
    date: '2026-07-11T10:00:00.000Z',
    day: '2026-07-11',
    assignedTo: [],
    discarded: false,
    reviewed: false,
  }));
  // One byte each: the files exist under the names in the manifest but hold no playable video.
  for (const t of takes) fs.writeFileSync(path.join(root, t.fileName), 'x');
  const m: ClassManifest = { rootPath: root, className: 'Clase del sábado', students: ['Ana', 'Beto'], createdAt: '2026-07-11T09:00:00.000Z', takes };
  // Written before the assign-take requests, which refer to the class by its folder and to the
  // takes by the ids listed here.
  fs.writeFileSync(path.join(root, 'manifest.json'), JSON.stringify(m, null, 2));
  await setup.client.request('add-global-student', { name: 'Ana', category: 'Avanzado' });
  await setup.client.request('add-global-student', { name: 'Beto', category: '' });
  await setup.client.request('assign-take', { rootPath: root, takeId: 1, destinations: ['Ana'] });
  // Take 2 goes to both students and take 3 to nobody, which gives the final lists checked in the
  // manifest: Ana alone, Ana with Beto, and an empty one.
  await setup.client.request('assign-take', { rootPath: root, takeId: 2, destinations: ['Ana', 'Beto'] });
  return root;
}

describe('the library records', () => {
  it('a student renamed in "Carpetas" keeps their classes and takes in "Progreso"', async () => {
    const root = await classWithTakes();
    await goTo(page, 'Carpetas');
    const field = page.locator('.student-card[data-student="Ana"] input').first();
    await field.fill('Ana García');
    await field.press('Enter');
    await page.locator('.student-card[data-student="Ana García"]').waitFor();

    await goTo(page, 'Progreso');
    const row = page.locator('.an-row[data-student="Ana García"]');
    await row.waitFor();
    expect(await row.locator('.an-row__line').textContent()).toBe('Avanzado · última clase 11/07/2026');
    // The 2 stands for takes 1 and 2, assigned while she was still called Ana.
    expect(await row.locator('.an-count__value').allTextContents()).toEqual(['2', '0']);
    // The old name must be gone as well; a row left behind would mean her records had been split
    // between two students.
    expect(await page.locator('.an-row[data-student="Ana"]').count()).toBe(0);
    await row.click();
    await page.locator('.an-card').first().waitFor();
    // One class, two takes and the class date again, now in her own view; take 3, assigned to
    // nobody, adds nothing.
    expect(await page.locator('.an-stat__value').allTextContents()).toEqual(['1', '2', '0', '11/07/2026']);
    expect(await page.locator('.an-group__head').first().textContent()).toBe('11/07/2026 · Clase del sábado');
    expect(await page.locator('.an-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-take')))).toEqual(['2', '1']);
    await screenshot(page, 'progreso-renombrada');

    // The class itself names her by the new name (the carry runs right after the rename).
    await expect
      .poll(() => (JSON.parse(fs.readFileSync(path.join(root, 'manifest.json'), 'utf8')) as ClassManifest).takes.map((t) => t.assignedTo), { timeout: 10_000 })
      .toEqual([['Ana García'], ['Ana García', 'Beto'], []]);
  });

  it('a library file found damaged at start is rebuilt and the coach is told once', async () => {
    const dataDir = setup.core.dataDir;
    // Page, client and core all stop before the file is touched, so no running process can write a
    // good copy over the damage.
    await setup.app.close();
    setup.client.close();
    await setup.core.stop();
    const [file] = fs.readdirSync(dataDir).filter((f) => /^kelvane-data-.+\.json$/.test(f));
    // Keeping only the first third cuts the JSON off in the middle, so it no longer parses.
    fs.truncateSync(path.join(dataDir, file), Math.floor(fs.statSync(path.join(dataDir, file)).size / 3));

    // Started on the same data folder, so this core meets the damaged file as it comes up.
    extra.core = await startCoreProcess({ dataDir, env: { KELVANE_SERVER_URL: setup.server.url } });
    extra.app = await openApp(extra.core, { browser });
    const box = extra.app.page.getByRole('alertdialog');
    // If the dialog never shows, the core's output and the page's text are printed before the
    // error goes on, since the timeout alone would not tell which side failed.
    await box.waitFor({ timeout: 8000 }).catch(async (err) => {
      console.log('CORE', extra.core!.output(), 'PAGE', await extra.app!.page.locator('body').innerText());
      throw err;
    });
    const text = (await box.textContent()) ?? '';
    expect(text).toContain('Se recuperó la biblioteca');
    expect(text).toMatch(/La biblioteca estaba dañada y no se podía leer: se guardó aparte como kelvane-data-.+\.json\.danado-/);
    // The counts are what the first test left behind: its one class, and the folders of Ana García
    // and Beto.
    expect(text).toContain('Se rearmó con 1 clase y 2 carpetas');
    await screenshot(extra.app.page, 'biblioteca-recuperada');
    await box.getByRole('button').first().click();
    await box.waitFor({ state: 'detached' });
    // Checked after the notice is dismissed: the damaged file must still be there under its new
    // name.
    expect(fs.readdirSync(dataDir).some((f) => f.includes('.json.danado-'))).toBe(true);
    // Told once: a page opened again says nothing more.
    await extra.app.page.reload();
    await extra.app.page.locator('.sidebar').waitFor();
    // An absence cannot be waited for, so the page gets half a second in which a late dialog could
    // appear before the count.
    await extra.app.page.waitForTimeout(500);
    expect(await extra.app.page.getByRole('alertdialog').count()).toBe(0);
  });
});
