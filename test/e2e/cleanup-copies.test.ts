import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { formatBytes } from '../../src/common/text';
import { classFolder, classThroughCore, signedInCore, startServer, type SignedInCore } from './sharing-support';

const ROSTER = [
  { name: 'Ana', category: 'Grupo A' },
  { name: 'Beto', category: 'Grupo B' },
  { name: 'Caro', category: '' },
];

// Cleanup after the links: a folder that holds the only copy of a student's
// videos is never taken for granted, and after a deletion every take names a
// copy that is still on the disk (or shows that none is left).
describe('cleanup and the local copies', () => {
  let server: ShareServer;
  let setup: SignedInCore;
  let app: AppPage;
  let linked: ClassManifest;
  let rootPath: string;

  beforeAll(async () => {
    server = await startServer();
    setup = await signedInCore(server.url, ROSTER);
    const folder = await classFolder([{ file: 'a.mp4' }, { file: 'b.mp4' }, { file: 'c.mp4' }, { file: 'd.mp4' }], 'kelvane-limpieza-');
    const made = await classThroughCore(setup.client, folder, ['Ana', 'Beto', 'Caro'], 'Clase del sábado', [['Ana', 'Beto'], ['Caro'], ['Ana'], 'descarte']);
    rootPath = made.rootPath;
    // Caro gets no link: her videos exist only on this disk.
    await setup.client.request('set-student-no-link', { rootPath, name: 'Caro', exclude: true });
    linked = await setup.client.request('generate-links', rootPath);
    expect(linked.upload!.status).toBe('done');
    app = await openApp(setup.core);
    // Screenshots catch no dialog half-way through its entrance.
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
  });
  afterAll(async () => {
    if (app) await screenshot(app.page, 'cleanup-copies-end').catch(() => {});
    await app?.close();
    await setup?.core.stop();
    await server?.close();
  });

  it('lists the folders of a student without a working link apart, and points takes at the copies left', async () => {
    const { page } = app;
    const { client, core } = setup;

    core.queueFolders([rootPath]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    await expect.poll(() => page.getByTestId('classified').textContent(), { timeout: 15_000 }).toContain('4/4');
    await page.getByRole('button', { name: 'Generar links' }).click();
    const links = page.getByRole('dialog', { name: 'Generar links' });
    await links.getByRole('button', { name: 'Limpiar memoria' }).click();
    const cleanup = page.getByRole('dialog', { name: 'Separar y limpiar' });
    await expect.poll(() => cleanup.getByRole('checkbox').count(), { timeout: 30_000 }).toBe(4);
    // Opening sorted nothing: the folders listed are those sorting will make, once a deletion is confirmed.
    expect(fs.existsSync(path.join(rootPath, 'categorias'))).toBe(false);
    expect(
      fs
        .readdirSync(rootPath)
        .filter((n) => n.endsWith('.mp4'))
        .sort(),
    ).toEqual(['1.mp4', '2.mp4', '3.mp4', '4.mp4']);
    const size = (n: number) => fs.statSync(path.join(rootPath, `${n}.mp4`)).size;
    const sizes = [1, 2, 3, 4].map(size);

    // Caro's folder stands apart under a warning that names her.
    const apart = cleanup.getByTestId('cleanup-unshared');
    expect(await apart.locator('.sh-check__label').allTextContents()).toEqual(['Sin categoría · Caro']);
    expect(await apart.getByRole('note').textContent()).toBe(
      'Caro no tiene un link que funcione: estos videos están solo en esta compu. Si los borrás, no quedan en ningún otro lado.',
    );
    // The opening text no longer promises working links for every folder.
    expect(await cleanup.textContent()).toContain(
      'para liberar espacio — los links siguen funcionando, salvo para la carpeta marcada abajo, que no tiene link.',
    );
    await cleanup.getByRole('button', { name: 'Seleccionar todo' }).click();
    expect(await cleanup.getByRole('checkbox', { name: /Caro/ }).getAttribute('aria-checked')).toBe('false');
    expect(await cleanup.getByRole('checkbox', { checked: true }).count()).toBe(3);
    expect(await cleanup.getByRole('button', { name: 'Deseleccionar todo' }).count()).toBe(1);
    await screenshot(page, 'cleanup-unshared-apart');

    // Choosing her folder by hand makes the confirmation say that her videos exist nowhere else.
    await cleanup.getByRole('checkbox', { name: /Caro/ }).click();
    await cleanup.getByRole('button', { name: 'Borrar (4)' }).click();
    const confirm = page.getByRole('alertdialog');
    await expect
      .poll(() => confirm.textContent(), { timeout: 15_000 })
      .toContain(
        'Se van a borrar 5 videos de 4 carpetas. Esto no se puede deshacer. Los links compartidos siguen funcionando, pero los videos de Caro no existen en ningún otro lado: no tiene un link que funcione.',
      );
    await screenshot(page, 'cleanup-unshared-confirm');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    // Delete Ana's folder (which held the first copy of take 1) and Caro's.
    await cleanup.getByRole('button', { name: 'Deseleccionar todo' }).click();
    await cleanup.getByRole('checkbox', { name: /Caro/ }).click();
    await cleanup.getByRole('checkbox', { name: 'Grupo A · Ana' }).click();
    // Take 1 is Beto's too: its bytes stay with his folder; takes 2 and 3 are freed.
    expect(await cleanup.getByTestId('cleanup-freed').textContent()).toBe(
      `Borrar lo elegido libera ${formatBytes(sizes[1] + sizes[2])} del disco. Otros ${formatBytes(sizes[0])} siguen ocupando lugar porque esos videos también están en carpetas que no elegiste.`,
    );
    // The share server here is not the one on this computer.
    expect(await cleanup.getByTestId('cleanup-local-server').count()).toBe(0);
    await cleanup.getByRole('button', { name: 'Borrar (2)' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar del disco' }).click();
    await expect.poll(() => cleanup.getByRole('checkbox').count(), { timeout: 15_000 }).toBe(2);
    expect(await cleanup.locator('.sh-error').count()).toBe(0);
    // Sorted on the way, without copies: what is left is take 1 (Beto's) and the discarded take 4, once each.
    expect(fs.readdirSync(rootPath).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    const betoFile = fs.statSync(path.join(rootPath, 'categorias/Grupo B/Beto/beto_2026-07-14_01.mp4'));
    expect([betoFile.size, betoFile.nlink]).toEqual([sizes[0], 1]);
    expect(fs.statSync(path.join(rootPath, 'descarte/4.mp4')).size).toBe(sizes[3]);

    const after = (await client.request('load-project', rootPath))!;
    expect(after.takes[0].storedAt).toBe('categorias/Grupo B/Beto/beto_2026-07-14_01.mp4');
    expect(fs.existsSync(path.join(rootPath, after.takes[0].storedAt!))).toBe(true);
    expect(after.takes[1].fileGone).toBe(true);
    expect(after.takes[2].fileGone).toBe(true);
    const history = (await client.request('get-history')).events;
    expect(history[0].text).toBe('Se borraron del disco 3 videos de 2 carpetas de Clase del sábado');
    expect(history[1].text).toBe('Se separaron los videos por categoría en Clase del sábado');

    // Closing the dialog leaves the class open, read again: the review player plays take 1
    // from Beto's copy and says take 2's file was deleted.
    await cleanup.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => page.getByText(`${after.takes[0].fileName} · ${after.takes[0].originalName}`).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.getByTestId('review-video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('review-file-gone').textContent(), { timeout: 15_000 }).toContain('archivo borrado');
    expect(await page.getByTestId('review-video').count()).toBe(0);
    await screenshot(page, 'cleanup-review-file-gone');

    // The analysis screen shows the deleted take as such and offers the others.
    await page.locator('[data-page="analysis"]').click();
    await page.locator(`[data-class="${rootPath}"]`).click();
    const gone = page.locator('.an-card[data-take="2"]');
    await expect.poll(() => gone.textContent(), { timeout: 15_000 }).toContain('archivo borrado');
    expect(await gone.isDisabled()).toBe(true);
    expect(await page.locator('.an-card[data-take="1"]').isDisabled()).toBe(false);
    await screenshot(page, 'cleanup-analysis-file-gone');

    // The regeneration dialog finds Beto's videos on the disk and knows Ana's are gone.
    await page.locator('[data-page="classes"]').click();
    await page.getByRole('button', { name: 'Volver a generar' }).first().click();
    const regen = page.getByRole('dialog', { name: 'Volver a generar links' });
    await regen.getByText('Clase del sábado').click();
    const beto = regen.getByRole('checkbox', { name: /Beto/ });
    await expect.poll(() => beto.textContent(), { timeout: 15_000 }).toContain('Vence en 7 días');
    expect(await beto.textContent()).not.toContain('Faltan');
    expect(await regen.getByRole('checkbox', { name: /Ana/ }).textContent()).toContain('Falta 1 de 2 videos en la compu');
    await screenshot(page, 'cleanup-regenerate-plan');

    // A take given to a student after organizing lands in that student's folder too.
    const discarded = after.takes[3];
    await client.request('assign-take', { rootPath, takeId: discarded.id, destinations: ['Beto'] });
    expect(fs.existsSync(path.join(rootPath, 'categorias/Grupo B/Beto/beto_2026-07-14_04.mp4'))).toBe(true);
    expect(fs.existsSync(path.join(rootPath, 'descarte', discarded.fileName))).toBe(true);
  });
});
