/*
 * Pins how stored library data of differing ages and quality is brought to the current shape.
 * Literal inputs go straight into the migration functions, so the cases share no state and can run
 * in any order. The single-part migrations come first; normalizeData, which yields the whole
 * record, is tested last. Key order is compared separately through Object.keys, because toEqual
 * ignores the order of object keys.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, DEFAULT_TEMPLATES, emptyData } from './defaults';
import { migrateCategories, migrateRoster, migrateClasses, migrateSettings, migrateTemplates, normalizeData, retiredExpiryDays } from './migrate';

describe('defaults', () => {
  it('has the templates in their order, with the warning sign and variation selector', () => {
    expect(Object.keys(DEFAULT_TEMPLATES)).toEqual(['header', 'default', 'byCategory', 'footer']);
    expect(DEFAULT_TEMPLATES.header).toBe('🎓 {clase} 🎥\n\nDentro de cada link encontrarán la carpeta individual organizada con su respectivo nombre.');
    // The slice counts UTF-16 units, and each of these three characters takes exactly one. If the
    // variation selector were lost, the space would move up to second place and the check would
    // fail.
    expect([...DEFAULT_TEMPLATES.footer.slice(0, 3)].map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f, 0x20]);
    expect(emptyData()).toEqual({ sessions: [], roster: [], history: [], settings: DEFAULT_SETTINGS, categories: [], configUpdatedAt: 0 });
  });
});

describe('migrations', () => {
  it('roster: the older `level` is the category and other fields are dropped', () => {
    // A present `category` wins over `level`, so Bruno stays "Inicial". Entries that are not
    // objects, or whose name is not a string, are left out.
    expect(
      migrateRoster([
        { name: 'Ana', level: 'Avanzado', edad: 9 },
        { name: 'Bruno', category: 'Inicial', level: 'x' },
        { name: 'Carla' },
        'basura',
        { name: 3 },
      ]),
    ).toEqual([
      { name: 'Ana', category: 'Avanzado' },
      { name: 'Bruno', category: 'Inicial' },
      { name: 'Carla', category: '' },
    ]);
  });

  it('categories: absent ones come from the roster, sorted by character code; an empty stored list stays', () => {
    const roster = [
      { name: 'a', category: 'b' },
      { name: 'b', category: 'Z' },
      { name: 'c', category: '' },
      { name: 'd', category: 'b' },
    ];
    // "Z" (90) sorts before "b" (98) by character code, where a locale-aware sort would reverse
    // them. The repeated "b" appears once and the empty category not at all.
    expect(migrateCategories(undefined, roster)).toEqual(['Z', 'b']);
    expect(migrateCategories([], roster)).toEqual([]);
  });

  it('templates: "{alumno}" becomes "{carpeta}", an emptied footer stays empty, an empty default takes the default', () => {
    const t = migrateTemplates({ header: 'Hola {alumno}', default: '', footer: '', byCategory: { A: '{alumno} → {link}', B: 4 }, extra: 1 });
    expect(t).toEqual({ header: 'Hola {carpeta}', default: '{carpeta}: {link}', footer: '', byCategory: { A: '{carpeta} → {link}', B: '' } });
    expect(Object.keys(t)).toEqual(['header', 'default', 'footer', 'byCategory']);
    expect(migrateTemplates(undefined)).toEqual({ ...DEFAULT_TEMPLATES });
    // A header of the wrong type becomes empty text; the default header is used only when it is
    // absent.
    expect(migrateTemplates({ header: 5 }).header).toBe('');
  });

  it('settings: retired fields dropped, defaults filled, name template migrated, extended students sanitized', () => {
    const s = migrateSettings({
      linkExpiry: true,
      linkExpiryDays: 14,
      smashApiKey: 'k',
      smashRegion: 'eu-west-3',
      nameTemplate: '{alumno}_{fecha}',
      notifyOnFinish: true,
      studentExpiry: [
        { student: ' Ana ', days: 50 },
        { student: 'ana', days: 9 },
      ],
      otro: 'se conserva',
    });
    for (const retired of ['linkExpiry', 'linkExpiryDays', 'smashApiKey', 'smashRegion']) expect(s).not.toHaveProperty(retired);
    expect(s).toMatchObject({ nameTemplate: '{carpeta}_{fecha}', quality: 'original', notifyOnFinish: true, otro: 'se conserva' });
    // The name is trimmed, 50 days are capped at 35, and "ana" counts as the same student, so the
    // first entry wins.
    expect(s.studentExpiry).toEqual([{ student: 'Ana', days: 35 }]);
    expect(migrateSettings({ nameTemplate: 7 }).nameTemplate).toBe('{carpeta}_{fecha}_{n}');
    expect(migrateSettings({ nameTemplate: '' }).nameTemplate).toBe('{carpeta}_{fecha}_{n}');
  });

  // An explicit `linkExpiry: false` outweighs the 14 days beside it and gives 0; a missing, zero
  // or non-numeric day count falls back to 7.
  it.each([
    ['linkExpiry false', { linkExpiry: false, linkExpiryDays: 14 }, 0],
    ['linkExpiryDays 14', { linkExpiryDays: 14 }, 14],
    ['neither', {}, 7],
    ['days 0', { linkExpiryDays: 0 }, 7],
    ['days not a number', { linkExpiryDays: '14' }, 7],
  ])('retired validity: %s gives %i days to classes with links and no days', (_n, settings, days) => {
    expect(retiredExpiryDays(settings)).toBe(days);
    const classes = migrateClasses(
      [{ rootPath: '/a', linksAt: '2026-01-01T00:00:00.000Z' }, { rootPath: '/b', linksAt: '2026-01-01T00:00:00.000Z', expiryDays: 20 }, { rootPath: '/c' }],
      retiredExpiryDays(settings),
    );
    // Only "/a" takes the retired value: "/b" keeps its own 20 days, and "/c" has no links, so it
    // stays without any.
    expect(classes.map((s) => s.expiryDays)).toEqual([days, 20, undefined]);
  });

  it('normalizeData: anything unreadable is the empty library; history and stamp kept', () => {
    expect(normalizeData(null)).toEqual(emptyData());
    expect(normalizeData([1])).toEqual(emptyData());
    const d = normalizeData({ history: [{ id: '1', timestamp: 't', type: 'import', text: 'x' }], configUpdatedAt: 42, roster: [{ name: 'A', level: 'N1' }] });
    expect(d.history).toHaveLength(1);
    expect(d.configUpdatedAt).toBe(42);
    // No categories were stored, so they come from the roster after its `level` has become the
    // category.
    expect(d.categories).toEqual(['N1']);
    expect(Object.keys(d)).toEqual(['sessions', 'roster', 'history', 'settings', 'categories', 'configUpdatedAt']);
  });
});
