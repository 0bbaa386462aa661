import { describe, expect, it } from 'vitest';
import { allReviewed, firstUnreviewedIndex, focusFiles, nextUnreviewedIndex, reviewedCount } from './takes';

/** Takes from a pattern: "x" reviewed, "." not. */
function cls(pattern: string) {
  return {
    takes: [...pattern].map((c, i) => ({
      id: i + 1,
      fileName: `${i + 1}.mp4`,
      reviewed: c === 'x',
      storedAt: i === 1 ? 'categorias/A/ana/2.mp4' : undefined,
    })),
  };
}

describe('firstUnreviewedIndex', () => {
  it.each([
    ['xx.x.', 2],
    ['xxxx', 0],
    ['', 0],
    ['.', 0],
  ])('%s → %i', (p, i) => expect(firstUnreviewedIndex(cls(p) as never)).toBe(i));
});

describe('nextUnreviewedIndex', () => {
  it.each([
    // saving take 3 (index 2) with takes 1 and 5 open goes to take 5
    ['.xxx.', 2, 4],
    // only take 1 left: wrap to it
    ['.xxxx', 2, 0],
    // nothing left: stay
    ['xxxxx', 2, 2],
    // the only one left is the current one in the middle: stay on it
    ['xx.xx', 2, 2],
    ['xxxx.', 4, 4],
  ])('%s from %i → %i', (p, from, i) => expect(nextUnreviewedIndex(cls(p) as never, from)).toBe(i));
});

describe('focusFiles', () => {
  it('names the current take and the five after it, organized ones by their new place', () => {
    expect(focusFiles(cls('.........') as never, 0)).toEqual(['1.mp4', 'categorias/A/ana/2.mp4', '3.mp4', '4.mp4', '5.mp4', '6.mp4']);
  });
  it('stops at the end of the list (the seventh of nine)', () => {
    expect(focusFiles(cls('.........') as never, 6)).toEqual(['7.mp4', '8.mp4', '9.mp4']);
  });
  it('is empty without a class', () => expect(focusFiles(null, 0)).toEqual([]));
});

describe('counts', () => {
  it('counts reviewed takes and knows when all are', () => {
    expect(reviewedCount(cls('x.x') as never)).toBe(2);
    expect(allReviewed(cls('x.x') as never)).toBe(false);
    expect(allReviewed(cls('xx') as never)).toBe(true);
    expect(allReviewed(cls('') as never)).toBe(false);
  });
});
