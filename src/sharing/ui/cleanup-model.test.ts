/*
 * Pins the exact Spanish wording of the cleanup dialog's texts against the counts and names they
 * depend on, in particular the singular and plural forms.
 */
import { describe, expect, it } from 'vitest';
import type { OrganizedEntry } from '../../common/types';
import { confirmDeleteText, deleteButtonLabel, failedDeleteText, subtitleTail, totalLabel } from './cleanup-model';

describe('the cleanup texts', () => {
  // `count` is the one field that varies because it is what totalLabel adds up; the rest fills the
  // type.
  const e = (count: number): OrganizedEntry => ({ relPath: 'x', label: 'x', category: null, count, kind: 'carpeta' });
  it.each([
    [1, 1, 'Se van a borrar 1 video de 1 carpeta. Esto no se puede deshacer. Los links compartidos siguen funcionando.'],
    [0, 2, 'Se van a borrar 0 videos de 2 carpetas. Esto no se puede deshacer. Los links compartidos siguen funcionando.'],
  ])('%i videos in %i folders', (v, f, text) => {
    // With no unshared names passed, the text takes the branch that promises working links. Zero
    // takes the plural, as in "0 videos".
    expect(confirmDeleteText(v, f)).toBe(text);
  });
  it.each([
    [0, ' — los links siguen funcionando.'],
    [1, ' — los links siguen funcionando, salvo para la carpeta marcada abajo, que no tiene link.'],
    [3, ' — los links siguen funcionando, salvo para las carpetas marcadas abajo, que no tienen link.'],
  ])('ends the opening text for %i folders without a link', (n, tail) => {
    expect(subtitleTail(n)).toBe(tail);
  });
  it('labels counts, buttons and failures', () => {
    expect(totalLabel([e(1)])).toBe('1 video en total');
    expect(totalLabel([e(1), e(2)])).toBe('3 videos en total');
    // While deleting, the label ignores the number chosen: 2 gives "Borrando…", not "Borrar (2)".
    expect([deleteButtonLabel(0, false), deleteButtonLabel(2, false), deleteButtonLabel(2, true)]).toEqual(['Borrar', 'Borrar (2)', 'Borrando…']);
    expect(failedDeleteText([{ label: 'A · Ana' }, { label: 'Descarte' }])).toBe(
      'No se pudo borrar «A · Ana», «Descarte» porque hay un video de esa carpeta en uso. Cerrá cualquier ventana o reproductor que la esté usando y reintentá.',
    );
  });
});
