/*
 * Drives the app in a browser against a running share server to check what two classes do once
 * their links exist. The setup makes both classes and their links through the core's client and
 * keeps the resulting manifests, which supply the paths, names and old links the tests compare
 * with. One test changes and relinks the first class, the other empties the second from the disk.
 * Both share one page and one core, so each starts by opening the screen or class it needs, and
 * state saved by the core is read back with a fresh request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { downloadPageFiles } from '../../src/sharing/testing/share-account';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { classFolder, classThroughCore, signedInCore, startServer, type SignedInCore } from './sharing-support';

const ROSTER = [
  { name: 'Ana', category: 'Grupo' },
  { name: 'Beto', category: 'Grupo' },
];
/**
 * Serves as a marker in both directions: it must be absent while Beto's new link is missing, and
 * present for the class whose links are all made, even after its videos are deleted.
 */
const CLOSED =
  'Los links de esta sesión ya se generaron para todas las carpetas. Si cambiás una toma en Revisar tomas, a esa carpeta hay que generarle el link de nuevo.';

// What happens to a class after its links were made: a decision changed later
// reaches the student through a new link, and the disk can be freed from the
// classes screen once the class is closed.
describe('a class after its links', () => {
  let server: ShareServer;
  let setup: SignedInCore;
  let app: AppPage;
  let changed: ClassManifest;
  let closed: ClassManifest;

  beforeAll(async () => {
    server = await startServer();
    setup = await signedInCore(server.url, ROSTER);
    const { client } = setup;
    const one = await classFolder([{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'c.mp4' }], 'kelvane-cambio-');
    // The last argument goes take by take: the first two takes are Ana's and the third is Beto's.
    // Beto's first link therefore holds one video, and the second take is the one later shared
    // with him.
    changed = await classThroughCore(client, one, ['Ana', 'Beto'], 'Clase del lunes', [['Ana'], ['Ana'], ['Beto']]);
    // The manifest is replaced by the one that comes back with the links in it, since the tests
    // read upload.students from this variable.
    changed = await client.request('generate-links', changed.rootPath);
    const two = await classFolder([{ file: 'a.mp4' }, { file: 'b.mp4' }], 'kelvane-cerrada-');
    // The second take is discarded instead of given to a student, which is why the cleanup later
    // lists two folders, Descarte and Ana's.
    closed = await classThroughCore(client, two, ['Ana'], 'Clase del martes', [['Ana'], 'descarte']);
    closed = await client.request('generate-links', closed.rootPath);
    app = await openApp(setup.core);
    // Screenshots catch no dialog half-way through its entrance.
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
  });
  afterAll(async () => {
    // The optional calls let the teardown run when the setup stopped half-way and left some of
    // these unset. The page closes first and the server last, so nothing loses what it depends on
    // while still running.
    await app?.close();
    await setup?.core.stop();
    await server?.close();
  });

  it('gives a take to one more student after the links: that student keeps the link that works until a new one with it exists', async () => {
    const { page } = app;
    const { client, core } = setup;
    const root = changed.rootPath;
    // Kept from before the change, because the same address must later turn up as the previous
    // link, stay on the classes screen and differ from the new one.
    const betoLink = changed.upload!.students.Beto.link!;
    expect(await downloadPageFiles(betoLink)).toHaveLength(1);

    core.queueFolders([root]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const second = changed.takes[1];
    // Each key press waits until the take it acts on is on the screen. Without these waits the
    // arrow could be lost, or the number key could change the first take instead of the second.
    await expect.poll(() => page.getByText(`${changed.takes[0].fileName} · ${changed.takes[0].originalName}`).count(), { timeout: 15_000 }).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByText(`${second.fileName} · ${second.originalName}`).count(), { timeout: 15_000 }).toBe(1);
    // The number key is the student's place in the class list counted from one: with Beto at index
    // 1, the key is 2. It adds him to a take that Ana already has, and the saved take must then
    // name both.
    await page.keyboard.press(String(changed.students.indexOf('Beto') + 1));
    await page.keyboard.press('Enter');
    const notice = page.getByRole('alertdialog');
    await expect
      .poll(() => notice.textContent(), { timeout: 15_000 })
      .toContain(
        'Ya habías generado el link de Beto, así que el que tiene no incluye este cambio. Generá los links que faltan para que le llegue (le va a quedar un link nuevo).',
      );
    await screenshot(page, 'after-links-relink-notice');
    await notice.getByRole('button', { name: 'Entendido' }).click();
    const saved = (await client.request('load-project', root))!;
    expect(saved.takes[1].assignedTo).toEqual(['Ana', 'Beto']);
    // Changing the take moves the working link into previous and leaves link null with the status
    // pending. Ana's link must stay the same, as the second take was already hers.
    expect(saved.upload!.students.Beto).toMatchObject({ status: 'pending', link: null, previous: { link: betoLink } });
    expect(saved.upload!.students.Ana.link).toBe(changed.upload!.students.Ana.link);

    // The classes screen still shows and sends Beto's link, which answers, and offers the missing one.
    await page.locator('[data-page="classes"]').click();
    await page.locator(`[data-root="${root}"]`).click();
    const details = page.getByTestId('class-details');
    await expect.poll(() => details.locator('[data-student="Beto"]').textContent(), { timeout: 15_000 }).toContain('Link anterior · falta generar el nuevo');
    expect(await details.locator('[data-student="Beto"]').textContent()).toContain(betoLink);
    expect(await details.getByText(CLOSED).count()).toBe(0);
    expect(await details.locator('.sh-notice').allTextContents()).toContain(
      'Beto sigue con su link anterior, que funciona pero puede no traer lo último que le sumaste: generá los links que faltan para que le llegue el nuevo.',
    );
    expect((await details.locator('.sh-messages').textContent()) ?? '').toContain(betoLink);
    await screenshot(page, 'after-links-pending');
    // Only Beto lacks a link, so the dialog offers to make 1, while its summary ends at 2/2
    // because Ana's finished link counts too.
    await details.getByRole('button', { name: 'Generar los links que faltan' }).click();

    // The link dialog opens at once; the missing link is made with both takes in it.
    const modal = page.getByRole('dialog', { name: 'Generar links' });
    await modal.getByRole('button', { name: 'Generar links (1)' }).click();
    await expect.poll(() => modal.getByTestId('link-summary').textContent(), { timeout: 60_000 }).toBe('2/2 listos');
    const relinked = (await client.request('load-project', root))!;
    const newLink = relinked.upload!.students.Beto.link!;
    expect(newLink).not.toBe(betoLink);
    // Beto now has the second and third takes, hence the names ending in 02 and 03. Sorting keeps
    // the check independent of the order in which the page lists them.
    expect((await downloadPageFiles(newLink)).map((f) => f.name).sort()).toEqual(['beto_2026-07-14_02.mp4', 'beto_2026-07-14_03.mp4']);
    // The next test goes on with this same page, so the dialog must not be left open over it.
    await modal.getByRole('button', { name: 'Cerrar' }).click();
  });

  it('offers "Liberar espacio" for a closed class whose folders still hold videos, opening its cleanup', async () => {
    const { page } = app;
    await page.locator('[data-page="classes"]').click();
    await page.locator(`[data-root="${closed.rootPath}"]`).click();
    const details = page.getByTestId('class-details');
    await expect.poll(() => details.getByText(CLOSED).count(), { timeout: 15_000 }).toBe(1);
    // Links made a moment ago for 7 days read 7 here as in the regeneration dialog and the message.
    expect(await details.locator('.sh-details__line').textContent()).toBe('Links generados recién · expiran en 7 días');
    await screenshot(page, 'after-links-free-space');
    await details.getByRole('button', { name: 'Liberar espacio' }).click();

    const cleanup = page.getByRole('dialog', { name: 'Separar y limpiar' });
    // The comparison covers order as well as content: the discarded take's folder comes first,
    // then Ana's. Selecting everything must then give a delete button that counts 2.
    await expect.poll(() => cleanup.locator('.sh-check__label').allTextContents(), { timeout: 30_000 }).toEqual(['Descarte', 'Grupo · Ana']);
    expect(await page.getByTestId('review-title').textContent()).toContain('Clase del martes');
    await cleanup.getByRole('button', { name: 'Seleccionar todo' }).click();
    await cleanup.getByRole('button', { name: 'Borrar (2)' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar del disco' }).click();
    await expect.poll(() => cleanup.getByText('No quedan carpetas con videos para borrar.').count(), { timeout: 15_000 }).toBe(1);
    // This button leads back to the classes screen with the class unfolded. The details locator
    // made earlier still works there, since Playwright looks the element up again on each use.
    await cleanup.getByRole('button', { name: 'Mensajes' }).click();

    // With nothing left on the disk the class no longer offers it.
    await expect.poll(() => page.locator(`[data-root="${closed.rootPath}"]`).getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    // Waiting for the closed notice first proves the details are drawn. A count of zero buttons
    // taken before that would pass on an empty panel.
    await expect.poll(() => details.getByText(CLOSED).count(), { timeout: 15_000 }).toBe(1);
    expect(await details.getByRole('button', { name: 'Liberar espacio' }).count()).toBe(0);
  });
});
