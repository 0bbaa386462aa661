/*
 * Drives the account configuration routes through the whole app, once for each pair of stores.
 * What is put must come back whole and stay with its own account, and a wrong shape, size, name or
 * missing session must be refused with its own status and error code. Each case starts with a
 * fresh app and a new account, so a read that answers updatedAt 0 shows that the case itself
 * stored nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, storePairs, type TestApp } from '../test-support';

describe.each(storePairs())('on $name', (pair) => {
  let t: TestApp;
  let token: string;
  beforeEach(async () => {
    // The cap is lowered to 65,536 bytes so that a small body is enough to pass it.
    t = await makeTestApp({ pair, limits: { maxDataBytes: 64 * 1024 } });
    token = await t.signUp();
  });
  afterEach(() => t.close());

  const config = {
    roster: [{ name: 'Juana', category: 'Adultos' }],
    categories: ['Adultos', 'Niños'],
    // An older client's settings, retired fields included, are kept as sent.
    settings: { nameTemplate: '{alumno}_{fecha}_{n}', smashApiKey: 'k', smashRegion: 'eu-west-3', extra: { nested: [1, 2] } },
  };

  describe('/data', () => {
    it('answers updatedAt 0 and no data while nothing is stored', async () => {
      const r = await t.call('GET', '/data', { token });
      expect(r).toMatchObject({ status: 200 });
      expect(r.body).toEqual({ updatedAt: 0 });
    });

    it('stores the body whole with its updatedAt, per account', async () => {
      expect((await t.call('PUT', '/data', { token, body: { updatedAt: 1_767_000_000_123, data: config } })).status).toBe(200);
      expect((await t.call('GET', '/data', { token })).body).toEqual({ updatedAt: 1_767_000_000_123, data: config });
      const other = await t.signUp();
      expect((await t.call('GET', '/data', { token: other })).body).toEqual({ updatedAt: 0 });
    });

    // Each row is a list of arguments, so the last one sends the array [1, 2] itself as the body.
    it.each([
      [{ data: config }],
      [{ updatedAt: '5', data: config }],
      [{ updatedAt: 5 }],
      [{ updatedAt: 5, data: { roster: 'x' } }],
      [{ updatedAt: 5, data: { categories: {} } }],
      [{ updatedAt: 5, data: { settings: [] } }],
      [[1, 2]],
    ])('refuses the shape %j with 400', async (body) => {
      expect(await t.call('PUT', '/data', { token, body })).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    });

    it('caps the body size with 413', async () => {
      // The one roster entry alone is 71,680 characters, over the cap.
      const big = { updatedAt: 1, data: { roster: ['x'.repeat(70 * 1024)], categories: [], settings: {} } };
      expect(await t.call('PUT', '/data', { token, body: big })).toMatchObject({ status: 413, body: { error: 'body_too_large' } });
    });

    it('needs a signed-in account', async () => {
      expect(await t.call('GET', '/data')).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
      // The body is a valid one, so only the missing token can be the reason for the 401.
      expect(await t.call('PUT', '/data', { body: { updatedAt: 1, data: config } })).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
    });
  });

  describe('names too long for a folder on disk', () => {
    // The limit counts bytes, not letters: 101 plain letters are one too many, and 34 Ñ are
    // refused as well.
    it.each([
      ['a student', { roster: [{ name: 'Ñ'.repeat(130), category: '' }], categories: [] }],
      ['a student’s category', { roster: [{ name: 'Ana', category: 'x'.repeat(101) }], categories: [] }],
      ['a category', { roster: [], categories: ['Ñ'.repeat(34)] }],
    ])('refuses %s in the server copy', async (_what, data) => {
      const r = await t.call('PUT', '/data', { token, body: { updatedAt: 5, data: { ...data, settings: {} } } });
      expect(r).toMatchObject({ status: 400, body: { error: 'name_too_long', maxBytes: 100 } });
      // Names are checked before anything is written, so a refused copy leaves the account empty.
      expect((await t.call('GET', '/data', { token })).body).toEqual({ updatedAt: 0 });
    });
  });
});
