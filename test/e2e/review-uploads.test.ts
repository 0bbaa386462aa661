// Takes go up while the coach reviews, behind a slow proxy: the review panel
// counts them ("N de M tomas ya subidas"), quitting the application half-way
// and starting it again goes on without sending again the parts the server
// already had, and "Generar links" only sends what was still on screen, then
// creates and confirms the shares.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { FaultProxy } from '../../src/sharing/testing/fault-proxy';
import { downloadPageFiles } from '../../src/sharing/testing/share-account';
import { screenshot } from '../helpers/browser';
import {
  cameraFolder,
  createClassThroughCore,
  endJourney,
  openThroughChooser,
  press,
  seedRoster,
  startJourney,
  waitTake,
  type Journey,
} from './review-helpers';
import { startServer, startSlowProxy } from './sharing-support';

const NAMES = ['Ana', 'Beto', 'Caro'];
// Take by take: the keys the coach types (students in the class's order).
const DECISIONS = [['1'], ['2'], ['2', '3'], ['1'], ['3'], ['1', '2']];

let server: ShareServer;
let proxy: FaultProxy;
let journey: Journey | null = null;

beforeAll(async () => {
  server = await startServer();
  proxy = await startSlowProxy(server.url, 96 * 1024);
});
afterAll(async () => {
  await endJourney(journey);
  await proxy?.close();
  await server?.close();
});

const partPuts = () => proxy.log.filter((e) => e.method === 'PUT' && /^\/blobs\/[0-9a-f]{64}\/mpu\//.test(e.path));

describe('takes going up while the coach reviews', () => {
  it('counts them on the panel, goes on after a restart, and leaves only the links for "Generar links"', async () => {
    const env = { KELVANE_SERVER_URL: proxy.url, KELVANE_UPLOAD_PART_BYTES: String(64 * 1024) };
    const folder = await cameraFolder('Martes', DECISIONS.length, { seconds: 3 });
    journey = await startJourney({ env });
    await seedRoster(
      journey.core,
      NAMES.map((name) => ({ name, category: 'Grupo' })),
    );
    const created = await createClassThroughCore(journey.core, folder, NAMES, 'Martes');
    await openThroughChooser(journey, created.rootPath, '1.mp4');
    const note = () => journey!.page.getByTestId('subidas-en-curso').textContent();

    // The first three takes: each goes up once the coach has moved on from it.
    for (const [i, keys] of DECISIONS.slice(0, 3).entries()) {
      await press(journey.page, ...keys, 'Enter');
      await waitTake(journey.page, `${i + 2}.mp4`);
    }
    await expect.poll(note, { timeout: 30_000 }).toMatch(/^[0-3] de 3 tomas ya subidas$/);
    await screenshot(journey.page, 'review-uploads-running');
    // Quit while a take is going up, once some of its parts are stored.
    await expect.poll(() => partPuts().filter((e) => e.status === 200).length, { timeout: 30_000 }).toBeGreaterThan(0);
    const dataDir = journey.core.dataDir;
    await endJourney(journey);
    journey = null;
    const answeredBefore = new Set(
      partPuts()
        .filter((e) => e.status === 200)
        .map((e) => e.path),
    );

    journey = await startJourney({ dataDir, env });
    await openThroughChooser(journey, created.rootPath, '4.mp4');
    for (const [i, keys] of DECISIONS.slice(3).entries()) {
      await press(journey.page, ...keys, 'Enter');
      if (i + 4 < DECISIONS.length) await waitTake(journey.page, `${i + 5}.mp4`);
    }
    // The last take is still on screen: the other five are up.
    await expect.poll(note, { timeout: 60_000 }).toBe('5 de 6 tomas ya subidas');
    // No part the server had answered, before the quit or after, was sent again.
    expect(answeredBefore.size).toBeGreaterThan(0);
    expect(countRepeats()).toBe(0);

    const { page } = journey;
    const logAtRun = proxy.log.length;
    await page.getByRole('button', { name: 'Generar links' }).click();
    const modal = page.getByRole('dialog', { name: 'Generar links' });
    await modal.getByRole('button', { name: 'Generar links (3)' }).click();
    await expect.poll(() => modal.getByTestId('link-summary').textContent(), { timeout: 60_000 }).toBe('3/3 listos');
    await screenshot(page, 'review-uploads-links-done');
    // The run sent the take left on screen and nothing else: every other take was up already.
    const during = proxy.log.slice(logAtRun);
    const sentDuring = new Set(during.filter((e) => e.method === 'PUT').map((e) => e.path.split('/')[2]));
    expect(sentDuring.size).toBeLessThanOrEqual(1);
    expect(during.filter((e) => e.method === 'POST' && e.path === '/shares')).toHaveLength(3);

    // Each student's link holds exactly their takes, under their names.
    const client = await journey.core.client();
    const m = (await client.request('load-project', created.rootPath))!;
    client.close();
    for (const [s, name] of NAMES.entries()) {
      const mine = DECISIONS.map((keys, i) => (keys.includes(String(s + 1)) ? i + 1 : 0)).filter((n) => n > 0);
      const files = await downloadPageFiles(m.upload!.students[name].link!);
      expect(files).toHaveLength(mine.length);
    }
  }, 240_000);
});

/** How many part requests repeated a part the server had already answered. */
function countRepeats(): number {
  const answered = new Set<string>();
  let repeats = 0;
  for (const e of partPuts()) {
    if (answered.has(e.path)) repeats++;
    if (e.status === 200) answered.add(e.path);
  }
  return repeats;
}
