import { configDefaults, defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Every project ends what its tests started (see test/helpers/processes.ts).
const PROCESS_GLOBAL = 'test/helpers/process-global.ts';
const PROCESS_SETUP = 'test/helpers/process-setup.ts';

// Files named *.tz.test.ts are about the coach's own day: each runs once in
// a zone west of UTC and once in a zone east of it, its worker started with
// that zone (TZ is in its environment before any module is loaded). Every
// other unit test runs in UTC, whatever the machine's own zone.
const ZONED = ['src/**/*.tz.test.{ts,tsx}', 'test/*.tz.test.ts'];
const zoned = (name: string, zone: string) => ({
  extends: true as const,
  test: {
    name,
    sequence: { groupOrder: 0 },
    include: ZONED,
    globalSetup: [PROCESS_GLOBAL],
    setupFiles: [PROCESS_SETUP],
    environment: 'node',
    env: { TZ: zone },
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/*.test.ts'],
          exclude: [...configDefaults.exclude, ...ZONED],
          globalSetup: [PROCESS_GLOBAL, 'test/helpers/store-setup.ts'],
          setupFiles: [PROCESS_SETUP],
          environment: 'node',
          env: { TZ: 'UTC' },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      zoned('tz-west', 'America/Argentina/Buenos_Aires'),
      zoned('tz-east', 'Asia/Tokyo'),
      {
        extends: true,
        test: {
          name: 'e2e',
          sequence: { groupOrder: 1 },
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: [PROCESS_GLOBAL, 'test/helpers/e2e-setup.ts', 'test/helpers/store-setup.ts'],
          setupFiles: [PROCESS_SETUP],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          // The installable packages, built beforehand by `npm test -- --packages`.
          name: 'package',
          sequence: { groupOrder: 2 },
          include: ['test/package/**/*.test.ts'],
          globalSetup: [PROCESS_GLOBAL],
          setupFiles: [PROCESS_SETUP],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 300_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'bench',
          sequence: { groupOrder: 3 },
          include: ['bench/**/*.bench.ts'],
          globalSetup: [PROCESS_GLOBAL, 'test/helpers/store-setup.ts'],
          setupFiles: [PROCESS_SETUP],
          environment: 'node',
          testTimeout: 900_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
