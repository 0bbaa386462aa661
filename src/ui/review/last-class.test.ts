// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetLastClass, LAST_CLASS_KEY, readLastClass, storeLastClass } from './last-class';

// The store is shared by the cases here, so a class kept by one would show up in the next.
beforeEach(() => localStorage.clear());

describe('the last open class', () => {
  it('is kept per coach and forgotten only for that coach, or only when it is still that folder', () => {
    storeLastClass('u1', '/clases/Martes');
    storeLastClass('u2', '/clases/Jueves');
    expect(readLastClass('u1')).toBe('/clases/Martes');
    expect(readLastClass('u2')).toBe('/clases/Jueves');
    expect(readLastClass('u3')).toBeNull();
    storeLastClass('u1', '/clases/Viernes');
    expect(readLastClass('u1')).toBe('/clases/Viernes');
    // A folder that failed to open is forgotten only while it is still the one kept.
    forgetLastClass('u1', '/clases/Martes');
    // The folder passed was Martes but Viernes is kept, so the call changed nothing.
    expect(readLastClass('u1')).toBe('/clases/Viernes');
    forgetLastClass('u1', '/clases/Viernes');
    expect(readLastClass('u1')).toBeNull();
    forgetLastClass('u2');
    // u2 was the last entry left, and an empty record removes the key instead of storing "{}".
    expect(localStorage.getItem(LAST_CLASS_KEY)).toBeNull();
  });

  // Covers text that fails to parse, JSON that is no plain object, and entries that are not
  // non-empty strings.
  it.each([['not json'], ['[1,2]'], ['"/a"'], ['{"u1": 5, "u2": ""}'], ['null']])('reads %j as nothing kept', (raw) => {
    localStorage.setItem(LAST_CLASS_KEY, raw);
    expect(readLastClass('u1')).toBeNull();
    expect(readLastClass('u2')).toBeNull();
    // Storing over a damaged value replaces it whole, because the read before it yields an empty
    // record.
    storeLastClass('u1', '/a');
    expect(readLastClass('u1')).toBe('/a');
  });
});
