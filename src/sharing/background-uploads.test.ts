// The background sending's decisions, with a real class folder and a stager
// that holds every sending until the test lets it go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeManifest } from '../class/manifest';
import { assignedTake, manifestRecord, takeRecord } from '../../test/helpers/records';
import { defaultSettings } from '../library/defaults';
import type { Settings } from '../common/types';
import { createBackgroundUploads, type BackgroundUploads } from './background-uploads';
import type { Stager } from './staging';
import { openUploadJournal } from './upload-journal';
import { backgroundUploadText } from '../ui/review/background-upload-text';

let dir: string;
let settings: Settings;
/**
 * Sendings in the order they started. Entries stay after they finish or are aborted, so the length
 * counts every start in a test, and a repeated sending shows up as one entry more.
 */
let sendings: { file: string; signal?: AbortSignal; done(): void }[];
let bg: BackgroundUploads;
/**
 * Waits until the check holds. A sending starts after the file's hash is read
 * (real I/O), so the tests wait for what they expect rather than for a time.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 2 });

const stager: Stager = {
  send(file, _sha, _size, options = {}) {
    return new Promise((resolve, reject) => {
      sendings.push({ file, signal: options.signal, done: () => resolve('sent') });
      // An abort rejects the promise, so a stopped sending ends as a failure and not as 'sent'.
      // Without this it would stay pending for good.
      options.signal?.addEventListener('abort', () => reject(new Error('aborted')));
    });
  },
  sentAt: () => null,
  active: () => sendings.length,
  bytesOut: () => 0,
};

/**
 * Each file's text includes the take's id, so no two takes in a class share a hash.
 */
function classWith(takes: ReturnType<typeof takeRecord>[]) {
  for (const t of takes) fs.writeFileSync(path.join(dir, t.fileName), `video ${t.id}`);
  writeManifest(dir, manifestRecord({ rootPath: dir, students: ['Ana', 'Beto'], takes }));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-bg-'));
  settings = defaultSettings();
  sendings = [];
  // Settings are handed over as a function, so a test can replace the whole object and the next
  // read sees it. Preparation returns the source path unchanged, which lets the tests recognise a
  // sending by the take's own file name.
  bg = createBackgroundUploads({
    stager,
    journal: openUploadJournal(null),
    settings: () => settings,
    signedIn: () => true,
    preparation: () => ({ prepare: async (src) => src, converts: () => false }),
  });
});
afterEach(() => {
  // Stopped before the folder is removed, so no upload work is still going on over files that are
  // being deleted.
  bg.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Base names in starting order. Tests that expect two sendings together sort them, since each one
 * waits for its file's hash and either may start first.
 */
const sent = () => sendings.map((s) => path.basename(s.file));

describe('takes sent while the coach reviews', () => {
  it('sends decided takes with students, two at a time, but not the take on screen', async () => {
    classWith([assignedTake(1, ['Ana']), assignedTake(2, ['Beto']), takeRecord(3), assignedTake(4, ['Ana', 'Beto']), assignedTake(5, [], { discarded: true })]);
    bg.focus([path.join(dir, '1.mp4')]);
    bg.classChanged(dir);
    await until(() => expect(sendings).toHaveLength(2));
    // Takes 2 and 4 go up. Take 1 is held because it is on screen, 3 has not been assigned, and 5
    // is discarded.
    expect(sent().sort()).toEqual(['2.mp4', '4.mp4']);
    // The total is 3 because take 1 counts as due even while it is held back; takes 3 and 5 do not
    // count.
    expect(bg.status(dir)).toMatchObject({ total: 3, sent: 0, sending: 2 });
    expect(bg.busy()).toBe(true);
    // Take 1 needs both steps: a finished sending frees one of the two places, and moving the
    // focus to take 3 means take 1 is no longer on screen.
    sendings[0].done();
    bg.focus([path.join(dir, '3.mp4')]);
    await until(() => expect(sendings).toHaveLength(3));
    expect(sent().slice(2)).toEqual(['1.mp4']);
    expect(backgroundUploadText(bg.status(dir))).toBe('1 de 3 tomas ya subidas');
  });

  it('a take discarded while it goes up stops at once; one whose students change goes on, once', async () => {
    classWith([assignedTake(1, ['Ana']), assignedTake(2, ['Ana'])]);
    bg.classChanged(dir);
    await until(() => expect(sendings).toHaveLength(2));
    const [first, second] = sendings;
    // Take 1 becomes discarded, and take 2 passes from Ana to Beto with its file untouched.
    writeManifest(
      dir,
      manifestRecord({ rootPath: dir, students: ['Ana', 'Beto'], takes: [assignedTake(1, [], { discarded: true }), assignedTake(2, ['Beto'])] }),
    );
    // A change is looked at as it is told: the discarded take's sending is stopped before this returns.
    bg.classChanged(dir);
    expect(first.signal?.aborted).toBe(true);
    expect(second.signal?.aborted).toBe(false);
    second.done();
    // Once the take counts as sent, the sending's end has been handled (and nothing else was due).
    await until(() => expect(bg.status(dir)).toMatchObject({ total: 1, sent: 1, sending: 0 }));
    expect(bg.busy()).toBe(false);
    // Still the two original starts: take 2 was not sent again for its new student, because the
    // video itself is the same.
    expect(sendings).toHaveLength(2);
  });

  it('leaves out takes whose every student has a link already or gets none', async () => {
    const takes = [assignedTake(1, ['Ana']), assignedTake(2, ['Beto']), assignedTake(3, ['Ana', 'Beto'])];
    for (const t of takes) fs.writeFileSync(path.join(dir, t.fileName), `video ${t.id}`);
    // Ana's finished record, with a link, is what makes take 1 unnecessary.
    const done = { status: 'done' as const, link: 'https://x.test/d/1', filesUploaded: [], filesPending: [], lastError: null };
    writeManifest(
      dir,
      manifestRecord({
        rootPath: dir,
        students: ['Ana', 'Beto', 'Caro'],
        takes: [...takes, assignedTake(4, ['Caro'])],
        noLinkStudents: ['Caro'],
        upload: { status: 'done', students: { Ana: done } },
      }),
    );
    bg.classChanged(dir);
    await until(() => expect(sendings).toHaveLength(2));
    // Take 1 has only Ana, who already has her link, and take 4 has only Caro, who gets none. Take
    // 3 stays in because Beto still needs it, so one student without a link is enough.
    expect(bg.status(dir)).toMatchObject({ total: 2, sending: 2 });
    expect(sent().sort()).toEqual(['2.mp4', '3.mp4']);
  });

  it('waits while the studio records and while the setting is off, and goes on after', async () => {
    classWith([assignedTake(1, ['Ana'])]);
    bg.setRecording(true);
    bg.classChanged(dir);
    // No sending was started (one started counts as busy at once, before its file is read).
    expect(bg.busy()).toBe(false);
    expect(sendings).toHaveLength(0);
    // The paused take is still counted, and the line uses the singular for a total of one.
    expect(backgroundUploadText(bg.status(dir))).toBe('0 de 1 toma ya subida · en pausa mientras grabás');
    bg.setRecording(false);
    await until(() => expect(sendings).toHaveLength(1));
    // The object is replaced, not edited, and nothing reacts to that alone; settingsChanged is the
    // call that makes the uploads look again.
    settings = { ...settings, uploadWhileReviewing: false };
    bg.settingsChanged();
    // Switching the setting off also stops a sending already under way, and by the time the call
    // returns nothing counts as busy.
    expect(sendings[0].signal?.aborted).toBe(true);
    expect(bg.busy()).toBe(false);
    expect(backgroundUploadText(bg.status(dir))).toBeNull();
    settings = { ...settings, uploadWhileReviewing: true };
    bg.settingsChanged();
    // The aborted sending stays in the list, so a length of 2 means the same take was started
    // afresh.
    await until(() => expect(sendings).toHaveLength(2));
  });
});

describe('the review screen’s line', () => {
  // Only the row that is enabled, not paused and has takes due gives a text. No status, a total of
  // 0, the setting off and being signed out all give null, so the screen shows no line; the pause
  // for recording, tested above, does have its own wording.
  it.each([
    [null, null],
    [{ enabled: true, paused: null, total: 0, sent: 0, sending: 0 }, null],
    [{ enabled: false, paused: 'off', total: 4, sent: 1, sending: 0 }, null],
    [{ enabled: true, paused: null, total: 12, sent: 3, sending: 2 }, '3 de 12 tomas ya subidas'],
    [{ enabled: true, paused: 'signed-out', total: 12, sent: 3, sending: 0 }, null],
  ] as const)('%j reads %j', (status, text) => {
    expect(backgroundUploadText(status)).toBe(text);
  });
});
