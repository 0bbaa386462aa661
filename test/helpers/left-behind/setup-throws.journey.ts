// A journey whose set-up throws after starting everything.
import { beforeAll, it } from 'vitest';
import { startEverything } from './support';

beforeAll(async () => {
  await startEverything();
  throw new Error('la preparación falla a propósito');
});

it('never runs', () => {});
