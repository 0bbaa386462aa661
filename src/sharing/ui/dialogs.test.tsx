// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render as renderBare, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';
import type { CleanupPlan, ClassManifest, OrganizedEntry, StudentUploadState, UploadEvent } from '../../common/types';

// Vitest lifts this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a name imported at the top. The dialogs then get this mocked module in place of
// the real api, with the answers below as a starting point.
vi.mock('../../ui/api', () =>
  import('../../../test/helpers/api-mock').then((m) =>
    m.apiModule({
      copyText: async () => true as const,
      openExternal: async () => {},
      getRoster: async () => [],
      getSettings: async () => ({ messageTemplates: { header: '', default: '{carpeta}: {link}', footer: '', byCategory: {} } }),
    }),
  ),
);
import { api } from '../../ui/api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../../ui/dialog/DialogProvider';
import { CleanupModal } from './CleanupModal';
import { LOCAL_SERVER_NOTE, SORTED_DIFFERENTLY } from './cleanup-model';
import { RegenerateModal } from './RegenerateModal';
import { UploadModal } from './UploadModal';
import { assignedTake, manifestRecord } from '../../../test/helpers/records';

// Every dialog here sits inside the message dialog, as in the application.
const render = (ui: ReactElement) => renderBare(ui, { wrapper: DialogProvider });

/**
 * Sends an upload event to the component that subscribed last; it does nothing until one
 * subscribes.
 */
let emit: (e: UploadEvent) => void = () => {};
const unsubscribe = vi.fn();

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps implementations, so an answer set by one test
  // stays in force for the next unless that test sets its own.
  for (const f of Object.values(fakeApi)) f.mockClear();
  fakeApi.onUploadEvent.mockImplementation((cb: (e: UploadEvent) => void) => {
    // act makes React apply the state change before emit returns, so a test can read the badge on
    // the next line.
    emit = (e) => act(() => cb(e));
    return unsubscribe;
  });
});
afterEach(() => {
  cleanup();
  // One test installs fake timers; without this they would stay in place for the tests after it.
  vi.useRealTimers();
});

const rec = (status: StudentUploadState['status'], link: string | null = null): StudentUploadState => ({
  status,
  link,
  filesUploaded: [],
  filesPending: [],
  lastError: null,
});
/**
 * One take is assigned to the three students, so a link is due to whoever is not in `noLink`. The
 * upload status stays 'uploading' whatever the student records say, as in a run that did not
 * finish.
 */
const manifest = (students: Record<string, StudentUploadState>, noLink: string[] = []): ClassManifest =>
  manifestRecord({
    rootPath: '/clase',
    students: ['Ana', 'Beto', 'Caro'],
    className: 'Martes',
    takes: [assignedTake(1, ['Ana', 'Beto', 'Caro'])],
    noLinkStudents: noLink,
    upload: { status: 'uploading', students },
  });

/**
 * A promise settled by hand: the test can look at the dialog while the call is still running, then
 * decide how it ends.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Reads the badge within one student's row and gives undefined when the row or its badge is
 * absent, so a wrong name fails the comparison instead of throwing.
 */
const badgeOf = (name: string) => document.querySelector(`[data-student="${name}"] .sh-badge`)?.textContent;

describe('UploadModal', () => {
  const actions = () => ({ onClose: vi.fn(), onManifest: vi.fn(), onGoToMessages: vi.fn(), onGoToCleanup: vi.fn() });

  it('resumes a cut-off run, follows events and locks itself while the run goes', async () => {
    const a = actions();
    // Ana's stored state says uploading although this dialog has started no run: she shows 0% and
    // still counts among the links to generate. Caro is excluded, which leaves 3 - 1 = 2 in the
    // summary and on the button.
    render(<UploadModal rootPath="/clase" manifest={manifest({ Ana: rec('uploading') }, ['Caro'])} {...a} />);
    expect(badgeOf('Ana')).toBe('Subiendo 0%');
    expect(document.querySelector('[data-student="Ana"] .progress-bar__fill')!.getAttribute('style')).toContain('width: 0%');
    expect(badgeOf('Caro')).toBe('Sin link');
    expect(screen.getByTestId('link-summary').textContent).toBe('0/2 listos');

    const run = deferred<ClassManifest>();
    fakeApi.generateLinks.mockReturnValue(run.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Generar links (2)' }));
    expect(fakeApi.generateLinks).toHaveBeenCalledWith('/clase');
    expect((screen.getByRole('button', { name: 'Subiendo…' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByRole('switch').every((s) => (s as HTMLButtonElement).disabled)).toBe(true);
    expect((screen.getByRole('button', { name: 'Cerrar' }) as HTMLButtonElement).disabled).toBe(true);
    // Besides the disabled close button, a press on the surrounding layer must not close the
    // dialog during a run.
    fireEvent.mouseDown(document.querySelector('.modal-layer')!);
    expect(a.onClose).not.toHaveBeenCalled();

    // Converting and uploading are separate phases with their own percentages: 30% converted is
    // followed by 60% uploaded, and the amber bar belongs to the conversion.
    emit({ type: 'converting', name: 'Ana', percent: 30 });
    expect(badgeOf('Ana')).toBe('Convirtiendo 30%');
    expect(document.querySelector('[data-student="Ana"] .progress-bar__fill--amber')).not.toBeNull();
    emit({ type: 'progress', name: 'Ana', percent: 60 });
    expect(badgeOf('Ana')).toBe('Subiendo 60%');
    emit({ type: 'student', name: 'Ana', state: rec('done', 'https://l/ana') });
    expect(badgeOf('Ana')).toBe('Listo');

    emit({ type: 'student', name: 'Beto', state: rec('done', 'https://l/beto') });
    // Every student is done but the run has not answered yet: cleanup and messages wait for it.
    expect((screen.getByRole('button', { name: 'Limpiar memoria' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Mensajes' }) as HTMLButtonElement).disabled).toBe(true);
    const done = manifest({ Ana: rec('done', 'https://l/ana'), Beto: rec('done', 'https://l/beto') }, ['Caro']);
    // Resolving inside an async act lets the code awaiting the run finish and render before the
    // buttons are checked.
    await act(async () => run.resolve(done));
    expect((screen.getByRole('button', { name: 'Limpiar memoria' }) as HTMLButtonElement).disabled).toBe(false);
    expect(a.onManifest).toHaveBeenCalledWith(done);
    expect(screen.getByTestId('link-summary').textContent).toBe('2/2 listos');
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar memoria' }));
    expect(a.onGoToCleanup).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Mensajes' }));
    expect(a.onGoToMessages).toHaveBeenCalled();
    // Unmounting here, ahead of afterEach, lets the test see that the dialog drops its event
    // subscription.
    cleanup();
    expect(unsubscribe).toHaveBeenCalled();
  });

  it('sends the switch as the opposite "exclude" and shows a failing run in the error box', async () => {
    const a = actions();
    render(<UploadModal rootPath="/clase" manifest={manifest({})} {...a} />);
    const excluded = manifest({}, ['Beto']);
    fakeApi.setStudentNoLink.mockResolvedValue(excluded);
    // Beto starts included, so flipping his switch has to ask for `exclude: true`. The parent here
    // passes no new manifest back, so the changed badge shows that the dialog updates itself.
    await act(async () => fireEvent.click(within(document.querySelector('[data-student="Beto"]')!).getByRole('switch')));
    expect(fakeApi.setStudentNoLink).toHaveBeenCalledWith({ rootPath: '/clase', name: 'Beto', exclude: true });
    expect(a.onManifest).toHaveBeenCalledWith(excluded);
    expect(badgeOf('Beto')).toBe('Sin link');

    fakeApi.generateLinks.mockRejectedValue(new Error('Necesitás iniciar sesión para generar links.'));
    // With Beto excluded, Ana and Caro remain, hence the 2. After the failure the same button is
    // back, so the run can be tried again.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generar links (2)' })));
    expect(screen.getByRole('alert').textContent).toBe('Necesitás iniciar sesión para generar links.');
    expect(screen.getByRole('button', { name: 'Generar links (2)' })).toBeTruthy();
  });

  it('moves the copied mark at once and drops it after two seconds', async () => {
    // Fake timers go in before the first click, so the timeout that drops the mark is one the test
    // can advance by hand.
    vi.useFakeTimers();
    render(<UploadModal rootPath="/clase" manifest={manifest({ Ana: rec('done', 'https://l/a'), Beto: rec('done', 'https://l/b') })} {...actions()} />);
    // The pattern matches both "Copiar" and "Copiado ✓", so the same lookup finds the button
    // before and after the copy.
    const copy = (name: string) => within(document.querySelector(`[data-student="${name}"]`)!).getByRole('button', { name: /Copia/ });
    await act(async () => fireEvent.click(copy('Ana')));
    expect(fakeApi.copyText).toHaveBeenCalledWith('https://l/a');
    expect(copy('Ana').textContent).toBe('Copiado ✓');
    // Ana is copied at 0 ms and Beto at 1500. At 2500 Beto's mark must still be there, which fails
    // if Ana's timer, due at 2000, is left running and clears it. At 3500, 2000 ms after his own
    // copy, it is gone.
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => fireEvent.click(copy('Beto')));
    expect([copy('Ana').textContent, copy('Beto').textContent]).toEqual(['Copiar', 'Copiado ✓']);
    await act(async () => vi.advanceTimersByTime(1000));
    expect(copy('Beto').textContent).toBe('Copiado ✓');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(copy('Beto').textContent).toBe('Copiar');
  });
});

const entry = (relPath: string, label: string, count: number, kind: OrganizedEntry['kind'] = 'carpeta'): OrganizedEntry => ({
  relPath,
  label,
  category: kind === 'descarte' ? null : 'A',
  count,
  kind,
});

describe('CleanupModal', () => {
  // The stored label is 'descarte' while the dialog shows 'Descarte', since entryLabel goes by the
  // kind. Ana's folder below holds 0 videos and can still be listed and chosen.
  const D = entry('descarte', 'descarte', 1, 'descarte');
  const A = entry('categorias/A/Ana', 'A · Ana', 0);
  const B = entry('categorias/A/Beto', 'A · Beto', 2);
  const actions = () => ({ onClose: vi.fn(), onReload: vi.fn(), onGoToMessages: vi.fn() });
  const labels = () => [...document.querySelectorAll('.sh-check__label')].map((e) => e.textContent);

  // Opens the dialog on a given listing. `plan` can override fields of the answer, such as
  // `organized`, and `local` says whether the links are served from this computer.
  async function open(list: OrganizedEntry[], plan: Partial<CleanupPlan> = {}, local = false) {
    const a = actions();
    fakeApi.shareServerInfo.mockResolvedValue({ local });
    fakeApi.cleanupPlan.mockResolvedValue({ entries: list, organized: true, ...plan });
    render(
      <DialogProvider>
        <CleanupModal rootPath="/clase" manifest={manifest({})} {...a} />
      </DialogProvider>,
    );
    // The plan has not arrived right after render, so the waiting text shows; the empty act below
    // lets the pending answers in.
    expect(screen.getByText('Mirando las carpetas de la clase…')).toBeTruthy();
    await act(async () => {});
    return a;
  }

  it('keeps a failed folder chosen and names it, after the others went', async () => {
    const a = await open([D, A, B]);
    expect(a.onReload).not.toHaveBeenCalled();
    expect(labels()).toEqual(['Descarte', 'A · Ana', 'A · Beto']);
    expect(screen.getByText('3 videos en total')).toBeTruthy();
    expect(screen.getByText('0 videos')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Seleccionar todo' }));
    expect(screen.getByRole('button', { name: 'Deseleccionar todo' })).toBeTruthy();
    // Select all chose three folders; this click takes Descarte out again, leaving Ana with 0
    // videos and Beto with 2. That is the "2 videos de 2 carpetas" of the confirmation.
    fireEvent.click(screen.getByRole('checkbox', { name: /Descarte/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Borrar (2)' }));
    await act(async () => {});
    const confirm = screen.getByRole('alertdialog');
    expect(confirm.textContent).toContain('Se van a borrar 2 videos de 2 carpetas. Esto no se puede deshacer. Los links compartidos siguen funcionando.');
    fakeApi.deleteLocalFolders.mockResolvedValue({ remaining: [D, B], failed: [{ relPath: B.relPath, label: B.label }] });
    await act(async () => fireEvent.click(within(confirm).getByRole('button', { name: 'Borrar del disco' })));
    // Sorted already: nothing is sorted again.
    expect(fakeApi.organizeClass).not.toHaveBeenCalled();
    expect(fakeApi.deleteLocalFolders).toHaveBeenCalledWith({ rootPath: '/clase', relPaths: [A.relPath, B.relPath] });
    expect(labels()).toEqual(['Descarte', 'A · Beto']);
    expect(screen.getByRole('alert').textContent).toBe(
      'No se pudo borrar «A · Beto» porque hay un video de esa carpeta en uso. Cerrá cualquier ventana o reproductor que la esté usando y reintentá.',
    );
    // The failed folder stays ticked, ready for another try. Descarte is not ticked, so the button
    // offers to select all again.
    expect(screen.getByRole('checkbox', { name: /A · Beto/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('button', { name: 'Seleccionar todo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Borrar (1)' })).toBeTruthy();
  });

  it('asks nothing without confirmation and ends empty after deleting everything', async () => {
    await open([D]);
    fireEvent.click(screen.getByRole('checkbox', { name: /Descarte/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Borrar (1)' }));
    await act(async () => {});
    expect(screen.getByRole('alertdialog').textContent).toContain('Se van a borrar 1 video de 1 carpeta.');
    // Cancelling keeps the choice, as the "Borrar (1)" button found again below shows.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    expect(fakeApi.deleteLocalFolders).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Borrar (1)' }));
    await act(async () => {});
    fakeApi.deleteLocalFolders.mockResolvedValue({ remaining: [], failed: [] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Borrar del disco' })));
    // An empty `remaining` replaces the listing with this text, takes the total away, and leaves
    // the button disabled and without a number.
    expect(screen.getByText('No quedan carpetas con videos para borrar.')).toBeTruthy();
    expect(screen.queryByText(/en total/)).toBeNull();
    expect((screen.getByRole('button', { name: 'Borrar' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("sorts only once a deletion is confirmed, tells the room really freed and the local server's own copies", async () => {
    // Ana and Beto share one take (one file, two names): its bytes are freed only with both folders.
    const shared = { key: '1:10', bytes: 400_000_000, links: 2 };
    const planned = [
      { ...D, files: [{ key: '1:11', bytes: 100_000_000, links: 1 }] },
      { ...A, count: 1, files: [shared] },
      { ...B, count: 1, files: [shared] },
    ];
    const a = await open(planned, { organized: false }, true);
    expect(screen.getByText(/Al borrar, tus videos se ordenan primero en/)).toBeTruthy();
    expect(screen.getByTestId('cleanup-local-server').textContent).toBe(LOCAL_SERVER_NOTE);
    expect(screen.queryByTestId('cleanup-freed')).toBeNull();
    expect(fakeApi.organizeClass).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('checkbox', { name: /A · Ana/ }));
    // Choosing Ana alone covers 1 of the file's 2 names, so its 400 MB count as held and 0 as
    // freed.
    expect(screen.getByTestId('cleanup-freed').textContent).toBe(
      'Borrar lo elegido libera 0 MB del disco. Otros 400 MB siguen ocupando lugar porque esos videos también están en carpetas que no elegiste.',
    );
    fireEvent.click(screen.getByRole('checkbox', { name: /A · Beto/ }));
    fireEvent.click(screen.getByRole('checkbox', { name: /Descarte/ }));
    // Beto's folder covers the second name, which frees the 400 MB; Descarte adds its own 100,
    // giving 500.
    expect(screen.getByTestId('cleanup-freed').textContent).toBe('Borrar lo elegido libera 500 MB del disco.');

    // Saying no moves nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Borrar (3)' }));
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })));
    expect(fakeApi.organizeClass).not.toHaveBeenCalled();

    // Sorting returns the same three paths that were chosen, so the deletion goes ahead with them.
    fakeApi.organizeClass.mockResolvedValue([D, A, B]);
    fakeApi.deleteLocalFolders.mockResolvedValue({ remaining: [], failed: [] });
    fireEvent.click(screen.getByRole('button', { name: 'Borrar (3)' }));
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Borrar del disco' })));
    expect(fakeApi.organizeClass).toHaveBeenCalledWith('/clase');
    expect(a.onReload).toHaveBeenCalledTimes(1);
    expect(fakeApi.deleteLocalFolders).toHaveBeenCalledWith({ rootPath: '/clase', relPaths: [D.relPath, A.relPath, B.relPath] });
    expect(screen.getByText('No quedan carpetas con videos para borrar.')).toBeTruthy();
  });

  it('deletes nothing when the sorted folders are not the ones shown', async () => {
    await open([D, A], { organized: false });
    fireEvent.click(screen.getByRole('checkbox', { name: /A · Ana/ }));
    // The sorted listing has the path in another letter case. Paths are compared exactly, so the
    // chosen 'categorias/A/Ana' counts as absent and the deletion is called off.
    fakeApi.organizeClass.mockResolvedValue([D, { ...A, relPath: 'categorias/A/ana', label: 'A · ana' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Borrar (1)' }));
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Borrar del disco' })));
    expect(fakeApi.deleteLocalFolders).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe(SORTED_DIFFERENTLY);
    expect(labels()).toEqual(['Descarte', 'A · ana']);
  });

  it('shows a failed look in the error box above an empty listing', async () => {
    const a = actions();
    // With the plan call failing there is no listing to show; the dialog must still tell why and
    // let itself be closed.
    fakeApi.cleanupPlan.mockRejectedValue(new Error('Proyecto no inicializado'));
    render(
      <DialogProvider>
        <CleanupModal rootPath="/clase" manifest={manifest({})} {...a} />
      </DialogProvider>,
    );
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('Proyecto no inicializado');
    expect(screen.getByText('No quedan carpetas con videos para borrar.')).toBeTruthy();
    expect(a.onReload).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    expect(a.onClose).toHaveBeenCalled();
  });
});

describe('RegenerateModal', () => {
  const classEntry = {
    id: 's1',
    rootPath: '/clase',
    manifestPath: '',
    date: '2026-07-14',
    spot: null,
    group: 'Martes',
    studentCount: 2,
    takeCount: 1,
    status: 'procesada' as const,
    createdAt: '',
    updatedAt: '',
    linksAt: '2026-06-01T00:00:00.000Z',
  };

  it('ends in "done" with the message when the command fails, and reports the run', async () => {
    // Ana has an expired link and Beto has none, and both come up chosen. Beto has 2 takes with 1
    // file found, which gives the text "Falta 1 de 2 videos".
    fakeApi.relinkPlan.mockResolvedValue([
      { name: 'Ana', takes: 1, filesFound: 1, filesMissing: 0, link: 'x', expiresAt: '2026-06-08T00:00:00.000Z', expired: true, excluded: false },
      { name: 'Beto', takes: 2, filesFound: 1, filesMissing: 1, link: null, expiresAt: null, expired: false, excluded: false },
    ]);
    fakeApi.regenerateLinks.mockRejectedValue(new Error('No se encontró la carpeta de esta sesión en la compu'));
    const onFinished = vi.fn();
    const onClose = vi.fn();
    render(<RegenerateModal classes={[classEntry]} initial={classEntry} onClose={onClose} onFinished={onFinished} />);
    await act(async () => {});
    expect(screen.getByText('Falta 1 de 2 videos en la compu: se sube el resto')).toBeTruthy();
    expect(screen.getByText('2 de 2 elegidas')).toBeTruthy();
    // One class is given, and it is also the initial one, so there is no other to switch to.
    expect(screen.queryByRole('button', { name: 'Otra sesión' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Generar 2 links' })));
    expect(fakeApi.regenerateLinks).toHaveBeenCalledWith({ rootPath: '/clase', students: ['Ana', 'Beto'] });
    // The failure does not send the user back: the dialog goes on to its final step and shows the
    // error there. No upload event arrived, so Ana's badge still has her queued.
    expect(screen.getByRole('alert').textContent).toBe('No se encontró la carpeta de esta sesión en la compu');
    expect(screen.getByText('Estos son los links nuevos. Mandá el mensaje para reemplazar los viejos.')).toBeTruthy();
    expect(badgeOf('Ana')).toBe('En cola');
    // onFinished runs after a failure too, so a parent must not read it as success.
    expect(onFinished).toHaveBeenCalledWith('/clase');
    fireEvent.click(screen.getByRole('button', { name: 'Listo' }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('links from the server', () => {
  it('are clickable only when they are web addresses', async () => {
    // Ana's web address becomes a link element whose click goes through openExternal. Beto's is a
    // script URL, which as an href could run code on a click, so it has to appear as plain text in
    // a span.
    render(
      <UploadModal
        rootPath="/clase"
        manifest={manifest({ Ana: rec('done', 'https://l/a'), Beto: rec('done', 'javascript:alert(1)') })}
        onClose={() => {}}
        onManifest={() => {}}
        onGoToMessages={() => {}}
        onGoToCleanup={() => {}}
      />,
    );
    const ana = document.querySelector('[data-student="Ana"] .sh-link')!;
    expect(ana.tagName).toBe('A');
    fireEvent.click(ana);
    expect(fakeApi.openExternal).toHaveBeenCalledWith('https://l/a');
    const beto = document.querySelector('[data-student="Beto"] .sh-link')!;
    expect(beto.tagName).toBe('SPAN');
    expect(beto.getAttribute('href')).toBeNull();
  });
});
