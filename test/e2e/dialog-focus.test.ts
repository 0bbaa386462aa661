// Every dialog a coach opens from the keyboard or a button takes the focus,
// keeps Tab and Shift+Tab inside with a visible ring on each stop, closes with
// Escape (or with its own button where it waits for a choice), and gives the
// focus back to what opened it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { cameraFolder, createClassThroughCore, waitPlaying } from './review-helpers';
import { startServer } from './sharing-support';
import { focusState, nav, ROSTER, signInCoach, startCoachApp, stopCoachApp, videoReady, type CoachApp } from './a11y-support';

/** How a dialog closes: Escape, or a press on one of its buttons. */
type Closing = { key: 'Escape' } | { button: string };

interface Case {
  name: string;
  /** Brings the screen to where the dialog can be opened. */
  prepare?(): Promise<void>;
  /** The control that has the focus before the dialog opens. */
  opener(): Locator;
  /**
   * Opens the dialog, with the focus on the opener: from the keyboard, or,
   * where a class is open, with a click on the focused button as assistive
   * technology gives it (the review keys own Enter and Space there, and a
   * mouse press keeps the focus off the review's buttons).
   */
  open(): Promise<void>;
  dialog(): Locator;
  /** Waits for the dialog's content, when it arrives after the box. */
  ready?(): Promise<void>;
  close: Closing;
}

const TABS = 15;

/** A click on the button alone, without the pointer's press before it. */
const press = (target: Locator) => target.dispatchEvent('click');

describe('the focus in every dialog', () => {
  let server: ShareServer;
  let coach: CoachApp;
  let page: Page;
  let root = '';
  let other = '';
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  beforeAll(async () => {
    server = await startServer();
    coach = await startCoachApp(server.url);
    page = coach.page;
    await page.getByText('Iniciá sesión para continuar.').waitFor();
    await signInCoach(coach, 'focus');
    root = await cameraFolder('Martes', 3);
    other = await cameraFolder('Cam B', 1, { start: new Date('2026-07-12T11:00:00Z'), prefix: 'GOPR' });
  });
  afterAll(async () => {
    await stopCoachApp(coach);
    await server?.close();
  });

  const cases: Case[] = [
    {
      name: 'the new class dialog',
      prepare: async () => coach.core.queueFolders([root]),
      opener: () => button('Elegir carpeta a filtrar'),
      open: () => page.keyboard.press('Enter'),
      dialog: () => page.getByTestId('new-class'),
      ready: () => page.getByTestId('new-class').getByLabel('Nombre de la clase').waitFor({ timeout: 30_000 }),
      // A form to fill: only "Cancelar" leaves it.
      close: { button: 'Cancelar' },
    },
    {
      name: "the review keys' help",
      prepare: async () => {
        // The class is made in its own folder beside the camera's.
        root = (
          await createClassThroughCore(
            coach.core,
            root,
            ROSTER.map((r) => r.name),
            'Clase del martes',
          )
        ).rootPath;
        coach.core.queueFolders([root]);
        await press(button('Elegir carpeta a filtrar'));
        await waitPlaying(page);
      },
      opener: () => button('Gestionar carpetas'),
      open: () => page.keyboard.press('?'),
      dialog: () => page.getByRole('dialog', { name: 'Teclas de la revisión' }),
      close: { key: 'Escape' },
    },
    {
      name: 'the skip prompt',
      opener: () => button('Gestionar carpetas'),
      open: () => page.keyboard.press('ArrowRight'),
      dialog: () => page.getByRole('dialog', { name: 'Toma sin clasificar' }),
      close: { key: 'Escape' },
    },
    {
      name: "the class's students dialog",
      opener: () => button('Gestionar carpetas'),
      open: () => press(button('Gestionar carpetas')),
      dialog: () => page.getByTestId('manage-class'),
      close: { key: 'Escape' },
    },
    {
      name: 'adding folders to a class already started',
      prepare: async () => coach.core.queueFolders([other, root]),
      opener: () => button('Elegir carpeta a filtrar'),
      open: () => press(button('Elegir carpeta a filtrar')),
      dialog: () => page.getByTestId('existing-class'),
      ready: () => page.getByTestId('existing-class').getByText('Continuar y sumar las demás').waitFor({ timeout: 30_000 }),
      // A choice to make: only "Cancelar" leaves it.
      close: { button: 'Cancelar' },
    },
    {
      name: 'the link dialog',
      prepare: async () => {
        const m = (await coach.client.request('load-project', root)) as ClassManifest;
        for (const [i, t] of m.takes.entries()) {
          await coach.client.request('assign-take', { rootPath: root, takeId: t.id, destinations: [ROSTER[i % 3].name] });
        }
        // The review screen reads the class again.
        await nav(page, 'Sesiones');
        await nav(page, 'Revisar tomas');
        await videoReady(page);
        // The video was there all along: the class read again is what enables the button.
        await expect.poll(() => button('Generar links').isEnabled(), { timeout: 15_000 }).toBe(true);
      },
      opener: () => button('Generar links'),
      open: () => press(button('Generar links')),
      dialog: () => page.getByRole('dialog', { name: 'Generar links' }),
      ready: () => page.getByRole('dialog', { name: 'Generar links' }).getByText('Un link por carpeta', { exact: false }).waitFor({ timeout: 15_000 }),
      close: { key: 'Escape' },
    },
  ];

  it.each(cases)('$name takes, holds and gives back the focus', async (c) => {
    await c.prepare?.();
    const opener = c.opener();
    await opener.focus();
    await page.evaluate(() => {
      (window as unknown as { opener: Element | null }).opener = document.activeElement;
    });
    await c.open();
    const dialog = c.dialog();
    await dialog.waitFor();
    await c.ready?.();
    const first = await focusState(page);
    expect(first.inDialog, `the focus stayed on "${first.label}"`).toBe(true);

    const seen = new Set<string>();
    for (const key of [...Array(TABS).fill('Tab'), ...Array(TABS).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      const now = await focusState(page);
      expect(now.inDialog, `${key} left the dialog for "${now.label}"`).toBe(true);
      expect(now.visible, `no focus ring on "${now.label}" after ${key}`).toBe(true);
      seen.add(now.label);
    }
    expect(seen.size).toBeGreaterThan(0);

    if ('key' in c.close) await page.keyboard.press(c.close.key);
    else await dialog.getByRole('button', { name: c.close.button, exact: true }).first().click();
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    const back = await page.evaluate(() => ({
      same: document.activeElement === (window as unknown as { opener: Element | null }).opener,
      connected: (window as unknown as { opener: Element | null }).opener?.isConnected,
      now: `${document.activeElement?.tagName.toLowerCase()} ${document.activeElement?.textContent?.trim().slice(0, 60)}`,
    }));
    expect(back.same, `the focus went to "${back.now}" instead of the opener (connected ${back.connected})`).toBe(true);
  });
});
