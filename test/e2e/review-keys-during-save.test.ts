import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { classFolder, classThroughCore, signedInCore, startServer, type SignedInCore } from './sharing-support';

const STUDENTS = ['Ana', 'Beto', 'Caro'];
/** Answers to "assign-take" reach the page this long after the core sent them. */
const ANSWER_DELAY_MS = 700;

// A whole class typed from the keyboard with the keys back to back: every key
// of a take is pressed before the save of the take before it was answered.
describe('keys typed while a save is answered', () => {
  let server: ShareServer;
  let setup: SignedInCore;
  let app: AppPage;
  let made: ClassManifest;
  const answered: number[] = [];
  const answeredWhenTyped: number[] = [];

  beforeAll(async () => {
    server = await startServer();
    setup = await signedInCore(
      server.url,
      STUDENTS.map((name) => ({ name, category: '' })),
    );
    const folder = await classFolder(
      [1, 2, 3, 4, 5, 6].map((n) => ({ file: `t${n}.mp4` })),
      'kelvane-teclas-',
    );
    made = await classThroughCore(setup.client, folder, STUDENTS, 'Clase rápida', []);
    app = await openApp(setup.core);
    // Hold back the core's answers to saves, so the keys of the next take are typed before each answer.
    const assigns = new Set<number>();
    await app.page.routeWebSocket(/\/ipc$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((msg) => {
        if (typeof msg === 'string') {
          const frame = JSON.parse(msg) as { id?: number; channel?: string };
          if (frame.channel === 'assign-take' && typeof frame.id === 'number') assigns.add(frame.id);
        }
        server.send(msg);
      });
      server.onMessage((msg) => {
        const frame = typeof msg === 'string' ? (JSON.parse(msg) as { id?: number }) : {};
        if (typeof frame.id === 'number' && assigns.has(frame.id)) {
          setTimeout(() => {
            answered.push(Date.now());
            ws.send(msg);
          }, ANSWER_DELAY_MS);
        } else ws.send(msg);
      });
    });
    await app.page.reload();
    // Screenshots catch no dialog half-way through its entrance.
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
  });
  afterAll(async () => {
    await app?.close();
    await setup?.core.stop();
    await server?.close();
  });

  it('finds exactly the intended decisions', async () => {
    const { page } = app;
    const { client, core } = setup;
    core.queueFolders([made.rootPath]);
    await page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
    const first = made.takes[0];
    await expect.poll(() => page.getByText(`${first.fileName} · ${first.originalName}`).count(), { timeout: 15_000 }).toBe(1);

    // The skip prompt keeps all its buttons inside its box.
    await page.keyboard.press('ArrowRight');
    const prompt = page.getByTestId('skip-take');
    await prompt.waitFor();
    const box = (await prompt.boundingBox())!;
    for (const name of ['Cancelar', 'Descartar esta toma', 'Continuar a la siguiente']) {
      const b = (await prompt.getByRole('button', { name }).boundingBox())!;
      expect([b.x >= box.x, b.x + b.width <= box.x + box.width, b.y + b.height <= box.y + box.height], name).toEqual([true, true, true]);
    }
    await screenshot(page, 'review-skip-prompt');
    await prompt.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => prompt.count()).toBe(0);

    const centre = () => page.getByRole('button', { name: 'Toma anterior' }).boundingBox();
    const centreBefore = (await centre())!.x;
    const key = (name: string) => String(made.students.indexOf(name) + 1);
    const plan: (string[] | 'descarte')[] = [['Ana'], ['Beto', 'Caro'], 'descarte', ['Ana', 'Caro'], 'descarte', ['Beto']];
    for (const who of plan) {
      if (who === 'descarte') await page.keyboard.press('Delete');
      else for (const name of who) await page.keyboard.press(key(name));
      await page.keyboard.press('Enter');
      answeredWhenTyped.push(answered.length);
    }
    // Every take after the first was typed while the save of the one before was still unanswered.
    expect(answeredWhenTyped.every((n, k) => k === 0 || n < k)).toBe(true);
    await expect.poll(() => page.getByTestId('classified').textContent(), { timeout: 30_000 }).toContain(`${plan.length}/${plan.length}`);
    // "Guardar toma" became "Finalizado" without moving the centre controls.
    await page.getByTestId('save-take').getByText('Finalizado').waitFor();
    expect((await centre())!.x).toBe(centreBefore);
    await screenshot(page, 'review-keys-during-save');
    const final = (await client.request('load-project', made.rootPath))!;
    expect(final.takes.map((t) => (t.discarded ? 'descarte' : t.assignedTo))).toEqual(plan);
  });
});
