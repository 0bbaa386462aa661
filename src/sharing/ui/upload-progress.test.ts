/*
 * Checks how upload events become badge labels and how student records become the footer of the
 * link dialog. The first suite folds events one by one into a run view and reads the badge after
 * each. The second builds rows from a manifest once and pairs them with different records, since
 * the footer depends on both and on whether a run is going.
 */
import { describe, expect, it } from 'vitest';
import type { ClassManifest, StudentUploadState, UploadEvent } from '../../common/types';
import { linkFooter, linkRows, linkSubtitle } from './link-dialog-model';
import { applyUploadEvent, badgeLabel, emptyRunView, shownStatus } from './upload-progress';
import { assignedTake, manifestRecord } from '../../../test/helpers/records';

/**
 * The error text is filled only for the error status, so a record never pairs a failure message
 * with another state.
 */
const rec = (status: StudentUploadState['status'], link: string | null = null): StudentUploadState => ({
  status,
  link,
  filesUploaded: [],
  filesPending: [],
  lastError: status === 'error' ? 'falló' : null,
});

describe('following upload events', () => {
  it('walks a student from pending through converting and uploading to done', () => {
    // The view carries over from step to step, so order matters. Progress of "Otra" must not move
    // Ana's badge, and the end of the run leaves the view as it was: only her own "done" record
    // turns 10% into "Listo".
    const steps: [UploadEvent | null, string][] = [
      [null, 'Pendiente'],
      [{ type: 'student', name: 'Ana', state: rec('uploading') }, 'Subiendo 0%'],
      [{ type: 'converting', name: 'Ana', percent: 40 }, 'Convirtiendo 40%'],
      [{ type: 'progress', name: 'Ana', percent: 10 }, 'Subiendo 10%'],
      [{ type: 'progress', name: 'Otra', percent: 80 }, 'Subiendo 10%'],
      [{ type: 'done', status: 'done' }, 'Subiendo 10%'],
      [{ type: 'student', name: 'Ana', state: rec('done', 'https://l/1') }, 'Listo'],
    ];
    let view = emptyRunView();
    for (const [event, label] of steps) {
      // The null step checks the initial view, where Ana has no record yet and reads as pending.
      // Each event returns a new view, so the result has to be assigned back.
      if (event) view = applyUploadEvent(view, event);
      expect(badgeLabel(shownStatus(view, 'Ana'), view.percent.Ana, 'link')).toBe(label);
    }
  });

  // Only the pending label differs between the two dialogs; the other statuses ignore the variant.
  it.each([
    ['pending', 'link', 'Pendiente'],
    ['pending', 'regenerate', 'En cola'],
    ['error', 'regenerate', 'Error'],
    ['done', 'regenerate', 'Listo'],
  ] as const)('%s in the %s dialog reads %s', (status, variant, label) => {
    expect(badgeLabel(status, undefined, variant)).toBe(label);
  });
});

/**
 * Fede has no takes and should get no row; Ana is in both takes and counts 2.
 */
const manifest = (over: Partial<ClassManifest> = {}): ClassManifest =>
  manifestRecord({
    rootPath: '/c',
    students: ['Ana', 'Bruno', 'Carla', 'Dani', 'Eva', 'Fede'],
    takes: [assignedTake(1, ['Ana', 'Bruno', 'Carla', 'Dani', 'Eva']), assignedTake(2, ['Ana'])],
    ...over,
  });

describe('the link dialog footer', () => {
  const rows = linkRows(manifest());
  const view = (records: Record<string, StudentUploadState>) => emptyRunView(records);

  it('lists students with takes, in manifest order, with their counts', () => {
    expect(rows.map((r) => [r.name, r.takes])).toEqual([
      ['Ana', 2],
      ['Bruno', 1],
      ['Carla', 1],
      ['Dani', 1],
      ['Eva', 1],
    ]);
  });

  // With no run going, a student left at "uploading" counts as still to do: 5 active minus 1 done
  // gives "Generar links (4)". "Reintentar" appears when failures are all that is left, as with 4
  // done and 1 error.
  it.each([
    ['nothing done', {}, false, { kind: 'run', summary: '0/5 listos', label: 'Generar links (5)', disabled: false }],
    ['a run going', {}, true, { kind: 'run', summary: '0/5 listos', label: 'Subiendo…', disabled: true }],
    [
      'one failure among five',
      { Ana: rec('done', 'l'), Bruno: rec('done', 'l'), Carla: rec('done', 'l'), Dani: rec('error'), Eva: rec('done', 'l') },
      false,
      { kind: 'run', summary: '4/5 listos · 1 con error', label: 'Reintentar (1)', disabled: false },
    ],
    [
      'a cut-off student',
      { Ana: rec('done', 'l'), Bruno: rec('uploading') },
      false,
      { kind: 'run', summary: '1/5 listos', label: 'Generar links (4)', disabled: false },
    ],
    [
      'all done',
      { Ana: rec('done', 'l'), Bruno: rec('done', 'l'), Carla: rec('done', 'l'), Dani: rec('done', 'l'), Eva: rec('done', 'l') },
      false,
      { kind: 'finished', summary: '5/5 listos' },
    ],
  ])('%s', (_, records, running, expected) => {
    // The cast is needed because the table's record objects have different keys from case to case.
    expect(linkFooter(rows, view(records as Record<string, StudentUploadState>), running)).toEqual(expected);
  });

  it('counts only active students; all excluded reads 0/0 and cannot start', () => {
    // With nobody active the footer stays a disabled "run" instead of "finished", though nothing
    // is left to do.
    const all = linkRows(manifest({ noLinkStudents: ['Ana', 'Bruno', 'Carla', 'Dani', 'Eva'] }));
    expect(linkFooter(all, view({}), false)).toEqual({ kind: 'run', summary: '0/0 listos', label: 'Generar links (0)', disabled: true });
    const one = linkRows(manifest({ noLinkStudents: ['Dani'] }));
    // Dani's error is ignored because he is excluded: the total falls to 4, no failure is
    // mentioned and the button doesn't offer a retry.
    expect(linkFooter(one, view({ Dani: rec('error') }), false)).toMatchObject({ summary: '0/4 listos', label: 'Generar links (4)' });
  });

  it('names the class or "esta clase"', () => {
    // The class name is trimmed before use, and a blank one falls back to the general wording.
    expect(linkSubtitle('  Martes ')).toBe('Un link por carpeta con todo su material de Martes.');
    expect(linkSubtitle(' ')).toBe('Un link por carpeta con todo su material de esta clase.');
  });
});
