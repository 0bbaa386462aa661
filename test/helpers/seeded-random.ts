// Random choices a test can replay. A test that draws its moments at random
// (the kill tests) takes them from a seeded generator instead of
// Math.random(): a failure then carries the seed, what the test noted about
// the step that failed (the round and its kill delay) and the command that
// runs it again with the same draws (KELVANE_TEST_SEED). Timing on a loaded
// machine still varies, so a replay makes the same draws, not always the
// same interleaving.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { uniformFloat64 } from 'pure-rand/distribution/uniformFloat64';
import { xoroshiro128plus } from 'pure-rand/generator/xoroshiro128plus';
import { expect, onTestFailed } from 'vitest';

/** The environment variable that replays a seed. */
export const SEED_VARIABLE = 'KELVANE_TEST_SEED';

export interface SeededRandom {
  readonly seed: number;
  /** A number from 0 (included) to 1 (excluded), as Math.random() gives. */
  next(): number;
  /** What the current step drew (a round, a delay): told in the failure, replacing the earlier note. */
  note(text: string): void;
}

/** The seed given in the environment, or a fresh one; a seed that is not a whole number from 0 to 2³²−1 is refused. */
export function seedFrom(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return randomInt(0, 2 ** 32);
  const seed = Number(value.trim());
  if (!Number.isInteger(seed) || seed < 0 || seed >= 2 ** 32) {
    throw new Error(`${SEED_VARIABLE} must be a whole number from 0 to 4294967295, not "${value}".`);
  }
  return seed;
}

/** A generator of numbers in [0, 1) that gives the same numbers for the same seed. */
export function randomFromSeed(seed: number): () => number {
  const rng = xoroshiro128plus(seed);
  return () => uniformFloat64(rng);
}

/** What a failure says about the draws, and how to run them again. */
export function replayNote(seed: number, note: string, testFile: string): string {
  const where = note ? `${note}; ` : '';
  return `${where}seed ${seed}. Replay: ${SEED_VARIABLE}=${seed} npx vitest run --project unit ${testFile}`;
}

/**
 * A seeded generator for the running test (call it inside the test): its
 * failure message gets the seed, the last note and the replay command.
 */
export function seededRandom(): SeededRandom {
  const seed = seedFrom(process.env[SEED_VARIABLE]);
  const draw = randomFromSeed(seed);
  let last = '';
  const testPath = expect.getState().testPath ?? '';
  const testFile = testPath ? path.relative(process.cwd(), testPath) : '';
  onTestFailed(({ task }) => {
    const told = replayNote(seed, last, testFile);
    for (const error of task.result?.errors ?? []) error.message = `${error.message}\n${told}`;
  });
  return {
    seed,
    next: draw,
    note(text) {
      last = text;
    },
  };
}
