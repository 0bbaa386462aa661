// The students screen in the real Chromium against the built core and the real
// share server: every change shows in the roster the core answers and reaches
// the server's copy through the configuration sync.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RosterEntry } from '../../src/common/types';
import { launchBrowser, screenshot } from '../helpers/browser';
import { coachSetup, eventually, goTo, type CoachSetup } from './roster-support';

/**
 * Filled once in beforeAll and shared by the tests below, which run in order on one account. Each
 * test starts from the roster and categories the one before it left, so moving, skipping or
 * running one alone changes what the later ones find.
 */
let browser: Browser;
let setup: CoachSetup;
let page: Page;

// The screen is opened once here. The tests stay on "Carpetas" until the last one moves to
// "Historial", so a new test placed after that one has to navigate back first.
beforeAll(async () => {
  browser = await launchBrowser();
  setup = await coachSetup(browser);
  page = setup.page;
  await goTo(page, 'Carpetas');
});
// The optional calls cover a beforeAll that failed half way: without them a failed launch would be
// followed by a second error here. The setup goes first because its page lives in the browser.
afterAll(async () => {
  await setup?.close();
  await browser?.close();
});

/**
 * A locator is looked up again at each use and matches the whole name. After a rename, the card
 * for the old name therefore finds nothing, and the new name has to be asked for.
 */
const card = (name: string) => page.locator(`.student-card[data-student="${name}"]`);
const modal = (title: string) => page.getByRole('dialog', { name: title });
/**
 * Confirmations have the role "alertdialog" and the forms have "dialog", so a question shown over
 * an open form can be addressed without matching the form itself.
 */
const message = () => page.getByRole('alertdialog');

/**
 * Asks the core over the test's own connection, not through the page, so a change that was drawn
 * but not stored is caught.
 */
async function coreRoster(): Promise<RosterEntry[]> {
  return setup.client.request('get-roster');
}

/** The roster and categories the core answers, and then the same in the server's copy. */
async function expectEverywhere(roster: RosterEntry[], categories: string[]) {
  // The core is asked once, without polling, so callers first wait until the screen shows the
  // change.
  expect(await coreRoster()).toEqual(roster);
  expect(await setup.client.request('get-categories')).toEqual(categories);
  // The push to the server comes later, hence the polling. Comparing JSON text makes the order
  // count, both of the entries and of the keys inside them: a roster entry has to be written with
  // name before category. While the server holds no data yet, the left side is undefined and the
  // check simply stays false.
  await eventually(
    setup.serverCopy,
    (c) => JSON.stringify(c.data?.roster) === JSON.stringify(roster) && JSON.stringify(c.data?.categories) === JSON.stringify(categories),
    `server copy ${JSON.stringify({ roster, categories })}`,
  );
}

async function subtitle(text: string) {
  await page.locator('.page-header__subtitle', { hasText: text }).waitFor();
}

/**
 * Goes through the add dialog as a coach would. A null category leaves the drop-down untouched,
 * and waiting for the dialog to detach at the end lets the next call start from a free screen.
 */
async function addStudent(name: string, category: string | null, how: 'button' | 'enter' = 'button') {
  await page.getByRole('button', { name: 'Agregar carpeta' }).click();
  const dlg = modal('Nueva carpeta');
  // Keystrokes go to whatever has the focus, so typing before the dialog is up would lose letters.
  await dlg.getByText('Nombre', { exact: true }).waitFor();
  await page.keyboard.type(name); // the name field has the focus
  if (category) {
    await dlg.getByRole('button', { name: 'Categoría' }).click();
    await page.getByRole('option', { name: category, exact: true }).click();
  }
  // Enter relies on the focus still being in the name field. The one caller that uses it passes no
  // category, so the drop-down has not taken the focus away.
  if (how === 'enter') await page.keyboard.press('Enter');
  else await dlg.getByRole('button', { name: 'Agregar' }).click();
  await dlg.waitFor({ state: 'detached' });
}

describe('students screen', () => {
  it('starts empty, then creates and renames categories in the category dialog', async () => {
    await page.getByText('Todavía no hay carpetas. Agregá una o importá una clase con sus nombres.').waitFor();
    await subtitle('0 carpetas · 0 categorías.');

    // Without categories the add dialog points at the "Categorías" button.
    await page.getByRole('button', { name: 'Agregar carpeta' }).click();
    await modal('Nueva carpeta').getByText('Creá categorías con el botón “Categorías”.').waitFor();
    await screenshot(page, 'roster-add');
    await modal('Nueva carpeta').getByRole('button', { name: 'Cancelar' }).click();
    await modal('Nueva carpeta').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Categorías', exact: true }).click();
    const dlg = modal('Categorías');
    await dlg.getByText('Todavía no hay categorías.').waitFor();
    const field = dlg.getByPlaceholder('Nueva categoría (ej: Avanzado)');
    // With nothing typed there is nothing to create, so the button has to be disabled.
    expect(await dlg.getByRole('button', { name: 'Crear' }).isDisabled()).toBe(true);
    // The spaces around the name are deliberate: the row is then looked up as exactly "Inicial",
    // which holds only if the name was trimmed.
    await field.fill('  Inicial ');
    await field.press('Enter');
    await dlg.locator('.category-row[data-category="Inicial"]').waitFor();
    expect(await field.inputValue()).toBe('');
    await field.fill('Avanzado');
    await dlg.getByRole('button', { name: 'Crear' }).click();
    await dlg.locator('.category-row[data-category="Avanzado"]').waitFor();
    // "Inicial" was created first yet comes second, so the list is in name order and not in order
    // of creation. The names are read from the inputs because each row is an editable field.
    expect(await dlg.locator('.category-row input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Avanzado', 'Inicial']);

    // Renaming a line on leaving it; an emptied line sends nothing.
    const inicial = dlg.locator('.category-row[data-category="Inicial"] input');
    await inicial.fill('Principiantes');
    await inicial.press('Enter');
    await dlg.locator('.category-row[data-category="Principiantes"]').waitFor();
    const avanzado = dlg.locator('.category-row[data-category="Avanzado"] input');
    // Blanks alone count as an emptied name: leaving the field puts "Avanzado" back.
    await avanzado.fill('   ');
    await avanzado.blur();
    expect(await avanzado.inputValue()).toBe('Avanzado');
    await screenshot(page, 'roster-categories');
    await dlg.getByRole('button', { name: 'Listo' }).click();
    await dlg.waitFor({ state: 'detached' });

    await subtitle('0 carpetas · 2 categorías.');
    await expectEverywhere([], ['Avanzado', 'Principiantes']);
  });

  it('adds students with and without a category, grouped with "Sin categoría" last', async () => {
    await addStudent('Ana Pérez', 'Avanzado');
    await addStudent('Beto Díaz', null, 'enter');
    // Padded with spaces again, this time for a student: the roster below has to hold "Carla Ruiz"
    // without them.
    await addStudent('  Carla Ruiz ', 'Principiantes');
    await subtitle('3 carpetas · 2 categorías.');
    // Reads the groups in document order, so the comparison also fixes their sequence. "Sin
    // categoría" is just the heading on screen; the roster stores an empty string for such a
    // student, as Beto's entry below shows.
    expect(await page.locator('.roster-group').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.group))).toEqual([
      'Avanzado',
      'Principiantes',
      'Sin categoría',
    ]);
    expect(await card('Ana Pérez').locator('.student-card__badge').textContent()).toBe('AP');
    await screenshot(page, 'roster-groups');
    await expectEverywhere(
      [
        { name: 'Ana Pérez', category: 'Avanzado' },
        { name: 'Beto Díaz', category: '' },
        { name: 'Carla Ruiz', category: 'Principiantes' },
      ],
      ['Avanzado', 'Principiantes'],
    );
    const history = await setup.client.request('get-history');
    expect(history.events.map((h) => h.text)).toContain('Se agregó la carpeta Carla Ruiz');
  });

  it('searches ignoring case, with a trailing space kept', async () => {
    const search = page.getByPlaceholder('Buscar carpeta…');
    // Capitals typed against "Carla Ruiz": one match shows that case is ignored.
    await search.fill('RUIZ');
    await expect.poll(() => page.locator('.student-card').count(), { timeout: 15_000 }).toBe(1);
    await search.fill('a');
    await expect.poll(() => page.locator('.student-card').count(), { timeout: 15_000 }).toBe(3);
    // "Beto Díaz" ends in "a" followed by no space.
    await search.fill('a ');
    // "Ana Pérez" and "Carla Ruiz" have an "a" right before their space, while the "a" in "Díaz"
    // is followed by "z". A search that trimmed its text would look for "a" again and stay at 3.
    await expect.poll(() => page.locator('.student-card').count(), { timeout: 15_000 }).toBe(2);
    expect(await card('Beto Díaz').count()).toBe(0);
    await search.fill('zzz');
    await page.getByText('Ninguna carpeta coincide con la búsqueda.').waitFor();
    // The filter is cleared because the following tests look for cards that a leftover search
    // would hide.
    await search.fill('');
    await expect.poll(() => page.locator('.student-card').count(), { timeout: 15_000 }).toBe(3);
  });

  it('re-categorises a student and renames another into an existing name, leaving one entry', async () => {
    await card('Beto Díaz').getByRole('button', { name: 'Categoría' }).click();
    await page.getByRole('option', { name: 'Principiantes', exact: true }).click();
    await page.locator('.roster-group[data-group="Principiantes"] .student-card[data-student="Beto Díaz"]').waitFor();

    // An emptied name changes nothing.
    const carla = card('Carla Ruiz').getByLabel('Nombre de la carpeta');
    await carla.fill('');
    await carla.blur();
    expect(await carla.inputValue()).toBe('Carla Ruiz');

    // Carla is in "Principiantes" and the existing Ana in "Avanzado". After the rename the three
    // cards become two, and the remaining Ana is in "Principiantes": the renamed entry's category
    // wins over that of the entry which already had the name.
    await carla.fill('Ana Pérez');
    await carla.press('Enter');
    await expect.poll(() => page.locator('.student-card').count(), { timeout: 15_000 }).toBe(2);
    await page.locator('.roster-group[data-group="Principiantes"] .student-card[data-student="Ana Pérez"]').waitFor();
    await subtitle('2 carpetas · 2 categorías.');
    // "Avanzado" has no students left at this point but stays in the category list.
    await expectEverywhere(
      [
        { name: 'Ana Pérez', category: 'Principiantes' },
        { name: 'Beto Díaz', category: 'Principiantes' },
      ],
      ['Avanzado', 'Principiantes'],
    );
  });

  it('removes a student after the danger confirmation', async () => {
    await card('Beto Díaz').hover();
    await card('Beto Díaz').getByRole('button', { name: 'Eliminar carpeta' }).click();
    await message().getByText('¿Eliminar la carpeta "Beto Díaz" del directorio?').waitFor();
    expect(await message().getByRole('button', { name: 'Eliminar' }).getAttribute('class')).toContain('btn--danger');
    // The first pass cancels and finds the card still there; the second one confirms.
    await message().getByRole('button', { name: 'Cancelar' }).click();
    expect(await card('Beto Díaz').count()).toBe(1);

    await card('Beto Díaz').hover();
    await card('Beto Díaz').getByRole('button', { name: 'Eliminar carpeta' }).click();
    await message().getByRole('button', { name: 'Eliminar' }).click();
    await card('Beto Díaz').waitFor({ state: 'detached' });
    await expectEverywhere([{ name: 'Ana Pérez', category: 'Principiantes' }], ['Avanzado', 'Principiantes']);
  });

  it('deletes a category without asking, moving its students to "Sin categoría"', async () => {
    await page.getByRole('button', { name: 'Categorías', exact: true }).click();
    const dlg = modal('Categorías');
    // No confirmation is answered here. If one opened, the row would stay and the wait for it to
    // detach would time out.
    await dlg.locator('.category-row[data-category="Principiantes"]').getByRole('button', { name: 'Eliminar categoría' }).click();
    await dlg.locator('.category-row[data-category="Principiantes"]').waitFor({ state: 'detached' });
    await dlg.getByRole('button', { name: 'Listo' }).click();
    await page.locator('.roster-group[data-group="Sin categoría"] .student-card[data-student="Ana Pérez"]').waitFor();
    // Checks the singular forms too. The "Sin categoría" group is on screen but is not counted as
    // a category.
    await subtitle('1 carpeta · 1 categoría.');
    await expectEverywhere([{ name: 'Ana Pérez', category: '' }], ['Avanzado']);
  });

  it('asks before dropping typed text: "Descartar" adds nothing, "Crear categoría" creates it', async () => {
    await page.getByRole('button', { name: 'Agregar carpeta' }).click();
    // The question below quotes "Dora" without the typed spaces.
    await page.keyboard.type(' Dora ');
    await modal('Nueva carpeta').getByRole('button', { name: 'Cancelar' }).click();
    await message().getByText('Escribiste "Dora" pero no tocaste Agregar. ¿Querés crear la carpeta?').waitFor();
    await message().getByRole('button', { name: 'Descartar' }).click();
    await modal('Nueva carpeta').waitFor({ state: 'detached' });

    // A click outside the add dialog with a name asks the same; yes creates it.
    await page.getByRole('button', { name: 'Agregar carpeta' }).click();
    await page.keyboard.type('Eva');
    // A point near the top left corner of the window, outside the dialog.
    await page.mouse.click(5, 5);
    await message().getByRole('button', { name: 'Crear carpeta' }).click();
    await card('Eva').waitFor();

    await page.getByRole('button', { name: 'Categorías', exact: true }).click();
    await modal('Categorías').getByPlaceholder('Nueva categoría (ej: Avanzado)').fill('Master ');
    // "Listo" normally just closes the dialog; with text left in the field it raises the question
    // first.
    await modal('Categorías').getByRole('button', { name: 'Listo' }).click();
    await message().getByText('Escribiste "Master" pero no tocaste Crear. ¿Querés crear la categoría?').waitFor();
    await message().getByRole('button', { name: 'Crear categoría' }).click();
    await modal('Categorías').waitFor({ state: 'detached' });
    await subtitle('2 carpetas · 2 categorías.');
    // Dora's absence confirms that "Descartar" added nothing, while Eva and "Master" came in
    // through the questions alone.
    await expectEverywhere(
      [
        { name: 'Ana Pérez', category: '' },
        { name: 'Eva', category: '' },
      ],
      ['Avanzado', 'Master'],
    );
  });

  it('refuses a name too long for a folder on disk with a Spanish message, and keeps the roster', async () => {
    const before = await coreRoster();
    await page.getByRole('button', { name: 'Agregar carpeta' }).click();
    const dlg = modal('Nueva carpeta');
    await dlg.getByText('Nombre', { exact: true }).waitFor();
    // "Ñ" takes two bytes in UTF-8, so these 130 characters make 260 bytes, more than the 255 that
    // common file systems allow for one name. Counting characters would give a much smaller
    // figure.
    await page.keyboard.type('Ñ'.repeat(130));
    await dlg.getByRole('button', { name: 'Agregar' }).click();
    await message().getByText('El nombre de la carpeta es demasiado largo para guardarlo en el disco. Acortalo un poco.').waitFor();
    await screenshot(page, 'roster-name-too-long');
    await message().getByRole('button').first().click();
    await message().waitFor({ state: 'detached' });
    // Leaving the dialog with the typed name asks first; "Descartar" adds nothing.
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    await message().getByRole('button', { name: 'Descartar' }).click();
    await dlg.waitFor({ state: 'detached' });
    // Compared with the snapshot taken at the start, so the test does not depend on which students
    // are there.
    expect(await coreRoster()).toEqual(before);
  });

  it('lists the additions in the history under today, each with its 24-hour local time', async () => {
    await goTo(page, 'Historial');
    const today = page.locator('.history-day').first();
    await today.waitFor();
    // Accepts a label such as "Hoy · 08 jul": a two-digit day, then the month in lower case with
    // an optional full stop.
    expect(await today.locator('.history-day__label').textContent()).toMatch(/^Hoy · \d\d [a-zé]+\.?$/);
    const texts = await today.locator('.history-item__text').allTextContents();
    // Newest first, the reverse of the order in which they were added. The rename, the removal and
    // the category changes made between Carla and Eva do not appear among these four lines.
    expect(texts.slice(0, 4)).toEqual([
      'Se agregó la carpeta Eva',
      'Se agregó la carpeta Carla Ruiz',
      'Se agregó la carpeta Beto Díaz',
      'Se agregó la carpeta Ana Pérez',
    ]);
    // The pattern takes 00:00 to 23:59 and needs both hour digits, so "9:05" and "24:00" fail.
    for (const time of await today.locator('.history-item__time').allTextContents()) expect(time).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
    await screenshot(page, 'history');
  });
});
