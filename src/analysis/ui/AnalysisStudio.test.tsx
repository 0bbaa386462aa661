// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

// Vitest lifts this call above the imports, so the factory loads the helper dynamically instead of
// using an imported name. The studio and this test then receive the same fake module.
vi.mock('../../ui/api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../../ui/api';
const fakeApi = mockOf(api);

/** A recorder driven by the test: start records at once, stop yields what `next` holds. */
const fake = vi.hoisted(() => {
  type Snap = { state: string; countdown: number; elapsed: number; error: string | null };
  // Holds the `setSnapshot` of each mounted fake hook, so a change made here renders the studio
  // again.
  const listeners = new Set<(s: Snap) => void>();
  const state = { snap: { state: 'idle', countdown: 0, elapsed: 0, error: null } as Snap, next: null as unknown };
  // Each change builds a new snapshot object, because React would ignore the same object mutated.
  // Fields left out of the patch keep their values: stopping changes `state` but leaves `elapsed`
  // and `error` alone.
  const set = (patch: Partial<Snap>) => {
    state.snap = { ...state.snap, ...patch };
    listeners.forEach((cb) => cb(state.snap));
  };
  const recorder = {
    // A getter, because the studio reads `recorder.snapshot.state` at the moment of closing; a
    // plain property would stay at the idle snapshot it was created with.
    get snapshot() {
      return state.snap;
    },
    start: vi.fn(async () => set({ state: 'recording', elapsed: 0 })),
    stop: vi.fn(async () => {
      // Idle is announced before the recording is handed over, so the studio can render as idle
      // while its `finish` is still waiting for the result.
      set({ state: 'idle' });
      return state.next;
    }),
    cancel: vi.fn(() => set({ state: 'idle' })),
  };
  return { listeners, state, set, recorder };
});
// Replaces the hook with one that follows the shared fake state. React is imported inside the
// factory for the same hoisting reason as above.
vi.mock('./useAnalysisRecorder', async () => {
  const { useEffect, useState } = await import('react');
  return {
    useAnalysisRecorder() {
      const [snapshot, setSnapshot] = useState(fake.state.snap);
      useEffect(() => {
        fake.listeners.add(setSnapshot);
        // `void` drops the boolean that `Set.delete` returns, since an effect's cleanup is typed
        // to return nothing.
        return () => void fake.listeners.delete(setSnapshot);
      }, []);
      return { recorder: fake.recorder, snapshot };
    },
  };
});

import { DialogProvider } from '../../ui/dialog/DialogProvider';
import { AnalysisStudio } from './AnalysisStudio';

/**
 * The roots are equal, so both takes belong to one class, and the first one is on screen when the
 * studio opens.
 */
const clips = [
  { rootPath: '/clases/Martes', takeId: 4, fileName: '4.mp4', label: 'Toma 4 · Ana' },
  { rootPath: '/clases/Martes', takeId: 7, fileName: '7.mp4', label: 'Toma 7' },
];

// The fake recorder lives as long as the module, so its state is put back by hand before each
// test. `clearAllMocks` empties the recorded calls, which the call-count checks rely on.
beforeEach(() => {
  vi.clearAllMocks();
  fake.state.snap = { state: 'idle', countdown: 0, elapsed: 0, error: null };
  // What a normal stop yields. The 65 seconds reappear in the save panel as 1:05; a test that
  // wants an empty recording sets `next` to null before stopping.
  fake.state.next = { data: new Blob([new Uint8Array([1, 2, 3])], { type: 'video/webm' }), mimeType: 'video/webm', durationSec: 65 };
});
// Unmounting also runs the fake hook's cleanup, which takes its setter out of `listeners`, so
// later snapshots do not reach a dead component.
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

/**
 * The studio asks questions through `useDialog`, so it is rendered inside the provider. The two
 * callbacks are returned for tests that check when the studio closes or reports a save.
 */
function mount() {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(
    <DialogProvider>
      <AnalysisStudio
        clips={clips}
        roster={[
          { name: 'Ana', category: 'A' },
          { name: 'Beto', category: 'A' },
        ]}
        categories={['A']}
        onClose={onClose}
        onSaved={onSaved}
      />
    </DialogProvider>,
  );
  return { onClose, onSaved };
}

/**
 * Ends with the save panel open. It needs a recording in `fake.state.next`; with null the panel
 * never appears and the last wait times out.
 */
async function recordAndStop() {
  fireEvent.click(screen.getByText('Grabar análisis'));
  await screen.findByText('Terminar');
  fireEvent.click(screen.getByText('Terminar'));
  await screen.findByText('Guardar análisis');
}

/**
 * Looked up afresh on every call, since dialogs come and go during a test.
 */
const dialogBox = () => document.querySelector('.msg-box') as HTMLElement | null;
/**
 * Waits for a dialog, then presses the button whose text equals the label exactly. The final wait
 * ends once no dialog is open or the open one's first button carries a different label.
 */
async function answerDialog(label: string) {
  await waitFor(() => expect(dialogBox()).not.toBeNull());
  const button = [...dialogBox()!.querySelectorAll('button')].find((b) => b.textContent === label)!;
  fireEvent.click(button);
  await waitFor(() => expect(dialogBox()?.querySelector('button')?.textContent === label && dialogBox()).toBeFalsy());
}

// Each test mounts the real studio and works it through its buttons, while the api and the
// recorder are fakes. Most go through the same stages: record, stop, then the save panel or a
// dialog.
describe('AnalysisStudio', () => {
  it('"Comparar" offers the class\'s other takes and the student\'s; a take of this class beside the playing one counts as shown', async () => {
    const take = (id: number, assignedTo: string[]) => ({
      id,
      fileName: `${id}.mp4`,
      originalName: '',
      date: '',
      day: '2026-07-14',
      assignedTo,
      discarded: false,
      reviewed: true,
    });
    // Take 5 is in the class but not among the mounted clips, so finding it shows that the picker
    // reads the class itself and not just the takes passed in.
    fakeApi.loadProject.mockResolvedValue({
      rootPath: '/clases/Martes',
      students: ['Ana'],
      createdAt: '',
      takes: [take(4, ['Ana']), take(5, []), take(7, [])],
    });
    // A take of Ana's from another class. Its day, 2026-07-01, is expected in the picker as
    // 01/07/2026, followed by the class name and take number.
    fakeApi.getStudentRecord.mockResolvedValue({
      name: 'Ana',
      category: 'A',
      classCount: 1,
      takeCount: 1,
      analysisCount: 0,
      firstDay: '2026-07-01',
      lastDay: '2026-07-01',
      takes: [{ rootPath: '/clases/Lunes', takeId: 2, fileName: '2.mp4', kind: 'toma', day: '2026-07-01', className: 'Lunes', exists: true }],
      next: null,
    });
    fakeApi.saveAnalysis.mockResolvedValueOnce({ manifest: {}, fileName: 'analisis-9.mp4', warning: null, needsRelink: [] });
    mount();
    fireEvent.click(screen.getByText('Comparar'));
    await screen.findByText('Tomas de Ana');
    // Only the playing take's students are read.
    expect(fakeApi.getStudentRecord.mock.calls).toEqual([[{ name: 'Ana' }]]);
    expect(screen.getByText('01/07/2026 · Lunes · Toma 2')).toBeTruthy();
    fireEvent.click(screen.getByText('Toma 5'));
    await screen.findByTestId('compare-bar');
    expect(document.querySelector('.studio-head__clip')?.textContent).toBe('Toma 4 · Ana · al lado: Toma 5');
    expect(document.querySelector('[data-testid="compare-video"]')?.getAttribute('src')).toBe(fakeApi.takeFileUrl('/clases/Martes', '5.mp4'));
    expect(screen.getByTestId('compare-offset').textContent).toBe('Desfase 0,00 s');
    await recordAndStop();
    // Saving stays disabled until a student is chosen, so Ana is ticked first.
    fireEvent.click(document.querySelector('[data-student="Ana"]')!);
    fireEvent.click(screen.getByText('Guardar').closest('button')!);
    await waitFor(() => expect(fakeApi.saveAnalysis).toHaveBeenCalledTimes(1));
    // Take 5 was already beside take 4 when recording started, so both count as shown. Take 7 was
    // never on screen and stays out.
    expect(fakeApi.saveAnalysis.mock.calls[0][0].sourceTakeIds).toEqual([4, 5]);
  });

  it('plays the take at the speed chosen, with its sound only when asked, and draws with the tool and colour chosen', async () => {
    mount();
    const video = document.querySelector('video.studio-video') as HTMLVideoElement;
    expect([...document.querySelectorAll('.studio-speed')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['0.25x', 'false'],
      ['0.5x', 'false'],
      ['1x', 'true'],
    ]);
    expect(video.muted).toBe(true);
    fireEvent.click(screen.getByText('0.25x'));
    await waitFor(() => expect(video.playbackRate).toBe(0.25));
    expect(screen.getByText('0.25x').getAttribute('aria-pressed')).toBe('true');
    // The button's text gives the current state and its title the action: after this click it
    // reads as having audio and offers to mute.
    fireEvent.click(screen.getByText('Clip en silencio'));
    await waitFor(() => expect(video.muted).toBe(false));
    expect(screen.getByText('Clip con audio').closest('button')!.title).toBe('Silenciar el clip');
    // The drawing tools say what they draw; the chosen tool and colour are marked.
    expect([...document.querySelectorAll('.studio-tool')].map((b) => b.getAttribute('title'))).toEqual([
      'Dibujar: lápiz',
      'Dibujar: flecha',
      'Dibujar: línea',
      'Dibujar: círculo',
      'Agarrá un trazo ya dibujado y reubicalo',
    ]);
    fireEvent.click(document.querySelector('[data-tool="circulo"]')!);
    fireEvent.click(document.querySelector('[data-color="#0a84ff"]')!);
    expect(document.querySelector('[data-tool="circulo"]')!.getAttribute('aria-pressed')).toBe('true');
    expect(document.querySelector('[data-color="#0a84ff"]')!.getAttribute('aria-pressed')).toBe('true');
    // Checking a colour that was not picked shows that choosing one does not leave the other
    // marked.
    expect(document.querySelector('[data-color="#ff3b30"]')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('plays a take the engine cannot decode from its x264 copy, with the preparing line over the surface', async () => {
    mount();
    const video = () => document.querySelector('.studio-video') as HTMLVideoElement;
    expect(video().getAttribute('src')).toBe('/media/?p=%2Fclases%2FMartes%2F4.mp4');
    // The test DOM decodes no video, so the failure is planted on the element: code 3 is the
    // standard's MEDIA_ERR_DECODE. It must be in place before the event fires, because the handler
    // is given the element.
    Object.defineProperty(video(), 'error', { value: { code: 3 }, configurable: true });
    fireEvent.error(video());
    await screen.findByText('Preparando video…');
    // The same file is requested again with `codificar=1` added. The note stays until the copy
    // reports loaded data, which the next event imitates.
    expect(video().getAttribute('src')).toBe('/media/?p=%2Fclases%2FMartes%2F4.mp4&codificar=1');
    fireEvent.loadedData(video());
    await waitFor(() => expect(screen.queryByText('Preparando video…')).toBeNull());
  });

  it('lists the takes and marks the ones visited while recording', async () => {
    mount();
    expect(screen.getByText('Tomas (1/2)')).toBeTruthy();
    fireEvent.click(screen.getByText('Grabar análisis'));
    await screen.findByText('Podés cambiar de toma sin cortar: todo queda en un solo video.');
    fireEvent.click(screen.getByText('Toma 7'));
    expect(screen.getByText('Tomas (2/2)')).toBeTruthy();
    // Take 4 was on screen when recording began and has since been left, so it carries the check.
    // Take 7 is the one now playing and has none.
    expect(document.querySelector('.studio-clip[data-take="4"] .studio-clip__check')).not.toBeNull();
    expect(document.querySelector('.studio-clip[data-take="7"] .studio-clip__check')).toBeNull();
  });

  it('keeps the recording and the selection when the save fails, then saves with the warning and the relink notice', async () => {
    const { onSaved } = mount();
    fireEvent.click(screen.getByText('Grabar análisis'));
    await screen.findByText('Terminar');
    fireEvent.click(screen.getByText('Toma 7'));
    fireEvent.click(screen.getByText('Terminar'));
    await screen.findByText('Guardar análisis');
    expect(screen.getByText('1:05 grabados · elegí las carpetas')).toBeTruthy();
    const save = screen.getByText('Guardar').closest('button')!;
    expect(save.disabled).toBe(true);
    // Beto is ticked before Ana, the reverse of the roster, and the request and final message
    // below keep that order of ticking.
    fireEvent.click(document.querySelector('[data-student="Beto"]')!);
    fireEvent.click(document.querySelector('[data-student="Ana"]')!);
    expect(save.disabled).toBe(false);

    // Rejects one call only, so the second attempt can be given its own answer.
    fakeApi.saveAnalysis.mockRejectedValueOnce(new Error('La clase no existe'));
    fireEvent.click(save);
    await waitFor(() => expect(dialogBox()?.textContent).toContain('No se pudo guardar el análisis'));
    expect(dialogBox()!.textContent).toContain('La clase no existe');
    await answerDialog('Entendido');
    expect(screen.getByText('Guardar análisis')).toBeTruthy();
    expect(onSaved).not.toHaveBeenCalled();

    // A warning and a student needing a new link produce two alerts, shown one after the other.
    fakeApi.saveAnalysis.mockResolvedValueOnce({ manifest: {}, fileName: 'analisis-9.webm', warning: 'Ojo: webm', needsRelink: ['Ana'] });
    fireEvent.click(screen.getByText('Guardar').closest('button')!);
    await waitFor(() => expect(dialogBox()?.textContent).toContain('Análisis guardado, con una advertencia'));
    // The second request carries the same Blob as was recorded, showing that the failed save lost
    // nothing. Take 7 was opened during the recording, hence sources 4 and 7.
    expect(fakeApi.saveAnalysis).toHaveBeenLastCalledWith({
      rootPath: '/clases/Martes',
      data: fake.state.next && (fake.state.next as { data: Blob }).data,
      mimeType: 'video/webm',
      students: ['Beto', 'Ana'],
      sourceTakeIds: [4, 7],
      durationSec: 65,
    });
    await answerDialog('Entendido');
    await waitFor(() => expect(dialogBox()?.textContent).toContain('Hay que volver a generar el link'));
    expect(dialogBox()!.textContent).toContain(
      'Ya habías generado el link de Ana, así que el que tiene no incluye este análisis. Generá los links de nuevo para que le llegue (le va a quedar un link nuevo).',
    );
    // The studio waits for each alert to be answered before calling `onSaved`, so with the second
    // still open nothing has been reported.
    expect(onSaved).not.toHaveBeenCalled();
    await answerDialog('Entendido');
    await waitFor(() => expect(onSaved).toHaveBeenCalledWith('Videoanálisis guardado para Beto, Ana.'));
  });

  it('creates a student from the save panel and selects it', async () => {
    mount();
    await recordAndStop();
    // The reply is the whole new roster, not just the added student; that is why the count below
    // is out of 3.
    fakeApi.addGlobalStudent.mockResolvedValueOnce([
      { name: 'Ana', category: 'A' },
      { name: 'Beto', category: 'A' },
      { name: 'Caro', category: '' },
    ]);
    // The spaces around the name are deliberate: the request and the selected entry must both hold
    // "Caro".
    fireEvent.change(screen.getByPlaceholderText('Nombre'), { target: { value: '  Caro ' } });
    fireEvent.click(screen.getByText('Crear').closest('button')!);
    await waitFor(() => expect(document.querySelector('[data-student="Caro"]')?.getAttribute('aria-checked')).toBe('true'));
    expect(fakeApi.addGlobalStudent).toHaveBeenCalledWith({ name: 'Caro', category: '' });
    expect(screen.getByText('1/3 seleccionadas')).toBeTruthy();
  });

  it('says "No se grabó nada" for an empty stop and stays on the tools', async () => {
    // Overrides the recording set before each test, so stopping yields nothing. No save panel may
    // open then, and the tools must still be there.
    fake.state.next = null;
    mount();
    fireEvent.click(screen.getByText('Grabar análisis'));
    await screen.findByText('Terminar');
    fireEvent.click(screen.getByText('Terminar'));
    await waitFor(() => expect(dialogBox()?.textContent).toContain('La grabación quedó vacía. Probá de nuevo.'));
    expect(dialogBox()!.textContent).toContain('No se grabó nada');
    expect(screen.getByText('Herramientas')).toBeTruthy();
  });

  // Both rows ask before closing but differ in the question and in the recorder: a running one
  // must be cancelled, while a finished recording leaves nothing to cancel.
  it.each([
    ['recording', 'Cortar la grabación', true],
    ['kept', 'Salir sin guardar', false],
  ])('asks before closing with a %s analysis', async (kind, title, cancels) => {
    const { onClose } = mount();
    fireEvent.click(screen.getByText('Grabar análisis'));
    await screen.findByText('Terminar');
    if (kind === 'kept') {
      fireEvent.click(screen.getByText('Terminar'));
      await screen.findByText('Guardar análisis');
    }
    fireEvent.click(screen.getByTitle('Cerrar'));
    await waitFor(() => expect(dialogBox()?.textContent).toContain(title));
    // Declining comes first, to show that the studio stays open and a second press on close asks
    // again.
    await answerDialog('Cancelar');
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTitle('Cerrar'));
    await answerDialog('Salir igual');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Exactly one cancel in the recording row, although close was pressed twice: the declined
    // question returns before reaching the recorder.
    expect(fake.recorder.cancel).toHaveBeenCalledTimes(cancels ? 1 : 0);
  });

  it('closes at once with nothing recorded', async () => {
    const { onClose } = mount();
    // `act` lets pending updates render, so a dialog opened by mistake would be in the page when
    // the last check looks for it.
    await act(async () => fireEvent.click(screen.getByTitle('Cerrar')));
    expect(onClose).toHaveBeenCalled();
    expect(dialogBox()).toBeNull();
  });
});
