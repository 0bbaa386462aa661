/*
 * Checks the regeneration dialog's model without rendering anything: first the lists and notes it
 * shows, then its steps from choosing a class to the new messages. The step tests pass each
 * returned state into the next call, because the model's functions return a new state and leave
 * the old one alone. Requests come back as plain values next to the state, so the tests play the
 * core themselves by passing in plans, upload events and manifests. The order matters: a plan is
 * accepted only after it was asked for, and messages appear only once the run has ended.
 */
import { describe, expect, it } from 'vitest';
import type { RelinkPlanRow, ClassEntry, StudentUploadState } from '../../common/types';
import { manifestRecord } from '../../../test/helpers/records';
import { defaultSettings } from '../../library/defaults';
import {
  askPlan,
  chosenNames,
  failedNames,
  initialRegenerate,
  newMessages,
  otherClass,
  pickClass,
  planAnswered,
  planFailed,
  planNote,
  preselected,
  relinkDateLabel,
  relinkClasses,
  rosterAnswered,
  run,
  runAnswered,
  runEnded,
  runFailed,
  selectableRows,
  classLine,
  settingsAnswered,
  subtitleOf,
  toggleChosen,
  uploadEvent,
  type RegenerateState,
} from './regenerate-model';

/**
 * A fixed clock, handed to the functions that take `now`, so expiry results don't depend on the
 * day the tests run.
 */
const NOW = Date.parse('2026-07-20T12:00:00.000Z');
const D = 86_400_000;
/**
 * These strings sort by text in the same order as by time, which the sort on `linksAt` in
 * `relinkClasses` relies on.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The optional fields are left out altogether when not given. `expiryDays` is compared with
 * undefined rather than tested for truth, so that 0 still gets through.
 */
const classEntry = (id: string, linksAt?: string, expiryDays?: number): ClassEntry => ({
  id,
  rootPath: `/${id}`,
  manifestPath: '',
  date: '2026-07-01',
  spot: null,
  group: id,
  studentCount: 1,
  takeCount: 1,
  status: 'procesada',
  createdAt: '',
  updatedAt: '',
  ...(linksAt ? { linksAt } : {}),
  ...(expiryDays !== undefined ? { expiryDays } : {}),
});

describe('the regeneration dialog', () => {
  it('offers classes with links, expired first, latest links first within each part', () => {
    const list = relinkClasses(
      [
        classEntry('nunca'),
        classEntry('vigente-vieja', iso(NOW - 2 * D)),
        classEntry('vencida-vieja', iso(NOW - 30 * D)),
        classEntry('vigente-nueva', iso(NOW - D)),
        classEntry('vencida-nueva', iso(NOW - 8 * D)),
        classEntry('sin-vencimiento', iso(NOW - 40 * D), 0),
      ],
      NOW,
    );
    // "nunca" drops out for having no `linksAt`. The expired part runs 8 then 30 days old, the
    // valid part 1, 2 then 40. The last one is the oldest of all, yet stays valid because its
    // `expiryDays` is 0.
    expect(list.map((s) => [s.entry.id, s.expired])).toEqual([
      ['vencida-nueva', true],
      ['vencida-vieja', true],
      ['vigente-nueva', false],
      ['vigente-vieja', false],
      ['sin-vencimiento', false],
    ]);
    // With a spot the line has three parts; in the next case `spot` is null and its separator goes
    // too.
    expect(classLine({ ...classEntry('x'), spot: 'Club', studentCount: 1 }, '01 jul')).toBe('01 jul · Club · 1 carpeta');
    expect(classLine({ ...classEntry('x'), studentCount: 3 }, '01 jul')).toBe('01 jul · 3 carpetas');
  });

  // Two different ends give a range, equal ends collapse to one date, a lone `date` stands for
  // both, and an empty one becomes a dash.
  it.each([
    [{ date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-14' }, '12/07/2026 – 14/07/2026'],
    [{ date: '2026-07-12', dateFrom: '2026-07-12', dateTo: '2026-07-12' }, '12/07/2026'],
    [{ date: '2026-07-01' }, '01/07/2026'],
    [{ date: '' }, '—'],
  ])('writes the date of a class to pick as the messages do: %j', (dates, label) => {
    expect(relinkDateLabel(dates)).toBe(label);
  });

  // The base row is a student with all 3 files and no link yet, so each case spells out only what
  // differs.
  const row = (over: Partial<RelinkPlanRow>): RelinkPlanRow => ({
    name: 'A',
    takes: 3,
    filesFound: 3,
    filesMissing: 0,
    link: null,
    expiresAt: null,
    expired: false,
    excluded: false,
    ...over,
  });
  // The cases follow the order of the checks in `planNote`, where the first match wins: missing
  // files are reported before anything about the link. Only a row with no files at all is
  // disabled; one marked "sin link" can still be ticked by hand.
  it.each([
    [{ filesFound: 0, filesMissing: 3 }, 'Los videos ya no están en la compu (se borraron al limpiar)', true],
    [{ filesFound: 1, filesMissing: 2 }, 'Faltan 2 de 3 videos en la compu: se sube el resto', false],
    [{ excluded: true }, 'Marcada "sin link"', false],
    [{}, 'Nunca tuvo link', false],
    [{ link: 'l', expired: true, expiresAt: iso(NOW - 3 * D) }, 'Link venció hace 3 días', false],
    [{ link: 'l', expiresAt: iso(NOW + 2 * D) }, 'Vence en 2 días · si la elegís, el link actual se reemplaza por uno nuevo', false],
  ])('note of %j', (over, text, disabled) => {
    // Only the text and `disabled` are compared here; the tone is left out.
    expect(planNote(row(over), NOW)).toMatchObject({ text, disabled });
  });

  // "vigente" stays unticked because running it would replace a link that still works. "borrado"
  // has no link either, but there is nothing to upload for it.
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

describe("the regeneration dialog's steps", () => {
  const martes = { ...classEntry('martes', iso(NOW - 10 * D)), group: 'Martes' };
  const jueves = { ...classEntry('jueves', iso(NOW - 2 * D)), group: 'Jueves' };
  const planRow = (over: Partial<RelinkPlanRow>): RelinkPlanRow => ({
    name: 'A',
    takes: 3,
    filesFound: 3,
    filesMissing: 0,
    link: null,
    expiresAt: null,
    expired: false,
    excluded: false,
    ...over,
  });
  // One row per outcome: Ana (expired) and Beto (no link) start ticked, Caro (valid link) can be
  // ticked, and Dani (no files) can't be run.
  const plan = [
    planRow({ name: 'Ana', link: 'l', expired: true }),
    planRow({ name: 'Beto' }),
    planRow({ name: 'Caro', link: 'l' }),
    planRow({ name: 'Dani', filesFound: 0 }),
  ];
  const rec = (status: StudentUploadState['status'], link: string | null = null): StudentUploadState => ({
    status,
    link,
    filesUploaded: [],
    filesPending: [],
    lastError: status === 'error' ? 'Se cortó' : null,
  });
  /** Asks for the plan and answers it. */
  const withPlan = (s: RegenerateState, rows = plan): RegenerateState => {
    // Asking comes first because `planAnswered` drops rows unless `planFor` already holds that
    // path. The `!` holds only for a state that has a class chosen and no plan yet.
    const asked = askPlan(s);
    return planAnswered(asked.state, asked.rootPath!, rows);
  };

  it('starts choosing the class, or its students when opened for one', () => {
    expect(initialRegenerate(null)).toMatchObject({ step: 'class', fixed: false, classEntry: null });
    expect(subtitleOf(initialRegenerate(null))).toBe('Elegí la sesión. Las que tienen los links vencidos aparecen primero.');
    const s = initialRegenerate(martes);
    expect(s).toMatchObject({ step: 'folders', fixed: true, classEntry: martes });
    expect(subtitleOf(s)).toBe('Martes · Elegí las carpetas. Cada una sale con un link nuevo y la validez cuenta de nuevo desde hoy.');
  });

  it('asks for the plan once per class chosen, and takes only the answer for the class chosen now', () => {
    expect(askPlan(initialRegenerate(null)).rootPath).toBeNull();
    const asked = askPlan(initialRegenerate(martes));
    expect(asked.rootPath).toBe('/martes');
    // `planFor` is already "/martes" in the returned state, so asking again yields no request.
    // Asking from the old state would send it twice.
    expect(askPlan(asked.state).rootPath).toBeNull();
    // Meanwhile the coach went back and chose another class: the late answer is dropped.
    const other = askPlan(pickClass(otherClass(asked.state), jueves));
    expect(other.rootPath).toBe('/jueves');
    // `toBe` checks that the very same state object comes back, so the late rows changed nothing.
    expect(planAnswered(other.state, '/martes', plan)).toBe(other.state);
    const s = planAnswered(other.state, '/jueves', plan);
    expect([...s.chosen]).toEqual(['Ana', 'Beto']);
    expect(selectableRows(s).map((r) => r.name)).toEqual(['Ana', 'Beto', 'Caro']);
    // Caro is added and Ana removed. The names come out in plan order, not in the order they were
    // ticked.
    expect(chosenNames(toggleChosen(toggleChosen(s, 'Caro'), 'Ana'))).toEqual(['Beto', 'Caro']);
    // A student whose videos were deleted cannot be run even when ticked.
    expect(chosenNames(toggleChosen(s, 'Dani'))).toEqual(['Ana', 'Beto']);
  });

  it('shows a failed plan and asks again only once the class is chosen again', () => {
    const asked = askPlan(pickClass(initialRegenerate(null), martes));
    // A failure clears `planFor` but sets `error`, and it is the error that keeps `askPlan` from
    // asking again straight away.
    const failed = planFailed(asked.state, '/martes', 'No se encontró la carpeta');
    expect(failed).toMatchObject({ error: 'No se encontró la carpeta', plan: null });
    expect(askPlan(failed).rootPath).toBeNull();
    // Going back clears the error, which lets the same class be asked for once more.
    const back = otherClass(failed);
    expect(back).toMatchObject({ step: 'class', error: null, plan: null });
    expect(askPlan(pickClass(back, martes)).rootPath).toBe('/martes');
  });

  it('runs the chosen students, follows the events, and ends in "done" with their new links', () => {
    let s = withPlan(initialRegenerate(martes));
    // Without settings `newMessages` returns an empty list, so they are needed before the end.
    // Beto is missing from the roster on purpose of no check here: only Ana's category matters
    // below.
    s = settingsAnswered(rosterAnswered(s, [{ name: 'Ana', category: 'Avanzado' }]), {
      ...defaultSettings(),
      messageTemplates: { header: 'Hola', default: '{carpeta}: {link}', footer: '', byCategory: {} },
    });
    // No class, or no names, means no request.
    expect(run(initialRegenerate(null), ['Ana']).request).toBeNull();
    expect(run(s, []).request).toBeNull();
    const step = run(s, chosenNames(s));
    expect(step.request).toEqual({ rootPath: '/martes', students: ['Ana', 'Beto'] });
    s = step.state;
    expect(s).toMatchObject({ step: 'uploading', handled: ['Ana', 'Beto'] });
    expect(subtitleOf(s)).toBe('Subiendo los videos de nuevo…');
    s = uploadEvent(s, { type: 'converting', name: 'Ana', percent: 40 });
    s = uploadEvent(s, { type: 'student', name: 'Ana', state: rec('done', 'https://l/ana') });
    // Ana already has her link, but the step is still "uploading", so no message is offered yet.
    expect(newMessages(s)).toEqual([]);
    // The answered manifest knows only Beto. Its records are merged over those from the events, so
    // Ana's link survives.
    s = runEnded(
      runAnswered(s, manifestRecord({ rootPath: '/martes', className: 'Clase 3', upload: { status: 'partial', students: { Beto: rec('error') } } as never })),
    );
    expect(s.step).toBe('done');
    expect(failedNames(s)).toEqual(['Beto']);
    const messages = newMessages(s);
    // Beto was handled too, but he failed, so the count is 1.
    expect(messages.map((m) => [m.category, m.count])).toEqual([['Avanzado', 1]]);
    expect(messages[0].message).toContain('https://l/ana');
  });

  it('runs again only those that failed, forgetting their old records and every percentage', () => {
    let s = run(withPlan(initialRegenerate(martes)), ['Ana', 'Beto']).state;
    s = uploadEvent(s, { type: 'progress', name: 'Ana', percent: 70 });
    s = uploadEvent(s, { type: 'student', name: 'Ana', state: rec('done', 'https://l/ana') });
    s = uploadEvent(s, { type: 'student', name: 'Beto', state: rec('error') });
    // `runFailed` only stores the error; `runEnded` is what leaves "uploading", and it keeps that
    // error on show.
    s = runEnded(runFailed(s, 'Sin conexión'));
    expect(s).toMatchObject({ step: 'done', error: 'Sin conexión' });
    const again = run(s, failedNames(s));
    expect(again.request).toEqual({ rootPath: '/martes', students: ['Beto'] });
    // Beto was handled before, so he isn't listed twice, and the old error is gone.
    expect(again.state).toMatchObject({ step: 'uploading', error: null, handled: ['Ana', 'Beto'], view: { percent: {}, converting: {} } });
    // Beto's failed record is dropped so he doesn't count as failed while he runs again. Ana's
    // stays, since her link is still needed for the messages.
    expect(Object.keys(again.state.view.records)).toEqual(['Ana']);
  });
});
