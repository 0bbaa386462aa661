// Ctrl+D discards at once, but a take already given to students asks first:
// the coach keeps reviewing from the keyboard (Enter says yes) and a slip of
// the key never empties a student's take without a word.
import { afterEach, describe, expect, it } from 'vitest';
import { screenshot } from '../helpers/browser';
import {
  cameraFolder,
  createClassThroughCore,
  currentLabel,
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

describe('Ctrl+D on a take that has students', () => {
  it('asks first; "Cancelar" keeps the take, Enter discards it, and a take without students goes at once', async () => {
    const folder = await cameraFolder('Descartes', 3);
    journey = await startJourney();
    const { page, core } = journey;
    await seedRoster(core, [
      { name: 'Ana', category: '' },
      { name: 'Beto', category: '' },
    ]);
    const created = await createClassThroughCore(core, folder, ['Ana', 'Beto']);
    const root = created.rootPath;
    const client = await core.client();
    await client.request('assign-take', { rootPath: root, takeId: 1, destinations: ['Ana', 'Beto'] });
    client.close();
    await openThroughChooser(journey, root, '2.mp4');
    await press(page, 'ArrowLeft');
    await waitTake(page, '1.mp4');

    await press(page, 'Control+d');
    const ask = page.getByRole('alertdialog');
    await ask.getByText('La toma 1 ya es de Ana y Beto. Si la descartás, sale de sus carpetas.').waitFor();
    expect(await ask.locator('.msg-box__title').textContent()).toBe('Descartar la toma');
    expect(await ask.getByRole('button', { name: 'Descartar' }).getAttribute('class')).toContain('btn--danger');
    await screenshot(page, 'review-discard-ask');
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    await ask.waitFor({ state: 'detached' });
    expect((await readManifest(root)).takes[0]).toMatchObject({ assignedTo: ['Ana', 'Beto'], discarded: false });
    expect(await currentLabel(page)).toContain('1.mp4');

    // Ctrl+D and Enter: discarded, and on to the next take to review.
    await press(page, 'Control+d');
    await ask.getByText('La toma 1 ya es de Ana y Beto. Si la descartás, sale de sus carpetas.').waitFor();
    await press(page, 'Enter');
    await waitTake(page, '2.mp4');
    expect((await readManifest(root)).takes[0]).toMatchObject({ assignedTo: [], discarded: true, reviewed: true });

    // Take 2 has nobody: Ctrl+D discards it without a question.
    await press(page, 'Control+d');
    await waitTake(page, '3.mp4');
    expect(await ask.count()).toBe(0);
    expect((await readManifest(root)).takes[1]).toMatchObject({ discarded: true, reviewed: true });
  });
});
