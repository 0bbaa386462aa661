// The history screen in the real Chromium against the built core, with a
// history longer than a page: the newest events come first, the older ones
// page in as the coach scrolls down, every event once, grouped by day.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryEvent } from '../../src/common/types';
import { readAccountUserId } from '../../src/account/account-file';
import { companionFiles, dataFileName } from '../../src/library/store';
import { launchBrowser, screenshot } from '../helpers/browser';
import { coachSetup, goTo, type CoachSetup } from './roster-support';

const EVENTS = 350;
let browser: Browser;
let setup: CoachSetup;
let page: Page;
/** Oldest first, as the history file holds them: one every two hours from 1 June 2026. */
const logged: HistoryEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  id: `${1780300000000 + i}-h${i}`,
  timestamp: new Date(Date.UTC(2026, 5, 1, 12) + i * 7_200_000).toISOString(),
  type: 'import',
  text: `Se importaron ${i + 1} archivos en Clase ${i}`,
}));

beforeAll(async () => {
  browser = await launchBrowser();
  setup = await coachSetup(browser);
  page = setup.page;
  // Earlier events of the account, as the core's appends leave them in its history file.
  await setup.client.request('list-sessions');
  const file = path.join(setup.core.dataDir, dataFileName(readAccountUserId(setup.core.dataDir)));
  fs.appendFileSync(companionFiles(file).history, logged.map((e) => `${JSON.stringify(e)}\n`).join(''));
});
afterAll(async () => {
  await setup?.close();
  await browser?.close();
});

const items = () => page.locator('.history-item__text');

describe('the history screen', () => {
  it('shows the newest page first and the rest as the coach scrolls, each event once, by day', async () => {
    await setup.client.request('add-global-student', { name: 'Nueva Alumna' });
    await goTo(page, 'Historial');
    await expect.poll(() => items().count(), { timeout: 15_000 }).toBe(100);
    expect(await items().first().textContent()).toBe('Se agregó la carpeta Nueva Alumna');
    await screenshot(page, 'history-first-page');
    for (let shown = 100; shown < EVENTS + 1; ) {
      await page.locator('.history-end').scrollIntoViewIfNeeded();
      await expect.poll(() => items().count(), { timeout: 15_000 }).toBeGreaterThan(shown);
      shown = await items().count();
    }
    expect(await page.locator('.history-end').getAttribute('data-more')).toBe('false');
    const texts = await items().allTextContents();
    expect(texts).toEqual(['Se agregó la carpeta Nueva Alumna', ...[...logged].reverse().map((e) => e.text)]);
    // Twelve events a day over the days of June the events cover, plus today.
    const days = await page.locator('.history-day').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.day));
    expect(new Set(days).size).toBe(days.length);
    expect(days.slice(1)).toEqual([...new Set([...logged].reverse().map((e) => e.timestamp.slice(0, 10)))]);
  });
});
