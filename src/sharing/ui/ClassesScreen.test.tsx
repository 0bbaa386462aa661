// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';
import type { ClassManifest, ClassEntry } from '../../common/types';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on a top-level binding. The api imported below, by this test and by the
// screen, is then the mock.
vi.mock('../../ui/api', () =>
  import('../../../test/helpers/api-mock').then((m) =>
    m.apiModule({
      // Only Ana is on the roster, which is why her message is titled with the category Avanzados.
      getRoster: async () => [{ name: 'Ana', category: 'Avanzados' }],
      getSettings: async () => ({ messageTemplates: { header: '{clase}', default: '{carpeta}: {link}', footer: '', byCategory: {} } }),
      copyText: async () => true as const,
      openExternal: async () => {},
      refreshReceipts: async () => ({}),
    }),
  ),
);
import { api } from '../../ui/api';
/**
 * The same api object the screen uses, so answers set through it are what the screen receives.
 */
const fakeApi = mockOf(api);

import { DialogProvider } from '../../ui/dialog/DialogProvider';
import { ClassesScreen } from './ClassesScreen';
import { LOCAL_MESSAGE_LINE, LOCAL_SERVER_NOTICE } from '../common/local-server';
import { assignedTake, manifestRecord } from '../../../test/helpers/records';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Builds a list entry from its id: 'b' gives the path /b and the group "Grupo b". Overrides are
 * spread last and win. No linksAt is set by default, so tests that need links must pass one.
 */
const entry = (id: string, over: Partial<ClassEntry> = {}): ClassEntry => ({
  id,
  rootPath: `/${id}`,
  manifestPath: '',
  date: '2026-07-01',
  spot: null,
  group: `Grupo ${id}`,
  studentCount: 2,
  takeCount: 3,
  status: 'procesada',
  createdAt: '',
  updatedAt: '',
  ...over,
});

beforeEach(() => {
  // mockClear forgets the recorded calls but keeps the answers set by earlier tests. A test that
  // depends on loadProject must therefore set it itself.
  for (const f of Object.values(fakeApi)) f.mockClear();
  // This answer and the next are reset by hand because tests below replace them with lasting
  // values that would leak into later ones.
  fakeApi.refreshReceipts.mockResolvedValue({});
  fakeApi.shareServerInfo.mockResolvedValue({ local: false });
});
// Unmounts the screen, since the tests query the whole document and would otherwise find earlier
// renders too.
afterEach(() => cleanup());

/**
 * Renders the screen with a given class list, or with a failing one when handed an Error. The
 * second argument is the root path of the class to show unfolded from the start. Returns the
 * callback spies for later checks.
 */
async function show(classes: ClassEntry[] | Error, messagesClassPath: string | null = null) {
  // The rejection lasts, so a retry keeps failing until the test sets another answer.
  if (classes instanceof Error) fakeApi.listClasses.mockRejectedValue(classes);
  else fakeApi.listClasses.mockResolvedValue(classes);
  const props = { messagesClassPath, openClass: vi.fn(), newClass: vi.fn() };
  render(
    <DialogProvider>
      <ClassesScreen {...props} />
    </DialogProvider>,
  );
  // Lets the already settled mock promises deliver their state updates inside act. Tests with
  // longer chains of loads flush once more after this.
  await act(async () => {});
  return props;
}

describe('ClassesScreen', () => {
  it('lists classes whose links are of use and unfolds the requested one', async () => {
    const now = Date.now();
    // Beto has a take but no upload record, which makes him the student without a link.
    const manifest = manifestRecord({
      rootPath: '/b',
      students: ['Ana', 'Beto'],
      className: 'Martes',
      takes: [assignedTake(1, ['Ana', 'Beto'])],
      upload: {
        status: 'done',
        students: {
          Ana: { status: 'done', link: 'https://l/a', filesUploaded: ['x'], filesPending: [], lastError: null, expiryDays: 7, linkedAt: iso(now - DAY) },
        },
      },
    });
    fakeApi.loadProject.mockResolvedValue(manifest);
    // The class in review has no links yet; /b is one day into seven; vencida is one minute past
    // its seven days; the last is 90 days old, but an expiry of 0 days means it never runs out.
    const props = await show(
      [
        entry('a', { status: 'en_revision' }),
        entry('b', { linksAt: iso(now - DAY), expiryDays: 7 }),
        entry('vencida', { linksAt: iso(now - 7 * DAY - 60_000), expiryDays: 7 }),
        entry('sin-vencimiento', { linksAt: iso(now - 90 * DAY), expiryDays: 0 }),
      ],
      '/b',
    );
    // Three of the four entries: only the expired one is left out.
    expect(screen.getByText('3 clases · tocá una para ver los links y el mensaje.')).toBeTruthy();
    expect(document.querySelector('[data-root="/vencida"]')).toBeNull();
    expect(screen.getByText('En revisión').className).toContain('sh-status--accent');
    expect(document.querySelector('[data-root="/b"]')!.getAttribute('aria-expanded')).toBe('true');
    expect(fakeApi.loadProject).toHaveBeenCalledWith('/b');
    // Seven days less the one elapsed leaves six. The screen reads its clock slightly later than
    // the test, so a little under six days remain and the label must still say 6.
    expect(screen.getByText(/^Links generados hace 1 día · expiran en 6 días$/)).toBeTruthy();
    // The count is of links in the message, not of students in the class, so Beto is not in it.
    expect(screen.getByText('Mensaje · Avanzados (1)')).toBeTruthy();
    expect(document.querySelector('.sh-message__text')!.textContent).toBe('Martes\n\nAna: https://l/a');
    expect(screen.getByText('Beto quedó sin link — si le grabaste un videoanálisis, generá los links de nuevo para que le llegue.')).toBeTruthy();
    // The button has this label because Beto is missing a link; with nobody pending it reads
    // "Abrir en Revisar tomas".
    fireEvent.click(screen.getByRole('button', { name: 'Generar los links que faltan' }));
    // Straight to the link dialog of that class.
    expect(props.openClass).toHaveBeenCalledWith('/b', { links: true });
    expect(screen.queryByTestId('local-server-notice')).toBeNull();

    // Opening a second class folds the first, and clicking the open one folds it, leaving no
    // details at all.
    fireEvent.click(document.querySelector('[data-root="/a"]')!);
    await act(async () => {});
    expect(document.querySelector('[data-root="/b"]')!.getAttribute('aria-expanded')).toBe('false');
    expect(document.querySelector('[data-root="/a"]')!.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(document.querySelector('[data-root="/a"]')!);
    expect(screen.queryByTestId('class-details')).toBeNull();
  });

  it('says above the list and at the top of every message when the links open only on this computer', async () => {
    const now = Date.now();
    fakeApi.shareServerInfo.mockResolvedValue({ local: true });
    // Written out in full, with satisfies checking it against the manifest type.
    fakeApi.loadProject.mockResolvedValue({
      rootPath: '/b',
      students: ['Ana'],
      createdAt: '',
      className: 'Martes',
      takes: [assignedTake(1, ['Ana'])],
      upload: {
        status: 'done',
        students: {
          Ana: {
            status: 'done',
            link: 'http://127.0.0.1:4000/d/a',
            filesUploaded: ['x'],
            filesPending: [],
            lastError: null,
            expiryDays: 7,
            linkedAt: iso(now - DAY),
          },
        },
      },
    } satisfies ClassManifest);
    const props = await show([entry('b', { linksAt: iso(now - DAY), expiryDays: 7 })], '/b');
    await act(async () => {});
    expect(screen.getByTestId('local-server-notice').textContent).toBe(LOCAL_SERVER_NOTICE);
    // The notice line goes above the template's own header, separated by a blank line.
    const text = `${LOCAL_MESSAGE_LINE}\n\nMartes\n\nAna: http://127.0.0.1:4000/d/a`;
    expect(document.querySelector('.sh-message__text')!.textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: 'Copiar mensaje' }));
    await act(async () => {});
    // The copied text must be the very string on screen, local notice included.
    expect(fakeApi.copyText).toHaveBeenCalledWith(text);
    // Nobody is pending: the button opens the class alone.
    fireEvent.click(screen.getByRole('button', { name: 'Abrir en Revisar tomas' }));
    expect(props.openClass).toHaveBeenCalledWith('/b', { links: false });
  });

  it('marks a copy as done only when the copy was made', async () => {
    const now = Date.now();
    fakeApi.loadProject.mockResolvedValue({
      rootPath: '/b',
      students: ['Ana'],
      createdAt: '',
      className: 'Martes',
      takes: [assignedTake(1, ['Ana'])],
      upload: {
        status: 'done',
        students: {
          Ana: { status: 'done', link: 'https://l/a', filesUploaded: ['x'], filesPending: [], lastError: null, expiryDays: 7, linkedAt: iso(now - DAY) },
        },
      },
    } satisfies ClassManifest);
    await show([entry('b', { linksAt: iso(now - DAY), expiryDays: 7 })], '/b');
    // Rejects once only, so the second click further down falls back to the default answer and
    // succeeds.
    fakeApi.copyText.mockRejectedValueOnce(new Error('No se pudo copiar al portapapeles.'));
    fireEvent.click(screen.getByRole('button', { name: 'Copiar mensaje' }));
    await act(async () => {});
    expect(fakeApi.copyText).toHaveBeenCalledWith('Martes\n\nAna: https://l/a');
    // A failed copy must not show the done mark. The short text and the full error are matched
    // separately, as a string passed to getByText has to equal the whole text.
    expect(screen.queryByRole('button', { name: 'Copiado ✓' })).toBeNull();
    expect(screen.getByText('No se pudo copiar')).toBeTruthy();
    expect(screen.getByText('No se pudo copiar al portapapeles.')).toBeTruthy();
    // Closes the error message before trying again.
    fireEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    fireEvent.click(screen.getByRole('button', { name: 'Copiar mensaje' }));
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Copiado ✓' })).toBeTruthy();
  });

  it('shows a class whose folder is gone without rows; a failed list says so and reads again', async () => {
    // With the manifest unreadable the panel keeps a null manifest, so it shows the empty text
    // instead of breaking.
    fakeApi.loadProject.mockRejectedValue(new Error('no está'));
    await show([entry('a')], '/a');
    expect(screen.getByText('1 clase · tocá una para ver los links y el mensaje.')).toBeTruthy();
    expect(screen.getByText('Esta sesión no tiene tomas asignadas.')).toBeTruthy();
    // Unmounts the first screen midway, so the queries below see only the second.
    cleanup();
    const props = await show(new Error('Se perdió la conexión con la aplicación.'));
    // The title and the detail run together without a space because textContent joins neighbouring
    // elements as they are.
    expect(screen.getByRole('alert').textContent).toContain('No se pudieron leer las clases.Se perdió la conexión con la aplicación.');
    // A failed read must not pass for an empty list: neither the empty text nor a count of zero
    // may appear.
    expect(screen.queryByText('Todavía no hay sesiones procesadas.')).toBeNull();
    expect(screen.queryByText(/^0 clases/)).toBeNull();
    // Must be set before the click, or the retry would meet the lasting rejection again.
    fakeApi.listClasses.mockResolvedValue([]);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Todavía no hay sesiones procesadas.');
    expect(screen.queryByRole('alert')).toBeNull();
    // With an empty list the screen offers this button more than once; the second one is pressed
    // here.
    fireEvent.click(screen.getAllByRole('button', { name: 'Nueva sesión' })[1]);
    expect(props.newClass).toHaveBeenCalled();
  });

  it('shows each link’s download badge, the class count and the reminder for links about to expire', async () => {
    const now = Date.now();
    // An uploaded student whose seven-day link was made at the given time; the age alone decides
    // how soon it expires.
    const done = (link: string, linkedAt: number) => ({
      status: 'done' as const,
      link,
      filesUploaded: ['x'],
      filesPending: [],
      lastError: null,
      expiryDays: 7,
      linkedAt: iso(linkedAt),
    });
    const file = (downloads: number, at: string | null = null) => ({ name: 'x.mp4', downloads, firstDownloadAt: at, lastDownloadAt: at });
    // One student per receipt state: Ana downloaded both files, Beto one of two, Caro only opened
    // the page, Dani never did.
    const receipts = {
      checkedAt: iso(now),
      students: {
        Ana: {
          link: 'https://l/a',
          firstOpenedAt: iso(now - DAY),
          lastOpenedAt: iso(now),
          files: [file(1, '2026-07-08T15:00:00.000Z'), file(2, '2026-07-08T16:00:00.000Z')],
        },
        Beto: { link: 'https://l/b', firstOpenedAt: iso(now - DAY), lastOpenedAt: iso(now), files: [file(1, iso(now)), file(0)] },
        Caro: { link: 'https://l/c', firstOpenedAt: iso(now), lastOpenedAt: iso(now), files: [file(0)] },
        Dani: { link: 'https://l/d', firstOpenedAt: null, lastOpenedAt: null, files: [file(0)] },
      },
    };
    // Beto's and Dani's links were made six days ago: a day left.
    fakeApi.loadProject.mockResolvedValue({
      rootPath: '/b',
      students: ['Ana', 'Beto', 'Caro', 'Dani'],
      createdAt: '',
      className: 'Martes',
      takes: [assignedTake(1, ['Ana', 'Beto', 'Caro', 'Dani'])],
      upload: {
        status: 'done',
        students: {
          Ana: done('https://l/a', now - 6 * DAY),
          Beto: done('https://l/b', now - 6 * DAY),
          Caro: done('https://l/c', now - DAY),
          Dani: done('https://l/d', now - 6 * DAY),
        },
      },
    } satisfies ClassManifest);
    // Receipts are keyed by the class's root path, so the key must match the entry's.
    fakeApi.refreshReceipts.mockResolvedValue({ '/b': receipts });
    // Given once, for the next settings read only, so the reminder template does not reach other
    // tests.
    fakeApi.getSettings.mockResolvedValueOnce({
      messageTemplates: { header: '', default: '{carpeta}: {link}', footer: '', byCategory: {}, reminder: '{carpeta} → {link} (vence el {fecha})' },
    } as never);
    await show([entry('b', { linksAt: iso(now - 6 * DAY), expiryDays: 7 })], '/b');
    await act(async () => {});
    expect(fakeApi.refreshReceipts).toHaveBeenCalledTimes(1);
    // Counts students who have every file: Beto, with one of two, is not among them.
    expect(screen.getByText('1 de 4 descargaron')).toBeTruthy();
    // The row class in the selector matters, since the reminder list carries the same data-student
    // attribute.
    const badge = (name: string) => document.querySelector(`.sh-row[data-student="${name}"] .sh-receipt`)!.textContent;
    expect(badge('Ana')).toBe('Descargó 08 jul');
    expect(badge('Beto')).toBe('Descargó 1 de 2');
    expect(badge('Caro')).toBe('Abrió el link');
    expect(badge('Dani')).toBe('Sin abrir');
    const reminder = screen.getByRole('region', { name: 'Vencen pronto sin descargar' });
    // Ana's link also ends in a day, but she has everything; Caro has not downloaded, but her link
    // has six days left. That leaves Beto and Dani.
    expect([...reminder.querySelectorAll('li')].map((li) => li.dataset.student)).toEqual(['Beto', 'Dani']);
    fireEvent.click(screen.getByRole('button', { name: 'Copiar recordatorio' }));
    await act(async () => {});
    // Linked six days ago with seven to live, so both links expire one day from now.
    const day = new Date(now + DAY);
    // Built from local date parts as dd/mm/yyyy; getMonth counts from 0, hence the + 1.
    const fecha = `${String(day.getDate()).padStart(2, '0')}/${String(day.getMonth() + 1).padStart(2, '0')}/${day.getFullYear()}`;
    expect(fakeApi.copyText).toHaveBeenCalledWith(`Beto → https://l/b (vence el ${fecha})\n\nDani → https://l/d (vence el ${fecha})`);
  });
});
