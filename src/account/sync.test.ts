/*
 * Runs the configuration sync against a real library in a temporary folder, with a fake clock and
 * a fake client that records each request instead of sending it. A change made through the library
 * reaches the sync by the hook that `registerSync` installs, waits out the debounce on the fake
 * clock and ends as a PUT in `sent`. Pulls go the other way: a test sets `answerGet`, calls
 * `pullAndReconcile` and then looks at the stored record and at any push that followed. The clock,
 * folder, library, client and sync are rebuilt before each test, so no stamp or waiting timer
 * carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryData } from '../common/types';
import { DEFAULT_SETTINGS } from '../library/defaults';
import { createLibrary, type Library } from '../library/library';
import { migrateTemplates } from '../library/migrate';
import { sanitizeStudentExpiry } from '../sharing/common/expiry';
import type { CallOptions, CallResult } from './client';
import { createConfigSync, PUSH_DEBOUNCE_MS, registerSync, type ConfigSync } from './sync';
import { settingsForWire } from './sync-wire';

interface Sent {
  path: string;
  options: CallOptions;
}

let dir: string;
let library: Library;
let sync: ConfigSync;
/**
 * The fake client reads this on each `getAuthToken` call, so a test can sign out or switch
 * accounts halfway through just by assigning it.
 */
let token: string | null;
let sent: Sent[];
let answerGet: () => Promise<CallResult>;

const ok = (data: Record<string, unknown>): CallResult => ({ ok: true, status: 200, data, json: true });
/**
 * A pull passes no `method`, so only pushes are counted here.
 */
const puts = () => sent.filter((s) => s.options.method === 'PUT');
const putBody = (i = 0) => puts()[i].options.body as { updatedAt: number; data: { roster: unknown; categories: unknown; settings: Record<string, unknown> } };

beforeEach(() => {
  // The fake clock also replaces `Date`, which makes stamps exact and comparable. It has to be in
  // place before `createConfigSync`, which picks up `Date.now` when it is built.
  vi.useFakeTimers({ now: new Date('2026-07-12T10:00:00Z') });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvane-sync-'));
  library = createLibrary({ dataDir: dir, currentUserId: () => 'u-1', desktop: { notify: async () => {} } });
  token = 'tok';
  sent = [];
  answerGet = async () => ok({});
  const client = {
    getAuthToken: () => token,
    call: vi.fn(async (p: string, options: CallOptions = {}) => {
      // The options are cloned so that the record shows the body as it was sent, even if the
      // library changes the same objects later.
      sent.push({ path: p, options: structuredClone(options) });
      if (options.method === 'PUT') return ok({ ok: true });
      return answerGet();
    }),
  };
  sync = createConfigSync({ client, library, rules: { defaultSettings: DEFAULT_SETTINGS, migrateTemplates, sanitizeStudentExpiry } });
  // Without this hook a library change would start no timer, and the debounce tests would see no
  // PUT.
  registerSync(library, sync);
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a starting state straight into the record. The tests count on `saveData` keeping the
 * `configUpdatedAt` they set and asking for no push: a fresh stamp would beat the small server
 * times used below.
 */
function seed(change: (d: LibraryData) => void) {
  const d = library.loadData();
  change(d);
  library.saveData(d);
}

describe('push', () => {
  // The changes fall at 0, 400 and 800 ms and each one restarts the timer, so the push is due at
  // 800 + 1500 = 2300 ms. The check at 2299 ms finds nothing and the one a millisecond later finds
  // the single PUT.
  it('three settings changes within one second give one PUT, 1.5 s after the third', async () => {
    library.setSettings({ quality: '720' });
    await vi.advanceTimersByTimeAsync(400);
    library.setSettings({ notifyOnFinish: true });
    await vi.advanceTimersByTimeAsync(400);
    library.setSettings({ quality: '1080' });
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS - 1);
    expect(puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(puts()).toHaveLength(1);
    expect(puts()[0]).toMatchObject({ path: '/data', options: { auth: true } });
    const body = putBody();
    expect(body.updatedAt).toBe(library.loadData().configUpdatedAt);
    expect(body.data.settings).toMatchObject({ quality: '1080', notifyOnFinish: true });
    // A finished push must not schedule another by itself.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(puts()).toHaveLength(1);
  });

  it('collapses requests made during a push into one more push after the quiet time', async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const client = {
      getAuthToken: () => token,
      call: vi.fn(async (p: string, options: CallOptions = {}) => {
        sent.push({ path: p, options });
        // Only the first request hangs, which holds `pushing` at true until `release` is called.
        if (sent.length === 1) await slow;
        return ok({});
      }),
    };
    sync = createConfigSync({ client, library, rules: { defaultSettings: DEFAULT_SETTINGS, migrateTemplates, sanitizeStudentExpiry } });
    const first = sync.flushPush();
    // Both calls return at once, because they find a push running and merely set `pushQueued`.
    // Being a flag and not a counter, it turns two requests into one later push, timed from the
    // end of the first.
    await sync.doPush();
    await sync.flushPush();
    expect(sent).toHaveLength(1);
    release();
    await first;
    await vi.advanceTimersByTimeAsync(PUSH_DEBOUNCE_MS - 1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(2);
  });

  // The hook still starts the timer, but when it fires `doPush` stops at the missing token. The
  // stamp stays at the moment of the change, 5000 ms before the clock's present time, so a later
  // pull can still see the local copy as newer.
  it('sends nothing while nobody is signed in; the change keeps its time', async () => {
    token = null;
    library.addGlobalStudent('Ana', 'Adultos');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(0);
    expect(library.loadData().configUpdatedAt).toBe(Date.now() - 5000);
  });

  // A stored time of 0 means never saved. `doPush` replaces it with the current time and stores
  // that before sending, so both sides hold the same stamp; the last check shows that storing it
  // does not trigger a second push.
  it('stamps a configuration never saved before with the current time, and that time goes out', async () => {
    expect(library.loadData().configUpdatedAt).toBe(0);
    await sync.flushPush();
    expect(putBody().updatedAt).toBe(Date.now());
    expect(library.loadData().configUpdatedAt).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts()).toHaveLength(1);
  });

  // The number 7 as footer covers damaged stored data: anything that is not a string goes out as
  // an empty text. Other placeholders such as "{link}" stay untouched.
  it('writes every "{carpeta}" of the templates as "{alumno}" and keeps every other field', () => {
    const settings = {
      ...structuredClone(DEFAULT_SETTINGS),
      nameTemplate: '{carpeta}-{fecha}-{n}',
      messageTemplates: { header: 'H {carpeta}', default: '{carpeta}: {link}', footer: 7 as unknown as string, byCategory: { Adultos: 'A {carpeta}' } },
      extra: true,
    };
    const wire = settingsForWire(settings);
    expect(wire).toMatchObject({ nameTemplate: '{alumno}-{fecha}-{n}', quality: 'original', extra: true });
    expect(wire.messageTemplates).toEqual({ header: 'H {alumno}', default: '{alumno}: {link}', footer: '', byCategory: { Adultos: 'A {alumno}' } });
  });
});

describe('pull', () => {
  const remoteCopy = {
    roster: [{ name: 'Zoe', category: 'Niños' }],
    categories: ['Niños'],
    settings: {
      nameTemplate: '{alumno}_{n}',
      quality: '720',
      classesFolder: 'D:\\Clases',
      studentExpiry: Array.from({ length: 7 }, (_, i) => ({ student: `S${i}`, days: i === 0 ? 3 : 90 })),
      messageTemplates: { header: 'Hola {alumno}', default: '', byCategory: { Niños: '{alumno} → {link}' } },
      // What an older installation still sends: retired fields, and one this version does not know.
      smashApiKey: 'k',
      smashRegion: 'eu-west-3',
      otro: 'se conserva',
    },
  };

  // Server time 2000 beats local time 1000, so the pull answers true. The record takes the
  // server's 2000 and not the current time; otherwise the local copy would look newer at the next
  // pull and be pushed back.
  it('takes the newer server copy over whole, without pushing it back', async () => {
    seed((d) => {
      d.roster = [{ name: 'Ana', category: 'Adultos' }];
      d.categories = ['Adultos'];
      d.settings.notifyOnFinish = true;
      d.configUpdatedAt = 1000;
    });
    answerGet = async () => ok({ updatedAt: 2000, data: remoteCopy });
    expect(await sync.pullAndReconcile()).toBe(true);
    const d = library.loadData();
    expect(d.roster).toEqual(remoteCopy.roster);
    expect(d.categories).toEqual(['Niños']);
    expect(d.configUpdatedAt).toBe(2000);
    // The local true is lost on purpose: the new settings start from the defaults, not from the
    // local ones, and the server copy does not carry this field.
    expect(d.settings.notifyOnFinish).toBe(false);
    expect(d.settings.quality).toBe('720');
    // The classes folder follows the account like the other settings (a computer where it is no path uses its default).
    expect(d.settings.classesFolder).toBe('D:\\Clases');
    expect(d.settings.nameTemplate).toBe('{carpeta}_{n}');
    expect(d.settings.messageTemplates.header).toBe('Hola {carpeta}');
    expect(d.settings.messageTemplates.default).toBe('{carpeta}: {link}');
    expect(d.settings.messageTemplates.byCategory).toEqual({ Niños: '{carpeta} → {link}' });
    expect(d.settings.studentExpiry.map((e) => e.student)).toEqual(['S0', 'S1', 'S2', 'S3', 'S4']);
    // The read rules keep the first five of the seven entries and bring the days into range: 3
    // becomes 8 and 90 becomes 35.
    expect(d.settings.studentExpiry.map((e) => e.days)).toEqual([8, 35, 35, 35, 35]);
    expect(d.settings).not.toHaveProperty('smashApiKey');
    expect(d.settings).not.toHaveProperty('smashRegion');
    expect(d.settings).toHaveProperty('otro', 'se conserva');
    await vi.advanceTimersByTimeAsync(5000);
    expect(puts()).toHaveLength(0);

    // The next push writes "{alumno}" again.
    await sync.flushPush();
    expect(putBody().data.settings.nameTemplate).toBe('{alumno}_{n}');
    expect(putBody().data.settings.classesFolder).toBe('D:\\Clases');
    expect((putBody().data.settings.messageTemplates as { header: string }).header).toBe('Hola {alumno}');
  });

  // None of these cases takes the server copy, so each answers false. Equal times move nothing,
  // 1000 against 500 pushes, and 0 against 0 pushes only because the local roster has an entry.
  it.each([
    ['equal times', 1000, { updatedAt: 1000, data: remoteCopy }, false],
    ['a newer local copy', 1000, { updatedAt: 500, data: remoteCopy }, true],
    ['nothing on the server, local students', 0, {}, true],
  ])('with %s', async (label, localTime, answer, pushes) => {
    seed((d) => {
      d.roster = [{ name: 'Ana', category: '' }];
      d.configUpdatedAt = localTime;
    });
    const before = library.loadData();
    answerGet = async () => ok(answer);
    expect(await sync.pullAndReconcile()).toBe(false);
    expect(puts()).toHaveLength(pushes ? 1 : 0);
    if (!pushes) expect(library.loadData()).toEqual(before);
    else expect(putBody().data.roster).toEqual([{ name: 'Ana', category: '' }]);
    void label;
  });

  // Both times are 0 and both local lists are empty, so there is nothing worth sending and the GET
  // stays the only request.
  it('sends nothing when the server holds nothing and the local copy is empty and never saved', async () => {
    answerGet = async () => ok({});
    expect(await sync.pullAndReconcile()).toBe(false);
    expect(sent.map((s) => s.options.method ?? 'GET')).toEqual(['GET']);
  });

  // The local time of 5 matters: if a failure were taken for an empty server, with time 0, the
  // local copy would count as newer and be pushed. Finding no PUT proves that the pull stops
  // before comparing.
  it.each([
    ['no connection', async () => Promise.reject(new Error('network'))],
    ['a failed status', async () => ({ ok: false, status: 500, data: {}, json: false })],
    ['an answer that is not JSON', async () => ({ ok: true, status: 200, data: {}, json: false })],
  ])('answers false and moves nothing on %s', async (_l, answer) => {
    seed((d) => {
      d.roster = [{ name: 'Ana', category: '' }];
      d.configUpdatedAt = 5;
    });
    const before = library.loadData();
    answerGet = answer as () => Promise<CallResult>;
    expect(await sync.pullAndReconcile()).toBe(false);
    expect(puts()).toHaveLength(0);
    expect(library.loadData()).toEqual(before);
  });

  it('answers false without a request when nobody is signed in', async () => {
    token = null;
    expect(await sync.pullAndReconcile()).toBe(false);
    expect(sent).toHaveLength(0);
  });

  // The token changes while the request is under way. Time 9000 against 0 would otherwise win, so
  // only the second token check keeps the copy out of the record.
  it('drops a server copy that arrives after the account changed', async () => {
    answerGet = async () => {
      token = 'another-account';
      return ok({ updatedAt: 9000, data: remoteCopy });
    };
    expect(await sync.pullAndReconcile()).toBe(false);
    expect(library.loadData().roster).toEqual([]);
  });
});
