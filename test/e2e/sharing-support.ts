// Shared setup of the sharing journeys: a real share server on loopback, a
// core signed up on it with a roster, class folders of fixture videos, and a
// recorder of the status badges shown in the link dialogs.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startShareServer, type ShareServer } from '../../server/index';
import type { ClassManifest } from '../../src/common/types';
import { startFaultProxy, type FaultProxy } from '../../src/sharing/testing/fault-proxy';
import { startCoreProcess, tempDir, type CoreClient, type CoreProcess } from '../helpers/core-process';
import { makeVideo, type VideoOptions } from '../helpers/fixtures';

export async function startServer(): Promise<ShareServer> {
  return startShareServer({ dataDir: tempDir('kelvane-share-'), port: 0, sweepIntervalMs: 0, log: () => {} });
}

export interface SignedInCore {
  core: CoreProcess;
  client: CoreClient;
}

/** A core pointed at `serverUrl`, signed up as a fresh coach, with the given roster. */
export async function signedInCore(
  serverUrl: string,
  roster: { name: string; category: string }[],
  options: { folders?: string[][]; dataDir?: string; env?: Record<string, string> } = {},
): Promise<SignedInCore> {
  const core = await startCoreProcess({
    env: { KELVANE_SERVER_URL: serverUrl, ...options.env },
    folders: options.folders,
    dataDir: options.dataDir,
  });
  const client = await core.client();
  const email = `coach-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
  await client.request('auth-register', { email, password: 'una clave larga 123', name: 'Profe' });
  for (const c of new Set(roster.map((r) => r.category).filter(Boolean))) await client.request('add-category', c);
  for (const r of roster) await client.request('add-global-student', r);
  return { core, client };
}

export interface FixtureTake {
  file: string;
  opts?: VideoOptions;
}

/** A folder of fixture videos recorded one minute apart on 2026-07-14, in the given order. */
export async function classFolder(takes: FixtureTake[], prefix = 'kelvane-clase-'): Promise<string> {
  const dir = tempDir(prefix);
  let minute = 0;
  for (const t of takes) {
    const creationTime = `2026-07-14T10:${String(minute++).padStart(2, '0')}:00.000000Z`;
    await makeVideo(dir, t.file, { seconds: 1, size: '160x120', ...t.opts, creationTime });
  }
  return dir;
}

/**
 * Creates a class through the core (scan and create), assigns the takes as given
 * (a list of students per take, "descarte" for a discarded take) and answers the manifest.
 */
export async function classThroughCore(
  client: CoreClient,
  folder: string,
  students: string[],
  className: string,
  assignments: (string[] | 'descarte')[],
): Promise<ClassManifest> {
  const scan = await client.request('scan-class', [folder]);
  let m = await client.request('create-class', { rootPath: folder, files: scan.files, studentNames: students, className });
  for (const [i, who] of assignments.entries()) {
    const take = m.takes[i];
    m = await client.request('assign-take', {
      rootPath: m.rootPath,
      takeId: take.id,
      destinations: who === 'descarte' ? ['_descartes'] : who,
    });
  }
  return m;
}

/**
 * Keeps, per student row of the open dialog, every badge text it showed, in
 * order and without repeats: read with `badgeHistory`.
 */
export async function recordBadges(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    const lag = { lag: [] as string[], measured: 0 };
    (window as unknown as { __badges: Record<string, string[]> }).__badges = seen;
    (window as unknown as { __barLag: typeof lag }).__barLag = lag;
    const scan = () => {
      for (const row of document.querySelectorAll<HTMLElement>('.modal--sheet [data-student]')) {
        const name = row.dataset.student!;
        const badge = row.querySelector('.sh-badge');
        if (!badge) continue;
        const text = badge.textContent ?? '';
        const list = (seen[name] ??= []);
        if (list[list.length - 1] !== text) list.push(text);
        // The bar drawn under the badge must show the same figure at the same moment.
        const figure = /(\d+)%$/.exec(text);
        const bar = row.querySelector<HTMLElement>('.progress-bar');
        const fill = row.querySelector<HTMLElement>('.progress-bar__fill');
        if (figure && bar && fill && bar.clientWidth > 0) {
          const drawn = (fill.getBoundingClientRect().width / bar.getBoundingClientRect().width) * 100;
          lag.measured += 1;
          if (Math.abs(drawn - Number(figure[1])) > 2) lag.lag.push(`${name}: ${text}, bar ${Math.round(drawn)}%`);
        }
      }
    };
    scan();
    new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

export function badgeHistory(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(() => (window as unknown as { __badges: Record<string, string[]> }).__badges);
}

/**
 * Moments at which a row's bar showed another figure than its badge, and how
 * many moments were compared at all (none means the bar was never found).
 */
export function barLag(page: Page): Promise<{ lag: string[]; measured: number }> {
  return page.evaluate(() => (window as unknown as { __barLag: { lag: string[]; measured: number } }).__barLag);
}

export const rootOf = (m: ClassManifest) => path.resolve(m.rootPath);

/**
 * An ffmpeg that holds every conversion (a run with progress lines) for a
 * second before doing it, so that the page shows the converting state long
 * enough to be watched, like the slow proxy below does for uploads.
 */
export function slowConvertingFfmpeg(dir: string): string {
  const file = path.join(dir, 'ffmpeg-lento.sh');
  fs.writeFileSync(file, '#!/bin/sh\ncase "$*" in *-progress*) sleep 1 ;; esac\nexec /usr/bin/ffmpeg "$@"\n', { mode: 0o755 });
  return file;
}

/**
 * A pass-through proxy that lets request bodies through at `bytesPerSecond`,
 * so that an upload on loopback lasts long enough to be watched in the page.
 */
export function startSlowProxy(target: string, bytesPerSecond: number): Promise<FaultProxy> {
  return startFaultProxy(target, { bodyBytesPerSecond: bytesPerSecond });
}

/** Removes the converted copies the review screen made, so that a run converts afresh. */
export function emptyConversionCache(dataDir: string) {
  const dir = path.join(dataDir, 'conversiones');
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}
