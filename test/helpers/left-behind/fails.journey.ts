// A journey that fails on purpose and never stops what it started.
import { expect, it } from 'vitest';
import { startEverything } from './support';

it('fails with everything running', async () => {
  const { app } = await startEverything();
  expect(await app.page.title()).toBe('un título que la página no tiene');
});
