/*
 * Checks the byte count of names and the limit built on it, on both sides of 100. Decomposed "Ñ"
 * is "N" plus a two-byte tilde, so 33 take 99 bytes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME_BYTES, nameBytes, nameFits } from './names';

describe('name length for folders on disk', () => {
  it.each([
    ['Juana Pérez', 13, true],
    ['Ñ'.repeat(33), 99, true],
    ['Ñ'.repeat(34), 102, false],
    ['a'.repeat(MAX_NAME_BYTES), 100, true],
    ['a'.repeat(MAX_NAME_BYTES + 1), 101, false],
    ['Ñ'.repeat(130), 390, false],
    ['🏊'.repeat(25), 100, true],
  ])('%j takes %i bytes (fits: %s)', (name, bytes, fits) => {
    expect(nameBytes(name)).toBe(bytes);
    expect(nameFits(name)).toBe(fits);
  });
});
