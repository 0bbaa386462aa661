// Sending takes while the coach reviews. Once a take is given to at least one
// student and the coach has moved past it (it is no longer the take on screen),
// the core prepares it as the link run will (the playback conversion where
// needed, the export quality of the settings), reads its SHA-256 and sends it
// to the server by content (staging.ts), a few takes at a time, behind the
// review's own conversions. "Generar links" then finds every take stored and
// only creates and confirms the shares.
//
// - A take discarded (or left with no student) before it went up stops at
//   once and costs nothing more; one whose decision changes after it went up
//   is never sent again (the server holds its content, the journal says so).
// - The setting "Subir mientras reviso" turns it off; recording in the studio
//   pauses it (what was under way is stopped and later resumed from the parts
//   stored); without a session it waits.
// - The classes with takes still to send are kept in the journal, so that a
//   restart goes on where the last run stopped.
import type { BackgroundUploadStatus, ClassManifest, Settings } from '../common/types';
import { needsConversion } from '../common/video-types';
import { readManifest } from './class-api';
import { resolveTakeFile } from './take-files';
import { BlobsUnsupportedError, type Stager } from './staging';
import type { ConvertsFile, PrepareFile } from './take-files';
import type { UploadJournal } from './upload-journal';
import { classKey, recordOf } from './link-run';

/** Takes prepared and sent at once. */
export const BACKGROUND_TAKES = 2;
/** A take that failed to go up is tried again after this long. */
export const RETRY_AFTER_MS = 20_000;

export interface BackgroundDeps {
  stager: Stager;
  journal: UploadJournal;
  settings(): Settings;
  signedIn(): boolean;
  /** The conversion for upload at the settings' quality (the link run's own). */
  preparation(settings: Settings): { prepare: PrepareFile; converts: ConvertsFile };
  now?: () => number;
  /** Turns timers into immediate calls in tests; the default is setTimeout. */
  later?: (fn: () => void, ms: number) => void;
}

type State = 'waiting' | 'working' | 'sent' | 'failed';

interface TakeWork {
  takeId: number;
  source: string;
  state: State;
  controller: AbortController | null;
  retryAt: number;
}

interface ClassWork {
  rootPath: string;
  takes: Map<number, TakeWork>;
}

export interface BackgroundUploads {
  /** The class's decisions changed (or it was opened): what to send is looked at again. */
  classChanged(rootPath: string): void;
  /** The review focus: its first path is the take on screen, which waits until the coach moves on. */
  focus(paths: string[]): void;
  /** The studio is recording (true) or stopped, or its page went away (false). */
  setRecording(active: boolean): void;
  /** The settings or the session changed. */
  settingsChanged(): void;
  status(rootPath: string): BackgroundUploadStatus;
  /** Whether takes are being prepared or sent right now (an update should wait). */
  busy(): boolean;
  /** Goes on with the classes the journal names (at start). */
  resume(): void;
  stop(): void;
}

export function createBackgroundUploads(deps: BackgroundDeps): BackgroundUploads {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? ((fn, ms) => void setTimeout(fn, ms).unref?.());
  const classes = new Map<string, ClassWork>();
  let current: string | null = null;
  let recording = false;
  let unsupported = false;
  let stopped = false;
  let timerSet = false;

  const enabled = () => deps.settings().uploadWhileReviewing !== false;
  const pausedBy = (): BackgroundUploadStatus['paused'] => {
    if (!enabled()) return 'off';
    if (recording) return 'recording';
    if (!deps.signedIn()) return 'signed-out';
    if (unsupported) return 'unsupported';
    return null;
  };

  /** The takes worth sending now: given to a student, decided, their file found. */
  function wanted(rootPath: string, m: ClassManifest): Map<number, string> {
    const out = new Map<number, string>();
    const template = deps.settings().nameTemplate;
    // A take only students with a link already, or marked to get none, will be in no new share.
    const excluded = new Set(m.noLinkStudents ?? []);
    const needed = (name: string) => {
      const r = recordOf(m.upload, name);
      return !excluded.has(name) && !(r?.status === 'done' && r.link);
    };
    for (const take of m.takes) {
      if (take.discarded || !take.reviewed || !(take.assignedTo ?? []).some(needed)) continue;
      const file = resolveTakeFile(rootPath, take, template);
      if (file) out.set(take.id, file);
    }
    return out;
  }

  function remember() {
    const open = [...classes.values()].filter((c) => [...c.takes.values()].some((t) => t.state !== 'sent')).map((c) => c.rootPath);
    const before = deps.journal.classes();
    if (open.length !== before.length || open.some((c, i) => c !== before[i])) deps.journal.setClasses(open);
  }

  function classChanged(rootPath: string) {
    const key = classKey(rootPath);
    const m = readManifest(rootPath);
    let work = classes.get(key);
    if (!m) {
      if (work) for (const t of work.takes.values()) t.controller?.abort();
      classes.delete(key);
      remember();
      return;
    }
    if (!work) {
      work = { rootPath, takes: new Map() };
      classes.set(key, work);
    }
    const want = wanted(rootPath, m);
    for (const [id, t] of work.takes) {
      if (want.get(id) === t.source) continue;
      // Discarded, left without students or moved: what was under way for it stops here.
      t.controller?.abort();
      work.takes.delete(id);
    }
    for (const [id, source] of want) {
      if (!work.takes.has(id)) work.takes.set(id, { takeId: id, source, state: 'waiting', controller: null, retryAt: 0 });
    }
    remember();
    pump();
  }

  const working = () => {
    let n = 0;
    for (const c of classes.values()) for (const t of c.takes.values()) if (t.state === 'working') n++;
    return n;
  };

  function next(): { work: ClassWork; take: TakeWork } | null {
    const at = now();
    for (const work of classes.values()) {
      for (const take of [...work.takes.values()].sort((a, b) => a.takeId - b.takeId)) {
        if (take.source === current) continue;
        if (take.state === 'waiting' || (take.state === 'failed' && take.retryAt <= at)) return { work, take };
      }
    }
    return null;
  }

  function wake(ms: number) {
    if (timerSet || stopped) return;
    timerSet = true;
    later(() => {
      timerSet = false;
      pump();
    }, ms);
  }

  function stopAll() {
    for (const c of classes.values())
      for (const t of c.takes.values())
        if (t.state === 'working') {
          t.controller?.abort();
          t.state = 'waiting';
        }
  }

  function pump() {
    if (stopped) return;
    const paused = pausedBy();
    if (paused) {
      stopAll();
      return;
    }
    while (working() < BACKGROUND_TAKES) {
      const found = next();
      if (!found) break;
      void run(found.work, found.take);
    }
    const failed = [...classes.values()].flatMap((c) => [...c.takes.values()]).filter((t) => t.state === 'failed');
    if (failed.length > 0) wake(Math.max(100, Math.min(...failed.map((t) => t.retryAt)) - now()));
  }

  async function run(work: ClassWork, take: TakeWork) {
    const controller = new AbortController();
    take.state = 'working';
    take.controller = controller;
    try {
      const settings = deps.settings();
      const { prepare, converts } = deps.preparation(settings);
      const prepared = (await converts(take.source)) ? await prepare(take.source, () => {}) : take.source;
      if (controller.signal.aborted) throw new Error('aborted');
      const { sha256, size } = await deps.journal.hashOf(prepared);
      if (controller.signal.aborted) throw new Error('aborted');
      await deps.stager.send(prepared, sha256, size, { signal: controller.signal, trustJournal: true });
      if (take.controller === controller) take.state = 'sent';
    } catch (err) {
      if (take.controller !== controller) return;
      if (controller.signal.aborted) take.state = 'waiting';
      else {
        if (err instanceof BlobsUnsupportedError) unsupported = true;
        else console.warn(`[upload] toma ${take.takeId} de ${work.rootPath}: ${(err as Error).message}; se reintenta`);
        take.state = 'failed';
        take.retryAt = now() + RETRY_AFTER_MS;
      }
    } finally {
      if (take.controller === controller) take.controller = null;
      remember();
      pump();
    }
  }

  return {
    classChanged,
    focus(paths) {
      const first = paths[0] ?? null;
      if (first === current) return;
      current = first;
      // The take now on screen waits; the one left behind may go.
      for (const c of classes.values())
        for (const t of c.takes.values()) if (t.source === current && t.state === 'working') t.controller?.abort(), (t.state = 'waiting');
      pump();
    },
    setRecording(active) {
      recording = active;
      pump();
    },
    settingsChanged() {
      unsupported = false;
      pump();
    },
    status(rootPath) {
      // Asked every few seconds by the review screen: a setting turned on again takes effect here too.
      pump();
      const work = classes.get(classKey(rootPath));
      const takes = work ? [...work.takes.values()] : [];
      return {
        enabled: enabled(),
        paused: pausedBy(),
        total: takes.length,
        sent: takes.filter((t) => t.state === 'sent').length,
        sending: takes.filter((t) => t.state === 'working').length,
      };
    },
    busy: () => working() > 0,
    resume() {
      for (const rootPath of deps.journal.classes()) classChanged(rootPath);
    },
    stop() {
      stopped = true;
      stopAll();
    },
  };
}

/** The default preparation when the link run's own is not given: conversion only where the player needs it. */
export const playbackOnly = (prepare: PrepareFile): { prepare: PrepareFile; converts: ConvertsFile } => ({ prepare, converts: needsConversion });
