// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';
import type { ClassManifest } from '../../common/types';

/**
 * Holds the progress callbacks the screen registers, so a test can play the converter. It is
 * hoisted because `vi.mock` is lifted above the imports and its factory needs the array to exist
 * by then.
 */
const progress = vi.hoisted(() => [] as ((path: string, percent: number) => void)[]);
// The helper is imported inside the factory because the lifted call cannot rely on the file's
// static imports.
vi.mock('../api', () =>
  import('../../../test/helpers/api-mock').then((m) =>
    m.apiModule({
      findUntracked: async (_folder: string): Promise<string[]> => [],
      getRoster: async () => [],
      getCategories: async () => [],
      setReviewFocus: async () => {},
      organizeClass: async () => [],
      // The cleanup test ticks the one folder offered here by its label, so label and test have to
      // change together.
      cleanupPlan: async () => ({
        entries: [{ relPath: 'descarte', label: 'Descarte', category: null, count: 1, kind: 'descarte' }],
        organized: false,
      }),
      deleteLocalFolders: async () => ({ remaining: [], failed: [] }),
      // An empty list stands for a chooser closed without a choice, which leaves the screen empty.
      chooseFolders: async () => [],
      onConvertProgress: (cb: (path: string, percent: number) => void) => {
        // The returned unsubscribe does nothing, so callbacks pile up here until `beforeEach`
        // empties the array.
        progress.push(cb);
        return () => {};
      },
    }),
  ),
);
import { api } from '../api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../dialog/DialogProvider';
import { ReviewScreen } from './ReviewScreen';
import { manifestRecord, takeRecord } from '../../../test/helpers/records';

/** A class of '/c' whose takes are "x" (given to Ana) or "." (still to review). */
function cls(pattern: string, ext = '.mp4'): ClassManifest {
  // Ids and file names count from 1: cls('xx.') has takes 1 and 2 reviewed and take 3, `3.mp4`,
  // pending. The screen opens at the first pending take, or at take 1 when none is left.
  return manifestRecord({
    rootPath: '/c',
    students: ['Ana', 'Beto'],
    takes: [...pattern].map((c, i) =>
      takeRecord(i + 1, { fileName: `${i + 1}${ext}`, originalName: `orig${i + 1}${ext}`, assignedTo: c === 'x' ? ['Ana'] : [], reviewed: c === 'x' }),
    ),
  });
}

/**
 * A new `token` makes a new open request, while the same token with another `active` only hides or
 * shows the mounted screen.
 */
function screenWith(token: number, rootPath: string | null = '/c', active = true) {
  return (
    <DialogProvider>
      <ReviewScreen active={active} openRequest={{ token, rootPath }} onConsumeOpenRequest={() => {}} onShowMessages={() => {}} />
    </DialogProvider>
  );
}
/**
 * Undefined until the first focus is sent, whatever the cast says, which is why `opened` reads it
 * with `?.`.
 */
const lastFocus = () => fakeApi.setReviewFocus.mock.calls.at(-1) as unknown as [string | null, string[]];
/**
 * Keys are sent to the window, where the screen listens. `extra` carries modifiers such as Ctrl.
 */
const key = (k: string, extra: Partial<KeyboardEventInit> = {}) =>
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...extra })));

/**
 * Waits until the class in /c is on screen at `text` and the effects of that
 * render have run: React may run them a moment after the take is shown, and
 * until then no review focus is sent and neither keys nor progress are heard.
 * The focus request comes from one of those effects, so it tells they ran.
 */
async function opened(text: string) {
  await screen.findByText(text);
  await waitFor(() => expect(lastFocus()?.[0]).toBe('/c'));
}

// The progress array is emptied in place because the api fake holds on to that same array. The
// storage is cleared because the screen remembers the last open class there, and a leftover could
// open by itself in the next test.
beforeEach(() => {
  vi.clearAllMocks();
  progress.length = 0;
  localStorage.clear();
});
// Unmounting also takes the key listeners off the window, so a key pressed in one test does not
// reach the screen of an earlier one.
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

describe('ReviewScreen', () => {
  it('acts on every request of the frame, also twice for the same folder', async () => {
    fakeApi.loadProject.mockResolvedValue(cls('xx.'));
    const view = render(screenWith(1));
    await screen.findByText('3.mp4 · orig3.mp4');
    // Same folder, new token: only the token tells this request from the first.
    view.rerender(screenWith(2));
    await act(async () => {});
    expect(fakeApi.loadProject).toHaveBeenCalledTimes(2);
    // Before any class is open the screen sends an empty focus, so the first call has no folder
    // and no files.
    expect(fakeApi.setReviewFocus.mock.calls[0]).toEqual([null, []]);
  });

  it('reads the class again when the screen is shown again, keeping the take on screen', async () => {
    fakeApi.loadProject.mockResolvedValue(cls('x..'));
    const view = render(screenWith(1));
    await opened('2.mp4 · orig2.mp4');
    expect(screen.getByText('1/3')).toBeTruthy();
    // The token stays at 1, so the second read can only come from the screen being shown again,
    // not from a request.
    view.rerender(screenWith(1, '/c', false));
    // Meanwhile another screen changed the class.
    fakeApi.loadProject.mockResolvedValue(cls('xx.'));
    view.rerender(screenWith(1, '/c', true));
    await screen.findByText('2/3');
    // In the class just read, take 3 is the first one pending. Still being on take 2 proves that a
    // reload does not jump there as an opening does.
    expect(screen.getByText('2.mp4 · orig2.mp4')).toBeTruthy();
  });

  it('focuses the current take and the next five, fewer at the end', async () => {
    // With all nine takes reviewed the screen opens at take 1, and the arrow key moves on without
    // the prompt for pending takes.
    fakeApi.loadProject.mockResolvedValue(cls('xxxxxxxxx'));
    render(screenWith(1));
    await opened('1.mp4 · orig1.mp4');
    expect(lastFocus()).toEqual(['/c', ['1.mp4', '2.mp4', '3.mp4', '4.mp4', '5.mp4', '6.mp4']]);
    // Six steps lead from take 1 to take 7, where only two takes follow, so the focus shrinks from
    // six files to three.
    for (let i = 0; i < 6; i++) key('ArrowRight');
    await screen.findByText('7.mp4 · orig7.mp4');
    expect(lastFocus()).toEqual(['/c', ['7.mp4', '8.mp4', '9.mp4']]);
  });

  it('shows the percentage of its own file only while preparing', async () => {
    // The .MTS extension makes the screen prepare the video first, so it opens on the preparing
    // line instead of a playable picture.
    fakeApi.loadProject.mockResolvedValue(cls('..', '.MTS'));
    render(screenWith(1));
    await opened('Preparando video…');
    // This progress belongs to take 2 while take 1 is on screen, so the line must stay without a
    // number.
    act(() => progress.forEach((cb) => cb('/c/2.MTS', 80)));
    expect(screen.getByText('Preparando video…')).toBeTruthy();
    act(() => progress.forEach((cb) => cb('/c/1.MTS', 42)));
    expect(screen.getByText('Preparando video · 42%')).toBeTruthy();
  });

  it('a take the engine cannot decode plays from its x264 copy; when none can be made it says so and can still be discarded', async () => {
    fakeApi.loadProject.mockResolvedValue(cls('..'));
    fakeApi.assignTake.mockResolvedValue(cls('..'));
    render(screenWith(1));
    await opened('1.mp4 · orig1.mp4');
    // Looked up on each use, because the change of URL replaces the video element and a kept
    // reference would point at the old one.
    const video = () => screen.getByTestId('review-video') as HTMLVideoElement;
    const failWith = (code: number) => {
      // `error` is read-only on a media element, so the code is planted as an own property before
      // the event is fired; `configurable` allows it to be defined again.
      Object.defineProperty(video(), 'error', { value: { code }, configurable: true });
      fireEvent.error(video());
    };
    expect(video().getAttribute('src')).toBe('/media/?p=%2Fc%2F1.mp4');
    // A decode error: the player asks for the copy and shows its progress.
    failWith(3);
    await screen.findByText('Preparando video…');
    // The added parameter asks for the encoded copy of the same file, and the changed URL is what
    // loads it.
    expect(video().getAttribute('src')).toBe('/media/?p=%2Fc%2F1.mp4&codificar=1');
    act(() => progress.forEach((cb) => cb('/c/1.mp4', 30)));
    expect(screen.getByText('Preparando video · 30%')).toBeTruthy();
    // The copy could not be made either.
    failWith(4);
    // The second failure comes from the copy itself, so the screen gives up instead of asking for
    // another one.
    await screen.findByText('No se pudo preparar este video para verlo.');
    expect(screen.getByText('Podés asignar o descartar la toma igual.')).toBeTruthy();
    // Ctrl+D discards at once, with no Enter to confirm, and `_descartes` is the destination that
    // stands for the discard.
    key('d', { ctrlKey: true });
    await waitFor(() => expect(fakeApi.assignTake).toHaveBeenCalledWith({ rootPath: '/c', takeId: 1, destinations: ['_descartes'] }));
  });

  it('offers the folder chooser on the empty screen', async () => {
    render(screenWith(1, null));
    // A request without a folder opens the chooser by itself. The click further down is therefore
    // the second call, not the first.
    await waitFor(() => expect(fakeApi.chooseFolders).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Elegí una carpeta para empezar a revisar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Elegir carpeta' }));
    await waitFor(() => expect(fakeApi.chooseFolders).toHaveBeenCalledTimes(2));
  });

  it('says why when the folder chooser cannot open', async () => {
    const why = 'No se pudo abrir el selector de carpetas del sistema (zenity terminó con el código 255).';
    // Only the next call is rejected; the error's own message has to reach the dialog unchanged.
    fakeApi.chooseFolders.mockRejectedValueOnce(new Error(why));
    render(screenWith(1, null));
    expect(await screen.findByText(why)).toBeTruthy();
    expect(screen.getByText('No se abrió el selector de carpetas')).toBeTruthy();
  });

  it('asks before skipping a take still to review, but not on the last one', async () => {
    fakeApi.loadProject.mockResolvedValue(cls('..'));
    render(screenWith(1));
    await opened('1.mp4 · orig1.mp4');
    key('ArrowRight');
    expect(screen.getByText('Toma sin clasificar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continuar a la siguiente' }));
    await screen.findByText('2.mp4 · orig2.mp4');
    // Take 2 is pending too, but nothing follows it, so there is no move to ask about.
    key('ArrowRight');
    expect(screen.queryByText('Toma sin clasificar')).toBeNull();
  });

  it('keeps the take and the selection when a save fails, and saves once while one is going', async () => {
    fakeApi.loadProject.mockResolvedValue(cls('..'));
    let fail: (e: Error) => void = () => {};
    // The save stays open until the test calls `fail`, which leaves room to press Enter again in
    // between.
    fakeApi.assignTake.mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    render(screenWith(1));
    await opened('1.mp4 · orig1.mp4');
    // The number keys follow the order of the class's students, so "2" marks Beto.
    key('2');
    key('Enter');
    key('Enter');
    expect(fakeApi.assignTake).toHaveBeenCalledTimes(1);
    expect(fakeApi.assignTake).toHaveBeenCalledWith({ rootPath: '/c', takeId: 1, destinations: ['Beto'] });
    await act(async () => fail(new Error('Toma no encontrada')));
    expect(screen.getByText('No se pudo guardar la toma')).toBeTruthy();
    expect(screen.getByText('Toma no encontrada')).toBeTruthy();
    expect(screen.getByText('1.mp4 · orig1.mp4')).toBeTruthy();
    // The mark on Beto survives the failed save, so the choice does not have to be made again.
    expect(document.querySelector('.folder-row--on')?.getAttribute('data-student')).toBe('Beto');
  });

  it('applies keys typed while a save is answered, in order, to the take the screen moves to', async () => {
    let m = cls('...');
    fakeApi.loadProject.mockResolvedValue(m);
    // One entry per save received, in order; calling an entry answers that save.
    const answers: ((m: ClassManifest) => void)[] = [];
    fakeApi.assignTake.mockImplementation(
      ({ takeId, destinations }: { takeId: number; destinations: string[] }) =>
        new Promise<ClassManifest>((resolve) =>
          answers.push(() => {
            // Worked out when the save is answered, on top of the earlier answers, so the third
            // answer holds all three takes reviewed.
            m = {
              ...m,
              takes: m.takes.map((t) =>
                t.id === takeId
                  ? { ...t, reviewed: true, discarded: destinations[0] === '_descartes', assignedTo: destinations[0] === '_descartes' ? [] : destinations }
                  : t,
              ),
            };
            resolve(m);
          }),
        ),
    );
    render(screenWith(1));
    await opened('1.mp4 · orig1.mp4');
    // Read as three saves: Beto for take 1, Ana and Beto for take 2, the discard for take 3. All
    // keys are pressed before the first answer.
    for (const k of ['2', 'Enter', '1', '2', 'Enter', 'Delete', 'Enter']) key(k);
    expect(fakeApi.assignTake).toHaveBeenCalledTimes(1);
    // Each answer lets the next waiting save go out, so `answers[n]` exists only once the one
    // before has been flushed. The argument just satisfies the type: an entry resolves with the
    // class it has updated itself.
    for (let n = 0; n < 3; n++) await act(async () => answers[n](m));
    expect(fakeApi.assignTake.mock.calls.map((c) => [c[0].takeId, c[0].destinations])).toEqual([
      [1, ['Beto']],
      [2, ['Ana', 'Beto']],
      [3, ['_descartes']],
    ]);
  });

  it('reads the roster again when the screen is shown again, so the panel groups by the categories edited meanwhile', async () => {
    fakeApi.loadProject.mockResolvedValue(cls('..'));
    const view = render(screenWith(1));
    await opened('1.mp4 · orig1.mp4');
    // The roster is still empty here, so the panel has no category groups to fold.
    expect(screen.queryByTitle('Plegar A')).toBeNull();
    view.rerender(screenWith(1, '/c', false));
    fakeApi.getRoster.mockResolvedValue([
      { name: 'Ana', category: 'A' },
      { name: 'Beto', category: 'B' },
    ] as never);
    fakeApi.getCategories.mockResolvedValue(['A', 'B'] as never);
    view.rerender(screenWith(1, '/c', true));
    await screen.findByTitle('Plegar A');
    expect(screen.getByTitle('Plegar B')).toBeTruthy();
  });

  it('stops the take playing behind the link dialog when the dialog opens', async () => {
    const done: ClassManifest = {
      ...cls('x'),
      upload: {
        status: 'done',
        students: { Ana: { status: 'done', link: 'https://l/a', filesUploaded: ['1.mp4'], filesPending: [], lastError: null } },
      },
    };
    fakeApi.loadProject.mockResolvedValue(done);
    // Set on the prototype because the screen creates the video element itself.
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    try {
      render(screenWith(1));
      await opened('1.mp4 · orig1.mp4');
      // Forgets pauses made while the class was opening, so the check below counts only those that
      // come with the dialog.
      pause.mockClear();
      fireEvent.click(screen.getByRole('button', { name: /Generar links/ }));
      await screen.findByRole('button', { name: 'Limpiar memoria' });
      expect(pause).toHaveBeenCalled();
    } finally {
      // The prototype is shared with the tests that follow, so the spy is removed even when a
      // check fails.
      pause.mockRestore();
    }
  });

  it('keeps the class open when the cleanup dialog closes, with its manifest read again', async () => {
    const done: ClassManifest = {
      ...cls('x'),
      upload: {
        status: 'done',
        students: { Ana: { status: 'done', link: 'https://l/a', filesUploaded: ['1.mp4'], filesPending: [], lastError: null } },
      },
    };
    const moved: ClassManifest = { ...done, organized: true, takes: [{ ...done.takes[0], storedAt: 'categorias/Sin categoría/Ana/ana_01.mp4' }] };
    // Three reads in order: the opening, the reload after the confirmed deletion, and the one on
    // closing the dialog. Only the last returns the moved file.
    fakeApi.loadProject.mockResolvedValueOnce(done).mockResolvedValueOnce(done).mockResolvedValueOnce(moved);
    render(screenWith(1));
    await opened('1.mp4 · orig1.mp4');
    fireEvent.click(screen.getByRole('button', { name: /Generar links/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Limpiar memoria' }));
    await act(async () => {});
    // Opening sorts nothing; the class is sorted, and reloaded, once a deletion is confirmed.
    expect(fakeApi.organizeClass).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox', { name: /Descarte/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Borrar (1)' }));
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Borrar del disco' })));
    expect(fakeApi.organizeClass).toHaveBeenCalledWith('/c');
    expect(fakeApi.loadProject).toHaveBeenCalledTimes(2);
    // While the cleanup is open no take is in focus, though the class itself still is.
    expect(lastFocus()).toEqual(['/c', []]);
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await act(async () => {});
    expect(fakeApi.loadProject).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('Sin clase abierta')).toBeNull();
    // The class is still open: without a typed name, the title falls back to the last folder of
    // the path.
    expect(screen.getByTestId('review-title').textContent).toBe('— / c');
    // The take plays again from where the cleanup put it.
    await waitFor(() => expect(lastFocus()).toEqual(['/c', ['categorias/Sin categoría/Ana/ana_01.mp4']]));
    expect(fakeApi.takeFileUrl).toHaveBeenLastCalledWith('/c', 'categorias/Sin categoría/Ana/ana_01.mp4');
  });

  it('opens the class it had open last when it starts with nothing asked, and forgets a folder that no longer opens', async () => {
    // Renders the screen with no request, so a class that opens here can only be the remembered
    // one.
    const plain = (userId: string) => (
      <DialogProvider>
        <ReviewScreen active userId={userId} openRequest={null} onConsumeOpenRequest={() => {}} onShowMessages={() => {}} />
      </DialogProvider>
    );
    fakeApi.loadProject.mockResolvedValue(cls('x.'));
    const first = render(screenWith(1));
    await opened('2.mp4 · orig2.mp4');
    first.unmount();
    // Kept for the coach signed in when it was opened.
    fakeApi.loadProject.mockClear();
    // The class above was opened without a user, so another coach's screen must not load it.
    const nobody = render(plain('otro'));
    await act(async () => {});
    expect(fakeApi.loadProject).not.toHaveBeenCalled();
    nobody.unmount();
    localStorage.clear();
    const mine = (
      <DialogProvider>
        <ReviewScreen active userId="u1" openRequest={{ token: 1, rootPath: '/c' }} onConsumeOpenRequest={() => {}} onShowMessages={() => {}} />
      </DialogProvider>
    );
    const again = render(mine);
    await opened('2.mp4 · orig2.mp4');
    again.unmount();
    render(plain('u1'));
    await opened('2.mp4 · orig2.mp4');
    expect(fakeApi.findUntracked).toHaveBeenLastCalledWith('/c');
    cleanup();
    // The folder is gone: the screen starts empty and stops asking for it.
    fakeApi.loadProject.mockResolvedValue(null);
    render(plain('u1'));
    await act(async () => {});
    expect(screen.getByText('Sin clase abierta')).toBeTruthy();
    expect(localStorage.getItem('kelvane-last-class')).toBeNull();
  });

  it('opens the link dialog over the class when asked to with the class', async () => {
    fakeApi.loadProject.mockResolvedValue(cls('xx'));
    render(
      <DialogProvider>
        <ReviewScreen active openRequest={{ token: 1, rootPath: '/c', links: true }} onConsumeOpenRequest={() => {}} onShowMessages={() => {}} />
      </DialogProvider>,
    );
    await screen.findByRole('dialog', { name: 'Generar links' });
    expect(screen.getByTestId('review-title').textContent).toBe('— / c');
  });

  it("keeps the loose videos found in the open class when an earlier class's answer arrives late", async () => {
    fakeApi.loadProject.mockResolvedValue(cls('x.'));
    let answerA: (names: string[]) => void = () => {};
    // The first search, for /a, stays unanswered; the second, for /b, finds a loose video at once.
    fakeApi.findUntracked
      .mockImplementationOnce(() => new Promise<string[]>((resolve) => (answerA = resolve)))
      .mockImplementationOnce(async () => ['suelto.mp4']);
    const view = render(screenWith(1, '/a'));
    await waitFor(() => expect(fakeApi.findUntracked).toHaveBeenCalledWith('/a'));
    view.rerender(screenWith(2, '/b'));
    await screen.findByTestId('untracked');
    // The late answer for /a is empty. Applied to the open class, it would wipe the video found in
    // /b.
    await act(async () => answerA([]));
    expect(screen.getByTestId('untracked')).toBeTruthy();
  });
});
