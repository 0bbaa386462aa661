// Global set-up of every vitest project: one id for the whole run (shared by
// the projects through the environment, or given by KELVANE_TEST_RUN to a
// nested run), and a teardown that ends whatever the run's files left behind,
// such as the children of a worker that was killed before its file ended.
import type { TestProject } from 'vitest/node';
import { describeProcesses, endRunProcesses, newRunId, RUN_VAR } from './processes';

declare module 'vitest' {
  export interface ProvidedContext {
    testRunId: string;
  }
}

export default function setup(project: TestProject) {
  process.env[RUN_VAR] ||= newRunId();
  const runId = process.env[RUN_VAR]!;
  project.provide('testRunId', runId);
  return async () => {
    const left = await endRunProcesses(runId);
    if (left.length) console.warn(`Procesos que la corrida dejó andando y se terminaron:\n${describeProcesses(left)}`);
  };
}
