// The review panel's key hints: each student's number key shows beside the row,
// in the class's stored order, whatever order the panel lists them in.
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from '../helpers/browser';
import { cameraFolder, createClassThroughCore, endSession, openThroughChooser, press, seedRoster, startSession, type Session } from './review-helpers';

let session: Session | null = null;
afterEach(async () => {
  await endSession(session);
  session = null;
});

describe('key hints on the review panel', () => {
  it('match the stored order, and the keys still toggle that student', async () => {
    const folder = await cameraFolder('Teclas', 3);
    session = await startSession();
    const { page, core } = session;
    const names = ['Eva', 'Caro', 'Ana', 'Beto', 'Dani'];
    await seedRoster(core, names.map((name) => ({ name, category: 'Avanzado' })));
    const created = await createClassThroughCore(core, folder, names);
    const client = await core.client();
    // Dani has the most takes, so the panel lists Dani first.
    await client.request('assign-take', { rootPath: created.rootPath, takeId: 1, destinations: ['Dani'] });
    await client.request('assign-take', { rootPath: created.rootPath, takeId: 2, destinations: ['Dani', 'Beto'] });
    client.close();
    await openThroughChooser(session, created.rootPath, '3.mp4');
    await page.getByRole('button', { name: 'Ver teclas' }).click();
    const rows = page.locator('.folder-row');
    await page.locator('.folder-row__key').first().waitFor();
    const shown = await rows.evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-student'), e.querySelector('.folder-row__key')?.textContent]),
    );
    expect(shown).toEqual([
      ['Dani', '5'],
      ['Beto', '4'],
      ['Ana', '3'],
      ['Caro', '2'],
      ['Eva', '1'],
    ]);
    await screenshot(page, 'review-key-hints-1400x900');
    await press(page, '2');
    await page.locator('.folder-row--on[data-student="Caro"]').waitFor();
    // Remembered across a reload.
    await page.reload();
    await openThroughChooser(session, created.rootPath, '3.mp4');
    await page.locator('.folder-row[data-student="Eva"] .folder-row__key').getByText('1').waitFor();
  });
});
