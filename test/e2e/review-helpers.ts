// Shared steps of the review journeys: a core with a scripted chooser, the
// interface in Chromium, and waits on what the review screen shows.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ClassManifest } from '../../src/common/types';
import { openApp, screenshot, type AppPage } from '../helpers/browser';
import { startCoreProcess, tempDir, type CoreProcess } from '../helpers/core-process';
import { makeVideo } from '../helpers/fixtures';
import { signUpThroughCore } from './account-helpers';

export interface Journey {
  core: CoreProcess;
  app: AppPage;
  page: Page;
}

export async function startJourney(
  /** A data folder of an earlier run keeps its signed-in account; a fresh one signs up. */
  options: { dataDir?: string; viewport?: { width: number; height: number }; args?: string[]; env?: Record<string, string | undefined> } = {},
): Promise<Journey> {
  const core = await startCoreProcess({ dataDir: options.dataDir, args: options.args, env: options.env });
  if (!options.dataDir) await signUpThroughCore(core);
  const app = await openApp(core, { viewport: options.viewport });
  // Screenshots catch no dialog half-way through its entrance.
  await app.page.emulateMedia({ reducedMotion: 'reduce' });
  try {
    await app.page.getByText('Sin clase abierta').waitFor();
  } catch (err) {
    await screenshot(app.page, 'failed-start').catch(() => {});
    await app.close().catch(() => {});
    await core.stop().catch(() => {});
    throw new Error(`${(err as Error).message}\ncore output:\n${core.output()}`);
  }
  return { core, app, page: app.page };
}

export async function endJourney(s: Journey | null | undefined) {
  if (!s) return;
  await s.app.close().catch(() => {});
  await s.core.stop().catch(() => {});
}

/** Videos recorded a minute apart from `start`, named as a camera would. */
export async function cameraFolder(name: string, count: number, opts: { ext?: string; start?: Date; prefix?: string; seconds?: number } = {}): Promise<string> {
  const dir = path.join(tempDir('kelvane-cam-'), name);
  await fs.mkdir(dir, { recursive: true });
  const start = opts.start ?? new Date('2026-07-12T10:00:00Z');
  const ext = opts.ext ?? '.mp4';
  const jobs: Promise<string>[] = [];
  for (let i = 0; i < count; i++) {
    const when = new Date(start.getTime() + i * 60_000).toISOString();
    jobs.push(
      makeVideo(dir, `${opts.prefix ?? 'MVI_'}${String(100 + i)}${ext}`, {
        seconds: opts.seconds ?? 2,
        creationTime: when.replace('Z', '000Z'),
      }),
    );
  }
  await Promise.all(jobs);
  return dir;
}

export async function readManifest(rootPath: string): Promise<ClassManifest> {
  return JSON.parse(await fs.readFile(path.join(rootPath, 'manifest.json'), 'utf8'));
}

/** Waits until the review video shows `fileName` and is playing. */
export async function waitPlaying(page: Page, fileName?: string) {
  await page.waitForFunction(
    (name) => {
      const v = document.querySelector('[data-testid="review-video"]') as HTMLVideoElement | null;
      if (!v || v.paused || v.readyState < 2) return false;
      return !name || decodeURIComponent(v.currentSrc).endsWith('/' + name);
    },
    fileName,
    { timeout: 60_000 },
  );
}

export async function currentLabel(page: Page): Promise<string> {
  return (await page.locator('.player__label').innerText()).trim();
}

export async function classified(page: Page): Promise<string> {
  return (await page.locator('.classified__count').innerText()).trim();
}

/** Creates roster students through the core, before the interface reads the roster. */
export async function seedRoster(core: CoreProcess, students: { name: string; category: string }[]) {
  const client = await core.client();
  try {
    for (const s of students) await client.request('add-global-student', s);
  } finally {
    client.close();
  }
}

/** Makes a class through the core (scan and create), as the new class dialog would. */
export async function createClassThroughCore(core: CoreProcess, folder: string, students: string[], className = ''): Promise<ClassManifest> {
  const client = await core.client();
  try {
    const scan = await client.request('scan-class', [folder]);
    return await client.request('create-class', { rootPath: folder, files: scan.files, studentNames: students, className });
  } finally {
    client.close();
  }
}

/** Opens a class folder through the scripted chooser and waits for its take to play. */
export async function openThroughChooser(s: Journey, folder: string, fileName: string) {
  s.core.queueFolders([folder]);
  await s.page.getByRole('button', { name: 'Elegir carpeta a filtrar' }).click();
  await waitPlaying(s.page, fileName);
}

/** Waits until the player shows the take stored as `fileName`. */
export async function waitTake(page: Page, fileName: string) {
  await page.waitForFunction(
    (name) =>
      document
        .querySelector('.player__label')
        ?.textContent?.trim()
        .startsWith(name + ' ·') ?? false,
    fileName,
    { timeout: 30_000 },
  );
}

export async function press(page: Page, ...keys: string[]) {
  for (const k of keys) await page.keyboard.press(k);
}

export { freePort } from '../../src/account/embedded-server';
