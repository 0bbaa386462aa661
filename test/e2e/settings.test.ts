// The settings screen in the real Chromium against the built core and the real
// share server: what each field stores, the longer-link corrections, the
// template preview, and that every save sends only its own fields.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/common/types';
import { launchBrowser, screenshot } from '../helpers/browser';
import { coachSetup, eventually, goTo, type CoachSetup } from './roster-support';

/**
 * Shared by the tests below, which run in order: the stored template, the longer-link rules and
 * the message templates carry over from one test to the next.
 */
let browser: Browser;
let setup: CoachSetup;
let page: Page;
/** The fields of every "set-settings" request the page sent, in order. */
const sentPatches: string[][] = [];

/**
 * Six names, one more than the five longer links allowed, so one student is still unlisted when
 * the limit is reached. They are in name order, and the first one gets the category.
 */
const STUDENTS = ['Ana Pérez', 'Beto Díaz', 'Carla Ruiz', 'Dora Gil', 'Eva Sosa', 'Fede Luna'];

beforeAll(async () => {
  browser = await launchBrowser();
  setup = await coachSetup(browser);
  page = setup.page;
  await setup.client.request('add-category', 'Avanzado');
  for (const [i, name] of STUDENTS.entries()) {
    await setup.client.request('add-global-student', { name, category: i === 0 ? 'Avanzado' : '' });
  }
  // Playwright reports a socket when the page opens it, so the listener has to be in place before
  // the reload below makes the page connect again. Requests sent through the setup's own client
  // travel on another connection and are not recorded.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      // Binary frames arrive as a Buffer and are skipped; text frames are parsed as JSON.
      if (typeof payload !== 'string') return;
      const frame = JSON.parse(payload) as { channel?: string; arg?: Record<string, unknown> };
      if (frame.channel === 'set-settings') sentPatches.push(Object.keys(frame.arg ?? {}));
    }),
  );
  await page.reload();
  await goTo(page, 'Ajustes');
  await page.getByRole('heading', { name: 'Almacenamiento' }).waitFor();
});
afterAll(async () => {
  await setup?.close();
  await browser?.close();
});

/**
 * Reads the settings from the core, so a value that is merely displayed does not count as saved.
 */
const stored = (): Promise<Settings> => setup.client.request('get-settings');
const choice = () => page.getByTestId('extend-choice');
const row = (name: string) => page.locator(`.set-extended__row[data-student="${name}"]`);

/**
 * Waits for the new row, so several calls in a loop do not overlap.
 */
async function addExtended(name: string) {
  await choice().getByRole('button', { name: 'Agregar carpeta' }).click();
  await page.getByRole('option', { name, exact: true }).click();
  await row(name).waitFor();
}

describe('settings screen', () => {
  it('previews the file-name template and stores it on leaving the field', async () => {
    const preview = page.getByTestId('template-preview');
    expect(await preview.textContent()).toBe('zedez-direra_2026-07-08_03.mp4');
    const field = page.locator('.card', { hasText: 'Plantilla de nombres de las carpetas' }).locator('input');
    // An empty field previews the same name as the default template.
    await field.fill('');
    expect(await preview.textContent()).toBe('zedez-direra_2026-07-08_03.mp4');
    // The template has no place for a number, yet the preview still ends in "_03".
    await field.fill('{fecha} {carpeta}');
    expect(await preview.textContent()).toBe('2026-07-08 zedez-direra_03.mp4');
    // Three changes of text have been made by now and nothing was sent: saving waits until the
    // field is left.
    expect(sentPatches).toEqual([]);
    await field.blur();
    await eventually(stored, (s) => s.nameTemplate === '{fecha} {carpeta}', 'stored template');
    // The older variable previews just like "{carpeta}".
    await field.fill('{alumno}');
    expect(await preview.textContent()).toBe('zedez-direra_03.mp4');
    await field.blur();
    // The library keeps the older variable under its present name.
    await eventually(stored, (s) => s.nameTemplate.replace('{alumno}', '{carpeta}') === '{carpeta}', 'stored template');
    expect(sentPatches).toEqual([['nameTemplate'], ['nameTemplate']]);
  });

  it('adds a longer-link student at 35 days and corrects typed days: 50 → 35, 3 → 8, empty → 8', async () => {
    await page.getByText('Ninguna carpeta extendida. Todos los links vencen a los 7 días.').waitFor();
    await addExtended('Carla Ruiz');
    expect((await stored()).studentExpiry).toEqual([{ student: 'Carla Ruiz', days: 35 }]);
    const field = row('Carla Ruiz').getByLabel('Días de Carla Ruiz');
    expect(await field.inputValue()).toBe('35');

    // Values from 8 to 35 are kept, 50 comes down to 35, and 3 or nothing becomes 8, one day more
    // than the ordinary 7. The order matters: the stored days go 35, 20, 35, 8, 12, 8, so each
    // step changes the value and the wait cannot pass on what the previous step left.
    for (const [typed, days] of [
      ['20', 20],
      ['50', 35],
      ['3', 8],
      ['12', 12],
      ['', 8],
    ] as const) {
      // Emptied in place, because the socket listener keeps adding to this same array.
      sentPatches.length = 0;
      await field.fill(typed);
      await field.blur();
      await eventually(stored, (s) => s.studentExpiry[0]?.days === days, `${JSON.stringify(typed)} stored as ${days}`);
      await expect.poll(() => field.inputValue(), { timeout: 15_000 }).toBe(String(days));
      // Leaving the field sends one request, with the correction already covered by it.
      expect(sentPatches).toEqual([['studentExpiry']]);
    }
  });

  it('with five longer-link students the choice reads "Máximo 5"; "Quitar" brings the drop-down back', async () => {
    // With Carla from the previous test these four make five.
    for (const name of ['Ana Pérez', 'Beto Díaz', 'Dora Gil', 'Eva Sosa']) await addExtended(name);
    await choice().getByText('Máximo 5', { exact: true }).waitFor();
    expect(await choice().getByRole('button').count()).toBe(0);
    // Rules keep the order in which they were added, unlike the drop-down below, which is sorted
    // by name.
    expect((await stored()).studentExpiry.map((e) => e.student)).toEqual(['Carla Ruiz', 'Ana Pérez', 'Beto Díaz', 'Dora Gil', 'Eva Sosa']);
    await screenshot(page, 'settings-longer-links');

    await row('Beto Díaz').getByRole('button', { name: 'Quitar' }).click();
    await row('Beto Díaz').waitFor({ state: 'detached' });
    await choice().getByRole('button', { name: 'Agregar carpeta' }).click();
    // Only the students not listed yet, in name order.
    expect(await page.getByRole('option').allTextContents()).toEqual(['Beto Díaz', 'Fede Luna']);
    // Closes the list without choosing. The count of 4 below is the five rules minus Beto's, so
    // opening the drop-down added none.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect((await stored()).studentExpiry).toHaveLength(4);
  });

  it('warns about a rule whose student left the roster', async () => {
    // Removed behind the page's back through the client; the screen is then left and opened again
    // before the notice is looked for.
    await setup.client.request('remove-global-student', 'Dora Gil');
    await goTo(page, 'Historial');
    await goTo(page, 'Ajustes');
    await row('Dora Gil').getByText('Ya no está en Carpetas — esta regla no se aplica').waitFor();
    // Ana has a rule too but is still in the roster, so her row must not carry the notice.
    expect(await row('Ana Pérez').getByText('Ya no está en Carpetas').count()).toBe(0);
  });

  it('saves the message templates whole on leaving an area, with a line per category', async () => {
    sentPatches.length = 0;
    const card = page.locator('.card', { hasText: 'Modelos de mensaje' });
    await card.getByText('Modelos por categoría (opcional)').waitFor();
    // The default header's emoji, drawn by the colour emoji font as a coach sees them.
    expect(await card.getByLabel('Encabezado').inputValue()).toMatch(/^🎓 \{clase\} 🎥/);
    await card.scrollIntoViewIfNeeded();
    await screenshot(card, 'settings-message-templates');
    // The page really has a colour emoji font: the glyph drawn has coloured pixels, not a grey box.
    const coloured = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      ctx.font = '32px sans-serif';
      ctx.fillText('🎓', 4, 38);
      const px = ctx.getImageData(0, 0, 48, 48).data;
      let count = 0;
      // Each pixel is four bytes: red, green, blue and opacity. A visible pixel counts when its
      // strongest and weakest colour differ by more than 60: (200, 120, 40) differs by 160 and
      // counts, while black or grey has equal parts and gives 0.
      for (let i = 0; i < px.length; i += 4) if (px[i + 3] > 0 && Math.max(px[i], px[i + 1], px[i + 2]) - Math.min(px[i], px[i + 1], px[i + 2]) > 60) count++;
      return count;
    });
    expect(coloured).toBeGreaterThan(20);
    await card.getByLabel('Encabezado').fill('Hola {clase}');
    // Clicking the next area takes the focus from the header, which sends the first save. The
    // click on "Pie" sends the second and the final blur the third.
    await card.getByLabel('Modelo de Avanzado').click();
    await card.getByLabel('Modelo de Avanzado').fill('{carpeta} → {link} ({dias} días)');
    await card.getByLabel('Pie').click();
    // An emptied footer is stored as empty, not replaced by a default.
    await card.getByLabel('Pie').fill('');
    await card.getByLabel('Pie').blur();
    const s = await eventually(stored, (v) => v.messageTemplates.footer === '', 'stored footer');
    expect(s.messageTemplates.header).toBe('Hola {clase}');
    expect(s.messageTemplates.byCategory).toEqual({ Avanzado: '{carpeta} → {link} ({dias} días)' });
    expect(s.messageTemplates.default).toBe('{carpeta}: {link}');
    // Each save carries the whole messageTemplates object, so the earlier edits have to be in the
    // later ones; the checks above would fail if the footer's save dropped the new header.
    expect(sentPatches).toEqual([['messageTemplates'], ['messageTemplates'], ['messageTemplates']]);
  });

  it('stores the export quality and the notice switch at once, and the server gets the settings', async () => {
    sentPatches.length = 0;
    await page.getByRole('radio', { name: '720p' }).click();
    await eventually(stored, (s) => s.quality === '720', 'stored quality');
    const toggle = page.getByRole('switch', { name: 'Notificar al terminar' });
    // Read first and then inverted, so the test works whichever way the switch starts.
    const before = (await stored()).notifyOnFinish;
    await toggle.click();
    await eventually(stored, (s) => s.notifyOnFinish === !before, 'stored notice switch');
    expect(await toggle.getAttribute('aria-checked')).toBe(String(!before));
    expect(sentPatches).toEqual([['quality'], ['notifyOnFinish']]);
    await screenshot(page, 'settings');

    // Waits for both fields together, since a copy pushed between the two changes could hold the
    // quality alone.
    const copy = await eventually(
      setup.serverCopy,
      (c) => c.data?.settings?.quality === '720' && c.data?.settings?.notifyOnFinish === !before,
      'server copy of the settings',
    );
    const remote = copy.data!.settings as unknown as Settings;
    // The server's copy spells the variable "{alumno}", also in the category template below, which
    // the core answered with "{carpeta}" in the previous test. Comparing the two copies literally
    // would therefore fail.
    expect(remote.nameTemplate).toBe('{alumno}');
    expect(remote.studentExpiry).toEqual((await stored()).studentExpiry);
    expect(remote.messageTemplates.header).toBe('Hola {clase}');
    expect(remote.messageTemplates.byCategory).toEqual({ Avanzado: '{alumno} → {link} ({dias} días)' });
  });
});
