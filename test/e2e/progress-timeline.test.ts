// A student's timeline on the progress screen, in the real Chromium: one mark
// per class over 200 classes, what hovering and focusing a mark tell, and that
// choosing one brings that class's entries into view.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditFindings } from '../helpers/axe';
import { screenshot } from '../helpers/browser';
import { tempDir } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import { endJourney, startJourney, type Journey } from './review-helpers';

const CLASSES = 200;
const DAY = 86_400_000;

describe('the progress timeline', () => {
  let s: Journey;
  const days: string[] = [];

  /** A transport-stream packet of padding carrying a number of its own, which makes a copy a video of its own. */
  const padding = (n: number) => {
    const packet = Buffer.alloc(188);
    packet.set([0x47, 0x1f, 0xff, 0x10]);
    packet.writeUInt32BE(n, 4);
    return packet;
  };

  beforeAll(async () => {
    s = await startJourney();
    const client = await s.core.client();
    try {
      await client.request('add-global-student', { name: 'Ana Paz', category: '' });
      // One transport stream copied into every class folder, each copy made a video of its own by a
      // packet of padding: it carries no recording time, so each class takes its day from the file's time.
      const source = await makeVideo(tempDir('kelvane-src-'), 'toma.mts', { seconds: 1, size: '160x120' });
      const start = Date.UTC(2024, 2, 4, 10);
      for (let i = 0; i < CLASSES; i++) {
        const when = new Date(start + i * 3 * DAY);
        days.push(when.toISOString().slice(0, 10));
        const folder = path.join(tempDir('kelvane-tl-'), `Clase ${i + 1}`);
        fs.mkdirSync(folder, { recursive: true });
        const file = path.join(folder, 'toma.mts');
        fs.copyFileSync(source, file);
        // A video of its own (a take's identity is its bytes): one more transport-stream packet, of padding.
        fs.appendFileSync(file, padding(i));
        fs.utimesSync(file, when, when);
        const scan = await client.request('scan-class', [folder]);
        const m = await client.request('create-class', { rootPath: folder, files: scan.files, studentNames: ['Ana Paz'], className: `Clase ${i + 1}` });
        await client.request('assign-take', { rootPath: m.rootPath, takeId: m.takes[0].id, destinations: ['Ana Paz'] });
      }
      // Beto had two classes on one day, an hour apart (the same calendar day from UTC-10 to UTC+12).
      await client.request('add-global-student', { name: 'Beto Sol', category: '' });
      for (const [name, hour] of [
        ['Mañana', 10],
        ['Tarde', 11],
      ] as const) {
        const when = new Date(Date.UTC(2026, 6, 8, hour, 30));
        const folder = path.join(tempDir('kelvane-tl-'), name);
        fs.mkdirSync(folder, { recursive: true });
        const file = path.join(folder, 'toma.mts');
        fs.copyFileSync(source, file);
        fs.appendFileSync(file, padding(1_000_000 + hour));
        fs.utimesSync(file, when, when);
        const scan = await client.request('scan-class', [folder]);
        const m = await client.request('create-class', { rootPath: folder, files: scan.files, studentNames: ['Beto Sol'], className: name });
        await client.request('assign-take', { rootPath: m.rootPath, takeId: m.takes[0].id, destinations: ['Beto Sol'] });
      }
    } finally {
      client.close();
    }
  }, 300_000);
  afterAll(async () => {
    await endJourney(s);
  });

  it('draws one mark per class, tells a mark on hover and focus, and scrolls to the chosen class', async () => {
    const { page } = s;
    await page.locator('.sidebar').getByRole('button', { name: 'Progreso', exact: true }).click();
    await page.locator('.an-row[data-student="Ana Paz"]').click();
    const timeline = page.getByTestId('student-timeline');
    await timeline.locator('[data-mark]').first().waitFor();
    expect(await timeline.locator('[data-mark]').count()).toBe(CLASSES);
    // Readable: the date labels of the axis never overlap.
    const ticks = await timeline.locator('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-label').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return [r.left, r.right];
      }),
    );
    expect(ticks.length).toBeGreaterThan(3);
    for (let i = 1; i < ticks.length; i++) expect(ticks[i][0]).toBeGreaterThan(ticks[i - 1][1]);
    // Marks run left to right in date order.
    const xs = await timeline.locator('[data-mark] .tl-mark__take').evaluateAll((els) => els.map((el) => Number(el.getAttribute('cx'))));
    expect(xs.every((x, i) => i === 0 || x > xs[i - 1])).toBe(true);
    await screenshot(page, 'progress-timeline-200');

    const caption = timeline.locator('.tl__caption');
    expect(await caption.textContent()).toBe('200 clases · elegí una para ir a sus tomas');
    const dot = (await timeline.locator('[data-mark="10"] .tl-mark__take').boundingBox())!;
    await page.mouse.move(dot.x + dot.width / 2, dot.y + dot.height / 2);
    const dmy = (day: string) => day.split('-').reverse().join('/');
    expect(await caption.textContent()).toBe(`${dmy(days[10])} · Clase 11: 1 toma, 0 análisis`);

    // One Tab stop: the newest class; the arrows and Home move between marks.
    await page.mouse.move(0, 0);
    await timeline.locator('[data-mark="199"]').focus();
    expect(await caption.textContent()).toBe(`${dmy(days[199])} · Clase 200: 1 toma, 0 análisis`);
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-mark'))).toBe('198');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-mark'))).toBe('0');
    expect(await timeline.locator('[data-mark][tabindex="0"]').count()).toBe(1);
    expect(await timeline.locator('[data-mark]').first().getAttribute('aria-label')).toBe(`${dmy(days[0])} · Clase 1: 1 toma, 0 análisis`);

    // Enter on the oldest class: its entries come into view with the focus on their heading.
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent ?? ''), { timeout: 5_000 })
      .toBe(`${dmy(days[0])} · Clase 1`);
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const r = document.activeElement!.getBoundingClientRect();
            return r.top >= 0 && r.bottom <= window.innerHeight;
          }),
        { timeout: 5_000 },
      )
      .toBe(true);
    await screenshot(page, 'progress-timeline-chosen');
    expect(await auditFindings(page)).toEqual([]);
  });

  it('draws two classes of one day as two marks side by side, each reached with the arrows', async () => {
    const { page } = s;
    await page.locator('.sidebar').getByRole('button', { name: 'Historial', exact: true }).click();
    await page.locator('.sidebar').getByRole('button', { name: 'Progreso', exact: true }).click();
    await page.locator('.an-row[data-student="Beto Sol"]').click();
    const timeline = page.getByTestId('student-timeline');
    await timeline.locator('[data-mark]').first().waitFor();
    expect(await timeline.locator('[data-mark]').count()).toBe(2);
    expect(await timeline.locator('.tl__caption').textContent()).toBe('2 clases · elegí una para ir a sus tomas');
    const dots = await timeline.locator('[data-mark] .tl-mark__take').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top };
      }),
    );
    expect(dots).toHaveLength(2);
    // Same height (one take each), apart from each other, not one over the other.
    expect(dots[0].top).toBe(dots[1].top);
    expect(dots[1].left).toBeGreaterThan(dots[0].right);
    await screenshot(page, 'progress-timeline-same-day');
    await timeline.locator('[data-mark="1"]').focus();
    expect(await timeline.locator('.tl__caption').textContent()).toBe('08/07/2026 · Tarde: 1 toma, 0 análisis');
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-mark'))).toBe('0');
    expect(await timeline.locator('.tl__caption').textContent()).toBe('08/07/2026 · Mañana: 1 toma, 0 análisis');
  });
});
