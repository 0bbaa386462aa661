import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../../../server/test-support';
import { authErrorMessage, UNEXPECTED_MESSAGE } from './auth-errors';

// The refusals a coach can meet at the sign-in screen, made by the real
// share server's account routes: each must reach the coach as a sentence of
// its own, never as the unexpected-error one.
describe("the sign-in screen's sentences for the server's refusals", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    await t.call('POST', '/auth/register', { body: { email: 'ana@example.com', password: 'nadar-1234', name: 'Ana' } });
    await t.call('POST', '/auth/register', { body: { email: 'beto@example.com', password: 'nadar-1234', name: 'Beto' } });
    await t.store.records.setSuspended('beto@example.com', true);
  });
  afterAll(() => t?.close());

  const register = (email: string, password: string) => t.call('POST', '/auth/register', { body: { email, password, name: 'X' } });
  const login = (email: string, password: string) => t.call('POST', '/auth/login', { body: { email, password } });

  it('gives every refusal of signing up and signing in its own sentence', async () => {
    const refusals: [string, () => Promise<{ body: { error: string } }>][] = [
      ['an address that is not one', () => register('sin-arroba', 'nadar-1234')],
      ['a short password', () => register('caro@example.com', '1234567')],
      ['an address already taken', () => register('ANA@example.com', 'otra-clave-1')],
      ['a wrong password', () => login('ana@example.com', 'equivocada')],
      ['a suspended account', () => login('beto@example.com', 'nadar-1234')],
      ['a token that is no longer valid', () => t.call('GET', '/auth/me', { token: 'x'.repeat(43) })],
    ];
    const sentences = new Map<string, string>();
    for (const [what, refuse] of refusals) {
      const code = (await refuse()).body.error;
      const sentence = authErrorMessage(code, 'ayuda@ejemplo.com');
      expect([what, code, sentence]).not.toEqual([what, code, UNEXPECTED_MESSAGE]);
      sentences.set(what, sentence);
    }
    // A refusal for too many attempts, after the wrong passwords the throttle counts.
    let last = { body: { error: '' } };
    for (let i = 0; i < 6; i++) last = await login('ana@example.com', 'mal');
    expect(last.body.error).toBe('too_many_attempts');
    sentences.set('too many attempts', authErrorMessage(last.body.error));
    expect(new Set(sentences.values()).size).toBe(sentences.size);
    expect(sentences.get('a suspended account')).toContain('ayuda@ejemplo.com');
  });

  it("says the same for the client's own failures as for a server fault", () => {
    // The client answers "network" when the server cannot be reached and "server" for a 5xx (client.test.ts).
    expect(authErrorMessage('network')).not.toBe(UNEXPECTED_MESSAGE);
    expect(authErrorMessage('server')).toBe(authErrorMessage('internal'));
  });

  it.each([['http_500'], ['toString'], ['__proto__'], ['constructor'], [undefined], [404]])('falls back to the unexpected-error sentence for %j', (code) => {
    expect(authErrorMessage(code)).toBe(UNEXPECTED_MESSAGE);
  });
});
