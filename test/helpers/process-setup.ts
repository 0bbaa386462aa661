// Loaded before every test file (unit, e2e, bench): gives the file its owner
// mark and ends, when the file is over, whatever it started and left running,
// whether its tests passed, failed, timed out or its set-up threw.
import { afterAll, inject } from 'vitest';
import { describeProcesses, endFileProcesses, killFileProcessesSync, newRunId, OWNER_VAR, RUN_VAR } from './processes';

const WORKER_HELPERS = [/\besbuild --service=/, /^\/bin\/sh -c while IFS= read -r p; do /];

process.env[OWNER_VAR] = `${inject('testRunId')}/${newRunId()}`;
// A test run started from a test gets a run of its own.
delete process.env[RUN_VAR];

// Registered before the file's own hooks, so it runs after them: a file's
// own stop steps come first, this catches what they missed.
afterAll(async () => {
  // Helpers that the worker's modules keep for reuse and that end with the
  // worker (esbuild's service, the idle probe shells of media/probe-helpers)
  // are ended with the rest but not reported.
  const left = (await endFileProcesses()).filter((p) => !WORKER_HELPERS.some((re) => re.test(p.command)));
  if (left.length) {
    console.warn(`Procesos que el archivo dejó andando y se terminaron:\n${describeProcesses(left)}`);
  }
}, 30_000);

process.once('exit', killFileProcessesSync);
