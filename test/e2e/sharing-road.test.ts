/*
 * Drives one class from camera folder to copied messages through the real page, against a share
 * server reached through a paced proxy. The setup builds server, proxy, fixture folder, core and
 * page in that order, since the core needs the proxy's address and the page needs the core. The
 * single test is one long chain: the manifest read after creation fixes the take order, the review
 * plan follows that order, and the links, the cleanup and the messages are all judged against that
 * plan. What the page shows is checked against the manifest from the core, the disk, the clipboard
 * or real downloads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { DEFAULT_TEMPLATES } from '../../src/library/defaults';
import { buildShareMessages } from '../../src/sharing/common/messages';
import { download, downloadPageFiles } from '../../src/sharing/testing/share-account';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { tempDir } from '../helpers/core-process';
import {
  badgeHistory,
  barLag,
  classFolder,
  emptyConversionCache,
  recordBadges,
  signedInCore,
  slowConvertingFfmpeg,
  startServer,
  startSlowProxy,
  type SignedInCore,
} from './sharing-support';

/**
 * Carla's empty category is deliberate: it shows up later as "Sin categoría", both in the cleanup
 * labels and in the message titles. Dani is alone in "Inicial", so switching off his link leaves
 * that category without a message.
 */
const ROSTER = [
  { name: 'Ana Paz', category: 'Avanzados' },
  { name: 'Bruno Sol', category: 'Avanzados' },
  { name: 'Carla Mar', category: '' },
  { name: 'Dani Luz', category: 'Inicial' },
];

// The whole road of a class through the interface: create it, review it with
// the keyboard, generate the links, clean up and copy the messages.
describe('the road of a class', () => {
  let server: ShareServer;
  let setup: SignedInCore;
  let app: AppPage;
  let folder: string;
  let slow: Awaited<ReturnType<typeof startSlowProxy>>;

  beforeAll(async () => {
    server = await startServer();
    // Uploads paced to 256 KB/s, so that every student is seen uploading.
    slow = await startSlowProxy(server.url, 256 * 1024);
    // The helper stamps the takes one minute apart: a.mp4 at 10:00:00, c.mp4 at 10:02:00, d.mp4 at
    // 10:03:00. Without opts, c.mp4 gets the helper's defaults of one second at 160x120.
    folder = await classFolder([
      { file: 'a.mp4', opts: { seconds: 2, size: '320x240' } },
      { file: 'b.mts', opts: { seconds: 3, size: '320x240' } },
      { file: 'c.mp4' },
      { file: 'd.mp4', opts: { seconds: 2, size: '320x240' } },
    ]);
    // An MPEG transport stream carries no recording time: its file time places it second.
    const second = new Date('2026-07-14T10:00:30.000Z');
    // 10:00:30 falls between a.mp4 (10:00:00) and c.mp4 (10:02:00). It has to be set before the
    // class is created, because the order of the takes is settled then.
    fs.utimesSync(path.join(folder, 'b.mts'), second, second);
    const ffmpeg = slowConvertingFfmpeg(tempDir('kelvane-ffmpeg-'));
    // The core gets the proxy's address, not the server's, so its uploads pass through the paced
    // connection. The ffmpeg wrapper holds a conversion for a second, which gives the recorder
    // time to see that state.
    setup = await signedInCore(slow.url, ROSTER, { folders: [[folder]], env: { KELVANE_FFMPEG: ffmpeg } });
    app = await openApp(setup.core);
  });
  afterAll(async () => {
    // A failed screenshot is swallowed so that the closing steps below still run. The optional
    // calls cover a setup that stopped half-way.
    if (app) await screenshot(app.page, 'sharing-road-end').catch(() => {});
    await app?.close();
    await setup?.core.stop();
    await slow?.close();
    await server?.close();
  });

  it('goes from the chosen folder to links, cleanup and the copied message', async () => {
    const { page } = app;
    const { client } = setup;

    // Create the class.
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const dialog = page.getByTestId('new-class');
    await dialog.getByLabel('Nombre de la clase').fill('Clase del martes');
    for (const r of ROSTER) await dialog.locator(`[data-student="${r.name}"]`).click();
    await dialog.getByRole('button', { name: 'Ordenar tomas' }).click();
    // Creation goes on after the click. The core started with no classes of its own, so a count of
    // one means this class exists and entry 0 below is it.
    await expect.poll(async () => (await client.request('list-sessions')).length, { timeout: 30_000 }).toBe(1);
    const rootPath = (await client.request('list-sessions'))[0].rootPath;
    const created = (await client.request('load-project', rootPath))!;
    expect(created.takes.map((t) => t.originalName)).toEqual(['a.mp4', 'b.mts', 'c.mp4', 'd.mp4']);
    // The key is the student's position in the manifest's list counted from 1, which need not be
    // the order of ROSTER: index 0 gives "1", index 3 gives "4".
    const key = (name: string) => String(created.students.indexOf(name) + 1);

    // Review with the keyboard: number keys toggle students, Delete marks a discard, Enter saves.
    const byFile: Record<string, string[] | 'descarte'> = {
      'a.mp4': ['Ana Paz', 'Bruno Sol'],
      'b.mts': ['Ana Paz', 'Carla Mar'],
      'c.mp4': 'descarte',
      'd.mp4': ['Dani Luz', 'Bruno Sol'],
    };
    // Same index as created.takes from here on: plan[1] is what b.mts gets, Ana and Carla.
    const plan = created.takes.map((t) => byFile[t.originalName]);
    const first = created.takes[0];
    // Keys act on the take on screen, so the first one must be showing before any key is pressed.
    await expect.poll(() => page.getByText(`${first.fileName} · ${first.originalName}`).count(), { timeout: 15_000 }).toBe(1);
    for (const [i, who] of plan.entries()) {
      if (who === 'descarte') await page.keyboard.press('Delete');
      else for (const name of who) await page.keyboard.press(key(name));
      await page.keyboard.press('Enter');
      // After the second Enter the counter reads "2/4". The message names the take and its plan,
      // so a timeout tells which step got stuck.
      await expect
        .poll(() => page.locator('.classified__count').textContent(), { message: `take ${i + 1}: ${JSON.stringify(who)}` })
        .toBe(`${i + 1}/${plan.length}`);
      // The counter alone does not prove that the screen has moved on; a key pressed too early
      // could land on the previous take. The last take has no successor to wait for.
      const next = created.takes[i + 1];
      if (next) await expect.poll(() => page.getByText(`${next.fileName} · ${next.originalName}`).count(), { timeout: 15_000 }).toBe(1);
    }
    const reviewed = (await client.request('load-project', rootPath))!;
    // Students are sorted on both sides because the order in which they were assigned does not
    // matter here.
    expect(reviewed.takes.map((t) => (t.discarded ? 'descarte' : [...t.assignedTo].sort()))).toEqual(plan.map((p) => (p === 'descarte' ? p : [...p].sort())));

    // Generate the links with Dani switched off.
    await page.getByRole('button', { name: 'Generar links' }).click();
    const modal = page.getByRole('dialog', { name: 'Generar links' });
    await expect.poll(() => modal.getByText('Un link por carpeta con todo su material de Clase del martes.').count(), { timeout: 15_000 }).toBe(1);
    await modal.getByRole('switch', { name: 'Link para Dani Luz' }).click();
    await expect.poll(() => modal.locator('[data-student="Dani Luz"] .sh-badge').textContent(), { timeout: 15_000 }).toBe('Sin link');
    // A server of its own address: no word about links that open only on this computer.
    expect(await page.getByTestId('local-server-notice').count()).toBe(0);
    // The review screen prepared the transport stream for playback; the run must convert it itself.
    emptyConversionCache(setup.core.dataDir);
    // Recording starts after Dani's badge has settled and before the click. That way his history
    // holds "Sin link" alone, and the others begin with "Pendiente".
    await recordBadges(page);
    await modal.getByRole('button', { name: 'Generar links (3)' }).click();

    // While the run goes, the review screen's keys change nothing.
    for (const k of ['1', '2', 'Delete', 'Enter', 'ArrowRight', 'Control+d']) await page.keyboard.press(k);
    await expect.poll(() => modal.getByTestId('link-summary').textContent(), { timeout: 60_000 }).toBe('3/3 listos');
    await screenshot(page, 'sharing-link-dialog-done');
    const linked = (await client.request('load-project', rootPath))!;
    expect(linked.takes.map((t) => [t.assignedTo, t.discarded, t.reviewed])).toEqual(reviewed.takes.map((t) => [t.assignedTo, t.discarded, t.reviewed]));
    expect(linked.noLinkStudents).toEqual(['Dani Luz']);
    // Dani has no upload entry even though d.mp4 is his too: that take goes up for Bruno.
    expect(linked.upload!.students['Dani Luz']).toBeUndefined();

    const bars = await barLag(page);
    // An empty lag list proves nothing if no bar was compared, hence the count first. The recorder
    // tolerates a difference of up to 2 percentage points.
    expect(bars.measured).toBeGreaterThan(0);
    expect(bars.lag).toEqual([]);
    const badges = await badgeHistory(page);
    for (const name of ['Ana Paz', 'Bruno Sol', 'Carla Mar']) {
      expect(badges[name][0]).toBe('Pendiente');
      expect(badges[name].at(-1)).toBe('Listo');
      expect(badges[name].some((b) => /^Subiendo \d+%$/.test(b))).toBe(true);
    }
    // Ana and Carla share the take that must be converted before it goes up.
    const ana = badges['Ana Paz'];
    const converting = ana.findIndex((b) => /^Convirtiendo \d+%$/.test(b));
    // Above 0 rules out both -1, no conversion seen, and a history that begins with converting.
    // The slice then demands an upload figure after the conversion, not just somewhere in the
    // list.
    expect(converting).toBeGreaterThan(0);
    expect(ana.slice(converting).some((b) => /^Subiendo \d+%$/.test(b))).toBe(true);
    expect(badges['Dani Luz']).toEqual(['Sin link']);

    // Cleanup: organize, then delete the discard folder and Carla's folder.
    await modal.getByRole('button', { name: 'Limpiar memoria' }).click();
    const cleanup = page.getByRole('dialog', { name: 'Separar y limpiar' });
    // The checkboxes appear once the class has been organized into folders, so their presence is
    // the sign to go on.
    await expect.poll(() => cleanup.getByRole('checkbox').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    const labels = await cleanup.locator('.sh-check__label').allTextContents();
    expect(labels).toContain('Descarte');
    expect(labels).toContain('Sin categoría · Carla Mar');
    // While cleaning up, the player holds no file of the class.
    expect(await page.getByTestId('review-video').count()).toBe(0);
    await screenshot(page, 'sharing-cleanup');
    await cleanup.getByRole('checkbox', { name: /Descarte/ }).click();
    await cleanup.getByRole('checkbox', { name: /Carla Mar/ }).click();
    await cleanup.getByRole('button', { name: 'Borrar (2)' }).click();
    const confirm = page.getByRole('alertdialog');
    // The two videos are c.mp4 in the discard folder and b.mts in Carla's. Ana has b.mts as well,
    // and her folder must survive, as checked on disk below.
    await expect
      .poll(() => confirm.textContent(), { timeout: 15_000 })
      .toContain('Se van a borrar 2 videos de 2 carpetas. Esto no se puede deshacer. Los links compartidos siguen funcionando.');
    await confirm.getByRole('button', { name: 'Borrar del disco' }).click();
    // The label drops its count when nothing is ticked any more, which marks the end of the
    // deletion. Matching just the start "Borra" keeps finding the button while its text changes.
    await expect.poll(() => cleanup.getByRole('button', { name: /^Borra/ }).textContent(), { timeout: 15_000 }).toBe('Borrar');
    expect(await cleanup.locator('.sh-error').allTextContents()).toEqual([]);
    const left = await cleanup.locator('.sh-check__label').allTextContents();
    expect(left).not.toContain('Descarte');
    expect(left).not.toContain('Sin categoría · Carla Mar');
    expect(fs.existsSync(path.join(rootPath, 'descarte'))).toBe(false);
    expect(fs.existsSync(path.join(rootPath, 'categorias', 'Sin categoría', 'Carla Mar'))).toBe(false);
    expect(fs.existsSync(path.join(rootPath, 'categorias', 'Avanzados', 'Ana Paz'))).toBe(true);

    // Messages: the classes screen with this class unfolded.
    await cleanup.getByRole('button', { name: 'Mensajes' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Sesiones' }).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.locator(`[data-root="${rootPath}"]`).getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('true');
    const details = page.getByTestId('class-details');
    // One message per category that has links: Ana and Bruno share the first, Carla has the
    // second.
    await expect.poll(() => details.locator('.sh-message').count(), { timeout: 15_000 }).toBe(2);
    expect(await details.locator('.sh-message__title').allTextContents()).toEqual(['Mensaje · Avanzados (2)', 'Mensaje · Sin categoría (1)']);
    expect(await page.getByTestId('local-server-notice').count()).toBe(0);

    const final = (await client.request('load-project', rootPath))! as ClassManifest;
    // The expected text is built from the links and expiry days in the manifest, with the same
    // function and default templates, so the clipboard is compared with the full message and not a
    // fragment.
    const students = ['Ana Paz', 'Bruno Sol', 'Carla Mar'].map((name) => ({
      name,
      link: final.upload!.students[name].link,
      category: ROSTER.find((r) => r.name === name)!.category,
      expiryDays: final.upload!.students[name].expiryDays,
    }));
    const expected = buildShareMessages(students, DEFAULT_TEMPLATES, 'Clase del martes', 7, {
      from: final.dateFrom,
      to: final.dateTo,
    });
    expect(expected[0].message).toContain('🎓 Clase del martes 🎥');
    // The first button belongs to the "Avanzados" message, which is expected[0].
    await details.getByRole('button', { name: 'Copiar mensaje' }).first().click();
    await expect.poll(() => details.getByRole('button', { name: 'Copiado ✓' }).count(), { timeout: 15_000 }).toBe(1);
    await screenshot(page, 'sharing-classes');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected[0].message);
    // The confirmation is temporary: the button must return to its usual label without another
    // click.
    await expect.poll(() => details.getByRole('button', { name: 'Copiado ✓' }).count(), { timeout: 15_000 }).toBe(0);

    // Every link still downloads after the local folders were deleted.
    for (const s of students) {
      // Downloaded from the test process, outside the page. Carla's link is the telling one, since
      // her local folder is gone. The length check keeps an empty list from passing the loop below
      // unnoticed.
      const files = await downloadPageFiles(s.link!);
      expect(files.length).toBeGreaterThan(0);
      for (const f of files) expect((await download(f.url)).length).toBeGreaterThan(0);
    }
  });
});
