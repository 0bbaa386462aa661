import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionEntry, Take } from '../common/types';
import { writeManifest } from '../class/manifest';
import { buildRecord, collectTakes, getStudentRecord, listStudentRecords } from './records';
import { assignedTake, manifestRecord } from '../../test/helpers/records';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function t(id: number, day: string, assignedTo: string[], more: Partial<Take> = {}): Take {
  return assignedTake(id, assignedTo, { originalName: `${id}.MP4`, date: `${day}T10:00:00.000Z`, ...more });
}

function klass(name: string, className: string | undefined, takes: Take[], files: string[] = takes.map((x) => x.storedAt ?? x.fileName)): string {
  const root = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'progreso-')), name);
  dirs.push(path.dirname(root));
  fs.mkdirSync(root);
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(root, f)), { recursive: true });
    fs.writeFileSync(path.join(root, f), 'x');
  }
  writeManifest(root, manifestRecord({ rootPath: root, createdAt: '2026-07-01T00:00:00.000Z', takes, ...(className === undefined ? {} : { className }) }));
  return root;
}

const session = (rootPath: string) => ({ rootPath }) as SessionEntry;

describe('progress records', () => {
  function library() {
    const a = klass('clase-a', '  Lunes  ', [
      t(1, '2026-07-01', ['Ana', 'Beto']),
      t(2, '2026-07-01', ['Ana']),
      t(3, '2026-07-01', ['Ana'], { discarded: true }),
      t(4, '2026-07-01', []),
    ]);
    const b = klass('clase-b', undefined, [
      t(1, '2026-07-08', ['Ana'], { storedAt: 'categorias/A/Ana/x.mp4' }),
      t(2, '2026-07-08', ['Ana', 'Beto'], { kind: 'analisis', fileName: 'analisis-2.mp4', originalName: 'analisis-2.mp4', sourceTakeIds: [1], durationSec: 12 }),
      t(3, '2026-07-08', ['Ana']),
    ], ['categorias/A/Ana/x.mp4', 'analisis-2.mp4']);
    const c = klass('clase-c', 'Viernes', [t(1, '2026-07-05', ['Ana Viejo', 'Beto'])]);
    const gone = path.join(os.tmpdir(), 'no-existe-esta-clase');
    const sessions = [session(a), session(b), session(a), session(c), session(gone)];
    const roster = [
      { name: 'Beto', category: 'Avanzado' },
      { name: 'Ana', category: '' },
      { name: 'Ana Nuevo', category: 'Inicial' },
    ];
    return { a, b, c, sessions, roster };
  }

  it('counts classes, takes, analyses and days across three classes', () => {
    const { a, b, sessions, roster } = library();
    const records = listStudentRecords(sessions, roster);
    expect(records.map((r) => r.name)).toEqual(['Ana', 'Ana Nuevo', 'Beto']);
    const ana = records[0];
    expect(ana).toMatchObject({ category: '', sessionCount: 2, takeCount: 4, analysisCount: 1, firstDay: '2026-07-01', lastDay: '2026-07-08' });
    expect(ana.takes.map((x) => [path.basename(x.rootPath), x.takeId])).toEqual([
      ['clase-b', 3],
      ['clase-b', 2],
      ['clase-b', 1],
      ['clase-a', 2],
      ['clase-a', 1],
    ]);
    expect(ana.takes[0]).toEqual({ rootPath: b, takeId: 3, fileName: '3.mp4', kind: 'toma', day: '2026-07-08', className: 'clase-b', exists: false });
    expect(ana.takes[1]).toMatchObject({ kind: 'analisis', sourceTakeIds: [1], durationSec: 12, exists: true });
    // An analysis entry lists its fields in the record's order, `exists` last.
    expect(Object.keys(ana.takes[1])).toEqual(['rootPath', 'takeId', 'fileName', 'kind', 'day', 'className', 'sourceTakeIds', 'durationSec', 'exists']);
    expect(ana.takes[2]).toMatchObject({ fileName: 'categorias/A/Ana/x.mp4', exists: true });
    expect(ana.takes[3]).toMatchObject({ rootPath: a, className: 'Lunes' });
  });

  it('counts a class listed twice once and a take of two students once for each', () => {
    const { sessions, roster } = library();
    const beto = listStudentRecords(sessions, roster).find((r) => r.name === 'Beto')!;
    expect(beto).toMatchObject({ sessionCount: 3, takeCount: 2, analysisCount: 1, firstDay: '2026-07-01', lastDay: '2026-07-08' });
  });

  it('gives the old name of a renamed student to no record', () => {
    const { sessions, roster } = library();
    const renamed = listStudentRecords(sessions, roster).find((r) => r.name === 'Ana Nuevo')!;
    expect(renamed).toEqual({ name: 'Ana Nuevo', category: 'Inicial', sessionCount: 0, takeCount: 0, analysisCount: 0, firstDay: null, lastDay: null, takes: [] });
    expect(collectTakes(sessions).get('Ana Viejo')).toHaveLength(1);
  });

  it('answers one record by exact name, or null', () => {
    const { sessions, roster } = library();
    expect(getStudentRecord(sessions, roster, 'Beto')?.takeCount).toBe(2);
    expect(getStudentRecord(sessions, roster, 'beto')).toBeNull();
  });

  it('sorts one day by take number, highest first, and days newest first', () => {
    const e = (takeId: number, day: string) => ({ rootPath: '/r', takeId, fileName: 'x', kind: 'toma', day, className: 'c', exists: true });
    const r = buildRecord('X', 'Y', [e(1, '2026-07-01'), e(5, '2026-07-08'), e(9, '2026-07-08'), e(2, '2026-07-01')]);
    expect(r.takes.map((x) => x.takeId)).toEqual([9, 5, 2, 1]);
  });

  it('lists each link of the student with its expiry and its receipt, when the receipt is about that link', () => {
    const root = klass('clase-links', 'Martes', [t(1, '2026-07-08', ['Ana', 'Beto', 'Caro'])]);
    const linkedAt = new Date(Date.now() - 86_400_000).toISOString();
    const done = (link: string) => ({ status: 'done' as const, link, filesUploaded: [], filesPending: [], lastError: null, expiryDays: 7, linkedAt });
    const receipt = (link: string, downloads: number) => ({ link, firstOpenedAt: linkedAt, lastOpenedAt: linkedAt, files: [{ name: 'a.mp4', downloads, firstDownloadAt: downloads ? linkedAt : null, lastDownloadAt: downloads ? linkedAt : null }] });
    writeManifest(root, {
      rootPath: root,
      students: ['Ana', 'Beto', 'Caro'],
      createdAt: linkedAt,
      takes: [t(1, '2026-07-08', ['Ana', 'Beto', 'Caro'])],
      className: 'Martes',
      upload: {
        status: 'done',
        students: { Ana: done('https://l/a'), Beto: done('https://l/b-nuevo'), Caro: { ...done('https://l/c'), status: 'error' } },
        // Beto's receipt is about a link he no longer has.
        receipts: { checkedAt: linkedAt, students: { Ana: receipt('https://l/a', 1), Beto: receipt('https://l/b-viejo', 1) } },
      },
    });
    const records = listStudentRecords([{ rootPath: root, linksAt: linkedAt } as SessionEntry], [{ name: 'Ana', category: '' }, { name: 'Beto', category: '' }, { name: 'Caro', category: '' }]);
    const [ana, beto, caro] = records;
    expect(ana.links).toEqual([
      { rootPath: root, className: 'Martes', link: 'https://l/a', expiresAt: new Date(Date.parse(linkedAt) + 7 * 86_400_000).toISOString(), expired: false, receipt: receipt('https://l/a', 1) },
    ]);
    expect(beto.links?.[0]).toMatchObject({ link: 'https://l/b-nuevo', receipt: null });
    expect(caro.links).toBeUndefined();
  });
});
