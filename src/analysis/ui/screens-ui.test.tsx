// @vitest-environment happy-dom
import { cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';
import type { ClassManifest, StudentLinkEntry, StudentRecord, StudentSummary, Take } from '../../common/types';

// Vitest hoists this call above the imports, so the `api` imported below and the one the screens
// use are both the fake. The factory loads the helper with a dynamic import because a hoisted call
// cannot lean on the file's static imports.
vi.mock('../../ui/api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../../ui/api';
const fakeApi = mockOf(api);

/**
 * Created through vi.hoisted so that the holder exists before the hoisted mock of the studio can
 * refer to it.
 */
const studio = vi.hoisted(() => ({ props: null as null | Record<string, unknown> }));
vi.mock('./AnalysisStudio', () => ({
  AnalysisStudio: (p: Record<string, unknown>) => {
    studio.props = p;
    return <div data-testid="studio" />;
  },
}));

import { DialogProvider } from '../../ui/dialog/DialogProvider';
import { ProgressScreen } from './ProgressScreen';
import { AnalysisScreen } from './AnalysisScreen';
import { manifestRecord, takeRecord } from '../../../test/helpers/records';

// Recorded calls are cleared before each test; the checks on the number of calls and on the exact
// list of calls count from zero because of it.
beforeEach(() => {
  vi.clearAllMocks();
  studio.props = null;
});
// Many checks query the whole document, so a tree left mounted by one test would be matched by the
// next.
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

/**
 * `more` is spread last, so a test can override the reviewed, undiscarded default, for example
 * with `kind` or `discarded`.
 */
const take = (id: number, more: Partial<Take> = {}): Take =>
  takeRecord(id, { originalName: `${id}.MP4`, date: '2026-07-12T10:00:00Z', reviewed: true, ...more });

describe('AnalysisScreen', () => {
  // The list line is built from this entry and not from the manifest: it reads "8 tomas" although
  // the manifest below holds five takes. Equal `dateFrom` and `dateTo` make it show a single date.
  const classEntry = {
    id: 's1',
    rootPath: '/c/Martes',
    manifestPath: '',
    date: '2026-07-12',
    dateFrom: '2026-07-12',
    dateTo: '2026-07-12',
    spot: null,
    group: 'Martes',
    studentCount: 3,
    takeCount: 8,
    status: 'en_revision',
    createdAt: '',
    updatedAt: '',
  };
  // Take 3 is discarded and take 8 is an analysis, so 2, 5 and 7 are left to pick and one analysis
  // is counted. `extra` goes at the end, which lets the reload after a save return one record
  // more.
  const manifest = (extra: Take[] = []): ClassManifest =>
    manifestRecord({
      rootPath: '/c/Martes',
      className: 'Martes',
      takes: [take(2, { assignedTo: ['Ana'] }), take(3, { discarded: true }), take(5), take(7), take(8, { kind: 'analisis' }), ...extra],
    });

  it('says that the classes could not be read, reads again, and says so when there are none', async () => {
    // All three reads fail until told otherwise. The retry below repairs only `listClasses`, so
    // the text for an empty list has to appear even while the roster and the categories keep
    // failing.
    fakeApi.listClasses.mockRejectedValue(new Error('x'));
    fakeApi.getRoster.mockRejectedValue(new Error('x'));
    fakeApi.getCategories.mockRejectedValue(new Error('x'));
    render(
      <DialogProvider>
        <AnalysisScreen />
      </DialogProvider>,
    );
    expect((await screen.findByRole('alert')).textContent).toContain('No se pudieron leer las clases.');
    // A failed read must not pass for an empty list, since that text would tell the coach that
    // there are no classes.
    expect(screen.queryByText('Todavía no hay clases. Empezá por Revisar tomas.')).toBeNull();
    fakeApi.listClasses.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Todavía no hay clases. Empezá por Revisar tomas.');
  });

  it('opens the studio with the picks in manifest order and reloads the class after a save', async () => {
    fakeApi.listClasses.mockResolvedValue([classEntry]);
    fakeApi.getRoster.mockResolvedValue([{ name: 'Ana', category: '' }]);
    fakeApi.getCategories.mockResolvedValue(['A']);
    // Answers one load only. The manifest for the reload is queued further down, so the two loads
    // can be told apart by what the screen shows.
    fakeApi.loadProject.mockResolvedValueOnce(manifest());
    render(
      <DialogProvider>
        <AnalysisScreen />
      </DialogProvider>,
    );
    await screen.findByText('12/07/2026 · 8 tomas · 3 carpetas');
    fireEvent.click(screen.getByText('Analizar'));
    await screen.findByText('Ninguna toma seleccionada · 1 análisis ya grabado en esta clase');
    // The discarded take 3 and the analysis 8 get no card.
    expect([...document.querySelectorAll('.an-card')].map((c) => c.getAttribute('data-take'))).toEqual(['2', '5', '7']);
    const start = screen.getByText('Empezar el análisis').closest('button')!;
    expect(start.disabled).toBe(true);
    // Clicked out of order on purpose: the clips must come out as 2, 5, 7, which proves that the
    // manifest decides the order and not the clicks.
    for (const id of [7, 2, 5]) fireEvent.click(document.querySelector(`.an-card[data-take="${id}"]`)!);
    expect(screen.getByText('3 tomas seleccionadas · 1 análisis ya grabado en esta clase')).toBeTruthy();
    fireEvent.click(start);
    await screen.findByTestId('studio');
    // Only take 2 is assigned to someone, so only its label carries a name after the number.
    expect((studio.props!.clips as { takeId: number; label: string }[]).map((c) => [c.takeId, c.label])).toEqual([
      [2, 'Toma 2 · Ana'],
      [5, 'Toma 5'],
      [7, 'Toma 7'],
    ]);

    // Must be queued before `onSaved` runs, because that call is what triggers the reload. Take 9
    // joins take 8, so the count of analyses goes from 1 to 2.
    fakeApi.loadProject.mockResolvedValueOnce(manifest([take(9, { kind: 'analisis', assignedTo: ['Ana'] })]));
    // Plays the part of the studio reporting a finished save; the screen then shows the message,
    // leaves the studio and reads the class again.
    (studio.props!.onSaved as (m: string) => void)('Videoanálisis guardado para Ana.');
    await screen.findByText('Videoanálisis guardado para Ana.');
    expect(document.querySelector('.msg-box')!.textContent).toContain('Listo');
    // The picks are gone after the save, and two analyses switch the wording to the plural
    // "grabados".
    await screen.findByText('Ninguna toma seleccionada · 2 análisis ya grabados en esta clase');
    expect(screen.queryByTestId('studio')).toBeNull();
    // Once when the screen opened and once after the save, since a student may have been created
    // in the studio.
    expect(fakeApi.getRoster).toHaveBeenCalledTimes(2);
  });

  it('stays on the list when the folder has no manifest any more', async () => {
    fakeApi.listClasses.mockResolvedValue([classEntry]);
    fakeApi.getRoster.mockResolvedValue([]);
    fakeApi.getCategories.mockResolvedValue([]);
    // A null project stands for a class that is still listed but whose folder holds no manifest;
    // there is nothing to open, so the heading of the list has to remain.
    fakeApi.loadProject.mockResolvedValueOnce(null);
    render(
      <DialogProvider>
        <AnalysisScreen />
      </DialogProvider>,
    );
    fireEvent.click(await screen.findByText('Analizar'));
    await waitFor(() => expect(fakeApi.loadProject).toHaveBeenCalledWith('/c/Martes'));
    expect(screen.getByText('Elegí la clase con las tomas que querés analizar')).toBeTruthy();
  });
});

describe('ProgressScreen', () => {
  // The null days are what the screen writes as a dash, and the empty category as "Sin categoría".
  const empty: StudentSummary = { name: 'Beto', category: '', classCount: 0, takeCount: 0, analysisCount: 0, firstDay: null, lastDay: null };
  // A full record is the summary plus its takes, its classes and the cursor `next`; null there
  // means that no further page follows.
  const record = (more: Partial<StudentRecord> = {}): StudentRecord => ({ ...empty, takes: [], classes: [], next: null, ...more });

  it('says that the records could not be read, and reads again', async () => {
    fakeApi.listStudentRecords.mockRejectedValue(new Error('x'));
    render(<ProgressScreen />);
    expect((await screen.findByRole('alert')).textContent).toContain('No se pudieron leer las fichas.');
    // As with the classes, a failed read must not be reported as having no folders.
    expect(screen.queryByText('Todavía no hay carpetas cargadas.')).toBeNull();
    fakeApi.listStudentRecords.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Todavía no hay carpetas cargadas.');
  });

  it('shows a student without takes with dashes and the empty text', async () => {
    fakeApi.listStudentRecords.mockResolvedValue([empty]);
    fakeApi.getStudentRecord.mockResolvedValue(record());
    render(<ProgressScreen />);
    await screen.findByText('Sin categoría · sin clases todavía');
    fireEvent.click(screen.getByText('Beto'));
    // Read without waiting: the heading must be there right after the click, from the summary
    // already in the list, while the record itself is still on its way.
    expect(screen.getByText('Sin categoría · desde —')).toBeTruthy();
    expect(await screen.findByText('Todavía no hay tomas asignadas a Beto.')).toBeTruthy();
    expect(fakeApi.getStudentRecord).toHaveBeenCalledWith({ name: 'Beto' });
    // The figure stands before its caption in the markup, so it is reached from the caption.
    expect(screen.getByText('última clase').previousElementSibling!.textContent).toBe('—');
    fireEvent.click(screen.getByTitle('Volver a las carpetas'));
    expect(screen.getByText('Progreso')).toBeTruthy();
  });

  it('its player asks for an x264 copy of a take the engine cannot decode, and says so when none can be made', async () => {
    // The media path asked for below is `rootPath` and `fileName` joined by a slash:
    // "/c/Lunes/4.mp4".
    const entry = { rootPath: '/c/Lunes', takeId: 4, fileName: '4.mp4', kind: 'toma', day: '2026-07-06', className: 'Lunes', exists: true };
    const totals = { classCount: 1, takeCount: 1, firstDay: '2026-07-06', lastDay: '2026-07-06' };
    fakeApi.listStudentRecords.mockResolvedValue([{ ...empty, ...totals }]);
    fakeApi.getStudentRecord.mockResolvedValue(record({ ...totals, takes: [entry] }));
    render(<ProgressScreen />);
    fireEvent.click(await screen.findByText('Beto'));
    await waitFor(() => expect(document.querySelector('[data-take="4"]')).not.toBeNull());
    fireEvent.click(document.querySelector('[data-take="4"]')!);
    // Looked up again on every use, so that it still finds the element should the player replace
    // it when the source changes.
    const video = () => document.querySelector('.an-player__video') as HTMLVideoElement;
    const failWith = (code: number) => {
      // A media element's `error` is a read-only getter, so the value is defined on the element
      // itself. `configurable` allows the second failure to define it again on the same element.
      Object.defineProperty(video(), 'error', { value: { code }, configurable: true });
      fireEvent.error(video());
    };
    // Code 3 is the standard MEDIA_ERR_DECODE: the file arrived but could not be decoded, which
    // makes the player switch to a converted copy.
    failWith(3);
    await screen.findByText('Preparando video…');
    // The path is percent-encoded as one query value, each slash becoming %2F, and `codificar=1`
    // is what sets the request for the copy apart.
    expect(video().getAttribute('src')).toBe('/media/?p=%2Fc%2FLunes%2F4.mp4&codificar=1');
    // Code 4 is MEDIA_ERR_SRC_NOT_SUPPORTED. It now hits the copy, so there is no other source to
    // try and the failure text must appear.
    failWith(4);
    expect((await screen.findByTestId('source-failed')).textContent).toBe('No se pudo preparar este video para verlo.');
  });

  it('writes its counts as one or many: "1 toma", "1 clase", "2 tomas"', async () => {
    fakeApi.listStudentRecords.mockResolvedValue([
      { ...empty, classCount: 1, takeCount: 1, firstDay: '2026-07-08', lastDay: '2026-07-08' },
      { ...empty, name: 'Caro', classCount: 2, takeCount: 2 },
    ]);
    render(<ProgressScreen />);
    // Reads the caption alone, which is why the expected values are "toma" and "tomas" without
    // their numbers.
    const row = (name: string) => document.querySelector(`.an-row[data-student="${name}"] .an-count__caption`)!.textContent;
    await screen.findByText('Caro');
    expect([row('Beto'), row('Caro')]).toEqual(['toma', 'tomas']);
    fireEvent.click(screen.getByText('Beto'));
    const stats = [...document.querySelectorAll('.an-stat')].map((el) => el.textContent);
    // Number and caption are separate elements, and `textContent` joins them without a space:
    // "1clase".
    expect(stats.slice(0, 2)).toEqual(['1clase', '1toma']);
  });

  it('tells per link whether it was downloaded', async () => {
    // A file never downloaded has no first date. 15:00 UTC is still 8 July throughout the Americas
    // and Europe, so the expected day holds there whether it is read in UTC or in local time.
    const file = (downloads: number) => ({ name: 'a.mp4', downloads, firstDownloadAt: downloads ? '2026-07-08T15:00:00.000Z' : null, lastDownloadAt: null });
    const link = (n: string, receipt: StudentLinkEntry['receipt']): StudentLinkEntry => ({
      rootPath: `/c/${n}`,
      className: n,
      link: `https://l/${n}`,
      expiresAt: null,
      expired: false,
      receipt,
    });
    fakeApi.listStudentRecords.mockResolvedValue([empty]);
    fakeApi.getStudentRecord.mockResolvedValue(
      record({
        links: [
          link('Lunes', { link: 'https://l/Lunes', firstOpenedAt: null, lastOpenedAt: null, files: [file(1), file(0)] }),
          link('Martes', { link: 'https://l/Martes', firstOpenedAt: null, lastOpenedAt: null, files: [file(2)] }),
          link('Jueves', null),
        ],
      }),
    );
    render(<ProgressScreen />);
    fireEvent.click(await screen.findByText('Beto'));
    await screen.findByRole('region', { name: 'Links de descarga' });
    const items = [...screen.getByRole('region', { name: 'Links de descarga' }).querySelectorAll('li')];
    // One file of two fetched gives a count; all files fetched gives the date of the download, and
    // the two downloads of Martes's single file do not change that. A null receipt means that
    // nothing is known, which is worded differently from "not downloaded".
    expect(items.map((li) => li.querySelector('.an-link__receipt')!.textContent)).toEqual([
      'Descargó 1 de 2',
      'Descargó 08 jul',
      'Sin datos de descarga todavía',
    ]);
  });

  it("reads a long record page after page and shows it whole, the class's heading and its takes in order", async () => {
    // Builds an entry of a record, not a manifest take, and hides the outer `take` inside this
    // test. `slice(3)` drops "/c/", so "/c/Martes" gives the class name "Martes".
    const take = (rootPath: string, takeId: number, day: string) => ({
      rootPath,
      takeId,
      fileName: `${takeId}.mp4`,
      kind: 'toma',
      day,
      className: rootPath.slice(3),
      exists: true,
    });
    fakeApi.listStudentRecords.mockResolvedValue([{ ...empty, classCount: 2, takeCount: 3, firstDay: '2026-07-01', lastDay: '2026-07-08' }]);
    // Answers by cursor: with `before` set to 2026-07-08 it returns the last page, otherwise the
    // first one with the totals and the class list. The last page keeps the defaults of `record`,
    // zero counts and no classes, so merging must not let it overwrite the first. The `typeof`
    // test is needed because the argument may also be a plain string.
    fakeApi.getStudentRecord.mockImplementation(async (arg) =>
      typeof arg !== 'string' && arg.before === '2026-07-08'
        ? record({ takes: [take('/c/Lunes', 1, '2026-07-01')], next: null })
        : record({
            classCount: 2,
            takeCount: 3,
            classes: [
              { rootPath: '/c/Martes', className: 'Martes', takes: 2, analyses: 0, firstDay: '2026-07-08', lastDay: '2026-07-08' },
              { rootPath: '/c/Lunes', className: 'Lunes', takes: 1, analyses: 0, firstDay: '2026-07-01', lastDay: '2026-07-01' },
            ],
            takes: [take('/c/Martes', 4, '2026-07-08'), take('/c/Martes', 2, '2026-07-08')],
            next: '2026-07-08',
          }),
    );
    render(<ProgressScreen />);
    fireEvent.click(await screen.findByText('Beto'));
    await waitFor(() => expect(document.querySelectorAll('.an-group__head[data-class-root]')).toHaveLength(2));
    // Each class gets one heading, newest first, even though their takes arrived on different
    // pages.
    expect([...document.querySelectorAll('.an-group__head[data-class-root]')].map((h) => h.textContent)).toEqual(['08/07/2026 · Martes', '01/07/2026 · Lunes']);
    // Takes 4 and 2 keep the order of the first page, and take 1 from the second follows them.
    expect([...document.querySelectorAll('.an-card')].map((c) => c.getAttribute('data-take'))).toEqual(['4', '2', '1']);
    expect(screen.getByTestId('student-timeline').textContent).toContain('2 clases');
    // The `next` of the first page comes back as `before` in the second call. The null `next` then
    // ends the reading, so a third call would fail here.
    expect(fakeApi.getStudentRecord.mock.calls).toEqual([[{ name: 'Beto' }], [{ name: 'Beto', before: '2026-07-08' }]]);
  });
});
