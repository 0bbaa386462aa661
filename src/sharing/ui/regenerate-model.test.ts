import { describe, expect, it } from 'vitest';
import type { RelinkPlanRow, SessionEntry } from '../../common/types';
import { planNote, preselected, relinkDateLabel, relinkSessions, sessionLine } from './regenerate-model';

const NOW = Date.parse('2026-07-20T12:00:00.000Z');
const D = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

const session = (id: string, linksAt?: string, expiryDays?: number): SessionEntry => ({
  id, rootPath: `/${id}`, manifestPath: '', date: '2026-07-01', spot: null, group: id, studentCount: 1, takeCount: 1,
  status: 'procesada', createdAt: '', updatedAt: '', ...(linksAt ? { linksAt } : {}), ...(expiryDays !== undefined ? { expiryDays } : {}),
});

describe('the regeneration dialog', () => {
  it('offers classes with links, expired first, latest links first within each part', () => {
    const list = relinkSessions(
      [
        session('nunca'),
        session('vigente-vieja', iso(NOW - 2 * D)),
        session('vencida-vieja', iso(NOW - 30 * D)),
        session('vigente-nueva', iso(NOW - D)),
        session('vencida-nueva', iso(NOW - 8 * D)),
        session('sin-vencimiento', iso(NOW - 40 * D), 0),
      ],
      NOW,
    );
    expect(list.map((s) => [s.entry.id, s.expired])).toEqual([
      ['vencida-nueva', true],
      ['vencida-vieja', true],
      ['vigente-nueva', false],
      ['vigente-vieja', false],
      ['sin-vencimiento', false],
    ]);
    expect(sessionLine({ ...session('x'), spot: 'Club', studentCount: 1 }, '01 jul')).toBe('01 jul · Club · 1 carpeta');
    expect(sessionLine({ ...session('x'), studentCount: 3 }, '01 jul')).toBe('01 jul · 3 carpetas');
  });

  it.each([
    [{ date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-14' }, '12/07/2026 – 14/07/2026'],
    [{ date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-12' }, '12/07/2026'],
    [{ date: '2026-07-01' }, '01/07/2026'],
    [{ date: '' }, '—'],
  ])('writes the date of a class to pick as the messages do: %j', (dates, label) => {
    expect(relinkDateLabel(dates)).toBe(label);
  });

  const row = (over: Partial<RelinkPlanRow>): RelinkPlanRow => ({
    name: 'A', takes: 3, filesFound: 3, filesMissing: 0, link: null, expiresAt: null, expired: false, excluded: false, ...over,
  });
  it.each([
    [{ filesFound: 0, filesMissing: 3 }, 'Los videos ya no están en la compu (se borraron al limpiar)', true],
    [{ filesFound: 1, filesMissing: 2 }, 'Faltan 2 de 3 videos en la compu: se sube el resto', false],
    [{ excluded: true }, 'Marcada "sin link"', false],
    [{}, 'Nunca tuvo link', false],
    [{ link: 'l', expired: true, expiresAt: iso(NOW - 3 * D) }, 'Link venció hace 3 días', false],
    [{ link: 'l', expiresAt: iso(NOW + 2 * D) }, 'Vence en 2 días · si la elegís, el link actual se reemplaza por uno nuevo', false],
  ])('note of %j', (over, text, disabled) => {
    expect(planNote(row(over), NOW)).toMatchObject({ text, disabled });
  });

  it('preselects rows with files, not marked, expired or without link', () => {
    expect(
      preselected([
        row({ name: 'nunca' }),
        row({ name: 'vencido', link: 'l', expired: true }),
        row({ name: 'vigente', link: 'l' }),
        row({ name: 'borrado', filesFound: 0 }),
        row({ name: 'marcado', excluded: true }),
      ]),
    ).toEqual(['nunca', 'vencido']);
  });
});
