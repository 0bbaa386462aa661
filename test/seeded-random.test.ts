/*
 * Checks that random test data can be drawn again from its seed. A seed comes from text or,
 * without any, is picked fresh; it starts a generator whose draws must repeat exactly, and a
 * failure note carries it into the command that replays the run.
 */
import { describe, expect, it } from 'vitest';
import { randomFromSeed, replayNote, seedFrom, SEED_VARIABLE } from './helpers/seeded-random';

const draws = (seed: number, n = 20) => {
  const next = randomFromSeed(seed);
  return Array.from({ length: n }, next);
};

describe('replayable random draws', () => {
  it('draws the same numbers, within [0, 1), for the same seed and others for another', () => {
    const a = draws(1234);
    expect(draws(1234)).toEqual(a);
    expect(draws(1235)).not.toEqual(a);
    expect(a.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(a).size).toBe(a.length);
  });

  it.each([
    [' 42 ', 42],
    ['0', 0],
    ['4294967295', 4294967295],
  ])('replays the seed %j given in the environment', (value, seed) => {
    expect(seedFrom(value)).toBe(seed);
  });

  // Seeds are unsigned 32-bit whole numbers: 4294967295 (2 ** 32 - 1) above is the last one
  // accepted, 4294967296 the first one refused.
  it.each(['-1', '4294967296', '1.5', 'abc'])('refuses the seed %j', (value) => {
    expect(() => seedFrom(value)).toThrow(`${SEED_VARIABLE} must be a whole number`);
  });

  it('picks a fresh seed without one', () => {
    const seeds = new Set(Array.from({ length: 10 }, () => seedFrom(undefined)));
    // Fresh seeds may repeat by chance, so two distinct values among ten are enough.
    expect(seeds.size).toBeGreaterThan(1);
    for (const s of seeds) expect(Number.isInteger(s) && s >= 0 && s < 2 ** 32).toBe(true);
  });

  it('tells in a failure what was drawn and how to draw it again', () => {
    expect(replayNote(77, 'round 3, killed 12.5 ms after it was ready', 'src/library/kill.test.ts')).toBe(
      'round 3, killed 12.5 ms after it was ready; seed 77. Replay: KELVANE_TEST_SEED=77 npx vitest run --project unit src/library/kill.test.ts',
    );
  });
});
