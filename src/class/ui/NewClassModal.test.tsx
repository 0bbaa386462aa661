// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';

// Lifted above the imports by Vitest, so the api imported next is already the fake one that the
// dialog uses.
vi.mock('../../ui/api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../../ui/api';
const fakeApi = mockOf(api);

import { DialogProvider } from '../../ui/dialog/DialogProvider';
import { NewClassModal } from './NewClassModal';
import { answerClassStudents, manifest } from '../../../test/helpers/class-students-fixture';

// The dialog needs a roster to pick from in these tests, so the usual answers are set anew after
// the recorded calls are wiped.
beforeEach(() => {
  vi.clearAllMocks();
  answerClassStudents(fakeApi);
});
afterEach(() => cleanup());
// The fakes answer at once, but a busy machine may be slow to render what they answer.
configure({ asyncUtilTimeout: 10_000 });

describe('new class dialog', () => {
  // The number of folders comes from the props and survives the failure, while the number of
  // videos falls to zero.
  it('after a failed scan offers only "Cancelar" and shows nothing found', async () => {
    fakeApi.scanClass.mockRejectedValueOnce(new Error('no'));
    render(
      <DialogProvider>
        <NewClassModal folders={['/a/Uno', '/a/Dos', '/a/Tres']} onCancel={() => {}} onCreated={() => {}} />
      </DialogProvider>,
    );
    await screen.findByText('0 videos encontrados en 3 carpetas.');
    expect(screen.getByText('3 carpetas seleccionadas')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect((screen.getByRole('button', { name: 'Ordenar tomas' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Beto is clicked before Ana, so the expected list follows the clicks and not the alphabet.
  it('creates with the names in the order they were picked and the trimmed class name', async () => {
    fakeApi.scanClass.mockResolvedValueOnce({
      files: [{ fullPath: '/a/Uno/x.mp4', originalName: 'x.mp4', date: '2026-07-12T10:00:00.000Z' }],
      from: '2026-07-12',
      to: '2026-07-12',
    });
    fakeApi.createClass.mockResolvedValueOnce(manifest);
    const onCreated = vi.fn();
    render(
      <DialogProvider>
        <NewClassModal folders={['/a/Uno']} onCancel={() => {}} onCreated={onCreated} />
      </DialogProvider>,
    );
    await screen.findByText('1 video encontrado en la carpeta.');
    // The name proposed is the last part of the folder path.
    expect((screen.getByLabelText('Nombre de la clase') as HTMLInputElement).value).toBe('Uno');
    // Blanks only: they are trimmed to an empty name, which does not stop the class from being
    // created.
    fireEvent.change(screen.getByLabelText('Nombre de la clase'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Beto'));
    fireEvent.click(screen.getByText('Ana'));
    // A name typed but not created is ignored.
    fireEvent.change(screen.getByPlaceholderText('Nombre'), { target: { value: 'Caro' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ordenar tomas' })));
    await waitFor(() => expect(onCreated).toHaveBeenCalledWith(manifest));
    // The whole request is compared, so an additional key with a value, such as corrections nobody
    // typed, would fail here too.
    expect(fakeApi.createClass).toHaveBeenCalledWith({
      rootPath: '/a/Uno',
      files: [{ fullPath: '/a/Uno/x.mp4', originalName: 'x.mp4', date: '2026-07-12T10:00:00.000Z' }],
      studentNames: ['Beto', 'Ana'],
      className: '',
    });
  });

  // Three videos are found but two are sent, because B1 already belongs to the class "Lunes" and
  // nobody ticks it.
  it('holds back the videos of another class, says what was left out, and sends no corrections when none were typed', async () => {
    // The otherClass key is left out altogether when not given, as for a video that no other class
    // has.
    const file = (folder: string, name: string, time: string, otherClass?: string) => ({
      fullPath: `${folder}/${name}`,
      originalName: name,
      date: `2026-07-12T${time}.000Z`,
      folder,
      fingerprint: `1:x:${name}`,
      ...(otherClass ? { otherClass } : {}),
    });
    const files = [file('/a/Uno', 'A1.mp4', '10:00:00'), file('/a/Dos', 'B1.mp4', '10:01:00', 'Lunes'), file('/a/Dos', 'B2.mp4', '10:02:00')];
    const leftOut = [
      { name: 'vacio.MP4', reason: 'archivo vacío' as const },
      { name: 'nota.MP4', reason: 'no es un video' as const },
    ];
    // The repeated and left-out counts come beside the files and not out of them, so the heading
    // still says three videos.
    fakeApi.scanClass.mockResolvedValueOnce({ files, from: '2026-07-12', to: '2026-07-12', alreadyInClass: 0, repeated: 2, leftOut });
    fakeApi.createClass.mockResolvedValue(manifest);
    render(
      <DialogProvider>
        <NewClassModal folders={['/a/Uno', '/a/Dos']} onCancel={() => {}} onCreated={() => {}} />
      </DialogProvider>,
    );
    await screen.findByText('3 videos encontrados en 2 carpetas.');
    screen.getByText('2 videos estaban repetidos en las carpetas elegidas');
    screen.getByText('en Lunes');
    const left = within(screen.getByTestId('scan-left-out'));
    left.getByText('2 archivos quedaron afuera:');
    // textContent joins the name and the reason without a space, which is why they run together
    // here.
    expect(left.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['vacio.MP4archivo vacío', 'nota.MP4no es un video']);
    // getByRole fails on more than one match, so this also proves that B1 alone has a box to tick.
    const box = within(screen.getByTestId('scan-notes')).getByRole('checkbox') as HTMLInputElement;
    // Unticked means held back: the coach has to choose to import a video that is in another
    // class.
    expect(box.checked).toBe(false);
    fireEvent.click(screen.getByText('Ana'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ordenar tomas' })));
    await waitFor(() => expect(fakeApi.createClass).toHaveBeenCalledTimes(1));
    expect(fakeApi.createClass.mock.calls[0][0].files.map((f: { originalName: string }) => f.originalName)).toEqual(['A1.mp4', 'B2.mp4']);
    // Two folders were chosen, so corrections were possible; with none typed the key must be
    // missing, not an empty list.
    expect(fakeApi.createClass.mock.calls[0][0]).not.toHaveProperty('clocks');
  });

  // B1 was recorded first by its camera's clock, at 09:59:00. Adding 2 min 30 s makes it 10:01:30,
  // later than A1 at 10:00:00, so it becomes take 2.
  it('with a correction typed for one camera sends it and shows the order it gives', async () => {
    const file = (folder: string, name: string, time: string) => ({
      fullPath: `${folder}/${name}`,
      originalName: name,
      date: `2026-07-12T${time}.000Z`,
      folder,
    });
    fakeApi.scanClass.mockResolvedValueOnce({
      files: [file('/a/Dos', 'B1.mp4', '09:59:00'), file('/a/Uno', 'A1.mp4', '10:00:00')],
      from: '2026-07-12',
      to: '2026-07-12',
    });
    fakeApi.createClass.mockResolvedValue(manifest);
    render(
      <DialogProvider>
        <NewClassModal folders={['/a/Uno', '/a/Dos']} onCancel={() => {}} onCreated={() => {}} />
      </DialogProvider>,
    );
    await screen.findByText('Hora de cada cámara');
    // The first click turns plus into minus and the second turns it back, so the correction ends
    // up positive.
    fireEvent.click(screen.getByRole('button', { name: 'Signo de la corrección de Dos' }));
    fireEvent.click(screen.getByRole('button', { name: 'Signo de la corrección de Dos' }));
    fireEvent.change(screen.getByLabelText('Minutos de corrección de Dos'), { target: { value: '2' } });
    fireEvent.change(screen.getByLabelText('Segundos de corrección de Dos'), { target: { value: '30' } });
    // The preview must follow the typing, before anything is created.
    await screen.findByText('Primera: toma 2 · 10:01:30');
    fireEvent.click(screen.getByText('Ana'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ordenar tomas' })));
    await waitFor(() => expect(fakeApi.createClass).toHaveBeenCalledTimes(1));
    // 2 × 60 + 30 = 150 seconds. The folder without a correction is not listed.
    expect(fakeApi.createClass.mock.calls[0][0].clocks).toEqual([{ folder: '/a/Dos', offsetSec: 150 }]);
  });

  // Covers the whole path from the notice before copying to the manifest handed on, with one
  // refused and one accepted deletion in between.
  it('from a card: says where the copies go, then offers "Expulsar" and "Borrar de la tarjeta" before the class opens', async () => {
    const files = [1, 2].map((n) => ({
      fullPath: `/media/EOS/DCIM/100CANON/MVI_000${n}.MP4`,
      originalName: `MVI_000${n}.MP4`,
      date: '2026-07-12T10:00:00.000Z',
    }));
    // The target folder and the number of copies in the scan's answer are what the notice is
    // about.
    fakeApi.scanClass.mockResolvedValueOnce({ files, from: '2026-07-12', to: '2026-07-12', copyInto: '/home/coach/Videos/Clases', copyCount: 2 });
    // What the card step relies on: offersCardActions needs files and volumes that are not empty,
    // copiedSince needs a recent time, and the two files give the number in the texts. The root is
    // the new folder on the computer, not the card.
    const copied = {
      ...manifest,
      rootPath: '/home/coach/Videos/Clases/EOS',
      cardImport: {
        at: new Date().toISOString(),
        volumes: ['/media/EOS'],
        files: files.map((f, i) => ({ takeId: i + 1, source: f.fullPath, size: 10, mtimeMs: 1, sha256: 'x' })),
      },
    };
    fakeApi.createClass.mockResolvedValueOnce(copied);
    fakeApi.ejectCard.mockResolvedValueOnce({ ok: true, message: 'Listo: ya podés sacar la tarjeta.' });
    fakeApi.deleteCardCopies.mockResolvedValueOnce({ ok: true, deleted: 2, message: 'Se borraron 2 videos de la tarjeta. Las copias están en la compu.' });
    const onCreated = vi.fn();
    render(
      <DialogProvider>
        <NewClassModal folders={['/media/EOS']} onCancel={() => {}} onCreated={onCreated} />
      </DialogProvider>,
    );
    await screen.findByTestId('copy-notice');
    expect(screen.getByTestId('copy-notice').textContent).toContain('se copian a una carpeta nueva en /home/coach/Videos/Clases');
    fireEvent.click(screen.getByText('Ana'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ordenar tomas' })));
    await screen.findByText('Se copiaron 2 videos a /home/coach/Videos/Clases/EOS y se comprobó cada copia. La tarjeta quedó como la dejó la cámara.');
    // The class exists by now, but the dialog holds it until "Listo", and neither card action may
    // run unasked.
    expect(onCreated).not.toHaveBeenCalled();
    expect(fakeApi.ejectCard).not.toHaveBeenCalled();
    expect(fakeApi.deleteCardCopies).not.toHaveBeenCalled();

    // Deleting asks first, with the danger tone; saying no deletes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Borrar de la tarjeta' }));
    // The panel and the question both have a button called "Borrar de la tarjeta", so the queries
    // are kept inside the question.
    const ask = await screen.findByRole('alertdialog');
    within(ask).getByText(/Se van a borrar de la tarjeta los 2 videos que se copiaron a la compu/);
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancelar' }));
    // The first question must be gone before the second is opened, or the next query could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(fakeApi.deleteCardCopies).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Borrar de la tarjeta' }));
    await act(async () => fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Borrar de la tarjeta' })));
    await screen.findByText('Se borraron 2 videos de la tarjeta. Las copias están en la compu.');
    // The call names the class folder on the computer, not the path of the card.
    expect(fakeApi.deleteCardCopies).toHaveBeenCalledWith('/home/coach/Videos/Clases/EOS');

    // Ejecting still works after deleting. The other order would not, since an ejected card
    // disables both buttons.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Expulsar' })));
    await screen.findByText('Listo: ya podés sacar la tarjeta.');
    expect((screen.getByRole('button', { name: 'Expulsar' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Listo' }));
    // The very manifest that createClass answered, unchanged by the card actions.
    expect(onCreated).toHaveBeenCalledWith(copied);
  });
});
