/*
 * Checks the fallback order of the displayed name and the two forms of the update tooltip, with
 * empty texts counting as absent.
 */
import { describe, expect, it } from 'vitest';
import { displayName, updateTooltip } from './frame-model';

describe('account block and update notice', () => {
  it.each([
    [null, 'Coach'],
    [{ name: '', email: '' }, 'Coach'],
    [{ email: 'ana.perez@ejemplo.com' }, 'ana.perez@ejemplo.com'],
    [{ name: 'María José López', email: 'mj@x.com' }, 'María José López'],
  ])('%o shows %s', (user, name) => {
    expect(displayName(user)).toBe(name);
  });
  // An empty string is falsy, so the tooltip drops the parentheses too.
  it('names the version only when there is one', () => {
    expect(updateTooltip('')).toBe('Descargar la versión nueva');
    expect(updateTooltip('1.4.0')).toBe('Descargar la versión nueva (1.4.0)');
  });
});
