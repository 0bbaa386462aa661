// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockOf } from '../../../test/helpers/api-mock';
import type { Settings } from '../../common/types';

// Vitest lifts this call above the imports, so the screen and this test share one fake `api`. The
// factory loads the helper with its own dynamic import because it can run before the static ones
// are ready.
vi.mock('../api', () => import('../../../test/helpers/api-mock').then((m) => m.apiModule()));
import { api } from '../api';
const fakeApi = mockOf(api);

import { SettingsScreen } from './SettingsScreen';
import { QUALITY_NOTES } from './ExportCard';
import { CLASSES_FOLDER_NOTE, TEMPLATE_NOTE } from './StorageCard';

const SETTINGS: Settings = {
  nameTemplate: '{carpeta}_{fecha}_{n}',
  quality: 'original',
  studentExpiry: [],
  notifyOnFinish: false,
  messageTemplates: { header: 'H', default: '{carpeta}: {link}', footer: 'F', byCategory: {} },
  classesFolder: '',
};

beforeEach(() => {
  // `mockReset` drops recorded calls and the answers set by the previous test, so the defaults
  // below must come after it.
  for (const f of Object.values(fakeApi)) f.mockReset();
  fakeApi.getSettings.mockResolvedValue(SETTINGS);
  fakeApi.getCategories.mockResolvedValue([]);
  fakeApi.getRoster.mockResolvedValue([{ name: 'Ana', category: '' }]);
  fakeApi.classesFolder.mockResolvedValue({ path: '/home/coach/Videos/Clases', isDefault: true });
});
// Unmounts the screen, or the next test's queries could find two of them.
afterEach(() => cleanup());

/**
 * Lets promises already answered reach the screen, with their state updates, before the test looks
 * at it.
 */
const settle = () => act(async () => {});
const template = () => screen.getByLabelText('Plantilla de nombres de las carpetas') as HTMLInputElement;

describe('SettingsScreen', () => {
  it('shows only the loading text while the settings have not arrived', async () => {
    fakeApi.getSettings.mockRejectedValue(new Error('sin conexión'));
    render(<SettingsScreen />);
    await settle();
    // `getByText` throws when nothing matches, so a bare call is itself a check; absence needs
    // `queryByText`, which gives null.
    screen.getByText('Cargando ajustes…');
    expect(screen.queryByText('Almacenamiento')).toBeNull();
  });

  it('keeps what was typed when a save fails', async () => {
    fakeApi.setSettings.mockRejectedValue(new Error('disco lleno'));
    render(<SettingsScreen />);
    await settle();
    const field = template();
    fireEvent.change(field, { target: { value: '{n}-{carpeta}' } });
    fireEvent.blur(field);
    await settle();
    expect(fakeApi.setSettings).toHaveBeenCalledWith({ nameTemplate: '{n}-{carpeta}' });
    expect(field.value).toBe('{n}-{carpeta}');
    // The sample name is still built from the unsaved template: `{n}` gives 03 and `{carpeta}`
    // gives zedez-direra.
    screen.getByText('03-zedez-direra.mp4');
  });

  it('an answer to one field does not overwrite another field typed meanwhile', async () => {
    let answer!: (s: Settings) => void;
    // The save stays pending until the test calls `answer`, which leaves time to type in the
    // second field.
    fakeApi.setSettings.mockImplementation(() => new Promise<Settings>((r) => (answer = r)));
    render(<SettingsScreen />);
    await settle();
    const field = template();
    fireEvent.change(field, { target: { value: '{carpeta}' } });
    fireEvent.blur(field);
    const footer = screen.getByLabelText('Pie') as HTMLTextAreaElement;
    fireEvent.change(footer, { target: { value: 'Chau' } });
    // This answer still carries the old footer `F`; taking it over whole would wipe out the `Chau`
    // typed meanwhile.
    await act(async () => answer({ ...SETTINGS, nameTemplate: '{carpeta}' }));
    expect(field.value).toBe('{carpeta}');
    expect(footer.value).toBe('Chau');
    fireEvent.blur(footer);
    // The patch holds the complete `messageTemplates` object, so the header and the other texts
    // must travel with the new footer.
    expect(fakeApi.setSettings).toHaveBeenLastCalledWith({ messageTemplates: { ...SETTINGS.messageTemplates, footer: 'Chau' } });
  });

  it('a longer-link student is saved at 35 days; "Sin carpetas" once every student is listed', async () => {
    // Answers with the patch laid over the starting settings, so earlier saves are not remembered
    // between calls.
    fakeApi.setSettings.mockImplementation(async (patch: Partial<Settings>) => ({ ...SETTINGS, ...patch }));
    render(<SettingsScreen />);
    await settle();
    screen.getByText('Ninguna carpeta extendida. Todos los links vencen a los 7 días.');
    fireEvent.click(screen.getByRole('button', { name: 'Agregar carpeta' }));
    fireEvent.click(screen.getByRole('option', { name: 'Ana' }));
    await settle();
    expect(fakeApi.setSettings).toHaveBeenCalledWith({ studentExpiry: [{ student: 'Ana', days: 35 }] });
    // Ana is the only name in the roster, so listing her leaves none to pick.
    screen.getByText('Sin carpetas');
    // She is still in the roster, so her rule must not carry the warning for a folder that is
    // gone.
    expect(screen.queryByText('Ya no está en Carpetas — esta regla no se aplica')).toBeNull();
  });

  it('the note under the export quality says what the choice does', async () => {
    fakeApi.setSettings.mockImplementation(async (patch: Partial<Settings>) => ({ ...SETTINGS, ...patch }));
    render(<SettingsScreen />);
    await settle();
    screen.getByText(QUALITY_NOTES.original);
    fireEvent.click(screen.getByRole('radio', { name: '720p' }));
    await settle();
    expect(fakeApi.setSettings).toHaveBeenCalledWith({ quality: '720' });
    screen.getByText(QUALITY_NOTES['720']);
    // The check above compares the screen with the same constant, so the wording itself is pinned
    // here.
    expect(QUALITY_NOTES['720']).toContain('se convierten a 720p (H.264 + AAC)');
  });

  it('"Carpeta de clases" shows the folder in force, changes it with the chooser and goes back to the default', async () => {
    fakeApi.setSettings.mockImplementation(async (patch: Partial<Settings>) => ({ ...SETTINGS, ...patch }));
    // The chooser returns two folders, and only the first is expected to be saved.
    fakeApi.chooseFolders.mockResolvedValue(['/srv/clases', '/otra']);
    render(<SettingsScreen />);
    await settle();
    expect(screen.getByTestId('classes-folder').textContent).toBe('/home/coach/Videos/Clases');
    screen.getByText(CLASSES_FOLDER_NOTE);
    // The way back to the default is offered only when another folder is in force.
    expect(screen.queryByRole('button', { name: 'Usar la predeterminada' })).toBeNull();
    // Set before the click, because the path shown after the save is the one the core reports, not
    // the one chosen.
    fakeApi.classesFolder.mockResolvedValue({ path: '/srv/clases', isDefault: false });
    fireEvent.click(screen.getByRole('button', { name: 'Cambiar…' }));
    await settle();
    expect(fakeApi.setSettings).toHaveBeenCalledWith({ classesFolder: '/srv/clases' });
    // Gives the folder, asked for again after the save, a further turn to arrive.
    await settle();
    expect(screen.getByTestId('classes-folder').textContent).toBe('/srv/clases');
    fakeApi.classesFolder.mockResolvedValue({ path: '/home/coach/Videos/Clases', isDefault: true });
    fireEvent.click(screen.getByRole('button', { name: 'Usar la predeterminada' }));
    await settle();
    expect(fakeApi.setSettings).toHaveBeenLastCalledWith({ classesFolder: '' });
    await settle();
    expect(screen.getByTestId('classes-folder').textContent).toBe('/home/coach/Videos/Clases');
  });

  it('says what organizing does to the numbered files, not that they stay as a backup', async () => {
    render(<SettingsScreen />);
    await settle();
    screen.getByText(TEMPLATE_NOTE);
    // A pattern rather than a full text, so the phrase is caught inside any longer sentence of a
    // single element.
    expect(screen.queryByText(/queda intacto como respaldo/)).toBeNull();
  });
});
