/*
 * Checks the pure selection functions with literal values: reading a take's saved choice, toggling
 * students against the discard mark, and telling an edited choice from the saved one.
 */
import { describe, expect, it } from 'vitest';
import { canSave, destinationsOf, isUnsaved, selectionOf, toggleDiscard, toggleStudent } from './selection';

describe('selection', () => {
  it('takes the saved choice of a take', () => {
    expect(selectionOf({ assignedTo: ['Ana'], discarded: false })).toEqual({ students: ['Ana'], discard: false });
    expect(selectionOf({ assignedTo: [], discarded: true })).toEqual({ students: [], discard: true });
    expect(selectionOf(null)).toEqual({ students: [], discard: false });
  });

  it('keeps students and the discard mark apart', () => {
    // Starting from a discard shows that picking a student also clears the mark.
    let s = toggleStudent({ students: [], discard: true }, 'Ana');
    expect(s).toEqual({ students: ['Ana'], discard: false });
    s = toggleStudent(s, 'Beto');
    expect(destinationsOf(s)).toEqual(['Ana', 'Beto']);
    s = toggleStudent(s, 'Ana');
    expect(s.students).toEqual(['Beto']);
    s = toggleDiscard(s);
    expect(s).toEqual({ students: [], discard: true });
    // The folder name is spelled out, so changing DISCARD_FOLDER fails here.
    expect(destinationsOf(s)).toEqual(['_descartes']);
    // Toggling the mark off does not bring Beto back: the choice is empty, which cannot be saved.
    expect(canSave(toggleDiscard(s))).toBe(false);
  });

  it('compares with the saved choice regardless of order', () => {
    const take = { assignedTo: ['Ana', 'Beto'], discarded: false };
    expect(isUnsaved(take, { students: ['Beto', 'Ana'], discard: false })).toBe(false);
    expect(isUnsaved(take, { students: ['Beto'], discard: false })).toBe(true);
    expect(isUnsaved({ assignedTo: [], discarded: true }, { students: [], discard: true })).toBe(false);
    expect(isUnsaved({ assignedTo: [], discarded: false }, { students: [], discard: true })).toBe(true);
    // Without a take there is nothing to compare with, so even a picked student is not unsaved.
    expect(isUnsaved(null, { students: ['x'], discard: false })).toBe(false);
  });
});
