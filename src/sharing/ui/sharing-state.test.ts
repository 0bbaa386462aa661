/*
 * Pins the Spanish texts and row lists that three groups of model functions build: the unfolded
 * class, the regeneration dialog and the cleanup. The inputs are plain manifests, session entries
 * and plan rows made here, and expiry is judged against a time handed in as an argument, so
 * results don't depend on the day of the run. In the first suite one set of rows feeds the
 * grouping, the summary and the notices, so a change to its manifest moves several expectations
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { ClassManifest, OrganizedEntry, RelinkPlanRow, SessionEntry, StudentUploadState } from '../../common/types';
import { confirmDeleteText, deleteButtonLabel, failedDeleteText, totalLabel } from './cleanup-model';
import { planNote, preselected, relinkDateLabel, relinkSessions, sessionLine } from './regenerate-model';
import {
  detailGroups,
  detailRows,
  detailSummary,
  expiredNotice,
  linksLine,
  noLinkText,
  pendingNotice,
  sessionsSubtitle,
} from './session-details-model';
import { assignedTake } from '../../../test/helpers/records';

/**
 * Link ages below are whole-day offsets from this instant, so day counts in the texts come out
 * exact.
 */
const NOW = Date.parse('2026-07-20T12:00:00.000Z');
const D = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Expiry follows from linkedAt plus expiryDays: a link made 8 days ago with 7 days has lapsed, one
 * made yesterday with 35 has not.
 */
const done = (link: string, linkedAt: string, expiryDays = 7): StudentUploadState => ({
  status: 'done', link, filesUploaded: [], filesPending: [], lastError: null, expiryDays, linkedAt,
});


describe('the unfolded class', () => {
  // Each student stands for one case: Zoe expired, Ana in force with two takes, Bea without an
  // upload record, Caro excluded from links, Dora without takes.
  const manifest: ClassManifest = {
    rootPath: '/c',
    students: ['Zoe', 'Ana', 'Bea', 'Caro', 'Dora'],
    createdAt: '',
    takes: [assignedTake(1, ['Zoe', 'Ana', 'Bea', 'Caro']), assignedTake(2, ['Ana'])],
    noLinkStudents: ['Caro'],
    upload: {
      status: 'done',
      students: {
        Zoe: done('https://l/z', iso(NOW - 8 * D)),
        Ana: done('https://l/a', iso(NOW - D), 35),
      },
    },
  };
  const entry = { linksAt: iso(NOW - D), expiryDays: 35 };
  // The spaces around Zoe's category must not split her from Ana's group, and Caro is left out of
  // the roster on purpose.
  const roster = [{ name: 'Ana', category: 'Avanzados' }, { name: 'Zoe', category: ' Avanzados ' }, { name: 'Bea', category: '' }];
  const rows = detailRows(entry, manifest, roster, NOW);

  it('has one row per student with takes, grouped by category, "Sin categoría" last', () => {
    // Rows keep manifest order inside a category, so Zoe stays ahead of Ana. Bea and Caro have no
    // record and get 7 days, not the 35 of the session entry.
    expect(rows.map((r) => [r.name, r.category, r.takes, r.expired, r.expiryDays])).toEqual([
      ['Zoe', 'Avanzados', 1, true, 7],
      ['Ana', 'Avanzados', 2, false, 35],
      ['Bea', 'Sin categoría', 1, false, 7],
      ['Caro', 'Sin categoría', 1, false, 7],
    ]);
    expect(detailGroups(rows).map((g) => [g.category, g.members.map((m) => m.name)])).toEqual([
      ['Avanzados', ['Zoe', 'Ana']],
      ['Sin categoría', ['Bea', 'Caro']],
    ]);
  });

  it('derives links in force, expired and pending students and the notices', () => {
    // Caro is in none of the three lists: an excluded student without a link is not pending.
    const s = detailSummary(entry, rows);
    expect([s.inForce.map((r) => r.name), s.expired.map((r) => r.name), s.pending.map((r) => r.name)]).toEqual([
      ['Ana'], ['Zoe'], ['Bea'],
    ]);
    expect(s.closed).toBe(false);
    expect(expiredNotice(rows)).toBe('Zoe tiene el link vencido — podés volver a generarlos (salen links nuevos).');
    expect(pendingNotice(s)).toBe(
      'Bea quedó sin link — si les grabaste un videoanálisis, generá los links de nuevo para que les llegue.',
    );
    // The indexes rely on the row order asserted in the previous test: 3 is Caro, 2 is Bea.
    expect(noLinkText(rows[3])).toBe('Excluida — sin link · 1 tomas');
    expect(noLinkText(rows[2])).toBe('Link no generado · 1 tomas');
    // 35 days of validity minus the 1 already gone leaves 34.
    expect(linksLine(entry, NOW)).toBe('Links generados hace 1 día · expiran en 34 días');
    // Zero days means no expiry, so the second half of the line is dropped rather than reading as
    // already expired.
    expect(linksLine({ linksAt: entry.linksAt, expiryDays: 0 }, NOW)).toBe('Links generados hace 1 día');
    expect(linksLine({}, NOW)).toBeNull();
  });

  it('says every link expired when all rows did', () => {
    // Only Zoe's row is left, so all rows are expired and the general sentence replaces the one
    // that names her.
    const expired = rows.slice(0, 1);
    expect(expiredNotice(expired)).toBe('Los links de esta sesión vencieron — podés volver a generarlos (salen links nuevos).');
    // An empty list must give no notice, although "all rows expired" holds trivially for it.
    expect(expiredNotice([])).toBeNull();
  });

  it('gives no rows without a manifest and a fitting subtitle', () => {
    expect(detailRows(entry, null, roster, NOW)).toEqual([]);
    expect(sessionsSubtitle(1)).toBe('1 clase · tocá una para ver los links y el mensaje.');
    expect(sessionsSubtitle(0)).toBe('0 clases · tocá una para ver los links y el mensaje.');
  });
});

/**
 * Optional fields are added only when given, so the keys are absent otherwise. expiryDays is
 * compared with undefined because 0 is a meaningful value that a truthiness test would drop.
 */
const session = (id: string, linksAt?: string, expiryDays?: number): SessionEntry => ({
  id, rootPath: `/${id}`, manifestPath: '', date: '2026-07-01', spot: null, group: id, studentCount: 1, takeCount: 1,
  status: 'procesada', createdAt: '', updatedAt: '', ...(linksAt ? { linksAt } : {}), ...(expiryDays !== undefined ? { expiryDays } : {}),
});

describe('the regeneration dialog', () => {
  it('offers classes with links, expired first, latest links first within each part', () => {
    // The input is deliberately out of order. "nunca" has no linksAt and is dropped;
    // "sin-vencimiento" is 40 days old but has 0 expiry days, so it counts as in force and comes
    // last there by age. Sessions without expiryDays still expire: 8 days is past the default, 2
    // is not.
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

  // A range is written only when both ends differ; equal ends collapse to a single date.
  it.each([
    [{ date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-14' }, '12/07/2026 – 14/07/2026'],
    [{ date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-12' }, '12/07/2026'],
    [{ date: '2026-07-01' }, '01/07/2026'],
    [{ date: '' }, '—'],
  ])('writes the date of a class to pick as the messages do: %j', (dates, label) => {
    expect(relinkDateLabel(dates)).toBe(label);
  });

  // The base row has all its files and never had a link, so each case overrides just the fields
  // that its note depends on.
  const row = (over: Partial<RelinkPlanRow>): RelinkPlanRow => ({
    name: 'A', takes: 3, filesFound: 3, filesMissing: 0, link: null, expiresAt: null, expired: false, excluded: false, ...over,
  });
  // Only a row with no files left is disabled. With 1 of 3 found it can still be chosen, and so
  // can an excluded one.
  it.each([
    [{ filesFound: 0, filesMissing: 3 }, 'Los videos ya no están en la compu (se borraron al limpiar)', true],
    [{ filesFound: 1, filesMissing: 2 }, 'Faltan 2 de 3 videos en la compu: se sube el resto', false],
    [{ excluded: true }, 'Marcada "sin link"', false],
    [{}, 'Nunca tuvo link', false],
    [{ link: 'l', expired: true, expiresAt: iso(NOW - 3 * D) }, 'Link venció hace 3 días', false],
    [{ link: 'l', expiresAt: iso(NOW + 2 * D) }, 'Vence en 2 días · si la elegís, el link actual se reemplaza por uno nuevo', false],
  ])('note of %j', (over, text, disabled) => {
    // A partial match, so other fields of the note are not checked here.
    expect(planNote(row(over), NOW)).toMatchObject({ text, disabled });
  });

  it('preselects rows with files, not marked, expired or without link', () => {
    // "vigente" stays unticked because regenerating would replace a working link; "borrado" has
    // nothing to upload and "marcado" is excluded. The expired flag is read from the row, as no
    // time is passed.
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

describe('the cleanup texts', () => {
  const e = (count: number): OrganizedEntry => ({ relPath: 'x', label: 'x', category: null, count, kind: 'carpeta' });
  // Videos and folders take singular or plural independently, and zero takes the plural.
  it.each([
    [1, 1, 'Se van a borrar 1 video de 1 carpeta. Esto no se puede deshacer. Los links compartidos siguen funcionando.'],
    [0, 2, 'Se van a borrar 0 videos de 2 carpetas. Esto no se puede deshacer. Los links compartidos siguen funcionando.'],
  ])('%i videos in %i folders', (v, f, text) => {
    expect(confirmDeleteText(v, f)).toBe(text);
  });
  it('labels counts, buttons and failures', () => {
    expect(totalLabel([e(1)])).toBe('1 video en total');
    expect(totalLabel([e(1), e(2)])).toBe('3 videos en total');
    // While deleting, the busy text replaces the count even with 2 folders selected.
    expect([deleteButtonLabel(0, false), deleteButtonLabel(2, false), deleteButtonLabel(2, true)]).toEqual([
      'Borrar', 'Borrar (2)', 'Borrando…',
    ]);
    expect(failedDeleteText([{ label: 'A · Ana' }, { label: 'Descarte' }])).toBe(
      'No se pudo borrar «A · Ana», «Descarte» porque hay un video de esa carpeta en uso. Cerrá cualquier ventana o reproductor que la esté usando y reintentá.',
    );
  });
});
