// A journey that runs past its time limit.
import { it } from 'vitest';
import { startEverything } from './support';

it('waits forever', { timeout: 30_000 }, async () => {
  await startEverything();
  await new Promise(() => {});
});
