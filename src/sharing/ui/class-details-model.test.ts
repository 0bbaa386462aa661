/*
 * Checks how a class's stored manifest, its library entry and the roster become the rows, groups
 * and Spanish notices of an unfolded class. One manifest is turned into rows once, against a fixed
 * time, so expiry results do not depend on the day the suite runs. Those shared rows then feed the
 * grouping, the summary and the notices. A second manifest, built from the first, covers students
 * who keep an earlier link while the new one is still to be made.
 */
import { describe, expect, it } from 'vitest';
import type { ClassManifest, StudentUploadState } from '../../common/types';
import {
  detailGroups,
  detailRows,
  detailSummary,
  expiredNotice,
  linksLine,
  noLinkText,
  pendingNotice,
  renewingNotice,
  classesSubtitle,
} from './class-details-model';
import { assignedTake } from '../../../test/helpers/records';

const NOW = Date.parse('2026-07-20T12:00:00.000Z');
const D = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

const done = (link: string, linkedAt: string, expiryDays = 7): StudentUploadState => ({
  status: 'done',
  link,
  filesUploaded: [],
  filesPending: [],
  lastError: null,
  expiryDays,
  linkedAt,
});

describe('the unfolded class', () => {
  // Dora is listed but no take is assigned to her, which lets the row test prove that students
  // without takes are dropped. Caro has a take yet is excluded from links.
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
  // Zoe's category carries spaces, Bea's is empty and Caro is not in the roster; the last two must
  // both end up in "Sin categoría".
  const roster = [
    { name: 'Ana', category: 'Avanzados' },
    { name: 'Zoe', category: ' Avanzados ' },
    { name: 'Bea', category: '' },
  ];
  const rows = detailRows(entry, manifest, roster, NOW);

  it('has one row per student with takes, grouped by category, "Sin categoría" last', () => {
    // Rows keep the manifest's student order, so Zoe comes before Ana. Zoe's link is 8 days old
    // with a life of 7, hence expired; Ana's is 1 day old out of 35. Bea and Caro have no upload
    // record and fall back to 7 days.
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
    const s = detailSummary(entry, rows);
    // Caro lands in none of the three lists: she has no link, and excluded students do not count
    // as pending.
    expect([s.inForce.map((r) => r.name), s.expired.map((r) => r.name), s.pending.map((r) => r.name)]).toEqual([['Ana'], ['Zoe'], ['Bea']]);
    expect(s.closed).toBe(false);
    expect(expiredNotice(rows)).toBe('Zoe tiene el link vencido — podés volver a generarlos (salen links nuevos).');
    expect(pendingNotice(s)).toBe('Bea quedó sin link — si le grabaste un videoanálisis, generá los links de nuevo para que le llegue.');
    expect(noLinkText(rows[3])).toBe('Excluida — sin link · 1 toma');
    expect(noLinkText(rows[2])).toBe('Link no generado · 1 toma');
    expect(noLinkText({ ...rows[2], takes: 2 })).toBe('Link no generado · 2 tomas');
    expect(pendingNotice({ ...s, pending: [rows[2], rows[3]] })).toBe(
      'Bea, Caro quedaron sin link — si les grabaste un videoanálisis, generá los links de nuevo para que les llegue.',
    );
    // Made 1 day ago with a life of 35 days, the links have 35 - 1 = 34 days left.
    expect(linksLine(entry, NOW)).toBe('Links generados hace 1 día · expiran en 34 días');
    // Zero is a number, so it does not fall back to the default life; it drops the expiry half of
    // the line.
    expect(linksLine({ linksAt: entry.linksAt, expiryDays: 0 }, NOW)).toBe('Links generados hace 1 día');
    expect(linksLine({}, NOW)).toBeNull();
  });

  it('a student whose new link is still to be made shows, and is sent, the last link that works', () => {
    const kept = { link: 'https://l/a', expiryDays: 35, linkedAt: iso(NOW - D) };
    const m: ClassManifest = {
      ...manifest,
      upload: {
        status: 'pending',
        students: {
          Zoe: {
            status: 'uploading',
            link: null,
            filesUploaded: [],
            filesPending: ['x'],
            lastError: null,
            previous: { link: 'https://l/z', linkedAt: iso(NOW - 8 * D), expiryDays: 7 },
          },
          Ana: { status: 'error', link: null, filesUploaded: [], filesPending: ['x'], lastError: 'sin conexión', previous: kept },
          Bea: { status: 'pending', link: null, filesUploaded: [], filesPending: [], lastError: null },
        },
      },
    };
    // Neither Zoe nor Ana has a current link, so their rows take link, date and life from
    // `previous`. Zoe's is past its 7 days and still shows, marked both expired and renewing.
    const r = detailRows(entry, m, roster, NOW);
    expect(r.map((x) => [x.name, x.link, x.expired, x.renewing, x.expiryDays])).toEqual([
      ['Zoe', 'https://l/z', true, true, 7],
      ['Ana', 'https://l/a', false, true, 35],
      ['Bea', null, false, false, 7],
      ['Caro', null, false, false, 7],
    ]);
    const s = detailSummary(entry, r);
    expect(s.inForce.map((x) => x.name)).toEqual(['Ana']);
    expect(s.pending.map((x) => x.name)).toEqual(['Bea']);
    // Renewing overlaps with the other lists: Ana is also in force and Zoe also expired.
    expect(s.renewing.map((x) => x.name)).toEqual(['Zoe', 'Ana']);
    expect(s.closed).toBe(false);
    expect(renewingNotice({ ...s, renewing: s.renewing.slice(1) })).toBe(
      'Ana sigue con su link anterior, que funciona pero puede no traer lo último que le sumaste: generá los links que faltan para que le llegue el nuevo.',
    );
    expect(renewingNotice({ ...s, renewing: [] })).toBeNull();
  });

  it('says every link expired when all rows did', () => {
    // With Zoe's row alone, the expired count equals the row count, and that picks the text about
    // the whole class instead of names.
    const expired = rows.slice(0, 1);
    expect(expiredNotice(expired)).toBe('Los links de esta sesión vencieron — podés volver a generarlos (salen links nuevos).');
    // The empty case has to be settled before that comparison; otherwise 0 of 0 would read as
    // everything expired.
    expect(expiredNotice([])).toBeNull();
  });

  it('gives no rows without a manifest and a fitting subtitle', () => {
    expect(detailRows(entry, null, roster, NOW)).toEqual([]);
    expect(classesSubtitle(1)).toBe('1 clase · tocá una para ver los links y el mensaje.');
    expect(classesSubtitle(0)).toBe('0 clases · tocá una para ver los links y el mensaje.');
  });
});
