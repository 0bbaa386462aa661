/*
 * Checks the rules for students with longer links on a four-name roster: who can still be added,
 * what typed days become once sanitized, and which entries match nobody.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeStudentExpiry } from '../../sharing/common/expiry';
import { extendChoice, isOrphanRule, typedDays } from './expiry-rules';

/**
 * The lower-case "ana" and the double space in "Ana  Paz" make a comparison by key give other
 * results than plain string equality.
 */
const roster = ['Zoe', 'ana', 'Beto', 'Ana  Paz'].map((name) => ({ name, category: '' }));

describe('extendChoice', () => {
  // The five names in the last case are not on the roster, so four students remain to add; the
  // result is still "full" because the limit is tested first.
  it.each([
    { name: 'nothing listed: every name, locale order', list: [], roster, want: { kind: 'pick', names: ['ana', 'Ana  Paz', 'Beto', 'Zoe'] } },
    {
      name: 'listed names compared by key',
      list: [
        { student: ' ANA ', days: 10 },
        { student: 'ana paz', days: 9 },
      ],
      roster,
      want: { kind: 'pick', names: ['Beto', 'Zoe'] },
    },
    { name: 'empty roster', list: [], roster: [], want: { kind: 'none', text: 'Sin carpetas' } },
    {
      name: 'every student listed',
      list: roster.map((r) => ({ student: r.name, days: 35 })),
      roster,
      want: { kind: 'none', text: 'Sin carpetas' },
    },
    {
      name: 'five listed',
      list: ['a', 'b', 'c', 'd', 'e'].map((student) => ({ student, days: 35 })),
      roster,
      want: { kind: 'full', text: 'Máximo 5' },
    },
  ])('$name', ({ list, roster: r, want }) => expect(extendChoice(list, r)).toEqual(want));
});

describe('corrections before saving', () => {
  // '50' comes down to 35, '3' and the 0 read from an empty field come up to 8, and 12.5 rounds to
  // 13.
  it.each([
    ['50', 35],
    ['3', 8],
    ['', 8],
    ['12.5', 13],
    ['20', 20],
  ])('days typed as %j are stored as %i', (text, days) => {
    expect(sanitizeStudentExpiry([{ student: ' Ana ', days: typedDays(text) }])).toEqual([{ student: 'Ana', days }]);
  });
});

describe('isOrphanRule', () => {
  it('matches roster names by key', () => {
    expect(isOrphanRule({ student: 'ANA   paz', days: 9 }, roster)).toBe(false);
    expect(isOrphanRule({ student: 'Carla', days: 9 }, roster)).toBe(true);
  });
});
