// A journey whose worker process is killed outright: nothing in the file can
// run any more, so only the run's global teardown can end what it started.
import { it } from 'vitest';
import { startEverything } from './support';

it('loses its worker', async () => {
  await startEverything();
  process.kill(process.pid, 'SIGKILL');
});
