// The review panel's number keys: every student row shows its key, always,
// and pressing the number a row shows gives the take to the student of that
// row, however the panel has grouped and re-sorted the rows meanwhile.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from '../helpers/browser';
import {
  cameraFolder,
  createClassThroughCore,
  endJourney,
  openThroughChooser,
  press,
  readManifest,
  seedRoster,
  startJourney,
  waitTake,
  type Journey,
} from './review-helpers';

let journey: Journey | null = null;
afterEach(async () => {
  await endJourney(journey);
  journey = null;
});

/** The rows as the panel lists them, top to bottom: each student with the key its row shows. */
async function shownRows(page: Page): Promise<{ name: string; key: string | null }[]> {
  return page
    .locator('.folder-row')
    .evaluateAll((els) => els.map((e) => ({ name: e.getAttribute('data-student')!, key: e.querySelector('.folder-row__key')?.textContent ?? null })));
}

describe('key hints on the review panel', () => {
  it('show on every row from the start, and the number shown is the student that gets the take', async () => {
    const folder = await cameraFolder('Teclas', 3);
    journey = await startJourney();
    const { page, core } = journey;
    // The class's own order differs from the panel's: two categories, and counts that re-sort the rows.
    const names = ['Eva', 'Caro', 'Ana', 'Beto', 'Dani'];
    await seedRoster(core, [
      { name: 'Eva', category: 'Inicial' },
      { name: 'Caro', category: 'Avanzado' },
      { name: 'Ana', category: 'Inicial' },
      { name: 'Beto', category: 'Avanzado' },
      { name: 'Dani', category: 'Avanzado' },
    ]);
    const created = await createClassThroughCore(core, folder, names);
    await openThroughChooser(journey, created.rootPath, '1.mp4');
    await page.locator('.folder-row__key').first().waitFor();
    const first = await shownRows(page);
    // Every row of a class of five carries a key, and no key twice.
    expect(first.map((r) => r.key).sort()).toEqual(['1', '2', '3', '4', '5']);
    expect(first.map((r) => r.name)).not.toEqual(names);
    await screenshot(page, 'review-key-hints-1400x900');

    // Take 1: the numbers shown on the third and the first rows.
    await press(page, first[2].key!, first[0].key!, 'Enter');
    await waitTake(page, '2.mp4');
    expect((await readManifest(created.rootPath)).takes[0].assignedTo.sort()).toEqual([first[2].name, first[0].name].sort());

    // Those two now have a take each and are listed first within their categories; the keys moved with them.
    const second = await shownRows(page);
    expect(second.map((r) => r.name)).not.toEqual(first.map((r) => r.name));
    for (const r of second) expect(r.key).toBe(first.find((f) => f.name === r.name)!.key);
    await press(page, second[1].key!, 'Enter');
    await waitTake(page, '3.mp4');
    expect((await readManifest(created.rootPath)).takes[1].assignedTo).toEqual([second[1].name]);

    // A reload keeps them shown.
    await page.reload();
    await openThroughChooser(journey, created.rootPath, '3.mp4');
    expect(await shownRows(page)).toEqual(expect.arrayContaining(names.map((name) => ({ name, key: String(names.indexOf(name) + 1) }))));
  });
});
