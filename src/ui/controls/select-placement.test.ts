/*
 * Checks the list height, 3 × 40 + 8 = 128 and a cap of 260, and then the side it opens on.
 */
import { describe, expect, it } from 'vitest';
import { expectedListHeight, opensUpward } from './select-placement';

describe('Select placement', () => {
  it('caps the expected height', () => {
    expect(expectedListHeight(3)).toBe(128);
    expect(expectedListHeight(20)).toBe(260);
  });
  // In the third row both sides are short, and the list stays below because there is even less
  // room above.
  it.each([
    // 3 options need 128 + 8 below
    [3, 136, 500, false],
    [3, 135, 500, true],
    [3, 100, 90, false],
    [20, 200, 600, true],
  ])('%i options, %i below, %i above → up %s', (n, below, above, up) => expect(opensUpward(n, below, above)).toBe(up));
});
