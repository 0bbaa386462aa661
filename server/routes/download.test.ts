/*
 * Follows a share from its public side, once for each pair of stores: its page, its file
 * downloads, and the sweep that clears it away. Shares are made through the real routes, and time
 * passes only when a case moves the test clock, which the app and the sweeps read. Where files are
 * kept in an object store, a download is a redirect to a presigned address instead of the bytes,
 * so those cases have their own block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContext } from '../app';
import { sweep } from '../housekeeping';
import { createShare, makeTestApp, storePairs, PUBLIC_URL, putFile, type TestApp } from '../test-support';
import { contentDisposition } from './download';

describe.each(storePairs())('on $name', (pair) => {
  const DAY = 86_400_000;
  let t: TestApp;
  let token: string;

  beforeEach(async () => {
    t = await makeTestApp({ pair });
    token = await t.signUp();
  });
  afterEach(() => t.close());

  // Byte i is the low eight bits of 7i + 3: 3, 10, 17 and so on, wrapping at index 37, where 262
  // becomes 6. The pattern repeats only after 256 bytes, so a range served from a slightly wrong
  // offset does not match.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

  // Creates the share, puts each file under its index and confirms last, since the link comes from
  // the confirmation. Only the path of the link is kept, because the app is called directly and
  // not at its public address.
  async function linkedShare(files: { name: string; size: number }[], expiryDays = 7) {
    const r = await t.call('POST', '/shares', { token, body: { student: 'Juana', title: 'Clase 3 — Juana', files, expiryDays } });
    const id = r.body.shareId as string;
    for (const [i, f] of files.entries()) expect((await putFile(t, token, id, i, bytes(f.size))).status).toBe(200);
    const { link } = (await t.call('POST', `/shares/${id}/confirm`, { token })).body;
    return { id, path: new URL(link).pathname };
  }

  // Builds a new context over the same store at each call. Its clock is read through a function,
  // so moving t.clock.now beforehand is enough to age the shares.
  const runSweep = () => sweep(createContext(t.store, { publicUrl: PUBLIC_URL, now: () => t.clock.now }));

  describe('download page', () => {
    it('shows title, files with readable sizes and the expiry day, for phones, without outside resources', async () => {
      const { path } = await linkedShare([
        { name: '1 - Mariposa.mp4', size: 13_002 },
        { name: 'análisis <b>.mov', size: 2_500_000 },
      ]);
      const res = await t.app.request(path);
      expect(res.status).toBe(200);
      const html = await res.text();
      expect(html).toContain('Clase 3 — Juana');
      expect(html).toContain('1 - Mariposa.mp4');
      // Sizes are divided by 1024 and shown with a decimal comma: 13,002 bytes are 12.697 KB,
      // shown as 12,7, and 2,500,000 bytes are 2.38 MB, shown as 2,4.
      expect(html).toContain('12,7 KB');
      expect(html).toContain('2,4 MB');
      expect(html).toContain('análisis &lt;b&gt;.mov');
      // Confirmed 05/07/2026 at 12:00 in Buenos Aires, 7 days.
      expect(html).toContain('Disponible hasta el 12/07/2026');
      expect(html).toContain('<meta name="robots" content="noindex, nofollow">');
      expect(html).toContain('name="viewport"');
      // Matches absolute and protocol-relative addresses alike; the page's own relative links and
      // its data: icon pass.
      expect(html).not.toMatch(/(src|href)="(https?:)?\/\//);
      expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
      expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      // With an object store the policy also names the store's origin, so this exact form holds
      // only for the other kinds.
      if (pair.kind !== 's3') expect(res.headers.get('content-security-policy')).toContain("media-src 'self';");
    });

    it('answers 404 for unknown ids and for shares not confirmed', async () => {
      // This share exists but is never confirmed, and it must look the same from outside as an id
      // nobody was given.
      const id = await createShare(t, token, [1]);
      for (const path of [`/d/${id}`, '/d/' + 'Z'.repeat(24), '/d/x']) {
        const res = await t.app.request(path);
        expect(res.status).toBe(404);
        expect(await res.text()).toContain('Este link no existe');
      }
    });

    it('after the expiry says the link expired and the files are gone from disk', async () => {
      const { id, path } = await linkedShare([{ name: 'a.mp4', size: 50 }]);
      expect(await t.storedFiles()).toHaveLength(1);
      // The last millisecond of the seven days still serves the page; one more reaches the expiry
      // itself, which already counts as expired.
      t.clock.now += 7 * DAY - 1;
      expect((await t.app.request(path)).status).toBe(200);
      t.clock.now += 1;
      const res = await t.app.request(path);
      expect(res.status).toBe(410);
      const html = await res.text();
      expect(html).toContain('Este link venció…');
      expect(html).toContain('12/07/2026');
      // No sweep is called in this case: the files are gone by the time the expired page has been
      // answered.
      expect(await t.storedFiles()).toEqual([]);
      expect((await t.app.request(`/d/${id}/files/0`)).status).toBe(410);
      // Space used by an expired share is free again.
      expect(await t.store.records.quotaUsage((await t.store.records.getShare(id))!.userId)).toEqual({ used: 0, reserved: 0 });
    });

    it('expiryDays 0 never expires', async () => {
      const { path } = await linkedShare([{ name: 'a.mp4', size: 5 }], 0);
      t.clock.now += 400 * DAY;
      await runSweep();
      const res = await t.app.request(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('Sin fecha de vencimiento');
    });
  });

  describe('file downloads', () => {
    it('serve the whole file and byte ranges with an attachment name', async () => {
      const { id } = await linkedShare([{ name: 'Señora Pérez 1.mp4', size: 1000 }]);
      // fetchFile reaches the bytes with either kind of store, where a plain app.request would
      // stop at the object store's redirect.
      const whole = await t.fetchFile(`/d/${id}/files/0`);
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('video/mp4');
      expect(whole.headers.get('accept-ranges')).toBe('bytes');
      expect(whole.headers.get('content-disposition')).toBe(`attachment; filename="Senora Perez 1.mp4"; filename*=UTF-8''Se%C3%B1ora%20P%C3%A9rez%201.mp4`);
      expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes(1000));

      // Both ends of a range are included, so 100-199 is 100 bytes, while the end given to
      // subarray is left out, hence 200.
      const part = await t.fetchFile(`/d/${id}/files/0`, { headers: { range: 'bytes=100-199' } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
      expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes(1000).subarray(100, 200));

      const head = await t.fetchFile(`/d/${id}/files/0`, { method: 'HEAD' });
      expect(head.status).toBe(200);
      expect(head.headers.get('content-length')).toBe('1000');
      expect((await head.arrayBuffer()).byteLength).toBe(0);

      // The last byte is at offset 999, so a range from 1000 has nothing to serve; the 416 answer
      // still tells the file's size.
      const past = await t.fetchFile(`/d/${id}/files/0`, { headers: { range: 'bytes=1000-' } });
      expect(past.status).toBe(416);
      expect(past.headers.get('content-range')).toBe('bytes */1000');
      expect((await t.app.request(`/d/${id}/files/1`)).status).toBe(404);
    });

    // The header carries the name twice: a plain ASCII fallback and the percent-encoded UTF-8
    // form. Folders before the last slash or backslash and line breaks are dropped from both,
    // while the quote turned into "_" and the ñ turned into n appear only in the fallback.
    it.each([
      ['plain.mp4', `attachment; filename="plain.mp4"; filename*=UTF-8''plain.mp4`],
      ['a"b.mp4', `attachment; filename="a_b.mp4"; filename*=UTF-8''a%22b.mp4`],
      ['C:\\clases\\1.mp4', `attachment; filename="1.mp4"; filename*=UTF-8''1.mp4`],
      ['../x/ñ.mov', `attachment; filename="n.mov"; filename*=UTF-8''%C3%B1.mov`],
      ['bad\r\nname.mp4', `attachment; filename="badname.mp4"; filename*=UTF-8''badname.mp4`],
    ])('contentDisposition(%j)', (name, header) => {
      expect(contentDisposition(name)).toBe(header);
    });
  });

  describe.runIf(pair.kind === 's3')('downloads from the object store', () => {
    const lifetime = (location: string) => Number(new URL(location).searchParams.get('X-Amz-Expires'));

    it('answer a redirect to a presigned address that lives no longer than the setting, nor past the share’s expiry', async () => {
      const { id } = await linkedShare([{ name: 'Señora Pérez 1.mp4', size: 1000 }], 1);
      const res = await t.app.request(`/d/${id}/files/0`);
      expect(res.status).toBe(302);
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('x-robots-tag')).toBe('noindex, nofollow');
      const location = res.headers.get('location')!;
      // The share has a whole day left, so the setting's hour is the shorter limit.
      expect(lifetime(location)).toBe(3600);
      // The address carries the name and type the store must answer with.
      const params = new URL(location).searchParams;
      expect(params.get('response-content-disposition')).toBe(contentDisposition('Señora Pérez 1.mp4'));
      expect(params.get('response-content-type')).toBe('video/mp4');
      // Leaves 90 seconds of the share's day, less than the hour, so the address may live only 90
      // seconds. The next step uses them up, and the answer is 410 with no address at all.
      t.clock.now += DAY - 90_000;
      expect(lifetime((await t.app.request(`/d/${id}/files/0`)).headers.get('location')!)).toBe(90);
      t.clock.now += 90_000;
      expect((await t.app.request(`/d/${id}/files/0`)).status).toBe(410);
    });

    it('count a download when the address of the whole file is handed out, and serve the ZIP and the player from the store', async () => {
      const { id } = await linkedShare([
        { name: 'a.mp4', size: 1000 },
        { name: 'b.mp4', size: 10 },
      ]);
      // Reads the counts through the owner's own route, one number per file in the share's order.
      const downloads = async () => (await t.call('GET', `/shares/${id}`, { token })).body.files.map((f: { downloads: number }) => f.downloads);
      // A piece, the rest of a download (whose start counted), the last byte alone: none is a whole download.
      expect((await t.app.request(`/d/${id}/files/0`, { headers: { range: 'bytes=0-99' } })).status).toBe(302);
      const resumed = await t.fetchFile(`/d/${id}/files/0`, { headers: { range: 'bytes=100-' } });
      expect(resumed.status).toBe(206);
      expect(Buffer.from(await resumed.arrayBuffer()).equals(Buffer.from(bytes(1000).subarray(100)))).toBe(true);
      expect((await t.app.request(`/d/${id}/files/0`, { headers: { range: 'bytes=-1' } })).status).toBe(302);
      expect(await downloads()).toEqual([0, 0]);
      // No range, an open range from 0 and the exact range 0-999 all ask for the full 1000 bytes,
      // so each counts as one download.
      for (const range of [undefined, 'bytes=0-', 'bytes=0-999']) {
        expect((await t.app.request(`/d/${id}/files/0`, { headers: range ? { range } : {} })).status).toBe(302);
      }
      // A link preview or a crawler fetching the file is no student.
      expect((await t.app.request(`/d/${id}/files/0`, { headers: { 'user-agent': 'Googlebot/2.1' } })).status).toBe(302);
      // Three and not four: the crawler was given its redirect but left no count.
      expect(await downloads()).toEqual([3, 0]);
      // The page's player is redirected too, shown inline, and never counts;
      // the page's content policy lets its player follow that redirect.
      const play = await t.app.request(`/d/${id}/play/1`);
      expect(play.status).toBe(302);
      const played = new URL(play.headers.get('location')!);
      expect(played.searchParams.get('response-content-disposition')).toBe('inline');
      const policy = (await t.app.request(`/d/${id}`)).headers.get('content-security-policy')!;
      // Takes the media-src sources up to the semicolon and compares the whole list, so an extra
      // origin would fail as much as a missing one.
      expect(/media-src ([^;]*)/.exec(policy)![1].split(' ')).toEqual(["'self'", played.origin]);
      expect(await downloads()).toEqual([3, 0]);
      // The ZIP is put together by the server from the store's objects.
      const zip = await t.app.request(`/d/${id}/todo.zip`);
      expect(zip.status).toBe(200);
      const body = Buffer.from(await zip.arrayBuffer());
      expect(body.length).toBe(Number(zip.headers.get('content-length')));
      // The file's bytes appear unchanged inside the archive, so the ZIP stores them without
      // compressing.
      expect(body.includes(Buffer.from(bytes(1000)))).toBe(true);
      // The ZIP counts once for each file in it: 3 becomes 4 and 0 becomes 1.
      expect(await downloads()).toEqual([4, 1]);
    });

    it('the download page is still served by the server', async () => {
      const { path } = await linkedShare([{ name: 'a.mp4', size: 5 }]);
      const res = await t.app.request(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('a.mp4');
    });
  });

  describe('sweep', () => {
    it.runIf(pair.kind === 's3')('aborts the object store’s unfinished uploads by their age, never younger ones', async () => {
      const mp = t.store.blobs.multipart!;
      // Left behind by an instance that stopped between the store's call and its records: kept while young.
      await mp.begin('A'.repeat(24), 'video/mp4');
      // Times here are counted from Date.now(), not from t.clock, to be set against the upload
      // begun a moment before.
      const ctxAt = (now: number) => sweep(createContext(t.store, { publicUrl: PUBLIC_URL, now: () => now }));
      expect(await ctxAt(Date.now())).toMatchObject({ abandoned: 0 });
      // An upload of a video sent ahead of its shares may rightly go on for as long as such a video is kept (3 days) and a day.
      expect(await ctxAt(Date.now() + 2 * DAY + 60_000)).toMatchObject({ abandoned: 0 });
      // Three days of keeping and one more make four, so an upload one minute past that is
      // aborted, while at two days it was left alone.
      expect(await ctxAt(Date.now() + 4 * DAY + 60_000)).toMatchObject({ abandoned: 1 });
    });

    it('two instances sweeping at once purge each expired share once, in bounded batches', async () => {
      const ids: string[] = [];
      // Seven shares in batches of 2 need at least four batches. If each sweep stopped after its
      // first batch, only four would be purged.
      for (let i = 0; i < 7; i++) ids.push((await linkedShare([{ name: `${i}.mp4`, size: 5 }], 1)).id);
      t.clock.now += 2 * DAY;
      // Two contexts over the same store, as two server instances are, each taking batches of 2.
      const ctxs = [0, 1].map(() => createContext(t.store, { publicUrl: PUBLIC_URL, now: () => t.clock.now }));
      const purged: string[] = [];
      for (const ctx of ctxs) {
        // The original method is taken before it is replaced, so the wrapper calls it and not
        // itself. Each context gets its own copy of the store object, which leaves the shared one
        // unchanged, and both write into the same purged list.
        const mark = ctx.store.records.markPurged.bind(ctx.store.records);
        ctx.store = { ...ctx.store, records: { ...ctx.store.records, markPurged: (id, at) => (purged.push(id), mark(id, at)) } };
      }
      const results = await Promise.all(ctxs.map((ctx) => sweep(ctx, 2)));
      expect(results.reduce((a, r) => a + r.expired, 0)).toBe(7);
      // Sorted because the order between two sweeps running together is not fixed. A share purged
      // twice would make the list longer than seven.
      expect(purged.sort()).toEqual([...ids].sort());
      expect(await t.storedFiles()).toEqual([]);
    });

    it('deletes expired shares’ files and unconfirmed shares older than a day', async () => {
      const expiring = await linkedShare([{ name: 'a.mp4', size: 10 }], 1);
      const lasting = await linkedShare([{ name: 'b.mp4', size: 10 }], 30);
      const open = await createShare(t, token, [10, 10]);
      await putFile(t, token, open, 0, bytes(10));
      // An upload in parts is begun and left unfinished, so the sweep also has a loose part to
      // clear.
      const mpu = (await t.call('POST', `/shares/${open}/files/1/mpu`, { token, body: {} })).body.uploadId;
      expect(await t.call('PUT', `/shares/${open}/files/1/mpu/${mpu}/1`, { token, body: bytes(10), headers: { 'content-length': '10' } })).toMatchObject({
        status: 200,
      });
      // One file for each of the two confirmed shares, the open share's finished file and its
      // single uploaded part.
      expect(await t.storedFiles()).toHaveLength(4);
      // The object store's sweep also says how many abandoned uploads it aborted.
      const extra = pair.kind === 's3' ? { abandoned: 0 } : {};

      // One millisecond short of a day nothing is due. Two more put the clock just past it, beyond
      // both the one-day expiry and the day an unconfirmed share is kept.
      t.clock.now += DAY - 1;
      expect(await runSweep()).toEqual({ expired: 0, unconfirmed: 0, ...extra });
      t.clock.now += 2;
      expect(await runSweep()).toEqual({ expired: 1, unconfirmed: 1, ...extra });
      expect(await t.storedFiles()).toHaveLength(1);
      // The unconfirmed share's record is deleted outright, while the expired one's stays, so its
      // link can still answer 410 and not 404.
      expect(await t.store.records.getShare(open)).toBeNull();
      expect((await t.app.request(expiring.path)).status).toBe(410);
      expect((await t.app.request(lasting.path)).status).toBe(200);
    });
  });
});
