// The whole road of a class seen by a coach west of UTC (Buenos Aires) and
// east of it (Tokyo): this file runs once in each zone (vitest.config.ts). A
// take recorded at 00:12 UTC is a lesson of the evening before in Buenos
// Aires; one at 20:30 UTC is the next morning in Tokyo. Every day shown or
// derived along the way is the coach's own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClassManifest, HistoryEvent, ScanResult, ClassEntry, StudentRecord } from '../common/types';
import { createRouter, type RequestContext, type Router } from '../core/router';
import { createLibrarySubsystem } from '../library/subsystem';
import { analysisHandlers, mediaSaveTools } from '../analysis/subsystem';
import { saveAnalysis } from '../analysis/save';
import { templatedName } from '../sharing/common/template';
import { formatClassDate } from '../sharing/common/time-labels';
import { localDmy } from '../sharing/common/receipts';
import { groupByDay } from '../ui/history/group-by-day';
import { timeOfDay } from './ui/clock-preview';
import { classEntryDateLabel } from '../ui/text';
import { makeVideo } from '../../test/helpers/fixtures';
import { createClassSubsystem } from './subsystem';
import { tempFolder } from './test-videos';
import { callRouter, testCore } from '../../test/helpers/test-core';

const REAL = path.resolve(__dirname, '../../../shared/real-media');
const ZONE = process.env.TZ ?? '';

// What the coach sees in each zone.
const SEEN: Record<
  string,
  {
    pixelDay: string;
    morningDay: string;
    from: string;
    to: string;
    pixelTime: string;
    fecha: string;
    label: string;
    todayLabel: string;
    analysisDay: string;
    expiry: string;
  }
> = {
  'America/Argentina/Buenos_Aires': {
    pixelDay: '2022-03-09',
    morningDay: '2022-03-10',
    from: '2022-03-09',
    to: '2022-03-10',
    pixelTime: '21:12:34',
    fecha: 'ana_2022-03-09_01.mp4',
    label: '09/03/2022 – 10/03/2022',
    todayLabel: 'Hoy · 09 mar',
    analysisDay: '2022-03-09',
    expiry: '16/03/2022',
  },
  'Asia/Tokyo': {
    pixelDay: '2022-03-10',
    morningDay: '2022-03-11',
    from: '2022-03-10',
    to: '2022-03-11',
    pixelTime: '09:12:34',
    fecha: 'ana_2022-03-10_01.mp4',
    label: '10/03/2022 – 11/03/2022',
    todayLabel: 'Hoy · 10 mar',
    analysisDay: '2022-03-10',
    expiry: '17/03/2022',
  },
};
const seen = SEEN[ZONE];

let base: string;
let router: Router;
let library: ReturnType<typeof createLibrarySubsystem>['library'];
const ctx: RequestContext = { reply: () => {} };
beforeAll(() => {
  base = tempFolder('coach-day-');
  const core = testCore(base);
  const lib = createLibrarySubsystem(core, { currentUserId: () => null });
  library = lib.library;
  router = createRouter({
    ...lib.handlers,
    ...createClassSubsystem(core, { library }).handlers,
    ...analysisHandlers({ library, tools: mediaSaveTools }),
  });
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const call = <T>(channel: string, arg?: unknown) => callRouter<T>(router, channel, arg, ctx);

describe(`the coach's day in ${ZONE}`, () => {
  it('runs in a zone with expectations', () => expect(seen).toBeDefined());

  it('takes, class range, file names, "Hoy", history, records, analyses and expiry all use the local day', async () => {
    const card = path.join(base, 'Martes');
    fs.mkdirSync(card);
    // The motion photo recorded at 00:12:34 UTC, and a take twenty hours later (20:30 UTC).
    fs.copyFileSync(path.join(REAL, 'pixel-motion-photo-two-tracks.mp4'), path.join(card, 'PXL_0001.mp4'));
    await makeVideo(card, 'C0002.MP4', { seconds: 0.2, size: '64x48', audio: 'none', creationTime: '2022-03-10T20:30:00.000000Z' });

    const scan = await call<ScanResult>('scan-class', [card]);
    expect(scan.files.map((f) => f.date)).toEqual(['2022-03-10T00:12:34.000Z', '2022-03-10T20:30:00.000Z']);
    expect([scan.from, scan.to]).toEqual([seen.from, seen.to]);
    // The new class dialog's clock preview shows the local time of day.
    expect(timeOfDay(scan.files[0].date)).toBe(seen.pixelTime);

    const m = await call<ClassManifest>('create-class', { rootPath: card, files: scan.files, studentNames: ['Ana'], className: 'Martes' });
    // `date` stays UTC; `day` is the coach's.
    expect(m.takes.map((t) => [t.date, t.day])).toEqual([
      ['2022-03-10T00:12:34.000Z', seen.pixelDay],
      ['2022-03-10T20:30:00.000Z', seen.morningDay],
    ]);
    expect([m.dateFrom, m.dateTo]).toEqual([seen.from, seen.to]);

    const entry = (await call<ClassEntry[]>('list-sessions')).find((s) => s.rootPath === m.rootPath)!;
    expect([entry.date, entry.dateFrom, entry.dateTo]).toEqual([seen.from, seen.from, seen.to]);
    expect(classEntryDateLabel(entry)).toBe(seen.label);
    // "Hoy" on a one-day class is today here: the evening of the first take.
    const oneDay = { date: seen.pixelDay, dateFrom: seen.pixelDay, dateTo: seen.pixelDay };
    expect(formatClassDate(oneDay, Date.parse('2022-03-10T00:30:00.000Z'))).toBe(seen.todayLabel);

    // The uploaded file's name carries the take's day.
    expect(templatedName('{carpeta}_{fecha}_{n}', 'Ana', m.takes[0])).toBe(seen.fecha);

    await call('add-global-student', { name: 'Ana' });
    await call('assign-take', { rootPath: m.rootPath, takeId: 1, destinations: ['Ana'] });
    // An analysis saved at 00:40 UTC, the same evening in Buenos Aires.
    const recording = fs.readFileSync(await makeVideo(base, 'grabacion.mp4', { seconds: 1, size: '320x180' }));
    const saved = await saveAnalysis(
      { rootPath: m.rootPath, data: recording, mimeType: 'video/mp4', students: ['Ana'], sourceTakeIds: [1], durationSec: 1 },
      mediaSaveTools,
      () => new Date('2022-03-10T00:40:00.000Z'),
    );
    library.registerClass(saved.manifest);
    const analysis = saved.manifest.takes.find((t) => t.kind === 'analisis')!;
    expect(analysis.day).toBe(seen.analysisDay);

    const record = await call<StudentRecord | null>('get-student-record', 'Ana');
    expect(record!.takes.map((t) => t.day)).toEqual([seen.analysisDay, seen.pixelDay]);
    expect([record!.firstDay, record!.lastDay]).toEqual([seen.pixelDay, seen.analysisDay]);

    // History events of that evening are grouped under the coach's day.
    const events: HistoryEvent[] = [
      { id: 'b', timestamp: '2022-03-10T00:40:00.000Z', type: 'analisis', text: 'b' },
      { id: 'a', timestamp: '2022-03-09T23:50:00.000Z', type: 'import', text: 'a' },
    ];
    const groups = groupByDay(events, new Date('2022-03-10T00:45:00.000Z'));
    expect(groups.map((g) => [g.day, g.items.map((e) => e.id)])).toEqual(ZONE === 'Asia/Tokyo' ? [['2022-03-10', ['b', 'a']]] : [['2022-03-09', ['b', 'a']]]);
    expect(groups[0].label.startsWith('Hoy · ')).toBe(true);

    // A link made that evening for 7 days expires on the seventh day after, here.
    expect(localDmy(Date.parse('2022-03-10T00:40:00.000Z') + 7 * 86_400_000)).toBe(seen.expiry);
  });
});
