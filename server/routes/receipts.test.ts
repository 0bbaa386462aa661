/*
 * Checks the public side of a share against the owner's view of it: which requests count as page
 * opens or deliveries, what the page, ZIP and stills contain, and what a broken connection leaves
 * behind. Most tests create, fill and confirm a share through the API, request its /d/ addresses
 * in-process, then read the receipts as its owner. They share an app, an account and a clock that
 * are renewed for each test, and time passes only when a test adds to the clock. The test of
 * broken connections starts a real server instead, since only a socket can break off. The last
 * group calls the naming and date helpers directly.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../../test/helpers/fixtures';
import type { Store } from '../store/types';
import { makeTestApp, putFile, startPairServer, storePairs, tempDir, eventually, type TestApp } from '../test-support';
import { daysLeftLabel, PRIVACY_LINE, wrappableName } from './download-page';
import { zipEntryNames } from './download';

const DAY = 86_400_000;
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Matches neither the automated nor the phone pattern of the download routes, so requests with it
 * count as a person at a computer.
 */
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no folder is removed twice
  // across tests.
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Predictable content that shows misplaced bytes: with seed 3 it runs 3, 10, 17 and so on,
 * wrapping after 255 (index 36) to 6 (index 37). The pattern repeats only every 256 bytes, and
 * another seed tells two files apart.
 */
const bytes = (n: number, seed = 3) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

describe.each(storePairs())('on $name', (pair) => {
  let t: TestApp;
  let token: string;

  beforeEach(async () => {
    t = await makeTestApp({ pair });
    token = await t.signUp();
  });
  afterEach(async () => {
    await t.close();
  });

  // Goes through the steps in the order the server needs: declare, upload each file, confirm. An
  // unconfirmed share has no public page. The default owner is read at each call, so it is the
  // account of the current test.
  async function linkedShare(files: { name: string; data: Uint8Array }[], expiryDays = 7, owner = token) {
    const r = await t.call('POST', '/shares', {
      token: owner,
      body: { student: 'Juana', title: 'Clase 3 — Juana', files: files.map((f) => ({ name: f.name, size: f.data.length })), expiryDays },
    });
    const id = r.body.shareId as string;
    // The position in the list is the file's index in every address, and the uploads run one after
    // another.
    for (const [i, f] of files.entries()) expect((await putFile(t, owner, id, i, f.data)).status).toBe(200);
    expect((await t.call('POST', `/shares/${id}/confirm`, { token: owner })).status).toBe(200);
    return id;
  }

  const receipts = async (id: string) => (await t.call('GET', `/shares/${id}`, { token })).body;
  // Requests are made in-process and look like a desktop browser unless a test overrides the
  // header. Without a socket a delivery counts when its stream has been read to the end, so
  // callers must consume the body even if they ignore it.
  const get = (p: string, headers: Record<string, string> = {}) => t.app.request(p, { headers: { 'user-agent': DESKTOP, ...headers } });

  describe('download receipts', () => {
    it('note the first and last page open and whole deliveries per file, and tell only the owner', async () => {
      const id = await linkedShare([
        { name: 'a.mp4', data: bytes(1000) },
        { name: 'b.mp4', data: bytes(500, 9) },
      ]);
      // Uploading, confirming and the owner's own reading of the receipts must leave no trace in
      // them.
      expect(await receipts(id)).toMatchObject({
        shareId: id,
        firstOpenedAt: null,
        lastOpenedAt: null,
        expired: false,
        files: [
          { index: 0, name: 'a.mp4', size: 1000, downloads: 0, firstDownloadAt: null, lastDownloadAt: null },
          { index: 1, name: 'b.mp4', size: 500, downloads: 0, firstDownloadAt: null, lastDownloadAt: null },
        ],
      });
      const opened = t.clock.now;
      await (await get(`/d/${id}`)).text();
      // Link previews of chat programs are not a student opening the page.
      t.clock.now += 1000;
      await (await get(`/d/${id}`, { 'user-agent': 'WhatsApp/2.24.8.85 A' })).text();
      // HEAD reaches the same route as GET, but only a GET is noted as an opening.
      await (await t.app.request(`/d/${id}`, { method: 'HEAD', headers: { 'user-agent': DESKTOP } })).text();
      t.clock.now += 60_000;
      // The player's pieces and a download cut short are not downloads; the piece that reaches the end of a resumed one is.
      await (await get(`/d/${id}/play/0`, { range: 'bytes=0-' })).arrayBuffer();
      // Bytes 0 to 99 stop short of the last byte, 999, so this is the first piece of a download
      // that was cut.
      await (await get(`/d/${id}/files/0`, { range: 'bytes=0-99' })).arrayBuffer();
      expect((await receipts(id)).files[0].downloads).toBe(0);
      // The last byte alone (a suffix range) reaches the end without being a download.
      await (await get(`/d/${id}/files/0`, { range: 'bytes=-1' })).arrayBuffer();
      expect((await receipts(id)).files[0].downloads).toBe(0);
      // Bytes 100 to 999 complete the piece fetched above and reach the end of the file.
      await (await get(`/d/${id}/files/0`, { range: 'bytes=100-' })).arrayBuffer();
      // From the folder the rest of a resumed download is delivered here and counts; from the object
      // store only the address of the whole file counts (the resumption's start was handed out before).
      const resumedCounts = pair.kind === 'disk' ? 1 : 0;
      expect((await receipts(id)).files[0].downloads).toBe(resumedCounts);
      t.clock.now += 60_000;
      // No range at all: a whole download, which counts with either kind of store.
      await (await get(`/d/${id}/files/0`)).arrayBuffer();
      await (await get(`/d/${id}`)).text();

      const r = await receipts(id);
      expect(r.firstOpenedAt).toBe(new Date(opened).toISOString());
      expect(r.lastOpenedAt).toBe(new Date(t.clock.now).toISOString());
      // The clock moved 1 s and 60 s before the resumed piece, hence 61 s after the opening. Where
      // that piece does not count, the first download is the whole one, a further 60 s later,
      // which is the present time.
      const firstDownload = pair.kind === 'disk' ? opened + 61_000 : t.clock.now;
      expect(r.files[0]).toMatchObject({
        downloads: 1 + resumedCounts,
        firstDownloadAt: new Date(firstDownload).toISOString(),
        lastDownloadAt: new Date(t.clock.now).toISOString(),
      });
      expect(r.files[1]).toMatchObject({ downloads: 0, firstDownloadAt: null });

      const other = await t.signUp();
      // Another account gets 404, the same as for a share that does not exist, so the answer does
      // not confirm the id. A request without a token gets 401.
      expect((await t.call('GET', `/shares/${id}`, { token: other })).status).toBe(404);
      expect((await t.call('GET', `/shares/${id}`)).status).toBe(401);
      const batch = await t.call('POST', '/shares/receipts', { token: other, body: { ids: [id] } });
      // The batch request leaves the foreign share out instead of failing.
      expect(batch.body).toEqual({ shares: [] });
    });

    it('answer several shares in one request, leaving out ids that are not the caller’s, and keep them after expiry', async () => {
      // This share lasts one day and the next one seven, so moving the clock by a day expires only
      // the first.
      const one = await linkedShare([{ name: 'a.mp4', data: bytes(10) }], 1);
      const two = await linkedShare([{ name: 'b.mp4', data: bytes(20) }]);
      await (await get(`/d/${two}/files/0`)).arrayBuffer();
      t.clock.now += DAY;
      // Adds an id of valid form that belongs to no share and one of invalid form. Neither may
      // spoil the answer for the other two, which come back in the order asked.
      const r = await t.call('POST', '/shares/receipts', { token, body: { ids: [one, two, 'Z'.repeat(24), '../x'] } });
      expect(r.status).toBe(200);
      expect(r.body.shares.map((s: { shareId: string }) => s.shareId)).toEqual([one, two]);
      expect(r.body.shares[0].expired).toBe(true);
      expect(r.body.shares[1].files[0].downloads).toBe(1);
      expect((await t.call('POST', '/shares/receipts', { token, body: { ids: 'x' } })).status).toBe(400);
    });

    it('count every file once when the ZIP of all of them is delivered', async () => {
      const id = await linkedShare([
        { name: 'a.mp4', data: bytes(300) },
        { name: 'b.mp4', data: bytes(200, 5) },
      ]);
      await (await get(`/d/${id}/todo.zip`)).arrayBuffer();
      expect((await receipts(id)).files.map((f: { downloads: number }) => f.downloads)).toEqual([1, 1]);
    });
  });

  describe('the phone download page', () => {
    it('plays each video inline with its still, shows the days left, the ZIP and the privacy line', async () => {
      const id = await linkedShare([
        { name: 'zedez-direra_2026-07-08_03.mp4', data: bytes(1000) },
        { name: 'b.mp4', data: bytes(2000) },
      ]);
      // Two of the seven days have passed, so five are left until the 12th.
      t.clock.now += 2 * DAY;
      const res = await get(`/d/${id}`);
      const html = await res.text();
      // The addresses have no leading slash: from /d/{id} the browser resolves them under /d/.
      // With preload="none" no video is fetched until someone plays it.
      expect(html).toContain(`<video controls playsinline preload="none" poster="${id}/poster/0" src="${id}/play/0"`);
      expect(html).toContain('Disponible hasta el 12/07/2026 · <strong>quedan 5 días</strong>');
      expect(html).toContain(`href="${id}/todo.zip" download>Descargar todo</a>`);
      expect(html).toContain(`href="${id}/files/1" download`);
      expect(html).toContain(PRIVACY_LINE);
      // The one script (under the page's nonce) only watches the players; the page works without it.
      expect(html.match(/<script/g)).toHaveLength(1);
      // Takes the nonce from the policy header and looks for it in the tag. If the two differed,
      // the browser would refuse to run the script. Characters with a meaning in a pattern are
      // escaped first.
      expect(html).toMatch(
        new RegExp(`<script nonce="${/script-src 'nonce-([^']+)'/.exec(res.headers.get('content-security-policy')!)![1].replace(/[+/]/g, (c) => '\\' + c)}">`),
      );
      // Only the start of the source list is checked, because with an object store its origin
      // follows 'self'.
      expect(res.headers.get('content-security-policy')).toContain("media-src 'self'");
      expect(res.headers.get('vary')).toBe('User-Agent');

      const phone = await (await get(`/d/${id}`, { 'user-agent': IPHONE })).text();
      expect(phone).toContain('En el celular bajá cada video con su botón «Descargar»');
      expect(phone).toContain('class="button secondary"');

      // With a single file the ZIP would add nothing to the plain download, so the page offers
      // none.
      const single = await linkedShare([{ name: 'a.mp4', data: bytes(10) }]);
      expect(await (await get(`/d/${single}`)).text()).not.toContain('todo.zip');
    });

    it('serves the player’s copy inline with byte ranges', async () => {
      const id = await linkedShare([{ name: 'a.mp4', data: bytes(1000) }]);
      // An object store answers the play address with a redirect, at which get() would stop, hence
      // fetchFile. The range includes both ends, so 10-19 is ten bytes, while subarray(10, 20)
      // leaves out its end.
      const part = await t.fetchFile(`/d/${id}/play/0`, { headers: { 'user-agent': DESKTOP, range: 'bytes=10-19' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-disposition')).toBe('inline');
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes(1000).subarray(10, 20));
    });

    it('builds one stored ZIP, of the announced length, that holds exactly the shared files', async () => {
      // Covers the awkward cases at once: two files of the same name with different content, a
      // name outside ASCII, and an empty file.
      const files = [
        { name: 'Toma 1.mp4', data: bytes(70_000) },
        { name: 'Toma 1.mp4', data: bytes(1234, 11) },
        { name: 'análisis.mov', data: bytes(0) },
      ];
      const id = await linkedShare(files);
      const res = await get(`/d/${id}/todo.zip`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/zip');
      expect(res.headers.get('content-disposition')).toContain(`filename*=UTF-8''Clase%203%20%E2%80%94%20Juana.zip`);
      const zip = Buffer.from(await res.arrayBuffer());
      // The length was computed from names and sizes before any byte was written, so a mistake in
      // the ZIP's layout shows here.
      expect(Number(res.headers.get('content-length'))).toBe(zip.length);
      const dir = tempDir('zip-');
      made.push(dir);
      fs.writeFileSync(path.join(dir, 'todo.zip'), zip);
      // The archive is read by the system's unzip, a reader independent of the code that wrote it;
      // the test needs that program installed.
      const listing = execFileSync('unzip', ['-v', path.join(dir, 'todo.zip')], { encoding: 'utf8' });
      expect(listing.match(/ Stored /g)).toHaveLength(3);
      execFileSync('unzip', ['-q', path.join(dir, 'todo.zip'), '-d', path.join(dir, 'out')]);
      // "Toma 1 (2).mp4" sorts first because a blank comes before a dot. The first file keeps its
      // name and the second gets the number, which the content checks below confirm.
      expect(fs.readdirSync(path.join(dir, 'out')).sort()).toEqual(['Toma 1 (2).mp4', 'Toma 1.mp4', 'análisis.mov']);
      expect(fs.readFileSync(path.join(dir, 'out', 'Toma 1.mp4'))).toEqual(Buffer.from(files[0].data));
      expect(fs.readFileSync(path.join(dir, 'out', 'Toma 1 (2).mp4'))).toEqual(Buffer.from(files[1].data));
      expect(fs.readFileSync(path.join(dir, 'out', 'análisis.mov')).length).toBe(0);
    });

    it('makes the still from the first second with ffmpeg, once, and deletes it with the files', async () => {
      const dir = tempDir('poster-');
      made.push(dir);
      // Two seconds long, so that there is a frame at the first second to take the still from.
      const video = await makeVideo(dir, 'v.mp4', { seconds: 2, size: '320x240', audio: 'none' });
      const id = await linkedShare([{ name: 'v.mp4', data: fs.readFileSync(video) }], 1);
      const first = await get(`/d/${id}/poster/0`);
      expect(first.status).toBe(200);
      expect(first.headers.get('content-type')).toBe('image/jpeg');
      const jpeg = Buffer.from(await first.arrayBuffer());
      // A JPEG begins with the bytes ff d8.
      expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      const again = Buffer.from(await (await get(`/d/${id}/poster/0`)).arrayBuffer());
      expect(again).toEqual(jpeg);
      // The video and one still: the second request was answered from the stored image and added
      // nothing.
      expect(await t.storedFiles()).toHaveLength(2);
      t.clock.now += DAY;
      // No sweep runs here. Opening the expired page is what purges the share, so this request
      // must come before the check that the store is empty.
      expect((await get(`/d/${id}`)).status).toBe(410);
      expect(await t.storedFiles()).toEqual([]);
      expect((await get(`/d/${id}/poster/0`)).status).toBe(410);
    });

    it('makes no still from an uploaded playlist that points ffmpeg at other files of the server', async () => {
      // A "video" whose bytes are a playlist naming a file outside the store:
      // a still made from it would show that file to whoever opens the link.
      const dir = tempDir('poster-list-');
      made.push(dir);
      // The file outside has to be a real, readable video. With a broken one ffmpeg would fail
      // anyway, and the 404 below would prove nothing.
      const outside = await makeVideo(dir, 'outside.mp4', { seconds: 2, size: '320x240', audio: 'none' });
      const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile://${outside}\n#EXTINF:2.0,\n${outside}\n#EXT-X-ENDLIST\n`;
      const id = await linkedShare([{ name: 'toma.mp4', data: Buffer.from(playlist) }]);
      expect((await get(`/d/${id}/poster/0`)).status).toBe(404);
    });

    it('answers no still for a file ffmpeg cannot read', async () => {
      const id = await linkedShare([{ name: 'a.mp4', data: bytes(100) }]);
      // A failed still is answered like a missing one, with 404, and does not surface as a server
      // error.
      expect((await get(`/d/${id}/poster/0`)).status).toBe(404);
    });
  });

  describe('over a real socket', () => {
    it('counts nothing and leaves no read of the store open when the receiver of a ZIP or a download breaks off', async () => {
      // Every read of a stored file is watched, whichever store serves it; one may still be opening when the receiver breaks off.
      const reads: Readable[] = [];
      let started = 0;
      // Wraps only read and passes everything else through to the real store, so the server
      // behaves as usual while its streams are collected.
      const watched = (s: Store): Store => ({
        ...s,
        blobs: {
          ...s.blobs,
          read: async (key, range) => {
            // Counted before the wait, while the stream is listed after it. As long as the two
            // numbers differ, some read is still being opened and could yet be left behind.
            started++;
            const stream = await s.blobs.read(key, range);
            reads.push(stream);
            return stream;
          },
        },
      });
      const running = await startPairServer(pair, { sweepIntervalMs: 0 }, watched);
      const { server } = running;
      try {
        const call = async (method: string, p: string, body?: unknown, auth?: string) =>
          (await fetch(server.url + p, {
            method,
            headers: { ...(auth ? { authorization: `Bearer ${auth}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
            body: body === undefined ? undefined : JSON.stringify(body),
          }).then((r) => r.json())) as any;
        const { token: owner } = await call('POST', '/auth/register', { email: 'corte@example.com', password: 'nadar-1234', name: 'P' });
        // At 8 MiB per file, the first chunk to arrive is only a small part of the answer, so
        // breaking off there leaves most of it unsent.
        const size = 8 * 1024 * 1024;
        const { shareId } = await call(
          'POST',
          '/shares',
          {
            title: 'C — J',
            files: [
              { name: 'a.mp4', size },
              { name: 'b.mp4', size },
            ],
            expiryDays: 7,
          },
          owner,
        );
        for (const i of [0, 1]) {
          await fetch(`${server.url}/shares/${shareId}/files/${i}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${owner}` },
            body: Buffer.alloc(size, i),
          });
        }
        await call('POST', `/shares/${shareId}/confirm`, undefined, owner);
        const filesFolder = path.join(running.opened.dir, 'files');
        // Counts this process's open descriptors that point into the files folder. It works
        // because the server runs in the test's own process, and only on Linux, where
        // /proc/self/fd exists.
        const openBlobs = () =>
          fs.readdirSync('/proc/self/fd').filter((fd) => {
            // A descriptor may be closed between the listing and this lookup, among them the one
            // used for the listing itself. Such an entry is not an open file any more.
            try {
              return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(filesFolder);
            } catch {
              return false;
            }
          }).length;
        // Waits for the first chunk, so that the server is certainly sending, then drops the
        // connection.
        const breakOff = (p: string) =>
          new Promise<void>((resolve) => {
            const req = http.get(server.url + p, (res) => {
              res.once('data', () => {
                req.destroy();
                resolve();
              });
            });
            // Without a listener, an error on the dropped request would end the test run. A failed
            // connection also resolves here, which is why the number of reads is checked
            // afterwards.
            req.on('error', () => resolve());
          });
        await breakOff(`/d/${shareId}/todo.zip`);
        // From an object store the file's bytes never pass through the server (its download is a redirect).
        if (pair.kind === 'disk') await breakOff(`/d/${shareId}/files/0`);
        // Guards against an empty success: with no read started, the condition below would hold at
        // once.
        expect(started).toBeGreaterThan(0);
        // Requires that no read is still opening, that every stream is destroyed and that no
        // descriptor is left. The descriptors are looked at separately because ZIP sources can
        // also carry a local path, which need not go through read.
        await eventually(() => reads.length === started && reads.every((r) => r.destroyed) && openBlobs() === 0, 5000);
        const r = await call('GET', `/shares/${shareId}`, undefined, owner);
        expect(r.files.map((f: { downloads: number }) => f.downloads)).toEqual([0, 0]);
        // A whole delivery over the socket counts.
        const whole = await fetch(`${server.url}/d/${shareId}/todo.zip`);
        expect((await whole.arrayBuffer()).byteLength).toBe(Number(whole.headers.get('content-length')));
        const counted = async () => (await call('GET', `/shares/${shareId}`, undefined, owner)).files.map((f: { downloads: number }) => f.downloads).join();
        // The client can have the last byte before the server has noted the delivery, so the count
        // is polled. One ZIP adds one to each file, hence '1,1'.
        await eventually(async () => (await counted()) === '1,1', 5000);
      } finally {
        // This server is not the one afterEach closes, so it is closed here even when an
        // expectation fails.
        await running.close();
      }
    });
  });
});

describe('names and dates of the download page', () => {
  // A line may break after a hyphen or underscore, but not inside a date, whichever way it is
  // written, nor after the last character. The third row shows that the name is escaped while the
  // added tags are not.
  it.each([
    ['zedez-direra_2026-07-08_03.mp4', 'zedez-<wbr>direra_<wbr><span class="keep">2026-07-08</span>_<wbr>03.mp4'],
    ['Clase 08/07/2026 toma.mov', 'Clase <span class="keep">08/07/2026</span> toma.mov'],
    ['a<b>_1.mp4', 'a&lt;b&gt;_<wbr>1.mp4'],
    ['sin-fecha-', 'sin-<wbr>fecha-'],
  ])('wraps %j at natural points only', (name, html) => {
    expect(wrappableName(name)).toBe(html);
  });

  // Days are rounded up: five days less an hour still reads as 5. Exactly one day takes the
  // singular, and one millisecond less switches to the wording in hours.
  it.each([
    [5 * DAY, 'quedan 5 días'],
    [5 * DAY - 3_600_000, 'quedan 5 días'],
    [7 * DAY - 1000, 'quedan 7 días'],
    [DAY, 'queda 1 día'],
    [DAY - 1, 'quedan menos de 24 horas'],
  ])('%i ms before the expiry reads %j', (left, label) => {
    expect(daysLeftLabel(1_000_000_000_000 + left, 1_000_000_000_000)).toBe(label);
  });

  // Names are compared without regard to case, since "a.mp4" and "A.MP4" would overwrite each
  // other on some systems; the second keeps its capitals and gets its number before the extension.
  // Folders are dropped, a control character vanishes without a "_", and an empty name becomes
  // "archivo".
  it.each([
    [
      ['a.mp4', 'A.MP4', 'dir/b.mov', 'c'],
      ['a.mp4', 'A (2).MP4', 'b.mov', 'c'],
    ],
    [
      ['x\u0001.mp4', ''],
      ['x.mp4', 'archivo'],
    ],
  ])('names ZIP entries %j as %j', (names, expected) => {
    expect(zipEntryNames(names)).toEqual(expected);
  });
});
