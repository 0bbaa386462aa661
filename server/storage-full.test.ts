// A full data disk, for real: the server's data folder on a small tmpfs.
// Every storage failure is the server's (507 storage_full, logged with its
// ref), and the bytes of a failed upload are given back at once.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startShareServer, type ShareServer } from './index';
import { fillDisk, listFiles, mountSmallDisk, sendBody, requestJson } from './test-support';

const MIB = 1024 * 1024;
/**
 * Mounted while the file loads, not in a hook, because `describe.skipIf` needs the outcome when
 * the tests are collected. The result holds either a `reason` for skipping or a folder with its
 * `unmount`.
 */
const disk = mountSmallDisk(48 * MIB);
const skipped = 'reason' in disk ? disk.reason : null;
afterAll(() => {
  if (!('reason' in disk)) disk.unmount();
});

let dir: string;
let server: ShareServer;
let logs: string[];
let fillers: string[];

/**
 * Each test starts the server itself, since the reserve decides which failure it meets: a large
 * one refuses uploads up front, zero lets the disk really run full.
 */
async function start(diskReserveBytes: number) {
  server = await startShareServer({ dataDir: dir, port: 0, log: (l) => logs.push(l), limits: { diskReserveBytes } });
}

beforeEach(() => {
  if ('reason' in disk) return;
  dir = fs.mkdtempSync(path.join(disk.dir, 'data-'));
  logs = [];
  fillers = [];
});
afterEach(async () => {
  if ('reason' in disk) return;
  // The server is closed before its folder goes, so it is not still writing there during the
  // removal. Fillers are deleted by path, and `force` accepts those a test has already removed.
  await server?.close();
  for (const f of fillers) fs.rmSync(f, { force: true });
  fs.rmSync(dir, { recursive: true, force: true });
});

const json = (method: string, pathname: string, token?: string, body?: unknown) => requestJson(server.url, method, pathname, token, body);

const account = { email: 'profe@example.com', password: 'nadar-1234', name: 'Profe' };
const signUp = async () => (await json('POST', '/auth/register', undefined, account)).body.token as string;
const newShare = async (token: string, size: number) =>
  (await json('POST', '/shares', token, { student: 'Juana', title: 'Clase — Juana', files: [{ name: '1.mp4', size }], expiryDays: 7 })).body.shareId as string;
/**
 * Takes up the disk except for `leave` bytes and remembers the filler's path, so that a test or
 * the clean-up can free the room again.
 */
const fill = (leave = 0) => fillers.push(fillDisk(dir, leave));
const files = (sub: string) => listFiles(path.join(dir, 'files', sub));

/**
 * The ref in the answer must be the one in the log line, which lets an operator find the failure a
 * user reports.
 */
function expectLogged(r: { body: { ref?: string } }) {
  expect(r.body.ref).toMatch(/^[0-9a-f]{12}$/);
  expect(logs.join('\n')).toContain(`ref=${r.body.ref} storage_full`);
}

describe.skipIf(skipped !== null)(skipped ? `saltada: ${skipped}` : 'a full data disk (tmpfs)', () => {
  it.each([
    ['a whole file', async (token: string, id: string) => sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 12 * MIB })],
    ['the start of a multipart upload', async (token: string, id: string) => json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })],
  ])('refuses %s that does not fit in the free space minus the reserve, before any byte is kept', async (_what, send) => {
    // At most 48 - 40 = 8 MiB is usable, so the 12 MiB file cannot fit. The multipart start
    // carries no file bytes and must be refused on the size declared with the share.
    await start(40 * MIB);
    const token = await signUp();
    const id = await newShare(token, 12 * MIB);
    const r = await send(token, id);
    expect(r).toMatchObject({ status: 507, body: { error: 'storage_full' } });
    expectLogged(r as { body: { ref: string } });
    // The empty name lists everything under `files`, so neither a temporary file nor an assembling
    // one may remain, even an empty one.
    expect(files('')).toEqual([]);
    const user = (await json('GET', '/auth/me', token)).body.user.id as string;
    expect(await server.store.records.quotaUsage(user)).toEqual({ used: 0, reserved: 0 });
  });

  it('a part that does not fit is refused too', async () => {
    // Without a reserve the 30 MiB file fits when its multipart upload starts; only afterwards is
    // the room cut to 8 MiB, so it is the 12 MiB part that gets refused.
    await start(0);
    const token = await signUp();
    const id = await newShare(token, 30 * MIB);
    const { uploadId } = (await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })).body;
    fill(8 * MIB);
    const r = await sendBody(`${server.url}/shares/${id}/files/0/mpu/${uploadId}/1`, { token, size: 12 * MIB });
    expect(r).toMatchObject({ status: 507, body: { error: 'storage_full' } });
    expectLogged(r as { body: { ref: string } });
    // Sizes are checked, not the number of files: the upload's file may stay in place as long as
    // it holds no bytes.
    expect(files('assembling').every((f) => fs.statSync(f).size === 0)).toBe(true);
  });

  it.each([
    [
      'a whole file',
      'tmp',
      async (token: string, id: string, chunk: (o: number, l: number) => Buffer) =>
        sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 16 * MIB, chunk }),
    ],
    [
      'a part written in place',
      'assembling',
      async (token: string, id: string, chunk: (o: number, l: number) => Buffer) => {
        const { uploadId } = (await json('POST', `/shares/${id}/files/0/mpu`, token, { contentType: 'video/mp4' })).body;
        return sendBody(`${server.url}/shares/${id}/files/0/mpu/${uploadId}/1`, { token, size: 16 * MIB, chunk });
      },
    ],
  ])('a disk that fills up during %s answers 507 storage_full, logs it and keeps none of its bytes', async (_what, folder, send) => {
    // 16 MiB fits on the empty 48 MiB disk, so the upload is admitted and the failure comes in the
    // middle of writing.
    await start(0);
    const token = await signUp();
    const id = await newShare(token, 16 * MIB);
    let filled = false;
    // Called for each piece of the body as it is sent, which lets the test watch the server's
    // folder and act while the upload is under way.
    const chunk = (offset: number, length: number) => {
      // Another writer takes the rest of the disk once the server has written a part of the body.
      if (!filled && files(folder).reduce((a, f) => a + fs.statSync(f).size, 0) >= MIB) {
        // Set so that the disk is filled once; later pieces go straight to the buffer.
        filled = true;
        fill();
      }
      // The bytes depend on the offset: a piece starting at 300 is filled with 44.
      return Buffer.alloc(length, offset & 0xff);
    };
    const r = await send(token, id, chunk);
    // Proves that at least 1 MiB had reached the disk before it was filled; otherwise the zero
    // total below would say nothing about giving bytes back.
    expect(filled).toBe(true);
    expect(r).toMatchObject({ status: 507, body: { error: 'storage_full' } });
    expectLogged(r as { body: { ref: string } });
    expect(files(folder).reduce((a, f) => a + fs.statSync(f).size, 0)).toBe(0);
    // No finished file may appear under `blobs` either, whichever folder the upload was being
    // written to.
    expect(files('blobs')).toEqual([]);
    // Once there is room again, the same file goes through.
    for (const f of fillers.splice(0)) fs.rmSync(f);
    // The retry is a whole-file upload in both cases, also where the failed one was a part.
    // Confirming the share then shows that the failure left it usable.
    expect(await sendBody(`${server.url}/shares/${id}/files/0`, { token, size: 16 * MIB })).toMatchObject({ status: 200 });
    expect(await json('POST', `/shares/${id}/confirm`, token)).toMatchObject({ status: 200 });
  });

  // The sign-ins are here too: on a full disk even a wrong password is answered with the storage
  // error. Only the last two requests use the token.
  it.each([
    ['sign-up', () => json('POST', '/auth/register', undefined, { ...account, email: 'otra@example.com' })],
    ['sign-in', () => json('POST', '/auth/login', undefined, { email: account.email, password: account.password })],
    ['a failed sign-in', () => json('POST', '/auth/login', undefined, { email: account.email, password: 'equivocada' })],
    ['PUT /data', (token: string) => json('PUT', '/data', token, { updatedAt: 5, data: { roster: [], categories: [], settings: { x: 'y'.repeat(20_000) } } })],
    ['share creation', (token: string) => json('POST', '/shares', token, { title: 'Clase — Juana', files: [{ name: '1.mp4', size: 1 }], expiryDays: 7 })],
  ])('%s on a full disk answers 507 storage_full with a logged ref', async (_what, request) => {
    await start(0);
    // The account is made while there is still room, as the sign-in cases need it to exist and the
    // others need its token.
    const token = await signUp();
    fill();
    // SQLite may still place a page or two in room it already holds: a few tries reach the wall.
    let r = await request(token);
    // Up to 40 repeats after the first request, stopping at the first 507. If none comes, the last
    // answer fails the expectation below.
    for (let i = 0; i < 40 && r.status !== 507; i++) r = await request(token);
    expect(r).toMatchObject({ status: 507, body: { error: 'storage_full' } });
    expectLogged(r);
  });
});
