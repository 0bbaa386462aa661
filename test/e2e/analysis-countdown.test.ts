// Space or Enter pressed during the recording countdown (or the recording)
// must not press the button under the focus, which the countdown turns into
// "Cancelar" and the recording into "Terminar": the focus leaves it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import { endAnalysisJourney, recSeconds, startAnalysisJourney, waitRecording, waitStudioFrame, type AnalysisJourney } from './analysis-helpers';
import { createClassThroughCore, openThroughChooser } from './review-helpers';

let journey: AnalysisJourney | null = null;
afterEach(async () => {
  await endAnalysisJourney(journey);
  journey = null;
});

describe('the recording countdown', () => {
  it.each([
    ['clicked', 'mouse'],
    ['pressed with Enter', 'keyboard'],
  ])('goes on to the recording when Space is pressed after "Grabar análisis" was %s', async (_how, by) => {
    const folder = path.join(tempDir('kelvane-countdown-'), 'Clase');
    await fs.mkdir(folder, { recursive: true });
    await makeVideo(folder, 'C1.mp4', { seconds: 10, size: '640x360' });
    journey = await startAnalysisJourney();
    const { page, core } = journey;
    const created = await createClassThroughCore(core, folder, ['Ana']);
    await openThroughChooser(journey as never, created.rootPath, '1.mp4');
    await page.getByRole('button', { name: 'Analizar' }).click();
    await waitStudioFrame(page, '1.mp4');

    const record = page.getByRole('button', { name: 'Grabar análisis' });
    if (by === 'mouse') await record.click();
    else {
      await record.focus();
      await page.keyboard.press('Enter');
    }
    await page.locator('.studio-countdown').waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('.studio-controls__record') ?? null)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('studio'))).toBe(true);
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    // The countdown runs out and the recording starts; Space and Enter while recording stop nothing either.
    await waitRecording(page, 1);
    await page.keyboard.press('Space');
    await page.keyboard.press('Enter');
    await waitRecording(page, 2);
    expect(await recSeconds(page)).toBeGreaterThanOrEqual(2);
    expect(await page.getByText('Guardar análisis').count()).toBe(0);
    await page.getByRole('button', { name: 'Terminar' }).click();
    await page.getByText('Guardar análisis').waitFor({ timeout: 15_000 });
  });
});
