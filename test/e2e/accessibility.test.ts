// Every screen and dialog of the interface, and the students' download page,
// audited with axe-core in the real Chromium: no serious or critical finding.
// Each audited state is also kept as a screenshot in test-artifacts/.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { audit } from '../helpers/axe';
import type { AppPage } from '../helpers/browser';
import type { CoreClient, CoreProcess } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import { cameraFolder, waitPlaying } from './review-helpers';
import { startFaultProxy, type FaultProxy } from '../../src/sharing/testing/fault-proxy';
import { startServer, startSlowProxy } from './sharing-support';
import { focusState, nav as navTo, ROSTER, signInCoach, startCoachApp, stopCoachApp, videoReady, type CoachApp } from './a11y-support';

// The tests run in order on one coach, one page and one class folder. The first signs the coach
// up, the second makes the class and sets `root`, the third assigns its takes and makes the links,
// and the later ones go on from there. A later test run alone finds the sign-in screen and fails.
describe('accessibility audit', () => {
  let server: ShareServer;
  let fault: FaultProxy;
  let slow: Awaited<ReturnType<typeof startSlowProxy>>;
  let coach: CoachApp;
  let core: CoreProcess;
  let client: CoreClient;
  let app: AppPage;
  let page: Page;
  let root = '';
  // Findings are collected rather than asserted at each step, so a failing test lists those of all
  // the states it reached. The list is not emptied between tests: a finding from the first also
  // fails the later ones that compare it with [].
  const findings: string[] = [];
  // `page` is read when `check` is called, after beforeAll has assigned it. The download page
  // lives in another page and is audited directly.
  const check = async (name: string) => {
    findings.push(...(await audit(page, name)));
  };
  const nav = (label: string) => navTo(page, label);

  beforeAll(async () => {
    server = await startServer();
    // Uploads go through a proxy that can refuse a share and another that paces
    // the bodies, so that the link dialog is seen running and with an error.
    fault = await startFaultProxy(server.url);
    // The core talks to the slow proxy, which passes on to the fault proxy, which passes on to the
    // server. Each needs the address of the one behind it, so the order of these starts is fixed.
    slow = await startSlowProxy(fault.url, 64 * 1024);
    coach = await startCoachApp(slow.url);
    ({ core, client, app, page } = coach);
  });
  afterAll(async () => {
    // Closed from the coach's end towards the server, so that nothing is still using a proxy when
    // it goes. The `?.` below covers a beforeAll that failed half-way and left the later variables
    // unset.
    await stopCoachApp(coach);
    await slow?.close();
    await fault?.close();
    await server?.close();
  });

  it('finds nothing serious on the sign-in screen, in both modes', async () => {
    await page.getByText('Iniciá sesión para continuar.').waitFor();
    await check('sign-in');
    await page.getByRole('button', { name: 'Crear una' }).click();
    await page.getByText('Creá tu cuenta para empezar.').waitFor();
    await check('sign-up');

    // The sign-up form is audited but not sent: signInCoach registers through the core's client
    // and then reloads the page, which opens past the sign-in gate.
    await signInCoach(coach);
    await check('review-empty');
    expect(findings).toEqual([]);
  });

  it('finds nothing serious on the review screen and its class dialogs', async () => {
    const folder = await cameraFolder('Martes', 3);
    const other = await cameraFolder('Cam B', 1, { start: new Date('2026-07-12T11:00:00Z'), prefix: 'GOPR' });
    // Queued before the button is pressed, because the folder choice behind that button takes its
    // answer from the queue.
    core.queueFolders([folder]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const dialog = page.getByTestId('new-class');
    await dialog.waitFor();
    // Audited as soon as the dialog appears. The name field is awaited only afterwards; waiting
    // for it first would let the scanning state pass unseen.
    await check('new-class-scanning');
    await dialog.getByLabel('Nombre de la clase').waitFor({ timeout: 30_000 });
    await check('new-class');
    await dialog.getByLabel('Nombre de la clase').fill('Clase del martes');
    for (const r of ROSTER) await dialog.locator(`[data-student="${r.name}"]`).click();
    await dialog.getByRole('button', { name: 'Ordenar tomas' }).click();
    await waitPlaying(page);
    await check('review-class');
    // The class folder as the core itself records it. The coach is new, so the first session is
    // this class. The later tests load, look up and rename the class by this path.
    root = (await client.request('list-sessions'))[0].rootPath;

    // The review keys' help panel.
    await page.keyboard.press('?');
    await page.getByRole('dialog', { name: 'Teclas de la revisión' }).waitFor();
    await check('review-keys-help');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Teclas de la revisión' }).waitFor({ state: 'detached' });

    // No take has a destination yet, so moving on brings up the question instead of the next take.
    await page.keyboard.press('ArrowRight');
    await page.getByRole('dialog', { name: 'Toma sin clasificar' }).waitFor();
    await check('skip-prompt');
    await page.getByRole('button', { name: 'Cancelar' }).click();

    await page.getByRole('button', { name: 'Gestionar carpetas' }).click();
    await page.getByTestId('manage-class').waitFor();
    await check('class-students');
    await page.getByTestId('manage-class').getByRole('button', { name: 'Cancelar' }).click();

    // Two folders this time: the second camera's and the class's own. An existing class among the
    // chosen folders brings up a different dialog from the first time, and the option clicked
    // below adds the other camera's videos to it, hence the long wait for the dialog to go.
    core.queueFolders([other, root]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    await page.getByTestId('existing-class').waitFor();
    await check('existing-class');
    await page.getByTestId('existing-class').getByText('Continuar y sumar las demás').click();
    await page.getByTestId('existing-class').waitFor({ state: 'detached', timeout: 60_000 });
    await waitPlaying(page);

    // Written straight into the class folder without going through the core, so that choosing the
    // folder again meets a video the class does not hold yet.
    await makeVideo(root, 'suelto.MTS', { seconds: 1, creationTime: '2026-07-12T12:00:00.000000Z' });
    core.queueFolders([root]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    await page.getByTestId('untracked').waitFor();
    await check('loose-videos');
    await page.getByTestId('untracked').getByRole('button', { name: 'Sumarlos a la clase' }).click();
    await page.getByTestId('untracked').waitFor({ state: 'detached', timeout: 60_000 });
    expect(findings).toEqual([]);
  });

  it('finds nothing serious in the link and cleanup dialogs and on the download page', async () => {
    const m = (await client.request('load-project', root)) as ClassManifest;
    // Deals the takes round the roster by index, except index 1, which is discarded: 0 goes to
    // Ana, 2 to Carla, 3 to Ana again, 4 to Bruno. The single discarded take is what the cleanup
    // dialog later offers as "Borrar (1)".
    for (const [i, t] of m.takes.entries()) {
      await client.request('assign-take', { rootPath: root, takeId: t.id, destinations: i === 1 ? ['_descartes'] : [ROSTER[i % 3].name] });
    }
    // The assignments went through the core's client, behind the page's back; leaving the review
    // screen and returning opens it anew with them.
    await nav('Sesiones');
    await nav('Revisar tomas');
    await videoReady(page);
    await page.getByRole('button', { name: 'Generar links' }).click();
    const modal = page.getByRole('dialog', { name: 'Generar links' });
    await modal.getByText('Un link por carpeta', { exact: false }).waitFor({ timeout: 15_000 });
    await check('links-ready');
    fault.clear();
    // Must be in place before the links are requested. Only the first POST to exactly /shares is
    // refused, as `$` keeps longer paths out and `times` is 1, so one folder fails while the
    // others carry on. That is why the retry button counts 1.
    fault.add({ method: 'POST', path: /^\/shares$/, times: 1, action: { kind: 'answer', status: 400, body: { error: 'bad_request' } } });
    await modal.getByRole('button', { name: /^Generar links \(\d\)$/ }).click();
    await modal
      .locator('.sh-badge', { hasText: /^Subiendo/ })
      .first()
      .waitFor({ timeout: 60_000 });
    await check('links-running');
    const retry = modal.getByRole('button', { name: 'Reintentar (1)' });
    await retry.waitFor({ timeout: 60_000 });
    // The button can show before it can be pressed, so being enabled is awaited apart from being
    // there.
    await expect.poll(() => retry.isEnabled(), { timeout: 60_000 }).toBe(true);
    await check('links-error');
    await retry.click();
    // The `\1` asks for the same number on both sides: "3/3 listos" ends the wait and "2/3 listos"
    // does not. While the summary is missing the text is '' and the wait goes on.
    await page.waitForFunction(() => /^(\d+)\/\1 listos$/.test(document.querySelector('[data-testid="link-summary"]')?.textContent ?? ''), null, {
      timeout: 60_000,
    });
    await check('links-done');

    await modal.getByRole('button', { name: 'Limpiar memoria' }).click();
    const cleanup = page.getByRole('dialog', { name: 'Separar y limpiar' });
    await cleanup.getByRole('checkbox').first().waitFor({ timeout: 30_000 });
    await check('cleanup');
    await cleanup.getByRole('checkbox', { name: /Descarte/ }).click();
    await cleanup.getByRole('button', { name: 'Borrar (1)' }).click();
    await page.getByRole('alertdialog').waitFor();
    await check('confirm');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Borrar del disco' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    await cleanup.getByRole('button', { name: 'Mensajes' }).click();
    await page.getByTestId('class-details').waitFor({ timeout: 15_000 });
    await check('classes-unfolded');
    // The class arrives unfolded from "Mensajes"; a click on its row folds it, which gives the
    // second state to audit.
    await page.locator(`[data-root="${root}"]`).click();
    await page.getByTestId('class-details').waitFor({ state: 'detached' });
    await check('classes-folded');

    // The regeneration dialog: the class, its folders, the new links.
    await page.getByRole('button', { name: 'Volver a generar' }).click();
    const again = page.getByRole('dialog', { name: 'Volver a generar links' });
    await again.locator('.sh-pick').first().waitFor({ timeout: 15_000 });
    await check('regenerate-class');
    await again.locator('.sh-pick').first().click();
    await again.getByRole('checkbox').first().waitFor({ timeout: 15_000 });
    await check('regenerate-folders');
    // Links still valid are not ticked: Ana's is chosen by hand.
    if ((await again.locator('[data-student="Ana Paz"]').getAttribute('aria-checked')) !== 'true') {
      // A click toggles the row, so it is made only when Ana is not ticked. Clicking regardless
      // could untick her, and her link is the one opened below.
      await again.locator('[data-student="Ana Paz"]').click();
    }
    // The pattern takes the singular and the plural, as the number of links depends on which
    // folders were ticked beforehand.
    await again.getByRole('button', { name: /^Generar \d+ links?$/ }).click();
    await again.getByRole('button', { name: 'Listo' }).waitFor({ timeout: 60_000 });
    await check('regenerate-done');
    await again.getByRole('button', { name: 'Listo' }).click();
    await again.waitFor({ state: 'detached' });

    // Loaded again because the manifest read at the start of this test predates the links; this
    // one holds Ana's regenerated link.
    const linked = (await client.request('load-project', root)) as ClassManifest;
    const link = linked.upload!.students['Ana Paz'].link!;
    // A narrow page in the same browser, as a student's phone would show it. Only this page is
    // closed afterwards, since the next tests still use the coach's.
    const phone = await app.browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await phone.goto(link);
      await phone.locator('a[download], a[href*="/download"]').first().waitFor();
      findings.push(...(await audit(phone, 'download-page')));
    } finally {
      await phone.close();
    }
    expect(findings).toEqual([]);
  });

  it('finds nothing serious on the analysis screens, the studio and the progress screen', async () => {
    // The review screen kept the class behind "Mensajes".
    await nav('Revisar tomas');
    await videoReady(page);
    await page.getByRole('button', { name: 'Analizar' }).click();
    await page.getByRole('dialog', { name: 'Videoanálisis' }).waitFor();
    await page.waitForTimeout(500);
    await check('studio');
    await page.getByRole('dialog', { name: 'Videoanálisis' }).getByRole('button', { name: 'Cerrar', exact: true }).click();
    await page.getByRole('dialog', { name: 'Videoanálisis' }).waitFor({ state: 'detached' });

    await nav('Videoanálisis');
    await page.getByRole('heading', { name: 'Videoanálisis' }).first().waitFor();
    await check('analysis-model');

    await nav('Progreso');
    await page.getByRole('heading', { name: 'Progreso' }).waitFor();
    await check('progress');
    await page.locator('.an-row[data-student="Ana Paz"]').click();
    await page.getByRole('heading', { name: 'Ana Paz' }).waitFor();
    await check('student-record');

    // A save that fails (the class folder moved away meanwhile): the alert.
    await nav('Revisar tomas');
    await videoReady(page);
    // Moved only once the video has its picture, as that is read from this folder. The `finally`
    // puts the name back even when the alert never comes; otherwise the class would stay missing
    // for whatever runs next.
    fs.renameSync(root, `${root}-fuera`);
    try {
      // Take 1 is Ana's: adding Bruno is a change to save.
      await page.keyboard.press('2');
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog').waitFor({ timeout: 30_000 });
      await check('alert');
      await page.getByRole('alertdialog').getByRole('button').click();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    } finally {
      fs.renameSync(`${root}-fuera`, root);
    }
    expect(findings).toEqual([]);
  });

  it('moves the focus into each dialog, keeps Tab inside and gives the focus back on closing', async () => {
    const active = () => focusState(page);
    await nav('Carpetas');
    const opener = page.getByRole('button', { name: 'Agregar carpeta' });
    // Opened by keyboard from a focused button, since the end of this part expects the focus back
    // on that same button.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Nueva carpeta' });
    await dialog.waitFor();
    expect((await active()).inDialog).toBe(true);
    const seen = new Set<string>();
    // Three times over, three Tabs and one Shift+Tab. Counted from the start, the focus stands 3,
    // 2, 5, 4, 7 and 6 steps on at the turns, so both directions are tried.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      const now = await active();
      expect(now.inDialog, `Tab ${i + 1} left the dialog for "${now.label}"`).toBe(true);
      // Reached with the keyboard, the focused control shows its ring.
      expect(now.visible, `no focus ring on "${now.label}"`).toBe(true);
      seen.add(now.label);
    }
    // A focus stuck on one control would pass the checks in the loop twelve times; a second label
    // proves that the keys really move it.
    expect(seen.size).toBeGreaterThan(1);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Agregar carpeta');

    // The message box over the window does the same.
    const signOut = page.locator('.sidebar').getByRole('button', { name: 'Cerrar sesión' });
    await signOut.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect((await active()).inDialog).toBe(true);
    }
    // Cancelled and not confirmed, because the next test needs the coach still signed in.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar sesión');
  });

  it('finds nothing serious on the students, history and settings screens, and in an alert', async () => {
    await nav('Carpetas');
    // Waits for Ana's card and not just for the screen, so that the audit sees the list with its
    // students in it.
    await page.locator('.student-card[data-student="Ana Paz"]').waitFor();
    await check('students');
    await nav('Historial');
    await page.getByRole('heading', { name: 'Historial' }).waitFor();
    await check('history');
    await nav('Ajustes');
    await page.getByRole('heading', { name: 'Almacenamiento' }).waitFor();
    await check('settings');

    await page.locator('.sidebar').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('alertdialog').waitFor();
    await check('sign-out-confirm');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    expect(findings).toEqual([]);
  });
});
