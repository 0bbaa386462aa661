/*
 * Checks the exact text of the class messages, first the placeholder replacement alone, then the
 * whole way from students through grouping and line writing to the joined header, lines and
 * footer. The table cases share one class name and a default of 7 days, and use the small `simple`
 * templates unless they bring their own. One test runs on the default templates, so rewording
 * their header, footer or student line breaks it. Whole arrays are compared, so group order,
 * counts and blank lines matter as much as the wording.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEMPLATES } from '../../library/defaults';
import type { MessageTemplates } from '../../common/types';
import { applyTemplate, buildShareMessages, type ShareStudent } from './messages';

describe('applyTemplate', () => {
  // A key that is present but undefined empties its placeholder, so "{link}-{link}" leaves "-",
  // while a name that is no key, such as {hora}, stays as written. The value "{link}" survives
  // because replacement is a single pass.
  it.each([
    ['{carpeta}: {link}', { carpeta: 'Ana', link: 'https://x/1' }, 'Ana: https://x/1'],
    ['{hora} y {carpeta}', { carpeta: 'Ana' }, '{hora} y Ana'],
    ['{carpeta}', { carpeta: '{link}', link: 'L' }, '{link}'],
    ['{link}-{link}', { link: undefined }, '-'],
    ['{ } {} {clase', { clase: 'X' }, '{ } {} {clase'],
    ['{dias} días', { dias: 35 }, '35 días'],
  ])('%s', (template, values, expected) => {
    expect(applyTemplate(template, values)).toBe(expected);
  });
});

/**
 * The header ends in {carpeta}{link}, which belong to one student and must therefore come out
 * empty in a header. {dias} stands in all three parts, so a case can tell the group's days from a
 * student's own.
 */
const simple: MessageTemplates = {
  header: '{clase} ({categoria}) {fecha} {dias}{carpeta}{link}',
  default: '{carpeta}: {link} ({dias})',
  byCategory: {},
  footer: 'Fin {dias}',
};

/**
 * Without days the key is left out altogether, which makes the builder use its default days. The
 * link is derived from the name, so expected lines can be read straight from the student list.
 */
const st = (name: string, category: string, expiryDays?: number): ShareStudent => ({
  name,
  link: `https://l/${name}`,
  category,
  ...(expiryDays === undefined ? {} : { expiryDays }),
});

describe('buildShareMessages', () => {
  // C stands between the two "Avanzados" students on purpose: grouping must bring A and B together
  // in their given order and put the student without a category last.
  it('writes the example class with the default templates', () => {
    const out = buildShareMessages([st('A', 'Avanzados', 7), st('C', ''), st('B', 'Avanzados', 35)], DEFAULT_TEMPLATES, 'Clase del martes', 7, {
      from: '2026-07-12',
      to: '2026-07-14',
    });
    const header = '🎓 Clase del martes 🎥\n\nDentro de cada link encontrarán la carpeta individual organizada con su respectivo nombre.';
    // The escapes spell out the warning sign and the invisible variation selector after it, which
    // an exact comparison would otherwise miss without a visible difference.
    const footer =
      '\u26A0\uFE0F Recordatorio importante: Recuerden descargar sus videos lo antes posible. Si pasan 7 días sin que los bajen, el link caduca y se pierde el material.';
    expect(out).toEqual([
      { category: 'Avanzados', count: 2, message: `${header}\n\nA: https://l/A\nB: https://l/B\n\n${footer}` },
      { category: 'Sin categoría', count: 1, message: `${header}\n\nC: https://l/C\n\n${footer}` },
    ]);
  });

  // A case without templates runs on `simple`; one without dates passes null, which leaves {fecha}
  // empty.
  type Case = {
    name: string;
    students: ShareStudent[];
    templates?: Partial<MessageTemplates>;
    dates?: { from?: string; to?: string } | null;
    expected: { category: string; count: number; message: string }[];
  };
  // Plain code-unit sorting would put "Zeta" before "beta" and "élite" after both, so the first
  // case fails without the collator. In the mixed group, 7 and 35 differ, so header and footer
  // show the 7 passed in as default, not the smaller of the two; two students at 35 agree and give
  // 35.
  const cases: Case[] = [
    {
      name: 'categories in locale order, "Sin categoría" last, trimmed names',
      students: [st('u', ' '), st('z', 'Zeta'), st('e', 'élite'), st('a', '  Alfa '), st('b', 'beta')],
      templates: { header: '', footer: '', default: '{carpeta}' },
      expected: [
        { category: 'Alfa', count: 1, message: 'a' },
        { category: 'beta', count: 1, message: 'b' },
        { category: 'élite', count: 1, message: 'e' },
        { category: 'Zeta', count: 1, message: 'z' },
        { category: 'Sin categoría', count: 1, message: 'u' },
      ],
    },
    {
      name: 'a blank header is left out with its empty line',
      students: [st('A', 'X')],
      templates: { ...simple, header: ' \n\t ' },
      expected: [{ category: 'X', count: 1, message: 'A: https://l/A (7)\n\nFin 7' }],
    },
    {
      name: 'a blank footer is left out with its empty line',
      students: [st('A', 'X')],
      templates: { ...simple, header: 'H', footer: '   ' },
      expected: [{ category: 'X', count: 1, message: 'H\n\nA: https://l/A (7)' }],
    },
    {
      name: 'a group mixing 7 and 35 shows 7 in header and footer, own days in lines',
      students: [st('A', 'X', 7), st('B', 'X', 35)],
      dates: { from: '2026-07-12' },
      expected: [
        {
          category: 'X',
          count: 2,
          message: 'Clase (X) 12/07/2026 7\n\nA: https://l/A (7)\nB: https://l/B (35)\n\nFin 7',
        },
      ],
    },
    {
      name: 'a group all at 35 shows 35; students without days take the default',
      students: [st('A', 'X', 35), st('B', 'X', 35), st('C', 'Y')],
      dates: { from: '2026-07-12', to: '2026-07-14' },
      expected: [
        {
          category: 'X',
          count: 2,
          message: 'Clase (X) 12/07/2026 – 14/07/2026 35\n\nA: https://l/A (35)\nB: https://l/B (35)\n\nFin 35',
        },
        { category: 'Y', count: 1, message: 'Clase (Y) 12/07/2026 – 14/07/2026 7\n\nC: https://l/C (7)\n\nFin 7' },
      ],
    },
    {
      name: 'a category template of blanks is ignored, one with text is trimmed',
      students: [st('A', 'X'), st('B', 'Y')],
      templates: { ...simple, header: '', footer: '', byCategory: { X: '   ', Y: '  * {alumno} {categoria} {link}  ' } },
      expected: [
        { category: 'X', count: 1, message: 'A: https://l/A (7)' },
        { category: 'Y', count: 1, message: '* B Y https://l/B' },
      ],
    },
    {
      name: 'without dates {fecha} is empty',
      students: [st('A', 'X')],
      templates: { header: '[{fecha}]', default: '{carpeta}', footer: '' },
      dates: null,
      expected: [{ category: 'X', count: 1, message: '[]\n\nA' }],
    },
  ];
  it.each(cases)('$name', ({ students, templates, dates, expected }) => {
    expect(buildShareMessages(students, templates ?? simple, 'Clase', 7, dates ?? null)).toEqual(expected);
  });

  // No students means no groups, so a header and footer are never sent without lines between them.
  it('gives no message without students', () => {
    expect(buildShareMessages([], simple, 'Clase', 7, null)).toEqual([]);
  });
});
