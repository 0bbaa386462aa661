// A nested test run for the tests of the process helpers: journeys that fail
// in every way a file can, each leaving what it started for the helpers to end.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.resolve(here, '..', '..', '..'),
  test: {
    include: [`${path.relative(path.resolve(here, '..', '..', '..'), here)}/*.journey.ts`],
    globalSetup: ['test/helpers/process-global.ts'],
    setupFiles: ['test/helpers/process-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
